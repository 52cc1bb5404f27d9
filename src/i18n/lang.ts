/*
 * The app language, the look-up `t`, the language switch and the re-labelling of every
 * screen. Screens render whole from state, so re-labelling means rendering them again.
 */

import { updateLoginDisplay } from '../account/session';
import { renderBatteryList } from '../batteries/list';
import { renderTodayRecords } from '../batteries/today';
import { APP_LANG_CHANGED_AT_KEY, APP_LANG_KEY } from '../core/keys';
import { leaderboardPart, syncPart } from '../core/lazy';
import { platform } from '../platform';
import { getCurrentTab, renderFrame } from '../shell/frame';
import { rerenderOpenSheets } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { starterApplyLang, starterFollowAppLang, starterIsRunning } from '../starter/starter';
import { renderCalendar, renderStats } from '../stats/stats';
import { appI18n, type Lang, type TextKey } from './texts';

export type { Lang, TextKey };

export let appLang: Lang = 'zh';

/** Start-up: the stored choice, Chinese when absent, unknown or unreadable. */
export function loadAppLang(): void {
  appLang = 'zh';
  try {
    const stored = platform().kv.getItem(APP_LANG_KEY);
    if (stored === 'zh' || stored === 'en') appLang = stored;
  } catch {
    // Keep Chinese.
  }
}

/** Sets and stores the app language (the switch, cloud data applied). */
export function setAppLang(lang: Lang): void {
  appLang = lang;
  try {
    platform().kv.setItem(APP_LANG_KEY, lang);
  } catch (e) {
    platform().log.warn('save language failed', e);
  }
}

/** The text of `key` in the app language; else the Chinese text; else the key itself. */
export function t(key: TextKey | string): string {
  const own = (appI18n[appLang] as Record<string, string>)[key];
  if (own) return own;
  const zh = (appI18n.zh as Record<string, string>)[key];
  return zh || key;
}

/** Picks the Chinese or the English text of a message built on the spot. */
export function pick(zh: string, en: string): string {
  return appLang === 'en' ? en : zh;
}

export function toggleGlobalLang(): void {
  if (starterIsRunning()) {
    showToast(pick('计时进行中，无法切换语言', 'Cannot switch language during timing'), 'error');
    return;
  }
  setAppLang(appLang === 'zh' ? 'en' : 'zh');
  // A choice like any other change: its time goes with it to the cloud, where the newest wins.
  try {
    platform().kv.setItem(APP_LANG_CHANGED_AT_KEY, String(Date.now()));
  } catch (e) {
    platform().log.warn('save language time failed', e);
  }
  syncPart.use((sync) => sync.scheduleCloudPush());
  starterFollowAppLang(true);
  updateLangToggleButton();
  try {
    applyGlobalLang();
  } catch (e) {
    platform().log.error('applyGlobalLang error:', e);
  }
}

/** The language toggle is part of the starter's view; its highlight follows `appLang`. */
export function updateLangToggleButton(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-lang-seg]')) {
    el.classList.toggle('active', el.dataset.langSeg === appLang);
  }
}

/** Re-applies every text of every screen in the app language. */
export function applyGlobalLang(): void {
  document.documentElement.lang = appLang === 'zh' ? 'zh-CN' : 'en';
  renderFrame();
  const tab = getCurrentTab();
  if (tab === 'batteries') renderBatteryList();
  else renderTodayRecords();
  if (tab === 'stats') renderStats();
  renderCalendar();
  rerenderOpenSheets();
  updateLoginDisplay();
  // Until the leaderboard has loaded, none of its texts are on screen.
  leaderboardPart.loaded?.updateLeaderboardTexts();
  starterFollowAppLang(false);
  updateLangToggleButton();
  starterApplyLang();
}
