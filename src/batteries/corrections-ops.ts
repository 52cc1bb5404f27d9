/*
 * The operations of taking back and correcting the log (corrections.ts holds their rules):
 * each is one saved change with its own toast, pushed and re-rendered like every other.
 * They come with the battery part (batteries-part.ts), loaded on first use.
 */
import { type Battery, markChanged, removeUse, textOf } from '../core/records';
import { getBatteryCycles, todayStr } from '../core/state';
import { type RecordedUse, store } from '../core/store';
import { fill, t } from '../i18n/lang';
import { getCurrentTab } from '../shell/frame';
import { closeAllSheets, renderSheet, showSheet } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { addUses, isFutureDate, parseUseCount } from './corrections';
import { normalizeDateInput } from './editor';
import { renderBatteryList } from './list';
import { saveBatteriesOrWarn, savedOrWarn } from './persist';
import { renderTodayRecords } from './today';

export const ADJUST_SHEET = 'adjustUsesSheet';

/** Saves a correction (the screens redraw and the cloud uploads from its change); false when the save failed (already told). */
function afterCorrection(what: string): boolean {
  const saved = saveBatteriesOrWarn(what, ['packs', 'uses']);
  redrawBatteries();
  return saved;
}

/** The today panel and, on its tab, the list. */
function redrawBatteries(): void {
  renderTodayRecords();
  if (getCurrentTab() === 'batteries') renderBatteryList();
}

// ---- Undo --------------------------------------------------------------------------------

/** Takes back `rec` (the last record by default), and says what came of it. */
export function undoLastRecord(rec: RecordedUse | null = store().undoableUse()): void {
  const outcome = store().undoUse(rec);
  if (!outcome.ok) {
    showToast(t('undoGone'), 'warning');
    // The Undo button goes: there is nothing left to take back.
    if (outcome.reason === 'gone') redrawBatteries();
    return;
  }
  const { pack } = outcome;
  showToast(fill(t('undoDone'), { name: textOf(pack.name), n: getBatteryCycles(pack) }), 'success');
  if (!outcome.saved) savedOrWarn('undoing a record', { ok: false, error: outcome.error });
  redrawBatteries();
}

/** The Undo button of a record's toast, bound to that very record. */
export { undoAction } from './use';

// ---- Retire and reactivate ---------------------------------------------------------------

function findPack(id: string | null): Battery | undefined {
  return id === null ? undefined : store().state.batteries.find((b) => b.id === id);
}

/** Sets a pack's status to retired or back to active, as one saved change. */
export function setPackRetired(id: string, retired: boolean): void {
  closeAllSheets();
  const battery = findPack(id);
  if (!battery || battery.status === 'deleted') {
    showToast(t('packGoneShort'), 'error');
    return;
  }
  battery.status = retired ? 'retired' : 'active';
  markChanged(battery, Date.now());
  if (afterCorrection(retired ? 'retiring a pack' : 'reactivating a pack')) {
    showToast(
      fill(t(retired ? 'packRetired' : 'packReactivated'), { name: textOf(battery.name) }),
      'success',
    );
  }
}

// ---- Adjusting the count -----------------------------------------------------------------

export interface AdjustForm {
  packId: string | null;
  name: string;
  date: string;
  count: string;
}

export const adjustForm: AdjustForm = { packId: null, name: '', date: '', count: '1' };

export function openAdjustSheet(id: string): void {
  const battery = findPack(id);
  if (!battery) return;
  adjustForm.packId = id;
  adjustForm.name = textOf(battery.name);
  adjustForm.date = todayStr();
  adjustForm.count = '1';
  showSheet(ADJUST_SHEET);
}

export function setAdjustField(field: 'date' | 'count', value: string): void {
  adjustForm[field] = value;
}

/** The typed date as "YYYY-MM-DD" by the editor's rules, no later than today; else a toast and null. */
function adjustDate(): string | null {
  const text = adjustForm.date.trim();
  if (!text) {
    showToast(t('enterServiceDate'), 'error');
    return null;
  }
  const date = normalizeDateInput(text);
  if (date === null) {
    showToast(t('invalidDateFormat'), 'error');
    return null;
  }
  if (isFutureDate(date, todayStr())) {
    showToast(t('adjustFutureDate'), 'error');
    return null;
  }
  return date;
}

/**
 * The sheet's pack and its typed date, checked; null (after the toast that says why) when the
 * pack is gone or the date is not one a use can have.
 */
function adjustTarget(): { battery: Battery; date: string } | null {
  const battery = findPack(adjustForm.packId);
  if (!battery) {
    closeAllSheets();
    showToast(t('packGoneShort'), 'error');
    return null;
  }
  const date = adjustDate();
  if (date === null) return null;
  adjustForm.date = date;
  return { battery, date };
}

/** Adds the sheet's count of uses on its date. */
export function applyAddUses(): void {
  const target = adjustTarget();
  if (!target) return;
  const { battery, date } = target;
  const n = parseUseCount(adjustForm.count);
  if (n === null) {
    showToast(t('adjustCountInvalid'), 'error');
    return;
  }
  addUses(battery, date, n);
  if (afterCorrection('adding uses')) {
    showToast(fill(t('adjustAdded'), { name: textOf(battery.name), n, date }), 'success');
  }
  renderSheet(ADJUST_SHEET);
}

/** Removes one use of the sheet's date; refused when the pack has none that day. */
export function applyRemoveUse(): void {
  const target = adjustTarget();
  if (!target) return;
  const { battery, date } = target;
  if (!removeUse(battery, date, Date.now())) {
    showToast(fill(t('adjustNoneOnDate'), { date }), 'error');
    return;
  }
  if (afterCorrection('removing a use')) {
    showToast(fill(t('adjustRemoved'), { name: textOf(battery.name), date }), 'success');
  }
  renderSheet(ADJUST_SHEET);
}

/** The number of uses the sheet's pack holds on the sheet's date (when the date is valid). */
export function usesOnAdjustDate(): number | null {
  const battery = findPack(adjustForm.packId);
  const date = normalizeDateInput(adjustForm.date.trim());
  if (!battery || date === null || !Array.isArray(battery.history)) return null;
  let n = 0;
  for (const d of battery.history) if (d === date) n++;
  return n;
}
