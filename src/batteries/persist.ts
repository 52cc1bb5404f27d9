/*
 * Saving after a change of packs, and the re-renders that follow it. A failed save keeps the
 * change in memory (the next successful save writes it), logs the cause and tells the pilot.
 */
import { saveState } from '../core/state';
import { platform } from '../platform';
import { getCurrentTab } from '../shell/frame';
import { showToast } from '../shell/toast';
import { renderStats } from '../stats/stats';
import { msg } from './messages';

/** Saves the state record; false (after the error toast) when the primary write failed. */
export function saveBatteriesOrWarn(what: string): boolean {
  try {
    saveState();
    return true;
  } catch (e) {
    platform().log.error(`[Batteries] save failed after ${what}:`, e);
    showToast(msg('saveFailed'), 'error');
    return false;
  }
}

/** The statistics are drawn only while they are on screen. */
export function renderStatsIfCurrent(): void {
  if (getCurrentTab() === 'stats') renderStats();
}
