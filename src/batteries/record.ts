/*
 * Recording a use by a tap: press handling (tap versus long press), the one-minute cooldown,
 * the confirmation sheet with its over-discharge option, and the record itself.
 *
 * Shared with recording by NFC tag:
 * - `BATTERY_COOLDOWN_MS` and `lastRecordTime`: one cooldown for both paths, across all
 *   packs. Read `lastRecordTime` (0 until the first record since start) and stamp it with
 *   `setLastRecordTime(Date.now())` after appending the use.
 * - `appendUse(battery, overDischarge)`: appends today's Use record (and the mark).
 * - `afterUseRecorded(before, goalToast)`: call after the record with `before` =
 *   `getTodayCycles()` taken before appending. When this record reached the daily goal it
 *   starts the celebration 300 ms later together with the `goalToast` success toast, and
 *   returns true.
 */
import { getCurrentUser } from '../account/session';
import { cloudPush } from '../cloud/sync';
import { setChargeState } from '../core/health-records';
import { type Battery, markUsed, textOf } from '../core/records';
import { getBatteryCycles, state, todayStr } from '../core/state';
import { healthPart } from '../health/parts';
import { loadHealthSettings } from '../health/settings';
import { t } from '../i18n/lang';
import { platform } from '../platform';
import { closeAllSheets, onCloseAllSheets, renderSheet, showSheet } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { formatCooldownTime, getCooldownRemaining, setLastRecordTime } from './cooldown';
import { rememberRecordedUse } from './corrections';
import { undoAction } from './corrections-ops';
import { openBatteryActionSheet } from './editor';
import { getOverDischargeCount, renderBatteryList } from './list';
import { FIXED, fill, msg } from './messages';
import { celebrationPart } from './parts';
import { renderStatsIfCurrent, saveBatteriesOrWarn } from './persist';
import { CONFIRM_USE_SHEET } from './sheet-ids';
import { dailyGoal, getTodayCycles, reachesGoal } from './today';

export {
  BATTERY_COOLDOWN_MS,
  formatCooldownTime,
  getCooldownRemaining,
  lastRecordTime,
  setLastRecordTime,
} from './cooldown';

export const LONG_PRESS_MS = 500;
/** A finger may wander this far (inclusive) and still make a long press. */
export const PRESS_MOVE_TOLERANCE_PX = 10;
export const PRESSED_LOOK_MS = 300;
export const GOAL_CELEBRATION_DELAY_MS = 300;

// ---- The record --------------------------------------------------------------------------

/** Appends today's Use record; the over-discharge mark is counted on the pack. */
export function appendUse(battery: Battery, overDischarge: boolean): void {
  if (!Array.isArray(battery.history)) battery.history = [];
  battery.history.push(todayStr());
  const now = Date.now();
  markUsed(battery, now);
  // A flight leaves the pack flown, whatever it was.
  setChargeState(battery, 'flown', now);
  // A count from foreign data that is no number counts 0, as everywhere it is read.
  if (overDischarge) battery.overDischargeCount = getOverDischargeCount(battery) + 1;
  rememberRecordedUse(battery, overDischarge);
}

/** The goal crossing shared by both paths; see the header. */
export function afterUseRecorded(before: number, goalToast: string | null = t('goalAchieved')): boolean {
  if (!reachesGoal(before, getTodayCycles(), dailyGoal)) return false;
  setTimeout(() => {
    celebrationPart.use((fx) => fx.launchConfetti());
    if (goalToast) showToast(goalToast, 'success');
  }, GOAL_CELEBRATION_DELAY_MS);
  return true;
}

// ---- The confirmation sheet --------------------------------------------------------------

export let pendingUseBatteryId: string | null = null;
export let overDischargeChecked = false;

export interface ConfirmUseModel {
  name: string;
  cycles: number;
  createdAt: string;
}

/** What the sheet shows, taken when it opens (the pack may change under it). */
export let confirmUseModel: ConfirmUseModel = { name: '', cycles: 0, createdAt: '' };

onCloseAllSheets(() => {
  pendingUseBatteryId = null;
});

export function handleBatteryCardClick(id: string, _event?: Event): void {
  // The release that ends a long press is not a tap.
  if (longPressTriggered) {
    longPressTriggered = false;
    return;
  }
  recordBatteryUse(id);
}

export function recordBatteryUse(id: string): void {
  const remaining = getCooldownRemaining();
  if (remaining > 0) {
    showToast(fill(msg('cooldown'), { time: formatCooldownTime(remaining) }), 'warning');
    return;
  }
  openConfirmUse(id);
}

export function openConfirmUse(id: string): void {
  const battery = state.batteries.find((b) => b.id === id);
  if (!battery) return;
  pendingUseBatteryId = id;
  overDischargeChecked = false;
  confirmUseModel = {
    name: textOf(battery.name),
    cycles: getBatteryCycles(battery),
    createdAt: textOf(battery.createdAt) || FIXED.noDate,
  };
  showSheet(CONFIRM_USE_SHEET);
}

