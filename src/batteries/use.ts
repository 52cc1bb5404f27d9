/*
 * Recording a use: the one path for a tap's confirmation and a tag's touch. The store's
 * `recordUse` action checks the cooldown, appends the use, saves and tells the change (the
 * screens redraw from it, the cloud uploads it); this tells the pilot: the cooldown refused,
 * the record made (with its Undo), the daily goal reached. The two ways differ only by
 * `via`: a tag or a sticker buzzes and beeps, and their texts are the tag's.
 */

import { textOf } from '../core/records';
import { getBatteryCycles } from '../core/state';
import type { RecordUseOutcome, UseVia } from '../core/store';
import { store } from '../core/store';
import { healthPart } from '../health/parts';
import { loadHealthSettings } from '../health/settings';
import { fill, t } from '../i18n/lang';
import { platform } from '../platform';
import { closeAllSheets } from '../shell/sheets';
import { showToast, type ToastAction } from '../shell/toast';
import { batteriesPart, celebrationPart } from './parts';
import { savedOrWarn } from './persist';

export const GOAL_CELEBRATION_DELAY_MS = 300;

/** Vibration patterns of a use by tag, in ms. */
const BUZZ_REFUSED = 100;
const BUZZ_DONE = [100, 50, 100];

/** The tone of a record by tag: a short falling beep. */
export const NFC_SUCCESS_TONE = {
  frequency: 880,
  duration: 0.2,
  gain: 0.3,
  attack: 0,
  endGain: 0.01,
} as const;

/** Whole seconds, rounded up, then "s": 41 001 ms give "42s". */
export function formatCooldownTime(ms: number): string {
  return `${Math.ceil(ms / 1000)}s`;
}

/** The toast's Undo, bound to the record just made (none once it can no longer be taken back). */
export function undoAction(): ToastAction | undefined {
  const rec = store().undoableUse();
  if (!rec) return undefined;
  return { label: t('undo'), run: () => batteriesPart.use((b) => b.undoLastRecord(rec)) };
}

/** The cooldown's toast; a tag's refusal buzzes too. */
export function tellCooldown(via: UseVia, remainingMs: number): void {
  if (via !== 'tap') {
    showToast(fill(t('tagCooldown'), { n: Math.ceil(remainingMs / 1000) }), 'warning');
    platform().vibrate(BUZZ_REFUSED);
  } else {
    showToast(fill(t('cooldown'), { time: formatCooldownTime(remainingMs) }), 'warning');
  }
}

export function playNFCSuccessSound(): void {
  try {
    void platform().audio.playTone({ ...NFC_SUCCESS_TONE });
  } catch (e) {
    platform().log.warn('[NFC] success tone failed:', e);
  }
}

/**
 * Records one use of the pack and tells the pilot. A tap's confirmation sheet closes; a pack
 * gone meanwhile (cloud data applied) records nothing and leaves the sheet open.
 */
export function recordUse(
  packId: string,
  options: { via: UseVia; overDischarge: boolean },
): RecordUseOutcome {
  const { via, overDischarge } = options;
  const outcome = store().recordUse(packId, options);
  if (!outcome.ok) {
    if (outcome.reason === 'cooldown') tellCooldown(via, outcome.remainingMs);
    else showToast(t('packGone'), 'error');
    return outcome;
  }
  const { pack, saved } = outcome;
  if (!saved)
    savedOrWarn(via === 'tap' ? 'recording a use' : `recording a use by ${via}`, {
      ok: false,
      error: outcome.error,
    });
  if (via === 'tap') closeAllSheets();
  // A failed save has already told the pilot; the use stays in memory for the next save.
  if (saved) {
    const name = textOf(pack.name);
    if (via !== 'tap') {
      platform().vibrate(BUZZ_DONE);
      playNFCSuccessSound();
      showToast(fill(t('tagRecorded'), { name, n: outcome.today }), 'success', undoAction());
    } else {
      const text = fill(t('recorded'), { name, n: getBatteryCycles(pack) });
      if (overDischarge) showToast(text + t('overDischargeSuffix'), 'warning', undoAction());
      else showToast(text, 'success', undoAction());
    }
  }
  if (outcome.reachedGoal) {
    const goalToast = saved ? (via === 'tap' ? t('goalAchieved') : t('tagGoal')) : null;
    setTimeout(() => {
      celebrationPart.use((fx) => fx.launchConfetti());
      if (goalToast) showToast(goalToast, 'success');
    }, GOAL_CELEBRATION_DELAY_MS);
  }
  // The landing voltage after a tapped flight, when the pilot asked to be asked for it (a
  // tag's touch has its own quick sheet).
  if (saved && via === 'tap' && loadHealthSettings().askLanding) {
    healthPart.use((h) => h.promptLandingVoltage(pack.id));
  }
  return outcome;
}
