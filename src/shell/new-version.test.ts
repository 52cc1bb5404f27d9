// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../core/store';
import type { Lang } from '../i18n/lang';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { newVersion, watchForNewVersion } from './new-version';

let fake: FakePlatform;

/**
 * Null means no bar is drawn; the host element may still be in the body.
 */
const bar = () => document.querySelector<HTMLElement>('#newVersionBar .nv-bar');
const reloadButton = () => document.querySelector<HTMLButtonElement>('#newVersionBar .nv-reload');
const closeButton = () => document.querySelector<HTMLButtonElement>('#newVersionBar .nv-close');

beforeEach(() => {
  // Removes the host left by the previous test, which would otherwise be found by id and reused.
  document.body.innerHTML = '';
  // Reset in place, because the module draws from this same object.
  Object.assign(newVersion, { ready: false, dismissed: false, reloading: false });
  fake = new FakePlatform();
  setPlatform(fake);
  store().setLanguage('zh', 'replace');
  // Must follow setPlatform, so that the callback is registered with this test's fake.
  watchForNewVersion();
});

describe('the new-version bar', () => {
  it('registers the offline copy once at start-up and shows nothing until a deployment waits', () => {
    expect(fake.appUpdates.registrations).toBe(1);
    expect(bar()).toBeNull();
  });

  it.each<[Lang, string, string, string]>([
    ['zh', '新版本已就绪，点击刷新', '稍后再说', '正在更新…'],
    ['en', 'New version ready — tap to reload', 'Later', 'Updating…'],
  ])('in %s: announces the new version, and a tap hands over to it', (lang, text, closeLabel, busy) => {
    // Set before the announcement, since the texts are looked up when the bar is drawn.
    store().setLanguage(lang, 'replace');
    fake.appUpdates.announceUpdate();
    // Read without waiting, which relies on the bar's part being loaded already: its use then
    // draws synchronously.
    expect(bar()?.getAttribute('role')).toBe('status');
    expect(reloadButton()?.textContent?.trim()).toBe(text);
    expect(closeButton()?.getAttribute('aria-label')).toBe(closeLabel);
    // The announcement alone applies nothing; the count moves from 0 to 1 with the tap.
    expect(fake.appUpdates.updatesApplied).toBe(0);

    reloadButton()!.click();
    expect(fake.appUpdates.updatesApplied).toBe(1);
    expect(reloadButton()?.textContent?.trim()).toBe(busy);
    expect(reloadButton()?.disabled).toBe(true);
    expect(closeButton()?.hidden).toBe(true);
    // A second tap while the page reloads asks nothing more.
    reloadButton()!.click();
    // Two things hold the count at 1: the button is disabled, and reloadToNewVersion returns early
    // while reloading is set.
    expect(fake.appUpdates.updatesApplied).toBe(1);
  });

  it('closes without reloading, and comes back when a newer deployment arrives', () => {
    fake.appUpdates.announceUpdate();
    closeButton()!.click();
    expect(bar()).toBeNull();
    expect(fake.appUpdates.updatesApplied).toBe(0);
    // Closing left ready true and set dismissed; a new announcement clears dismissed, so the bar
    // is drawn again.
    fake.appUpdates.announceUpdate();
    expect(reloadButton()?.textContent?.trim()).toBe('新版本已就绪，点击刷新');
  });

  it('keeps one bar however often a deployment is announced', () => {
    fake.appUpdates.announceUpdate();
    fake.appUpdates.announceUpdate();
    // The second draw finds the host by its id and updates the same template in place, so neither
    // the host nor the bar is doubled.
    expect(document.querySelectorAll('#newVersionBar')).toHaveLength(1);
    expect(document.querySelectorAll('.nv-bar')).toHaveLength(1);
  });
});
