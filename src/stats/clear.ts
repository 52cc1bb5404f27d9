/*
 * Clearing all data. The button must be tapped four times within ten seconds of the first
 * tap, each step sterner; the fourth clears the phone (and the pilot's cloud record) and the
 * app starts afresh, still signed in.
 */

import { getCloudUserKey, getCurrentUser } from '../account/session';
import { backupBeforeClear } from '../cloud/backup-records';
import { applyBackupSheetTexts } from '../cloud/backups';
import { cloudUpdate } from '../cloud/client';
import { writeLbPeriodLabels } from '../cloud/leaderboard';
import { cancelScheduledCloudPush, queueCloudWrite } from '../cloud/sync';
import { appRecord } from '../core/app-context';
import { nativeRemoveItem } from '../core/durable';
import {
  APP_LANG_KEY,
  BATTERY_TAGS_KEY,
  DAILY_GOAL_KEY,
  HEALTH_SETTINGS_KEY,
  MOTIVATION_KEY,
  STARTER_SETTINGS_KEY,
  STORAGE_KEY,
  TAG_CHANGES_KEY,
} from '../core/keys';
import { store } from '../core/store';
import { accountOf, type UserRecord } from '../core/users';
import { type TextKey, t } from '../i18n/lang';
import { platform } from '../platform';
import { showToast } from '../shell/toast';
import { drawStats } from './stats';
import type { ClearButtonModel, ClearStep } from './stats-view';

/**
 * The keys that hold the log and the pilot's choices; sign-in keys stay. The log's key is
 * written again at once: an empty log that remembers when it was cleared.
 */
export const CLEARED_KEYS: readonly string[] = [
  STORAGE_KEY,
  STARTER_SETTINGS_KEY,
  APP_LANG_KEY,
  DAILY_GOAL_KEY,
  MOTIVATION_KEY,
  BATTERY_TAGS_KEY,
  TAG_CHANGES_KEY,
  HEALTH_SETTINGS_KEY,
];

export const CLEAR_RESET_MS = 10000;
export const CLEAR_RELOAD_MS = 1000;
/** How long a signed-in pilot's reload waits for the cloud record to be emptied. */
export const CLEAR_CLOUD_WAIT_MS = 8000;
/** Time to read the failure notice before the reload. */
export const CLEAR_FAILURE_NOTICE_MS = 3000;

/** The button's text after each step. */
const STEP_TEXTS: Record<1 | 2 | 3, TextKey> = { 1: 'clearStep1', 2: 'clearStep2', 3: 'clearStep3' };

/** The clear-data button's passing state: the step reached. */
export interface ClearScreen {
  clearDataStep: ClearStep;
  /** The step's text, fixed in the language of the tap that reached it; null when idle. */
  stepText: string | null;
  /** Takes an unfinished clear back to its start. */
  resetTimer: ReturnType<typeof setTimeout> | undefined;
  /** The clear itself is under way. */
  clearing: boolean;
}

export function createClearScreen(): ClearScreen {
  return {
    clearDataStep: 0,
    stepText: null,
    resetTimer: undefined,
    clearing: false,
  };
}

export const clearScreen = appRecord(createClearScreen);

/** The button is part of the statistics screen, drawn whole from this state. */
function changed(): void {
  drawStats();
}

export function clearButtonModel(): ClearButtonModel {
  const screen = clearScreen();
  return {
    step: screen.clearDataStep,
    stepText: screen.stepText,
    clearing: screen.clearing,
  };
}

/** The button's action: advances the steps, and the fourth tap clears. */
export function startClearData(): void {
  const screen = clearScreen();
  if (screen.clearing) return;
  if (screen.clearDataStep === 3) {
    void executeClearAllData();
    return;
  }
  const next = (screen.clearDataStep + 1) as 1 | 2 | 3;
  // One timer for the whole sequence, armed by the first tap only.
  if (screen.clearDataStep === 0) screen.resetTimer = setTimeout(resetClearDataStep, CLEAR_RESET_MS);
  screen.clearDataStep = next;
  screen.stepText = t(STEP_TEXTS[next]);
  changed();
}

export function resetClearDataStep(): void {
  const screen = clearScreen();
  clearTimeout(screen.resetTimer);
  screen.resetTimer = undefined;
  screen.clearDataStep = 0;
  screen.stepText = null;
  writeResetTexts();
  changed();
}

