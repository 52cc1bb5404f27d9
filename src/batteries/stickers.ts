/*
 * Pack stickers on the battery screen: the print sheet (which packs, what size), retiring a
 * pack's sticker, and the scanner that records a use when the camera reads one of the
 * pilot's stickers. The sticker rules are in core/stickers.ts; a scanned use goes through the
 * one recording path (use.ts), as a tag's does.
 */
import { appRecord } from '../core/app-context';
import { type Battery, textOf } from '../core/records';
import {
  defaultStickerPacks,
  ensureStickerCode,
  packOfSticker,
  parseStickerPayload,
  retireStickerCode,
  STICKER_SIZES_MM,
  type StickerSize,
  stickerCodeOf,
} from '../core/stickers';
import { store } from '../core/store';
import { fill, t } from '../i18n/lang';
import { platform } from '../platform';
import type { ScanSession } from '../platform/platform';
import { showConfirmSheet } from '../shell/dialogs';
import {
  closeAllSheets,
  hideSheet,
  isSheetShown,
  onCloseAllSheets,
  renderSheet,
  showSheet,
} from '../shell/sheets';
import { showToast } from '../shell/toast';
import { savedOrWarn } from './persist';
import { recordUse } from './use';

export const STICKER_SHEET = 'stickerSheet';
export const SCAN_SHEET = 'scanSheet';

/** The print sheet's and the scanner's passing state: one record, made afresh by each opening. */
export interface StickerScreenState {
  /** Ids of the packs chosen for printing, in the list's order. */
  chosen: Set<string>;
  size: StickerSize;
  /** The open camera, while the scanner sheet is up. */
  scan: ScanSession | null;
  /** A text already answered "not yours" while it stays in view. */
  refusedText: string;
}

export function createStickerScreenState(): StickerScreenState {
  return { chosen: new Set(), size: 20, scan: null, refusedText: '' };
}

export const stickerScreen = appRecord(createStickerScreenState);

/** A row of the print sheet's pack list. */
export interface StickerChoice {
  id: string;
  name: string;
  chosen: boolean;
}

export interface StickerSheetModel {
  choices: StickerChoice[];
  size: StickerSize;
  sizes: readonly StickerSize[];
  /** The stickers to print, each pack's name under its code's payload. */
  prints: { id: string; name: string; code: string }[];
}

/** Packs a sticker can be printed for: every pack not deleted, active ones first as listed. */
function printablePacks(): Battery[] {
  return store().state.batteries.filter((b) => b.status !== 'deleted');
}

export function stickerSheetModel(s: StickerScreenState = stickerScreen()): StickerSheetModel {
  const packs = printablePacks();
  const choices = packs.map((b) => ({ id: b.id, name: textOf(b.name), chosen: s.chosen.has(b.id) }));
  const prints: StickerSheetModel['prints'] = [];
  for (const b of packs) {
    const code = stickerCodeOf(b);
    if (s.chosen.has(b.id) && code) prints.push({ id: b.id, name: textOf(b.name), code });
  }
  return { choices, size: s.size, sizes: STICKER_SIZES_MM, prints };
}

/**
 * Gives each chosen pack its sticker code where it has none yet, and saves once when any
 * was made (a new code is a decision about the pack: the other phones learn it).
 */
function giveCodes(ids: ReadonlySet<string>): void {
  const now = Date.now();
  let made = false;
  for (const b of store().state.batteries) if (ids.has(b.id) && ensureStickerCode(b, now)) made = true;
  if (made) savedOrWarn('making pack sticker codes', store().save(['packs'], 'edit'));
}

/** Opens the print sheet with every active pack chosen. */
export function openStickerSheet(): void {
  const screen = stickerScreen();
  screen.chosen = new Set(defaultStickerPacks(store().state.batteries).map((b) => b.id));
  giveCodes(screen.chosen);
  showSheet(STICKER_SHEET);
}

export function toggleStickerPack(id: string): void {
  const screen = stickerScreen();
  if (screen.chosen.has(id)) screen.chosen.delete(id);
  else {
    screen.chosen.add(id);
    giveCodes(new Set([id]));
  }
  renderSheet(STICKER_SHEET);
}

export function setStickerSize(size: StickerSize): void {
  stickerScreen().size = size;
  renderSheet(STICKER_SHEET);
}

/** The browser's print dialog, with the print stylesheet showing the sticker grid alone. */
export function printStickers(): void {
  if (stickerScreen().chosen.size === 0) {
    showToast(t('stickerNone'), 'warning');
    return;
  }
  platform().print();
}

/** Asks, then gives the pack a new sticker code: prints of the old one stop recording. */
export function retireSticker(id: string): void {
  const pack = store().state.batteries.find((b) => b.id === id);
  if (!pack) return;
  const name = textOf(pack.name);
  showConfirmSheet(t('stickerRetire'), fill(t('stickerRetireConfirm'), { name }), t('stickerRetire'), () => {
    const now = store().state.batteries.find((b) => b.id === id);
    if (!now) return;
    retireStickerCode(now, Date.now());
    if (savedOrWarn('retiring a pack sticker', store().save(['packs'], 'edit')))
      showToast(fill(t('stickerRetired'), { name }), 'success');
  });
}

// ---- Scanning

function closeCamera(): void {
  const screen = stickerScreen();
  screen.scan?.close();
  screen.scan = null;
  screen.refusedText = '';
}

onCloseAllSheets(closeCamera);

/** Closes the scanner sheet and lets the camera go. */
export function closeScanner(): void {
  closeCamera();
  hideSheet(SCAN_SHEET);
}

/**
 * A code the camera read: one of the pilot's stickers records a use (and closes the camera);
 * any other code says so once while it stays in view, and the camera keeps looking.
 */
export function onScannedText(text: string): void {
  const screen = stickerScreen();
  if (!screen.scan) return;
  const code = parseStickerPayload(text);
  const pack = code ? packOfSticker(store().state.batteries, code) : null;
  if (!pack) {
    if (screen.refusedText !== text) showToast(t('stickerNotMine'), 'warning');
    screen.refusedText = text;
    return;
  }
  closeScanner();
  recordUse(pack.id, { via: 'scan', overDischarge: false });
}

/** Opens the scanner sheet and its camera; a camera refused or missing says so, nothing else changes. */
export async function openScanner(preview: () => HTMLVideoElement | null): Promise<void> {
  closeCamera();
  showSheet(SCAN_SHEET);
  const opened = await platform().scanner.open(preview(), onScannedText);
  if (typeof opened === 'string') {
    hideSheet(SCAN_SHEET);
    showToast(t('stickerCameraDenied'), 'error');
    return;
  }
  // Closed while the camera was starting: let it go at once.
  if (!isSheetShown(SCAN_SHEET)) {
    opened.close();
    return;
  }
  stickerScreen().scan = opened;
}

/** Every sheet closed at once (a tab switch): the camera goes with them. */
export function stopScanning(): void {
  if (stickerScreen().scan) closeAllSheets();
}
