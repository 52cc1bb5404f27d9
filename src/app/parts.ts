/*
 * Every part of the app that loads on first use: where each is loaded from, and the order
 * they are fetched ahead once the first screen is up (preloadPartsWhenIdle). The features
 * declare their parts (parts.ts in their folders) and use them; only this module imports
 * them, so a part may import the feature that uses it.
 */
import { accountPart, logTransferPart, restorePart } from '../account/parts';
import { batteriesPart, celebrationPart, stickersPart } from '../batteries/parts';
import {
  cloudClientPart,
  leaderboardPart,
  sessionRowsPart,
  syncPart,
  updateCheckPart,
  updateSheetPart,
} from '../cloud/parts';
import { healthPart } from '../health/parts';
import { preloadTextColumns } from '../i18n/lang';
import { nfcPart } from '../nfc/parts';
import { platform } from '../platform';
import { sessionBookPart, sessionsPart } from '../sessions/parts';
import type { Lazy } from '../shell/lazy';
import { dialogsPart, newVersionBarPart, storageNoticePart } from '../shell/parts';
import { raceSettingsPart, roomPart } from '../starter/parts';
import { statsPart } from '../stats/parts';

syncPart.provide(() => import('../cloud/sync'));
leaderboardPart.provide(() => import('../cloud/leaderboard'));
cloudClientPart.provide(() => import('../cloud/client'));
updateSheetPart.provide(() => import('../cloud/update-view'));
updateCheckPart.provide(() => import('../cloud/update'));
accountPart.provide(() => import('../account/account-part'));
logTransferPart.provide(() => import('../batteries/log-transfer'));
batteriesPart.provide(() => import('../batteries/batteries-part'));
celebrationPart.provide(() => import('../batteries/celebrate'));
stickersPart.provide(() => import('../batteries/stickers-part'));
statsPart.provide(() => import('../stats/stats-part'));
sessionsPart.provide(() => import('../sessions/sessions-part'));
sessionRowsPart.provide(() => import('../cloud/session-rows'));
healthPart.provide(() => import('../health/health-part'));
raceSettingsPart.provide(() => import('../starter/race-settings-part'));
roomPart.provide(() => import('../starter/room-part'));
nfcPart.provide(() => import('../nfc/nfc'));
sessionBookPart.provide(() => import('../core/sessions'));
restorePart.provide(() => import('../core/restore'));
newVersionBarPart.provide(() => import('../shell/new-version-view'));
storageNoticePart.provide(() => import('../shell/storage-notice-view'));
dialogsPart.provide(() => import('../shell/dialogs'));

export const PARTS: readonly Lazy<unknown>[] = [
  syncPart,
  leaderboardPart,
  cloudClientPart,
  updateSheetPart,
  updateCheckPart,
  accountPart,
  logTransferPart,
  batteriesPart,
  celebrationPart,
  stickersPart,
  statsPart,
  sessionsPart,
  sessionRowsPart,
  healthPart,
  raceSettingsPart,
  roomPart,
  nfcPart,
  sessionBookPart,
  restorePart,
  newVersionBarPart,
  storageNoticePart,
  dialogsPart,
];

/**
 * Loads every part and the texts of the other language; resolves when each has loaded or
 * failed (a failed one loads on use).
 */
export async function preloadParts(parts: readonly Lazy<unknown>[] = PARTS): Promise<void> {
  await Promise.allSettled([...parts.map((part) => part.load()), preloadTextColumns()]);
}

/** Start-up: the parts are fetched once the page has loaded and the main thread is idle. */
export function preloadPartsWhenIdle(parts: readonly Lazy<unknown>[] = PARTS): void {
  const p = platform();
  p.lifecycle.on('load', () => p.whenIdle(() => void preloadParts(parts)));
}
