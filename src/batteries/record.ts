/*
 * Recording a use by a tap: press handling (tap versus long press), the cooldown checked at
 * the tap, and the confirmation sheet with its over-discharge option. The record itself is
 * the one path of use.ts, which a tag's touch takes too.
 */
import { appRecord } from '../core/app-context';
import { type Battery, textOf } from '../core/records';
import { getBatteryCycles } from '../core/state';
import { store } from '../core/store';
import { t } from '../i18n/lang';
import { platform } from '../platform';
import { onCloseAllSheets, renderSheet, showSheet } from '../shell/sheets';
import { openBatteryActionSheet } from './editor';
import { renderBatteryList } from './list';
import { CONFIRM_USE_SHEET } from './sheet-ids';
import { recordUse, tellCooldown } from './use';

export const LONG_PRESS_MS = 500;
/** A finger may wander this far (inclusive) and still make a long press. */
export const PRESS_MOVE_TOLERANCE_PX = 10;
export const PRESSED_LOOK_MS = 300;

// ---- The confirmation sheet --------------------------------------------------------------

/** The passing state of recording by tap: the pack of the confirmation sheet, its mark and model, the card shown pressed. */
export interface RecordScreen {
  pendingUseBatteryId: string | null;
  overDischargeChecked: boolean;
  /** What the sheet shows, taken when it opens (the pack may change under it). */
  confirmUseModel: ConfirmUseModel;
  /** The card shown pressed after a long press; the list view reads it. */
  pressedBatteryId: string | null;
  /** The long press under way: its timer, whether it fired, where the finger went down. */
  longPressTimer: ReturnType<typeof setTimeout> | null;
  longPressTriggered: boolean;
  longPressStartX: number;
  longPressStartY: number;
  /** Ends the pressed look of the card. */
  pressedLookTimer: ReturnType<typeof setTimeout> | null;
}

export function createRecordScreen(): RecordScreen {
  return {
    pendingUseBatteryId: null,
    overDischargeChecked: false,
    confirmUseModel: { name: '', cycles: 0, createdAt: '' },
    pressedBatteryId: null,
    longPressTimer: null,
    longPressTriggered: false,
    longPressStartX: 0,
    longPressStartY: 0,
    pressedLookTimer: null,
  };
}

export const recordScreen = appRecord(createRecordScreen);

export interface ConfirmUseModel {
  name: string;
  cycles: number;
  createdAt: string;
}

onCloseAllSheets(() => {
  recordScreen().pendingUseBatteryId = null;
});

export function handleBatteryCardClick(id: string, _event?: Event): void {
  const screen = recordScreen();
  // The release that ends a long press is not a tap.
  if (screen.longPressTriggered) {
    screen.longPressTriggered = false;
    return;
  }
  recordBatteryUse(id);
}

export function recordBatteryUse(id: string): void {
  const remaining = store().cooldownRemaining(Date.now(), id);
  if (remaining > 0) {
    tellCooldown('tap', remaining);
    return;
  }
  openConfirmUse(id);
}

export function openConfirmUse(id: string): void {
  const screen = recordScreen();
  const battery = store().state.batteries.find((b: Battery) => b.id === id);
  if (!battery) return;
  screen.pendingUseBatteryId = id;
  screen.overDischargeChecked = false;
  screen.confirmUseModel = {
    name: textOf(battery.name),
    cycles: getBatteryCycles(battery),
    createdAt: textOf(battery.createdAt) || t('noDate'),
  };
  showSheet(CONFIRM_USE_SHEET);
}

export function toggleOverDischarge(): void {
  const screen = recordScreen();
  screen.overDischargeChecked = !screen.overDischargeChecked;
  renderSheet(CONFIRM_USE_SHEET);
}

/** The cooldown was checked at the tap; a confirmation later records whatever came between. */
export function confirmUse(): void {
  const screen = recordScreen();
  if (screen.pendingUseBatteryId === null) return;
  recordUse(screen.pendingUseBatteryId, { via: 'tap', overDischarge: screen.overDischargeChecked });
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

function cancelLongPressTimer(): void {
  const screen = recordScreen();
  if (screen.longPressTimer !== null) clearTimeout(screen.longPressTimer);
  screen.longPressTimer = null;
}

function startLongPress(id: string): void {
  const screen = recordScreen();
  screen.longPressTriggered = false;
  cancelLongPressTimer();
  screen.longPressTimer = setTimeout(() => {
    screen.longPressTimer = null;
    screen.longPressTriggered = true;
    platform().vibrate(50);
    if (screen.pressedLookTimer !== null) clearTimeout(screen.pressedLookTimer);
    screen.pressedBatteryId = id;
    renderBatteryList();
    openBatteryActionSheet(id);
  }, LONG_PRESS_MS);
}

function clearPressedLook(): void {
  const screen = recordScreen();
  if (screen.pressedBatteryId === null) return;
  screen.pressedBatteryId = null;
  renderBatteryList();
}

function endPress(): void {
  const screen = recordScreen();
  cancelLongPressTimer();
  if (screen.pressedLookTimer !== null) clearTimeout(screen.pressedLookTimer);
  screen.pressedLookTimer = setTimeout(() => {
    screen.pressedLookTimer = null;
    clearPressedLook();
  }, PRESSED_LOOK_MS);
}

export function handleBatteryTouchStart(event: TouchLike, id: string): void {
  const screen = recordScreen();
  const p = event.touches?.[0];
  screen.longPressStartX = p?.clientX ?? 0;
  screen.longPressStartY = p?.clientY ?? 0;
  startLongPress(id);
}

export function handleBatteryTouchMove(event: TouchLike): void {
  const screen = recordScreen();
  if (screen.longPressTimer === null) return;
  const p = event.touches?.[0];
  if (!p) return;
  const dx = Math.abs(p.clientX - screen.longPressStartX);
  const dy = Math.abs(p.clientY - screen.longPressStartY);
  if (dx > PRESS_MOVE_TOLERANCE_PX || dy > PRESS_MOVE_TOLERANCE_PX) cancelLongPressTimer();
}

export function handleBatteryTouchEnd(event: TouchLike): void {
  endPress();
  // No emulated mouse events and no click after a long press: the action sheet stays open.
  if (recordScreen().longPressTriggered && event.cancelable !== false) event.preventDefault();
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
  if (id === undefined || recordScreen().pressedBatteryId === id) clearPressedLook();
}
