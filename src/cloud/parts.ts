/*
 * The cloud's parts that load on first use: the sync with its backups, the leaderboard, the
 * record client, the update check and its sheet, and the rows of race sessions (their loaders: app/parts.ts).
 */

import { onLanguageChanged } from '../i18n/lang';
import { platform } from '../platform';
import { lazyPart } from '../shell/lazy';

export const syncPart = lazyPart<typeof import('./sync')>('cloud sync');
export const leaderboardPart = lazyPart<typeof import('./leaderboard')>('leaderboard');
export const cloudClientPart = lazyPart<typeof import('./client')>('cloud client');
export const updateSheetPart = lazyPart<typeof import('./update-view')>('update sheet');

/** What start-up and the statistics screen ask of the update check once loaded. */
export interface UpdateCheck {
  /** Silent at start-up (false); from the version label it also says "up to date" (true). */
  checkForUpdates(showIfLatest: boolean): Promise<void>;
}

export const updateCheckPart = lazyPart<UpdateCheck>('update check');
export const sessionRowsPart = lazyPart<typeof import('./session-rows')>('session sync');

/** Until the leaderboard has loaded, none of its texts are on screen; then it re-labels itself. */
export function leaderboardFollowsLanguage(): void {
  onLanguageChanged(() => leaderboardPart.loaded?.updateLeaderboardTexts());
}

/**
 * The app was opened on a day whose champion a signed-in pilot has not been shown (start-up,
 * or the page back in front on a new day): announced as after a sign-in, once that day, when
 * the pilot is free.
 */
export function announceChampionOnOpen(): void {
  leaderboardPart
    .load()
    .then((board) => board.checkAndShowDailyChampion({ whenFree: true }))
    .catch((e: unknown) => platform().log.warn('[Champion] not checked on opening:', e));
}
