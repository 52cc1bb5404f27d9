/*
 * The look-up `t` in the app language, and the re-labelling of every screen. The language is
 * the store's (`appLanguage()`, changed by its `setLanguage` action); screens render whole
 * from state, so re-labelling means rendering them again: each screen registers how
 * (onLanguageChanged) at start-up, and a language change (followStore) or applyGlobalLang
 * runs them in that order.
 */

import { appLanguage, type Lang } from '../core/language';
import type { ChangeCause, Store } from '../core/store';
import { platform } from '../platform';
import { appI18n, hasTextColumn, loadTextColumn, type TextKey } from './texts';

export type { Lang, TextKey };

/** The page's language follows the app's. */
function setPageLang(): void {
  if (typeof document !== 'undefined')
    document.documentElement.lang = appLanguage() === 'zh' ? 'zh-CN' : 'en';
}

/**
 * Runs `run` once the texts of `lang` are at hand: at once when they are, else as soon as
 * their chunk has loaded (the build loads a column apart, texts.ts); `failed` when it could
 * not be loaded.
 */
export function withTexts(lang: Lang, run: () => void, failed: (e: unknown) => void): void {
  if (hasTextColumn(lang)) {
    run();
    return;
  }
  loadTextColumn(lang).then(run, failed);
}

/**
 * Start-up: runs `run` once the texts of the stored language (the store's at its making) are
 * at hand, so the first screen comes up in it; the page's language is set at once. Without
 * them (no network, no cached copy) it runs anyway: the texts show in Chinese, the fall-back,
 * until a later re-labelling gets them.
 */
export function whenAppTextsReady(run: () => void): void {
  setPageLang();
  const lang = appLanguage();
  // The page itself holds the Chinese texts of the first screen (texts.ts).
  if (lang === 'zh') {
    run();
    return;
  }
  withTexts(lang, run, (e) => {
    platform().log.warn('[I18n] texts not loaded, starting with the Chinese ones:', e);
    run();
  });
}

/** Loads the columns not yet at hand, so a switch never waits (fetched ahead at start-up). */
export async function preloadTextColumns(): Promise<void> {
  await Promise.allSettled((['zh', 'en'] as const).map((lang) => loadTextColumn(lang)));
}

/**
 * Every text a part loaded on first use may show: the Chinese column whole (the fall-back)
 * and the app language's. A part waits for them before it runs (shell/lazy.ts).
 */
export async function loadAllTexts(): Promise<void> {
  await Promise.all([loadTextColumn('zh'), loadTextColumn(appLanguage())]);
}

/** A key looked up before the rest of the Chinese column came: it comes, then every screen is labelled again. */
let relabelWhenComplete = false;
function missingText(): void {
  if (relabelWhenComplete || hasTextColumn('zh')) return;
  relabelWhenComplete = true;
  loadTextColumn('zh').then(
    () => applyGlobalLang(),
    (e: unknown) => {
      relabelWhenComplete = false;
      platform().log.warn('[I18n] texts not loaded:', e);
    },
  );
}

/**
 * The text of `key` in the app language (or in `lang`, for a sheet whose texts follow the
 * language later); else the Chinese text; else the key itself.
 */
export function t(key: TextKey | string, lang: Lang = appLanguage()): string {
  const own = (appI18n[lang] as Record<string, string>)[key];
  if (own) return own;
  const zh = (appI18n.zh as Record<string, string>)[key];
  if (zh) return zh;
  missingText();
  return key;
}

/**
 * The unit after a count: the key's text, or its singular form (the key followed by "One")
 * where the app language takes one for this count ("1 day", "2 days").
 */
export function tCount(key: TextKey, n: number): string {
  const one = `${key}One`;
  if (new Intl.PluralRules(appLanguage()).select(n) === 'one' && one in appI18n.zh) return t(one);
  return t(key);
}

/**
 * A text that a name follows ("登录成功！欢迎回来，" + name): with no name, the text without
 * the comma and blanks that would dangle at its end.
 */
export function tWithName(key: TextKey, name: string): string {
  return name ? t(key) + name : t(key).replace(/[，,\s]+$/u, '');
}

/**
 * Fills {name}-style placeholders. Values are inserted as they stand: a replacer function
 * keeps "$&" and friends in user text from being read as replacement patterns.
 */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** The language toggle is part of the starter's view; its highlight follows the app language. */
export function updateLangToggleButton(): void {
  const lang = appLanguage();
  for (const el of document.querySelectorAll<HTMLElement>('[data-lang-seg]')) {
    el.classList.toggle('active', el.dataset.langSeg === lang);
    el.setAttribute('aria-pressed', el.dataset.langSeg === lang ? 'true' : 'false');
  }
}

/**
 * A screen's re-labelling. `cause` is the language change's (`setting` for the pilot's own
 * switch), undefined when every screen is labelled again without one (texts that came late).
 */
export type Relabel = (cause?: ChangeCause) => void;

const relabels: Relabel[] = [];

/** A screen's re-labelling, run at every language change after those registered before it. */
export function onLanguageChanged(relabel: Relabel): void {
  relabels.push(relabel);
}

/**
 * Re-applies every text of every screen in the app language. A language that came with cloud
 * data may not have its texts here yet: the screens show the Chinese ones meanwhile and are
 * labelled again once they have come.
 */
export function applyGlobalLang(cause?: ChangeCause): void {
  setPageLang();
  for (const relabel of relabels) relabel(cause);
  const lang = appLanguage();
  // Chinese: the page holds what its screens show; a text missed loads the rest (t).
  if (lang !== 'zh' && !hasTextColumn(lang)) {
    loadTextColumn(lang).then(
      () => {
        if (appLanguage() === lang) applyGlobalLang();
      },
      (e: unknown) => platform().log.warn('[I18n] texts not loaded:', e),
    );
  }
}

/** Every screen is labelled again when a change of the language arrives from `s`. */
export function followStore(s: Store): () => void {
  return s.subscribe((change) => {
    if (change.what.includes('language')) applyGlobalLang(change.cause);
  });
}
