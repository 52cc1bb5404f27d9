/*
 * NFC tags: binding a tag to a pack, and recording a flight with a touch of it. A bound tag
 * records at once (no sheet) under the same one-minute cooldown as a tap; an unknown tag
 * opens the bind sheet. For five seconds after a record a bar offers to unbind the tag, in
 * case it sits on the wrong pack. Tag handling has no sign-in gate.
 *
 * UIDs are compared without regard to case, stored in lower case and shown in capitals;
 * nothing else about them is interpreted. The messages here are Chinese in both languages.
 */
import { render } from 'lit-html';
import { getCurrentUser } from '../account/session';
import { renderBatteryList } from '../batteries/list';
import { type BatteryScreens, batteriesPart } from '../batteries/parts';
import { renderStatsIfCurrent, saveBatteriesOrWarn } from '../batteries/persist';
import { getTodayCycles, renderTodayRecords } from '../batteries/today';
import { syncPart } from '../cloud/parts';
import { type Battery, markChanged, textOf } from '../core/records';
import { state } from '../core/state';
import { platform } from '../platform';
import { getCurrentTab } from '../shell/frame';
import { closeAllSheets, registerSheet, renderSheet, showSheet } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { bindSheetView, quickUnbindView } from './nfc-view';

export const NFC_BIND_SHEET = 'nfcBindSheet';
export const NFC_PUSH_DELAY_MS = 500;
export const NFC_UNBIND_SECONDS = 5;
export const NFC_UNBIND_TICK_MS = 1000;
export const NFC_WIRE_DELAY_MS = 500;

/** Vibration patterns, in ms. */
const BUZZ_READ = 50;
const BUZZ_REFUSED = 100;
const BUZZ_BIND_SHEET = 200;
const BUZZ_DONE = [100, 50, 100];

/** The tone of a record by tag: a short falling beep. */
export const NFC_SUCCESS_TONE = {
  frequency: 880,
  duration: 0.2,
  gain: 0.3,
  attack: 0,
  endGain: 0.01,
} as const;

export const NFC_MSG = {
  invalidTag: 'NFC标签无效，请重新触碰',
  packGone: '电池不存在',
  unbound: '已解绑NFC标签',
  goal: '今日目标达成！',
} as const;

export function nfcCooldownText(seconds: number): string {
  return `操作太频繁，请${seconds}秒后再试`;
}

export function nfcRecordedText(name: string, today: number): string {
  return `已记录：${name} 使用 +1（今日${today}次）`;
}

export function nfcBoundText(name: string): string {
  return `NFC标签已绑定到：${name}`;
}

/** The UID, as delivered, of the tag the bind sheet is open for. */
export let pendingNFCUid: string | null = null;
export let nfcUnbindBatteryId: string | null = null;
export let nfcUnbindCountdown: ReturnType<typeof setInterval> | null = null;
let nfcUnbindCount = 0;
let nfcUnbindName = '';
/** The 500 ms push after a record by tag; a newer record restarts it. */
export let cloudPushTimer: ReturnType<typeof setTimeout> | null = null;

function log() {
  return platform().log;
}

function batteries(): Battery[] {
  return Array.isArray(state.batteries) ? state.batteries : [];
}

function nameOf(b: Battery): string {
  return textOf(b.name);
}

function cloudPush(): void {
  void syncPart
    .load()
    .then((sync) => sync.cloudPush())
    .catch((e: unknown) => log().error('[NFC] cloud push failed:', e));
}

/** Bind and unbind push 500 ms later, without touching the pending debounced push. */
function pushLater(): void {
  setTimeout(cloudPush, NFC_PUSH_DELAY_MS);
}

// ---- Reading -----------------------------------------------------------------------------

/** The reader's entry point: once per tag read, with the tag's UID as text. */
export function onNfcRead(uid: string): void {
  try {
    platform().vibrate(BUZZ_READ);
    if (typeof uid !== 'string' || uid === '') throw new Error(`unusable tag UID: ${String(uid)}`);
    handleNFCTag(uid);
  } catch (e) {
    log().error('[NFC] tag read failed:', e);
  }
}

export function handleNFCTag(uid: string): void {
  const battery = findBatteryByNFCUid(uid);
  if (battery) recordUseByNFC(battery);
  else showNFCBindDialog(uid);
}

