/*
 * The app language as the installed store holds it (core/store.ts owns it and changes it by
 * its setLanguage action). The text look-up reads it here, so that the texts need no store:
 * a view drawn on its own, before any store is installed, is in Chinese, the default.
 */

/** The languages of the app; Chinese is the default and every text's fall-back. */
export type Lang = 'zh' | 'en';

let read: () => Lang = () => 'zh';

/** The app language. */
export function appLanguage(): Lang {
  return read();
}

/** The store installed as the app's tells where its language is read (store.ts). */
export function readLanguageFrom(source: () => Lang): void {
  read = source;
}
