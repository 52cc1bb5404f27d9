/* The packs due for a storage charge now, by the pilot's reminder days (see reminders.ts). */
import type { Battery } from '../core/records';
import { nextReminderAt, packsNeedingStorage } from './reminders';
import { loadHealthSettings } from './settings';

export function storageDuePacks(packs: readonly Battery[], now: number = Date.now()): Battery[] {
  return packsNeedingStorage(packs, now, loadHealthSettings().reminderDays);
}

/** When the next pack becomes due, or null. */
export function nextStorageDue(packs: readonly Battery[], now: number = Date.now()): number | null {
  return nextReminderAt(packs, now, loadHealthSettings().reminderDays);
}
