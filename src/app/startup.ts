/*
 * Start-up in its fixed order, the timers it starts, the lifecycle handlers that save when
 * the app goes to the background, and the day rollover.
 */
import { restorePart } from '../account/parts';
import { getCurrentUser, initLoginSystem, saveCurrentUser, updateLoginDisplay } from '../account/session';
import { loadDailyGoal, loadMotivation } from '../batteries/today-data';
import { announceChampionOnOpen, leaderboardPart, updateCheckPart } from '../cloud/parts';
import { appRecord } from '../core/app-context';
import { flushNativeQueue, initFileSystem, setBridgeReady } from '../core/durable';
import { todayStr } from '../core/state';
import { store } from '../core/store';
import { applyGlobalLang, t } from '../i18n/lang';
import { initNfc } from '../nfc/reader';
import { platform } from '../platform';
import { initSessions } from '../sessions/runner';
import { closeAllSheets } from '../shell/sheets';
import { showStorageNotice } from '../shell/storage-notice';
import { showToast } from '../shell/toast';
import { starterInit, starterInitPickers, unlockAudio } from '../starter/starter';
import { initCalendar } from '../stats/screens';
import { wireFeatures } from './wiring';

/**
 * Each tick saves the user only while someone is signed in.
 */
export const USER_SAVE_INTERVAL_MS = 5000;
export const DAY_CHECK_INTERVAL_MS = 60000;
/**
 * Counted from start-up, so the boot screen goes even when the page's load event is late or does
 * not come.
 */
export const BOOT_FALLBACK_MS = 3000;
export const BOOT_FADE_MS = 500;
export const UPDATE_CHECK_DELAY_MS = 3000;
export const LOGIN_RETRY_MS = 200;
export const RESTORE_DELAY_MS = 500;

/** The day check's passing state. */
export interface DayCheck {
  /** The local date seen at the last day check. */
  currentDateStr: string;
}

export function createDayCheck(): DayCheck {
  return {
    currentDateStr: '',
  };
}

export const dayCheck = appRecord(createDayCheck);

/**
 * Starts the sign-in system and, when that throws, logs the error and schedules itself again after
 * 200 ms, with no limit on attempts. The caller gets control back at once either way, so a return
 * does not mean that sign-in is ready.
 */
export function safeInitLoginSystem(): void {
  try {
    initLoginSystem();
  } catch (e) {
    platform().log.error('Init login system error, retry:', e);
    setTimeout(safeInitLoginSystem, LOGIN_RETRY_MS);
  }
}

export function checkDateChange(): void {
  const check = dayCheck();
  const today = todayStr();
  // Inequality, not order: a clock set back a day is a new day too.
  if (today === check.currentDateStr) return;
  check.currentDateStr = today;
  // The goal was a value for the day that ended; the screens redraw from the change.
  store().endGoalDay();
  showToast(t('newDayReset'), 'info');
  // A pilot who stays signed in hears of the day that ended as after a sign-in.
  if (getCurrentUser()) announceChampionOnOpen();
}

/**
 * The load event and the fallback timer both call this, and the fade-out class lets one of them
 * through. With load at 2800 ms the fade starts then, the timer at 3000 ms finds the class and
 * returns, and the element is removed at 3300 ms.
 */
function hideBootScreen(): void {
  const boot = document.getElementById('bootScreen');
  if (!boot || boot.classList.contains('fade-out')) return;
  boot.classList.add('fade-out');
  setTimeout(() => boot.remove(), BOOT_FADE_MS);
}

function onPageLoad(): void {
  updateLoginDisplay();
  hideBootScreen();
  setTimeout(() => updateCheckPart.use((u) => void u.checkForUpdates(false)), UPDATE_CHECK_DELAY_MS);
}

function onBridgeReady(): void {
  setBridgeReady();
  initFileSystem();
  flushNativeQueue();
  // The chain loads during its 500 ms wait, so the sign-in starts no later than before.
  const chain = restorePart.load().then(
    (r) => () => r.runRestoreChain(safeInitLoginSystem),
    (e: unknown) => () => {
      // Without the copies read back the pilot still gets the sign-in kept on this page.
      platform().log.error('[App] restore not loaded:', e);
      safeInitLoginSystem();
    },
  );
  setTimeout(() => void chain.then((run) => run()), RESTORE_DELAY_MS);
}

function saveLogged(failure: string): void {
  const saved = store().flush();
  if (!saved.ok) platform().log.error(failure, saved.error);
}

function registerLifecycle(): void {
  const p = platform();
  const { lifecycle, log } = p;
  lifecycle.on('hidden', () => {
    log.log('[App] Page hidden - pausing background activities');
    saveLogged('Failed to save state on hide:');
  });
  lifecycle.on('visible', () => log.log('[App] Page visible - resuming activities'));
  const onPageHide = () => {
    log.log('[App] Page hide - saving data');
    saveLogged('Failed to save on pagehide:');
  };
  // Closing a page can raise both events, so this save may run twice in a row.
  lifecycle.on('pageHide', onPageHide);
  lifecycle.on('beforeUnload', onPageHide);
  lifecycle.on('lowMemory', () => {
    log.log('[App] Low memory event - cleaning up');
    saveLogged('Low memory handler error:');
  });
  lifecycle.onUncaughtError((message, source, line) =>
    log.error('[App] Uncaught error:', message, source, line),
  );
  lifecycle.onUnhandledRejection((reason) => log.error('[App] Unhandled rejection:', reason));
  log.log('[App] Background lifecycle optimization initialized');
}

/** Steps 1 to 17 of start-up of the installed app (createApp), at once and in order. */
export function startApp(): void {
  const p = platform();
  wireFeatures();

  const unlock = () => {
    document.removeEventListener('touchstart', unlock, true);
    document.removeEventListener('click', unlock, true);
    unlockAudio();
  };
  document.addEventListener('touchstart', unlock, { capture: true, passive: true });
  document.addEventListener('click', unlock, true);

  store().load();
  // Without storage the log lives in memory only: the pilot must know before recording.
  if (!p.kv.persistent) showStorageNotice();

  if (p.hasNativeShell) p.lifecycle.on('bridgeReady', onBridgeReady);
  else safeInitLoginSystem();

  updateLoginDisplay();

  setTimeout(() => {
    applyGlobalLang();
    loadDailyGoal();
    loadMotivation();
    initCalendar();
    store().loadTags();
    updateLoginDisplay();
  }, 100);

  p.lifecycle.on('load', onPageLoad);
  setTimeout(hideBootScreen, BOOT_FALLBACK_MS);

  setInterval(() => {
    if (getCurrentUser()) saveCurrentUser();
  }, USER_SAVE_INTERVAL_MS);

  starterInit();
  initSessions();
  setTimeout(starterInitPickers, 100);

  dayCheck().currentDateStr = todayStr();
  setInterval(checkDateChange, DAY_CHECK_INTERVAL_MS);
  p.lifecycle.on('visible', checkDateChange);

  initNfc();

  document.getElementById('overlay')?.addEventListener('click', closeAllSheets);
  // Escape does for the keyboard what a tap on the backdrop does.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && document.querySelector('.sheet.show')) closeAllSheets();
  });
  // The period menu exists only once the leaderboard has loaded.
  document.addEventListener('click', (e) => leaderboardPart.loaded?.closeLbPeriodMenu(e.target));

  registerLifecycle();
}
