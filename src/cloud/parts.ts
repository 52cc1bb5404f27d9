/*
 * The cloud's parts that load on first use: the sync with its backups, the leaderboard, the
 * record client and the update sheet. Every save of the state record schedules an upload.
 */
import { onStateSaved } from '../core/events';
import { lazy } from '../shell/lazy';

export const syncPart = lazy('cloud sync', () => import('./sync'));
export const leaderboardPart = lazy('leaderboard', () => import('./leaderboard'));
export const cloudClientPart = lazy('cloud client', () => import('./client'));
export const updateSheetPart = lazy('update sheet', () => import('./update-view'));

onStateSaved(() => syncPart.use((sync) => sync.scheduleCloudPush()));
