/*
 * Saving a change of packs through the store (the screens and the cloud follow its change). A
 * failed save keeps the change in memory (the next successful save writes it), logs the cause
 * and tells the pilot.
 */
import { type ChangeKind, store } from '../core/store';
import { t } from '../i18n/lang';
import { platform } from '../platform';
import { showToast } from '../shell/toast';

/**
 * Saves the pilot's change of packs (or of `kinds`) through the store; false (after the error
 * toast) when the primary write failed.
 */
export function saveBatteriesOrWarn(what: string, kinds: readonly ChangeKind[] = ['packs']): boolean {
  return savedOrWarn(what, store().save(kinds, 'edit'));
}

/** Tells a failed save (`result` of the store's action): a log line and the toast. */
export function savedOrWarn(what: string, result: { ok: boolean; error?: unknown }): boolean {
  if (result.ok) return true;
  platform().log.error(`[Batteries] save failed after ${what}:`, result.error);
  showToast(t('saveFailed'), 'error');
  return false;
}
