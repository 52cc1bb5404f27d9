// @vitest-environment happy-dom
/*
 * A page without storage: the app starts, keeps the log in memory, and warns the pilot in
 * the app language until the warning is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake';
import { loadParts } from '../test-support/loaded-parts';
import { loadPageSkeleton } from '../test-support/page';
import { createApp } from './app';

/**
 * Queries the document on each call, so the same helper sees the warning appear, change its text
 * and go; null means it is not on the page.
 */
const notice = () => document.querySelector('.storage-notice');

/**
 * The storage flag is set before `startApp`, which reads it once to decide on the warning; a later
 * change would have no effect on it.
 */
async function boot(persistent: boolean) {
  loadPageSkeleton();
  const fake = new FakePlatform();
  fake.kv.persistent = persistent;
  createApp(fake);
  const startup = await import('./startup');
  await loadParts();
  startup.startApp();
  return {
    fake,
    store: (await import('../core/store')).store(),
    starter: await import('../starter/starter'),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the no-storage warning', () => {
  it('is absent where the page keeps its storage', async () => {
    await boot(true);
    // Goes past the 100 ms start-up steps, so a warning raised by one of them would be caught too.
    vi.advanceTimersByTime(200);
    expect(notice()).toBeNull();
  });

  it('shows from start-up, follows the language switch, and goes when closed', async () => {
    const app = await boot(false);
    expect(notice()?.getAttribute('role')).toBe('alert');
    expect(notice()?.querySelector('.storage-notice-text')?.textContent).toBe('本机存储不可用，数据不会保存');
    // Lets the 100 ms steps, which apply the language, finish before the switch is tried.
    vi.advanceTimersByTime(200);
    app.starter.starterToggleLang();
    expect(app.store.language).toBe('en');
    expect(notice()?.querySelector('.storage-notice-text')?.textContent).toBe(
      'Storage unavailable: data will not be kept',
    );
    (document.querySelector('.storage-notice-close') as HTMLButtonElement).click();
    expect(notice()).toBeNull();
    // A language switch re-labels an open warning, but must not bring a closed one back.
    app.starter.starterToggleLang();
    expect(notice()).toBeNull();
  });
});