/** The emptied Sync document and the row fields of the PATCH that empties the cloud record. */
export function buildClearedRecord(
  user: UserRecord,
  now: number,
): { data: Record<string, unknown>; username: string; updated_at: string } {
  const account = accountOf(user);
  const displayName = typeof user.displayName === 'string' ? user.displayName : '';
  return {
    data: {
      account,
      password: typeof user.password === 'string' ? user.password : '',
      displayName,
      batteries: [],
      tags: [],
      dailyGoal: 0,
      motivation: '',
      updatedAt: now,
      // The clear is a decision with a time: a phone whose log is older takes it.
      clearedAt: now,
    },
    username: displayName || account || '',
    updated_at: new Date(now).toISOString(),
  };
}

/** The backup sheet's texts and the leaderboard's period labels take the current language. */
function writeResetTexts(): void {
  try {
    applyBackupSheetTexts();
    writeLbPeriodLabels();
  } catch (e) {
    platform().log.warn('[Stats] backup and leaderboard texts not refreshed:', e);
  }
}

function reload(): void {
  try {
    platform().lifecycle.reload();
  } catch (e) {
    platform().log.error('[Stats] reload failed:', e);
  }
}

/**
 * Clears the phone, then the cloud record, then reloads. For a signed-in pilot the reload
 * waits for the cloud's answer (at most CLEAR_CLOUD_WAIT_MS): a cloud record left full would
 * bring every pack back at the next sync, so the pilot is told before the app restarts.
 */
export async function executeClearAllData(): Promise<void> {
  const screen = clearScreen();
  if (screen.clearing) return;
  screen.clearing = true;
  clearTimeout(screen.resetTimer);
  screen.resetTimer = undefined;
  const p = platform();

  for (const key of CLEARED_KEYS) {
    try {
      p.kv.removeItem(key);
    } catch (e) {
      p.log.error(`[Stats] could not remove ${key}:`, e);
    }
  }
  nativeRemoveItem(STORAGE_KEY);
  // Neither the page-hide save that the reload triggers nor a pending upload may write the
  // old packs back. The emptied log keeps the time of the clear, so that the phone's next
  // sync clears the cloud too when the write below does not get through, and uses the other
  // phones recorded before it do not come back.
  const clearedAt = Date.now();
  store().replaceAll({ batteries: [], clearedAt });
  const saved = store().flush();
  if (!saved.ok) p.log.error('[Stats] the emptied log was not stored:', saved.error);
  cancelScheduledCloudPush();

  const user = getCurrentUser();
  const userKey = getCloudUserKey();
  // In the push queue's turn, so an upload already under way cannot write the old packs back.
  const cloud =
    user && userKey
      ? queueCloudWrite(async () => {
          const cleared = buildClearedRecord(user, clearedAt);
          // What the clear takes away stays in a Backup record, so a restore can take it back.
          const secured = await backupBeforeClear(userKey, cleared.username);
          return secured.ok ? cloudUpdate(userKey, cleared) : secured;
        })
      : null;

  showToast(t('clearDone'), 'success');
  changed();

  if (!cloud) {
    setTimeout(reload, CLEAR_RELOAD_MS);
    return;
  }

  let delayDone = false;
  let cloudEmptied = false;
  let settled = false;
  const reloadWhenReady = () => {
    if (delayDone && cloudEmptied) reload();
  };
  setTimeout(() => {
    delayDone = true;
    reloadWhenReady();
  }, CLEAR_RELOAD_MS);

  await new Promise<void>((resolve) => {
    const settle = (ok: boolean, why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(bound);
      if (ok) {
        cloudEmptied = true;
        reloadWhenReady();
      } else {
        p.log.error('[Stats] clearing the cloud record failed:', why);
        showToast(t('clearCloudPending'), 'error');
        setTimeout(reload, CLEAR_FAILURE_NOTICE_MS);
      }
      resolve();
    };
    const bound = setTimeout(() => settle(false, 'no answer in time'), CLEAR_CLOUD_WAIT_MS);
    cloud.then(
      (r) => settle(r.ok, r.ok ? '' : r.error.message),
      (e) => settle(false, String(e)),
    );
  });
}
