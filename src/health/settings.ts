/*
 * The pilot's health settings on this phone: after how many days a charged pack is due for a
 * storage charge, and whether a recorded use asks for the landing voltage (off by default).
 */
import { HEALTH_SETTINGS_KEY } from '../core/keys';
import { platform } from '../platform';
import { DEFAULT_REMINDER_DAYS, REMINDER_DAYS_MAX, REMINDER_DAYS_MIN } from './reminders';

export interface HealthSettings {
  reminderDays: number;
  askLanding: boolean;
}

export const DEFAULT_HEALTH_SETTINGS: HealthSettings = {
  reminderDays: DEFAULT_REMINDER_DAYS,
  askLanding: false,
};

export function isReminderDays(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= REMINDER_DAYS_MIN && n <= REMINDER_DAYS_MAX;
}

/** Stored settings: each member taken when well formed, its default otherwise. */
export function parseHealthSettings(text: string | null): HealthSettings {
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  const o = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return {
    reminderDays: isReminderDays(o.reminderDays) ? o.reminderDays : DEFAULT_REMINDER_DAYS,
    askLanding: o.askLanding === true,
  };
}

export function loadHealthSettings(): HealthSettings {
  try {
    return parseHealthSettings(platform().kv.getItem(HEALTH_SETTINGS_KEY));
  } catch (e) {
    platform().log.warn('[Health] settings unreadable:', e);
    return { ...DEFAULT_HEALTH_SETTINGS };
  }
}

/** False when the store refused the write (the setting holds in memory until the app closes). */
export function saveHealthSettings(s: HealthSettings): boolean {
  try {
    platform().kv.setItem(HEALTH_SETTINGS_KEY, JSON.stringify(s));
    return true;
  } catch (e) {
    platform().log.warn('[Health] settings not stored:', e);
    return false;
  }
}
