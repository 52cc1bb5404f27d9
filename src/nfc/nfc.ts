/*
 * NFC tags: binding a tag to a pack, and recording a flight with a touch of it. A bound tag
 * records at once (no sheet) under the same one-minute cooldown as a tap; an unknown tag
 * opens the bind sheet. For five seconds after a record a bar offers to unbind the tag, in
 * case it sits on the wrong pack. Tag handling has no sign-in gate.
 *
 * UIDs are compared without regard to case, stored in lower case and shown in capitals;
 * nothing else about them is interpreted.
 */

import { render } from 'lit-html';
import { batteriesPart } from '../batteries/parts';
import { saveBatteriesOrWarn } from '../batteries/persist';
import { appRecord } from '../core/app-context';
import { type Battery, markChanged, textOf } from '../core/records';
import { store } from '../core/store';
import { fill, t } from '../i18n/lang';
import { platform } from '../platform';
import { closeAllSheets, registerSheet, renderSheet, showSheet } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { bindSheetView, quickUnbindView } from './nfc-view';

export const NFC_BIND_SHEET = 'nfcBindSheet';
export const NFC_UNBIND_SECONDS = 5;
export const NFC_UNBIND_TICK_MS = 1000;

/** Vibration patterns, in ms (the read's own buzz: reader.ts). */
const BUZZ_BIND_SHEET = 200;
const BUZZ_DONE = [100, 50, 100];

export function nfcBoundText(name: string): string {
  return fill(t('nfcBound'), { name });
}

/** The tag handling's passing state: the tag the bind sheet is open for, the quick-unbind bar's pack and its countdown. */
export interface NfcScreen {
  /** The UID, as delivered, of the tag the bind sheet is open for. */
  pendingNFCUid: string | null;
  nfcUnbindBatteryId: string | null;
  nfcUnbindCountdown: ReturnType<typeof setInterval> | null;
  /** The quick-unbind bar's seconds left, and the pack it names. */
  nfcUnbindCount: number;
  nfcUnbindName: string;
}

export function createNfcScreen(): NfcScreen {
  return {
    pendingNFCUid: null,
    nfcUnbindBatteryId: null,
    nfcUnbindCountdown: null,
    nfcUnbindCount: 0,
    nfcUnbindName: '',
  };
}

export const nfcScreen = appRecord(createNfcScreen);

function batteries(): Battery[] {
  return Array.isArray(store().state.batteries) ? store().state.batteries : [];
}

function nameOf(b: Battery): string {
  return textOf(b.name);
}

// ---- Reading -----------------------------------------------------------------------------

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

/** Records one use of the pack, whatever its status, under the shared cooldown (use.ts, with the battery screens). */
export function recordUseByNFC(battery: Battery): void {
  batteriesPart.use(({ recordUse }) => {
    const outcome = recordUse(battery.id, { via: 'tag', overDischarge: false });
    // For a few seconds the pilot may take the tag off a pack it sits on by mistake.
    if (outcome.ok && outcome.saved) showNfcQuickUnbind(battery.id, nameOf(battery));
  });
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

/** Draws the bar (hidden unless it counts down), making its host on first use. */
export function drawQuickUnbind(): void {
  const screen = nfcScreen();
  const host = unbindHost();
  if (!host) return;
  render(
    quickUnbindView(
      { shown: screen.nfcUnbindCountdown !== null, name: screen.nfcUnbindName, count: screen.nfcUnbindCount },
      quickUnbindClick,
    ),
    host,
  );
}

function stopQuickUnbind(): void {
  const screen = nfcScreen();
  if (screen.nfcUnbindCountdown !== null) clearInterval(screen.nfcUnbindCountdown);
  screen.nfcUnbindCountdown = null;
  screen.nfcUnbindBatteryId = null;
  drawQuickUnbind();
}

export function showNfcQuickUnbind(batteryId: string, batteryName: string): void {
  const screen = nfcScreen();
  screen.nfcUnbindBatteryId = batteryId;
  if (screen.nfcUnbindCountdown !== null) clearInterval(screen.nfcUnbindCountdown);
  screen.nfcUnbindName = batteryName;
  screen.nfcUnbindCount = NFC_UNBIND_SECONDS;
  screen.nfcUnbindCountdown = setInterval(() => {
    screen.nfcUnbindCount--;
    if (screen.nfcUnbindCount <= 0) stopQuickUnbind();
    else drawQuickUnbind();
  }, NFC_UNBIND_TICK_MS);
  drawQuickUnbind();
}

/** The bar's button: the tag goes, the use just recorded stays. */
export function quickUnbindClick(): void {
  const id = nfcScreen().nfcUnbindBatteryId;
  if (id) unbindBatteryNFC(id);
  stopQuickUnbind();
}

// ---- Binding -----------------------------------------------------------------------------

registerSheet(NFC_BIND_SHEET, () =>
  bindSheetView(
    { uid: (nfcScreen().pendingNFCUid ?? '').toUpperCase(), batteries: batteries() },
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
  nfcScreen().pendingNFCUid = uid;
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
  const screen = nfcScreen();
  const uid = screen.pendingNFCUid;
  if (!uid) {
    showToast(t('nfcInvalidTag'), 'error');
    return;
  }
  const battery = batteries().find((b) => b.id === batteryId);
  if (!battery) {
    showToast(t('nfcPackGone'), 'error');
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
  platform().vibrate(BUZZ_DONE);
  showToast(nfcBoundText(nameOf(battery)), 'success');
  closeAllSheets();
  screen.pendingNFCUid = null;
}

/** Removes the pack's tag. Callers close or redraw their own sheet. */
export function unbindBatteryNFC(batteryId: string): void {
  const battery = batteries().find((b) => b.id === batteryId);
  if (!battery) return;
  battery.nfcUid = null;
  markChanged(battery, Date.now());
  const saved = saveBatteriesOrWarn('unbinding a tag');
  if (saved) showToast(t('nfcUnbound'), 'success');
}
