/*
 * Correcting what the log holds: adding or removing uses of a chosen date, and retiring or
 * reactivating a pack (the undo of the last record is the store's). The rules are plain
 * functions over a pack; corrections-ops.ts applies them.
 */
import { addUse, type Battery } from '../core/records';

/** The most uses one adjustment may add: a day of one flight a minute. */
export const MAX_ADDED_USES = 1440;

// ---- Pure rules --------------------------------------------------------------------------

/** Appends `n` uses of `date`. */
export function addUses(battery: Battery, date: string, n: number): void {
  const now = Date.now();
  for (let i = 0; i < n; i++) addUse(battery, date, now);
}

export { canUndo, type RecordedUse, removeOverDischargeMark, undoUseOf as undoUse } from '../core/store';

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
