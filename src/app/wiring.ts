/*
 * The wiring of the features into the shell and the lower layers, done once before start-up:
 * the tabs and the sign-in gate of the frame, the screens that redraw when the log is
 * replaced (a restore, cloud data applied, a backup restored), the re-labelling of every
 * screen on a language switch, in its fixed order, and the battery screens' extras the cloud
 * carries, and the sign-in the restore chain of the durable copies finds. Below this folder nothing imports a screen; the screens are reached through these.
 */
import {
  getCurrentUser,
  saveCurrentUser,
  setCurrentUser,
  showLoginSheet,
  showUserInfoSheet,
  updateLoginDisplay,
} from '../account/session';
import {
  getBatteryTags,
  getTagChanges,
  openAddBattery,
  setBatteryTags,
  setTagChanges,
} from '../batteries/editor';
import { followStore as batteriesFollow, renderBatteryList } from '../batteries/list';
import { renderTodayRecords, setMotivationText, updateTodayProgress } from '../batteries/today';
import { setLocalExtras } from '../cloud/extras';
import { followStore as cloudFollows } from '../cloud/follow';
import { leaderboardPart } from '../cloud/parts';
import { setRestoreSession } from '../core/restore';
import type { Store } from '../core/store';
import { onLanguageChanged, t, updateLangToggleButton } from '../i18n/lang';
import { showConfirmSheet } from '../shell/dialogs';
import { getCurrentTab, registerTab, renderFrame, setSignInGate } from '../shell/frame';
import { rerenderOpenSheets } from '../shell/sheets';
import { drawStorageNotice } from '../shell/storage-notice';
import { starterApplyLang, starterFollowAppLang, starterIsRunning, starterReset } from '../starter/starter';
import { renderCalendar, renderStats, followStore as statsFollow } from '../stats/stats';

let wired = false;

/** The screens and the cloud follow the store's changes; answers the disconnection. */
export function connectStore(s: Store): () => void {
  const off = [batteriesFollow(s), statsFollow(s), cloudFollows(s)];
  return () => {
    for (const f of off) f();
  };
}

export function wireFeatures(): void {
  if (wired) return;
  wired = true;

  registerTab({
    id: 'starter',
    // A run does not go on behind another screen.
    leave: () => {
      if (starterIsRunning()) starterReset();
    },
    // Leaving ends the run: the pilot is asked first; the laps so far stay kept as a session.
    confirmLeave: (proceed) => {
      if (!starterIsRunning()) return false;
      showConfirmSheet(t('leaveRunTitle'), '', t('leaveRunOk'), proceed, t('leaveRunKeep'));
      return true;
    },
  });
  registerTab({ id: 'batteries', render: () => renderBatteryList(), add: () => openAddBattery() });
  registerTab({ id: 'stats', render: () => renderStats(), add: () => openAddBattery() });
  setSignInGate({
    signedIn: () => Boolean(getCurrentUser()),
    signIn: () => showLoginSheet(),
    showAccount: () => showUserInfoSheet(),
  });

  onLanguageChanged(() => renderFrame());
  onLanguageChanged(() => {
    if (getCurrentTab() === 'batteries') renderBatteryList();
    else renderTodayRecords();
  });
  onLanguageChanged(() => {
    if (getCurrentTab() === 'stats') renderStats();
    renderCalendar();
  });
  onLanguageChanged(() => rerenderOpenSheets());
  onLanguageChanged(() => updateLoginDisplay());
  onLanguageChanged(() => drawStorageNotice());
  // Until the leaderboard has loaded, none of its texts are on screen.
  onLanguageChanged(() => leaderboardPart.loaded?.updateLeaderboardTexts());
  onLanguageChanged(() => {
    starterFollowAppLang(false);
    updateLangToggleButton();
    starterApplyLang();
  });

  setRestoreSession({
    current: () => getCurrentUser(),
    adopt: (user) => setCurrentUser(user),
    save: () => saveCurrentUser(),
    showStatus: () => updateLoginDisplay(),
  });

  setLocalExtras({
    tags: () => getBatteryTags(),
    setTags: (tags) => setBatteryTags(tags),
    tagChanges: () => getTagChanges(),
    setTagChanges: (changes) => setTagChanges(changes),
    setMotivation: (text) => setMotivationText(text),
    showProgress: () => updateTodayProgress(),
  });
}
