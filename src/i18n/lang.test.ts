// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_LANG_KEY } from '../core/keys';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { loadPageSkeleton } from '../test-support/page';

const running = vi.hoisted(() => ({ value: false }));
vi.mock('../starter/starter', () => ({
  starterIsRunning: () => running.value,
  starterReset: () => undefined,
  starterApplyLang: () => undefined,
  starterFollowAppLang: () => undefined,
}));

import { appLang, loadAppLang, t, toggleGlobalLang } from './lang';

let p: FakePlatform;
beforeEach(() => {
  p = new FakePlatform();
  setPlatform(p);
  loadPageSkeleton();
  running.value = false;
});

describe('the app language', () => {
  it.each([
    [null, 'zh'],
    ['en', 'en'],
    ['zh', 'zh'],
    ['fr', 'zh'],
    ['EN', 'zh'],
  ])('stored %j starts as %s', (stored, lang) => {
    if (stored !== null) p.kv.setItem(APP_LANG_KEY, stored);
    loadAppLang();
    expect(appLang).toBe(lang);
  });

  it('an unreadable store keeps Chinese', () => {
    p.kv.unreadable.add(APP_LANG_KEY);
    loadAppLang();
    expect(appLang).toBe('zh');
  });

  it('t falls back to the key itself when no column has it', () => {
    loadAppLang();
    expect(t('titleStats')).toBe('飞行统计');
    expect(t('noSuchKey')).toBe('noSuchKey');
  });

  it('the switch flips, stores and re-labels; it refuses during a run', () => {
    loadAppLang();
    toggleGlobalLang();
    expect(appLang).toBe('en');
    expect(p.kv.getItem(APP_LANG_KEY)).toBe('en');
    expect(document.querySelector('.top-title')?.textContent).toBe('Race Starter');
    expect(t('titleStats')).toBe('Flight Stats');

    running.value = true;
    toggleGlobalLang();
    expect(appLang).toBe('en');
    expect(document.getElementById('toast')?.textContent).toBe('Cannot switch language during timing');
  });
});