/** The first pack, in stored order and of any status, whose tag is `uid` (case-blind). */
export function findBatteryByNFCUid(uid: string): Battery | null {
  const wanted = String(uid).toLowerCase();
  return (
    batteries().find(
      (b) => typeof b.nfcUid === 'string' && b.nfcUid !== '' && b.nfcUid.toLowerCase() === wanted,
    ) ?? null
  );
}

// ---- Recording ---------------------------------------------------------------------------

/**
 * Records one use of the pack, whatever its status, under the shared cooldown. The cooldown
 * and the goal celebration belong to recording a use (record.ts), in the battery screens.
 */
export function recordUseByNFC(battery: Battery): void {
  batteriesPart.use((uses) => recordUse(uses, battery));
}

function recordUse(
  { afterUseRecorded, appendUse, getCooldownRemaining, setLastRecordTime, undoAction }: BatteryScreens,
  battery: Battery,
): void {
  const p = platform();
  const remaining = getCooldownRemaining();
  if (remaining > 0) {
    showToast(nfcCooldownText(Math.ceil(remaining / 1000)), 'warning');
    p.vibrate(BUZZ_REFUSED);
    return;
  }
  const before = getTodayCycles();
  appendUse(battery, false);
  setLastRecordTime(Date.now());
  const saved = saveBatteriesOrWarn('recording a use by tag');

  if (getCurrentUser()) {
    // The record goes up on its own within half a second, not after the 3 s debounce.
    syncPart.use((sync) => sync.cancelScheduledCloudPush());
    if (cloudPushTimer !== null) clearTimeout(cloudPushTimer);
    cloudPushTimer = setTimeout(() => {
      cloudPushTimer = null;
      cloudPush();
    }, NFC_PUSH_DELAY_MS);
  }

  // A failed save has already told the pilot; the use stays in memory for the next save.
  if (saved) {
    p.vibrate(BUZZ_DONE);
    playNFCSuccessSound();
    showToast(nfcRecordedText(nameOf(battery), getTodayCycles()), 'success', undoAction());
    showNfcQuickUnbind(battery.id, nameOf(battery));
  }

  renderTodayRecords();
  if (getCurrentTab() === 'batteries') renderBatteryList();
  // The cards and the calendar would otherwise show yesterday's figures next to today's list.
  renderStatsIfCurrent();
  afterUseRecorded(before, saved ? NFC_MSG.goal : null);
}

export function playNFCSuccessSound(): void {
  try {
    void platform().audio.playTone({ ...NFC_SUCCESS_TONE });
  } catch (e) {
    log().warn('[NFC] success tone failed:', e);
  }
}

// ---- The quick-unbind bar ----------------------------------------------------------------

const UNBIND_HOST_ID = 'nfcQuickUnbind';

function unbindHost(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let el = document.getElementById(UNBIND_HOST_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = UNBIND_HOST_ID;
    (document.getElementById('app') ?? document.body).appendChild(el);
  }
  return el;
}

function drawQuickUnbind(): void {
  const host = unbindHost();
  if (!host) return;
  render(
    quickUnbindView(
      { shown: nfcUnbindCountdown !== null, name: nfcUnbindName, count: nfcUnbindCount },
      quickUnbindClick,
    ),
    host,
  );
}

function stopQuickUnbind(): void {
  if (nfcUnbindCountdown !== null) clearInterval(nfcUnbindCountdown);
  nfcUnbindCountdown = null;
  nfcUnbindBatteryId = null;
  drawQuickUnbind();
}

export function showNfcQuickUnbind(batteryId: string, batteryName: string): void {
  nfcUnbindBatteryId = batteryId;
  if (nfcUnbindCountdown !== null) clearInterval(nfcUnbindCountdown);
  nfcUnbindName = batteryName;
  nfcUnbindCount = NFC_UNBIND_SECONDS;
  nfcUnbindCountdown = setInterval(() => {
    nfcUnbindCount--;
    if (nfcUnbindCount <= 0) stopQuickUnbind();
    else drawQuickUnbind();
  }, NFC_UNBIND_TICK_MS);
  drawQuickUnbind();
}

/** The bar's button: the tag goes, the use just recorded stays. */
export function quickUnbindClick(): void {
  const id = nfcUnbindBatteryId;
  if (id) unbindBatteryNFC(id);
  stopQuickUnbind();
}

// ---- Binding -----------------------------------------------------------------------------

registerSheet(NFC_BIND_SHEET, () =>
  bindSheetView(
    { uid: (pendingNFCUid ?? '').toUpperCase(), batteries: batteries() },
    {
      bind: bindBatteryToNFC,
      unbind: (id) => {
        unbindBatteryNFC(id);
        renderNFCBatteryList();
      },
      close: closeAllSheets,
    },
  ),
);

