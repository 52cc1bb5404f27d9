/*
 * Storage-charge reminders: a pack left fully charged for more than the pilot's reminder days
 * (default 3), or left flown for more than two days, should get a storage charge. Plain
 * functions of the packs and the time; the today panel counts them and redraws when the next
 * pack becomes due.
 */
import { chargeStateOf } from '../core/health-records';
import { type Battery, isActive } from '../core/records';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_REMINDER_DAYS = 3;
export const REMINDER_DAYS_MIN = 1;
export const REMINDER_DAYS_MAX = 30;
/** A flown pack is due after this many days. */
export const FLOWN_REMINDER_DAYS = 2;

/**
 * The moment a pack becomes due for a storage charge, or null when it never will as it is:
 * a pack in storage, one whose state was never set, one not in use (retired, deleted).
 */
export function storageDueAt(pack: Battery, reminderDays: number): number | null {
  if (!isActive(pack)) return null;
  const charge = chargeStateOf(pack);
  if (!charge || charge.state === 'storage') return null;
  const days = charge.state === 'charged' ? reminderDays : FLOWN_REMINDER_DAYS;
  return charge.changedAt + days * DAY_MS;
}

/** The packs due at `now`, in the list's order: charged or flown for more than their days. */
export function packsNeedingStorage(packs: readonly Battery[], now: number, reminderDays: number): Battery[] {
  return packs.filter((p) => {
    const at = storageDueAt(p, reminderDays);
    return at !== null && now > at;
  });
}

/** When the count next grows (the first due moment after `now`), or null when it will not. */
export function nextReminderAt(packs: readonly Battery[], now: number, reminderDays: number): number | null {
  let next: number | null = null;
  for (const p of packs) {
    const at = storageDueAt(p, reminderDays);
    if (at !== null && at >= now && (next === null || at < next)) next = at;
  }
  return next;
}