export function toggleOverDischarge(): void {
  overDischargeChecked = !overDischargeChecked;
  renderSheet(CONFIRM_USE_SHEET);
}

/** The cooldown was checked at the tap; a confirmation later records whatever came between. */
export function confirmUse(): void {
  const battery = state.batteries.find((b) => b.id === pendingUseBatteryId);
  if (!battery) {
    // Gone meanwhile (cloud data applied): nothing is recorded and the sheet stays.
    if (pendingUseBatteryId) showToast(msg('packGone'), 'error');
    return;
  }
  const overDischarge = overDischargeChecked;
  const before = getTodayCycles();
  appendUse(battery, overDischarge);
  setLastRecordTime(Date.now());
  const saved = saveBatteriesOrWarn('recording a use');
  // The use is in memory either way; the immediate push also carries it off the phone.
  if (getCurrentUser()) cloudPush();
  closeAllSheets();
  if (saved) {
    const text = fill(t('recorded'), { name: textOf(battery.name), n: getBatteryCycles(battery) });
    if (overDischarge) showToast(text + FIXED.overDischargeSuffix, 'warning', undoAction());
    else showToast(text, 'success', undoAction());
  }
  afterUseRecorded(before, saved ? t('goalAchieved') : null);
  renderBatteryList();
  renderStatsIfCurrent();
  // The landing voltage, when the pilot asked to be asked for it after a flight.
  if (saved && loadHealthSettings().askLanding) healthPart.use((h) => h.promptLandingVoltage(battery.id));
}

// ---- Press handling ----------------------------------------------------------------------

interface PressPoint {
  clientX: number;
  clientY: number;
}

/** The parts of a touch event the handlers read. */
export interface TouchLike {
  touches?: ArrayLike<PressPoint>;
  cancelable?: boolean;
  preventDefault(): void;
}

export interface MouseLike {
  button: number;
}

let longPressTimer: ReturnType<typeof setTimeout> | null = null;
let longPressTriggered = false;
let longPressStartX = 0;
let longPressStartY = 0;
let pressedLookTimer: ReturnType<typeof setTimeout> | null = null;

/** The card shown pressed after a long press; the list view reads it. */
export let pressedBatteryId: string | null = null;

function cancelLongPressTimer(): void {
  if (longPressTimer !== null) clearTimeout(longPressTimer);
  longPressTimer = null;
}

function startLongPress(id: string): void {
  longPressTriggered = false;
  cancelLongPressTimer();
  longPressTimer = setTimeout(() => {
    longPressTimer = null;
    longPressTriggered = true;
    platform().vibrate(50);
    if (pressedLookTimer !== null) clearTimeout(pressedLookTimer);
    pressedBatteryId = id;
    renderBatteryList();
    openBatteryActionSheet(id);
  }, LONG_PRESS_MS);
}

function clearPressedLook(): void {
  if (pressedBatteryId === null) return;
  pressedBatteryId = null;
  renderBatteryList();
}

function endPress(): void {
  cancelLongPressTimer();
  if (pressedLookTimer !== null) clearTimeout(pressedLookTimer);
  pressedLookTimer = setTimeout(() => {
    pressedLookTimer = null;
    clearPressedLook();
  }, PRESSED_LOOK_MS);
}

export function handleBatteryTouchStart(event: TouchLike, id: string): void {
  const p = event.touches?.[0];
  longPressStartX = p?.clientX ?? 0;
  longPressStartY = p?.clientY ?? 0;
  startLongPress(id);
}

export function handleBatteryTouchMove(event: TouchLike): void {
  if (longPressTimer === null) return;
  const p = event.touches?.[0];
  if (!p) return;
  const dx = Math.abs(p.clientX - longPressStartX);
  const dy = Math.abs(p.clientY - longPressStartY);
  if (dx > PRESS_MOVE_TOLERANCE_PX || dy > PRESS_MOVE_TOLERANCE_PX) cancelLongPressTimer();
}

export function handleBatteryTouchEnd(event: TouchLike): void {
  endPress();
  // No emulated mouse events and no click after a long press: the action sheet stays open.
  if (longPressTriggered && event.cancelable !== false) event.preventDefault();
}

export function handleBatteryMouseDown(event: MouseLike, id: string): void {
  if (event.button !== 0) return;
  startLongPress(id);
}

export function handleBatteryMouseUp(_event?: MouseLike): void {
  endPress();
}

export function handleBatteryMouseLeave(_event?: MouseLike, id?: string): void {
  cancelLongPressTimer();
  if (id === undefined || pressedBatteryId === id) clearPressedLook();
}
