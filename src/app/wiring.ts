/*
 * The wiring of the features into the shell and the lower layers, done once before start-up:
 * the tabs and the sign-in gate of the frame, the re-labelling of every screen on a language
 * switch (each screen's own, in a fixed order), the battery screens' extras the cloud carries,
 * and the sign-in the restore chain of the durable copies finds; and the subscription of the
 * screens and the cloud to the store (connectStore). Nothing here draws a screen; below this
 * folder nothing imports one.
 */
import {
  getCurrentUser,
  followLanguage as loginFollowsLanguage,
  saveCurrentUser,
  setCurrentUser,
  showLoginSheet,
  showUserInfoSheet,
  updateLoginDisplay,
} from '../account/session';
import {
  followStore as batteriesFollow,
  followLanguage as batteriesFollowLanguage,
  drawTodayRecords,
  registerBatteriesTab,
} from '../batteries/screens';
import { setMotivationText } from '../batteries/today-data';
import { setLocalExtras } from '../cloud/extras';
import { followStore as cloudFollows } from '../cloud/follow';
import { leaderboardFollowsLanguage } from '../cloud/parts';
import { setRestoreSession } from '../core/restore-session';
import type { Store } from '../core/store';
import { followStore as healthFollows } from '../health/parts';
import { followStore as textsFollow } from '../i18n/lang';
import { followLanguage as frameFollowsLanguage, setSignInGate } from '../shell/frame';
import { followLanguage as sheetsFollowLanguage } from '../shell/sheets';
import { followLanguage as noticeFollowsLanguage } from '../shell/storage-notice';
import { registerStarterTab, followLanguage as starterFollowsLanguage } from '../starter/starter';
import {
  onStatsDrawn,
  registerStatsTab,
  followStore as statsFollow,
  followLanguage as statsFollowLanguage,
} from '../stats/screens';

let wired = false;

/**
 * The screens and the cloud follow the store's changes (a language change labels every screen
 * again, in the order below); answers the disconnection.
 */
export function connectStore(s: Store): () => void {
  const off = [textsFollow(s), batteriesFollow(s), statsFollow(s), healthFollows(s), cloudFollows(s)];
  return () => {
    for (const f of off) f();
  };
}

export function wireFeatures(): void {
  if (wired) return;
  wired = true;

  registerStarterTab();
  registerBatteriesTab();
  registerStatsTab();
  // The statistics screen shows today's records, which the battery screens draw.
  onStatsDrawn(drawTodayRecords);
  setSignInGate({
    signedIn: () => Boolean(getCurrentUser()),
    signIn: () => showLoginSheet(),
    showAccount: () => showUserInfoSheet(),
  });

  // Each screen re-labels itself on a language switch, in this order.
  frameFollowsLanguage();
  batteriesFollowLanguage();
  statsFollowLanguage();
  sheetsFollowLanguage();
  loginFollowsLanguage();
  noticeFollowsLanguage();
  leaderboardFollowsLanguage();
  starterFollowsLanguage();

  setRestoreSession({
    current: () => getCurrentUser(),
    adopt: (user) => setCurrentUser(user),
    save: () => saveCurrentUser(),
    showStatus: () => updateLoginDisplay(),
  });

  setLocalExtras({ setMotivation: (text) => setMotivationText(text) });
}
