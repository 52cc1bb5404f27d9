/*
 * Taking back and correcting what the log holds: undoing the last record, adding or removing
 * uses of a chosen date, and retiring or reactivating a pack. The rules are plain functions
 * over a pack; the operations below them save, push and re-render like every other change.
 */
import { addUse, type Battery, getOverDischargeCount, removeUse, textOf } from '../core/records';
import { getBatteryCycles, state, todayStr } from '../core/state';
import { t } from '../i18n/lang';
import { showToast } from '../shell/toast';
import { fill } from './messages';

/** The most uses one adjustment may add: a day of one flight a minute. */
export const MAX_ADDED_USES = 1440;

// ---- Pure rules --------------------------------------------------------------------------

/** What a record did, so that it can be taken back exactly. */
export interface RecordedUse {
  /** The pack record the use went onto (the object itself, not its id). */
  battery: Battery;
  /** The history list the use was appended to. */
  history: string[];
  date: string;
  /** The identity of the use. */
  useId?: string;
  /** Whether the record added an over-discharge mark. */
  overDischarge: boolean;
}

/** Appends `n` uses of `date`. */
export function addUses(battery: Battery, date: string, n: number): void {
  const now = Date.now();
  for (let i = 0; i < n; i++) addUse(battery, date, now);
}

/** Takes one over-discharge mark off; the member goes when none is left ("absent means 0"). */
export function removeOverDischargeMark(battery: Battery): void {
  const n = getOverDischargeCount(battery);
  if (n <= 1) delete battery.overDischargeCount;
  else battery.overDischargeCount = n - 1;
}

/**
 * Whether `rec` can still be taken back from `batteries`: the same pack record is still in
 * the list and not deleted, and it still holds the very history list the use went into, with
 * that use in it. A sync or a restore replaces the records and their lists, so after one the
 * record is no longer there to undo.
 */
export function canUndo(rec: RecordedUse, batteries: readonly Battery[]): boolean {
  const b = rec.battery;
  return (
    batteries.includes(b) &&
    b.status !== 'deleted' &&
    b.history === rec.history &&
    rec.history.includes(rec.date) &&
    (rec.useId === undefined || (b.useIds ?? []).some((u) => u?.id === rec.useId))
  );
}

/** Takes the record back; false when it can no longer be (see canUndo), and nothing changes. */
export function undoUse(rec: RecordedUse, batteries: readonly Battery[]): boolean {
  if (!canUndo(rec, batteries)) return false;
  // Kept as a removal, so that the other phones take the use back too.
  removeUse(rec.battery, rec.date, Date.now(), rec.useId);
  if (rec.overDischarge) removeOverDischargeMark(rec.battery);
  return true;
}

/** The parsed count of the adjust sheet: a whole number from 1 to MAX_ADDED_USES, else null. */
export function parseUseCount(text: string): number | null {
  const s = text.trim();
  if (!/^\d{1,4}$/.test(s)) return null;
  const n = Number(s);
  return n >= 1 && n <= MAX_ADDED_USES ? n : null;
}

/** Whether a date text "YYYY-MM-DD" lies after `today` (text order is date order). */
export function isFutureDate(date: string, today: string): boolean {
  return date > today;
}

// ---- The last record ---------------------------------------------------------------------

let lastRecorded: RecordedUse | null = null;

/** Called by both recording paths (a tap, a tag) right after the use was appended. */
export function rememberRecordedUse(battery: Battery, useId: string, overDischarge: boolean): void {
  const history = battery.history;
  lastRecorded = Array.isArray(history) ? { battery, history, date: todayStr(), useId, overDischarge } : null;
}

/** The record the today panel offers to take back: the last one, while it is today's. */
export function undoableRecord(): RecordedUse | null {
  if (!lastRecorded || lastRecorded.date !== todayStr()) return null;
  return lastRecorded;
}

export type UndoOutcome = 'undone' | 'gone' | 'none';

/**
 * Takes back `rec` (by default the last record) if it is still the last one and still in the
 * log. The caller saves, pushes and re-renders after 'undone'; 'gone' has told the pilot that
 * nothing was removed.
 */
export function undoRecorded(rec: RecordedUse | null = lastRecorded): UndoOutcome {
  if (!rec || rec !== lastRecorded) return 'none';
  lastRecorded = null;
  if (!undoUse(rec, state.batteries)) {
    showToast(t('undoGone'), 'warning');
    return 'gone';
  }
  showToast(
    fill(t('undoDone'), { name: textOf(rec.battery.name), n: getBatteryCycles(rec.battery) }),
    'success',
  );
  return 'undone';
}
