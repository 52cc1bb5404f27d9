/*
 * What the today panel shows besides the log, as start-up loads it before the panel itself
 * has loaded (today.ts): today's goal (the store keeps it) and the motivation note under its
 * own local key. The screens redraw from the store's change; the cloud reads the note.
 */
import { appRecord } from '../core/app-context';
import { MOTIVATION_KEY } from '../core/keys';
import { store } from '../core/store';
import { t } from '../i18n/lang';
import { platform } from '../platform';

/** The motivation card's passing state. */
interface Motivation {
  /** The stored motivation text; null until one is loaded or set (the default shows). */
  motivationText: string | null;
}

const motivation = appRecord(
  (): Motivation => ({
    motivationText: null,
  }),
);

/** Today's goal as stored (a goal of another day is removed); the screens follow the change. */
export function loadDailyGoal(): void {
  store().loadGoal();
}

/** The text the motivation card shows. */
export function getMotivationText(): string {
  return motivation().motivationText || t('defaultMotivation');
}

/** Replaces the card's text in memory (cloud data or a backup applied; they store it). */
export function setMotivationText(text: string): void {
  if (text) motivation().motivationText = text;
}

export function loadMotivation(): void {
  try {
    const stored = platform().kv.getItem(MOTIVATION_KEY);
    if (stored) motivation().motivationText = stored;
  } catch (e) {
    platform().log.warn('[Today] motivation unreadable:', e);
  }
  // Read from the phone itself: nothing goes to the cloud because of it.
  store().changed(['goal'], 'replace');
}

/** Stores the text (the default too) and tells the change, which the cloud uploads after its debounce. */
export function saveMotivation(text: string): void {
  motivation().motivationText = text;
  try {
    platform().kv.setItem(MOTIVATION_KEY, text);
  } catch (e) {
    platform().log.warn('[Today] motivation not stored:', e);
  }
  store().changed(['goal'], 'setting');
}