export function showNFCBindDialog(uid: string): void {
  pendingNFCUid = uid;
  platform().vibrate(BUZZ_BIND_SHEET);
  renderNFCBatteryList();
  showSheet(NFC_BIND_SHEET);
}

/** Draws the sheet's tag block and tiles again from the state record. */
export function renderNFCBatteryList(): void {
  renderSheet(NFC_BIND_SHEET);
}

/** Binds the pending tag to the pack; a tag another pack holds moves here. */
export function bindBatteryToNFC(batteryId: string): void {
  const uid = pendingNFCUid;
  if (!uid) {
    showToast(NFC_MSG.invalidTag, 'error');
    return;
  }
  const battery = batteries().find((b) => b.id === batteryId);
  if (!battery) {
    showToast(NFC_MSG.packGone, 'error');
    return;
  }
  const holder = findBatteryByNFCUid(uid);
  const now = Date.now();
  if (holder && holder !== battery) {
    holder.nfcUid = null;
    markChanged(holder, now);
  }
  battery.nfcUid = uid.toLowerCase();
  markChanged(battery, now);
  if (!saveBatteriesOrWarn('binding a tag')) return;
  if (getCurrentUser()) pushLater();
  platform().vibrate(BUZZ_DONE);
  showToast(nfcBoundText(nameOf(battery)), 'success');
  closeAllSheets();
  if (getCurrentTab() === 'batteries') renderBatteryList();
  pendingNFCUid = null;
}

/** Removes the pack's tag. Callers close or redraw their own place. */
export function unbindBatteryNFC(batteryId: string): void {
  const battery = batteries().find((b) => b.id === batteryId);
  if (!battery) return;
  battery.nfcUid = null;
  markChanged(battery, Date.now());
  const saved = saveBatteriesOrWarn('unbinding a tag');
  if (saved) {
    if (getCurrentUser()) pushLater();
    showToast(NFC_MSG.unbound, 'success');
  }
  renderBatteryList();
}

// ---- Start-up ----------------------------------------------------------------------------

declare global {
  interface Window {
    /** Called by a native shell with each tag's UID. */
    onNfcRead?: (uid: string) => void;
  }
}

let readerStarted = false;
let unsupportedSaid = false;

/**
 * Starts the platform's reader. Web NFC asks for permission only from a user gesture, so a
 * first call outside one may fail; once granted, the browser remembers it and the silent
 * start at the next launch succeeds.
 */
export async function enableNfcReading(fromGesture = true): Promise<boolean> {
  const p = platform();
  if (readerStarted) return true;
  if (!p.nfc.supported) {
    if (fromGesture && !unsupportedSaid) {
      unsupportedSaid = true;
      showToast('此浏览器不支持NFC读取，其他功能照常使用', 'info');
    }
    return false;
  }
  let ok = false;
  try {
    ok = await p.nfc.start(onNfcRead);
  } catch (e) {
    p.log.warn('[NFC] reader did not start:', e);
  }
  readerStarted = ok;
  if (fromGesture) {
    if (ok) showToast('NFC已开启，将标签靠近手机即可记录', 'success');
    else showToast('NFC未能开启，请检查浏览器的NFC权限', 'warning');
  }
  return ok;
}

/** Whether this platform has no tag reader at all (a browser without Web NFC). */
export function nfcReaderMissing(): boolean {
  return !platform().nfc.supported;
}

/** Whether a tap should be offered to start this browser's tag reader (it has one, not yet on). */
export function nfcReaderOffered(): boolean {
  return platform().nfc.supported && !readerStarted;
}

/** Start-up: the entry point for a native shell, the reader, and the quick-unbind bar. */
export function initNfc(): void {
  const p = platform();
  if (typeof window !== 'undefined') window.onNfcRead = onNfcRead;
  // A native shell delivers UIDs itself by calling onNfcRead; a browser with Web NFC has
  // a reader of its own, which a permission granted earlier lets start without a tap.
  if (p.nfc.supported) void enableNfcReading(false);
  else p.log.log('[NFC] no tag reader on this platform');
  p.lifecycle.on('domReady', () => setTimeout(drawQuickUnbind, NFC_WIRE_DELAY_MS));
  if (import.meta.env.DEV && import.meta.env.MODE === 'development') {
    void import('./dev-tag').then((m) => m.installTagSimulator(onNfcRead));
  }
}
