// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_LANG_KEY } from '../core/keys';
import { createStore, setStore, store } from '../core/store';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { loadPageSkeleton } from '../test-support/page';

import { applyGlobalLang, onLanguageChanged, t } from './lang';

let p: FakePlatform;
// Each test gets its own platform, store and page. The list of screens behind onLanguageChanged
// belongs to the lang module and is not cleared here, so a screen registered in one test stays
// registered for the tests after it.
beforeEach(() => {
  p = new FakePlatform();
  setPlatform(p);
  setStore(createStore(p));
  loadPageSkeleton();
});

describe('the app language', () => {
  // Of these values only the exact "en" gives English: nothing stored, an unknown code and the
  // capitals "EN" all end in Chinese.
  it.each([
    [null, 'zh'],
    ['en', 'en'],
    ['zh', 'zh'],
    ['fr', 'zh'],
    ['EN', 'zh'],
  ])('stored %j starts as %s', (stored, lang) => {
    if (stored !== null) p.kv.setItem(APP_LANG_KEY, stored);
    expect(createStore(p).language).toBe(lang);
  });

  it('an unreadable store keeps Chinese', () => {
    p.kv.unreadable.add(APP_LANG_KEY);
    expect(createStore(p).language).toBe('zh');
  });

  it('t falls back to the key itself when no column has it', () => {
    expect(t('titleStats')).toBe('飞行统计');
    expect(t('noSuchKey')).toBe('noSuchKey');
  });

  it('re-labelling sets the page language and runs every registered screen in order', () => {
    const seen: string[] = [];
    onLanguageChanged(() => seen.push(`frame ${t('titleStats')}`));
    onLanguageChanged(() => seen.push(`starter ${document.documentElement.lang}`));
    // followStore is not attached in this test, so setLanguage alone labels nothing again; the
    // call of applyGlobalLang adds one entry per screen, two for each language.
    store().setLanguage('en', 'replace');
    applyGlobalLang();
    expect(document.documentElement.lang).toBe('en');
    expect(seen).toEqual(['frame Flight Stats', 'starter en']);
    store().setLanguage('zh', 'replace');
    applyGlobalLang();
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(seen.slice(2)).toEqual(['frame 飞行统计', 'starter zh-CN']);
  });
});
