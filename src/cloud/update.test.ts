// @vitest-environment happy-dom
/*
 * The update check against the App config record in the real record service.
 */
import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app/app';
import { FakePlatform } from '../platform/fake';
import { recordToasts } from '../test-support/device';
import { loadParts } from '../test-support/loaded-parts';
import { useTestService } from '../test-support/service';

const service = useTestService();
/**
 * Replaced before each test, so the toast lists compared below hold one test's messages and need
 * no clearing.
 */
let toasts: string[];

beforeEach(() => {
  toasts = recordToasts();
});

/**
 * Gives each test a fresh app on its own fake platform. createApp comes first because the update
 * code reads its platform and passing state through the running app. loadParts is awaited because
 * the update sheet's template loads on first use, while several tests read the sheet straight
 * after showUpdateDialog, with no wait in between.
 */
async function app() {
  const fake = new FakePlatform();
  createApp(fake);
  service.attach(fake);
  const update = await import('./update');
  const sheets = await import('../shell/sheets');
  await loadParts();
  return { fake, update, sheets };
}

/**
 * Stores the fields under the key that update.ts reads as APP_CONFIG_KEY, nested in data, which is
 * the shape readLatestVersionInfo unwraps.
 */
async function config(data: Record<string, unknown>): Promise<void> {
  await service.seed({ user_key: 'app_config_v1', data });
}

/**
 * A function, so the element is looked up afresh at each use. The cast hides a null: has and text
 * throw if the sheet's element is not in the document.
 */
const sheet = () => document.getElementById('updateSheet') as HTMLElement;
const has = (sel: string) => sheet().querySelector(sel) !== null;
/**
 * Gives an empty string both for a missing element and for an empty one; use has where that
 * difference matters.
 */
const text = (sel: string) => sheet().querySelector(sel)?.textContent?.trim() ?? '';

describe('compareVersions', () => {
  // Parts compare as numbers: 2.10.0 beats 2.9.9 because 10 > 9, though as text it would sort
  // lower. In v2.3.0 the first part has no leading digits and counts as 0, so 0 < 2 gives -1. The
  // leading space in ' 2.3' is skipped by parseInt. An empty, null or undefined side gives 0
  // before any part is read.
  it.each([
    ['2.10.0', '2.9.9', 1],
    ['2.9.9', '2.10.0', -1],
    ['2.2', '2.2.0', 0],
    ['2.2.0-beta', '2.2.0', 0],
    ['2.2.1', '2.2', 1],
    ['3', '2.99.99', 1],
    [' 2.3', '2.2', 1],
    ['v2.3.0', '2.3.0', -1],
    ['', '2.2.0', 0],
    ['2.2.0', null, 0],
    [undefined, '1', 0],
  ])('%j against %j is %i', async (a, b, result) => {
    const { update } = await app();
    expect(update.compareVersions(a, b)).toBe(result);
  });
});

describe('reading the App config record', () => {
  // toMatchObject compares just the listed fields. In the third row 0 and false both count as
  // missing, so the version falls back to APP_VERSION. These expectations, like the version lines
  // further down, need the test run's APP_VERSION to be 2.2.0.
  it.each([
    [
      { latestVersion: '2.3.0' },
      { version: '2.3.0', updateUrl: '', updateNotes: '', forceUpdate: false, minVersion: '' },
    ],
    [{ latestVersion: '', version: '2.4.1' }, { version: '2.4.1' }],
    [{ latestVersion: 0, version: false }, { version: '2.2.0' }],
    [
      { forceUpdate: 'yes', minVersion: null, updateNotes: 'x' },
      { forceUpdate: true, minVersion: '', updateNotes: 'x' },
    ],
  ])('fields %j give %j', async (fields, info) => {
    const { update } = await app();
    expect(update.versionInfoFrom(fields)).toMatchObject(info);
  });

  it('takes a row without a data object as the fields themselves', async () => {
    const { fake, update } = await app();
    // A canned answer whose row has no data field: isRecord(row.data) is false, so versionInfoFrom
    // receives the row itself and finds latestVersion there.
    fake.http.handler = () => ({
      status: 200,
      headers: {},
      text: '[{"user_key":"app_config_v1","latestVersion":"9.0"}]',
    });
    expect((await update.getLatestVersionInfo())?.version).toBe('9.0');
  });
});

describe('checkForUpdates', () => {
  it('offers a newer version with the default notes, no link box and the close button', async () => {
    const { update, sheets } = await app();
    await config({ latestVersion: '2.3.0' });
    await update.checkForUpdates(false);
    expect(sheets.isSheetShown('updateSheet')).toBe(true);
    expect(text('.sheet-title')).toBe('发现新版本');
    expect(text('.update-version')).toBe('v2.2.0 → v2.3.0');
    expect(text('.update-notes')).toBe('优化体验，修复已知问题');
    expect([has('.update-link'), has('.update-force'), has('.update-later'), has('.update-copy')]).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  // The last row shows that forceUpdate alone opens nothing: 2.1.0 against 2.2.0 compares as -1,
  // so the check never reaches the branch that reads the flag and ends at the up-to-date toast.
  it.each([
    ['the same version, manual', { latestVersion: '2.2.0' }, true, ['当前已是最新版本 v2.2.0']],
    ['the same version, automatic', { latestVersion: '2.2.0' }, false, []],
    [
      'forceUpdate with an older version',
      { latestVersion: '2.1.0', forceUpdate: true },
      true,
      ['当前已是最新版本 v2.2.0'],
    ],
  ])('%s: no sheet', async (_what, data, manual, shown) => {
    const { update, sheets } = await app();
    await config(data);
    await update.checkForUpdates(manual);
    expect(sheets.isSheetShown('updateSheet')).toBe(false);
    expect(toasts).toEqual(shown);
  });

  // A missing record is a successful read with no value, so the manual check says up to date,
  // without a version number. A failed read gets its own toast instead. The automatic check is
  // silent in both cases, though a failure is still logged.
  it.each([
    ['no config record, manual', false, true, ['当前已是最新版本']],
    ['no config record, automatic', false, false, []],
    ['no network, manual', true, true, ['无法检查更新，请检查网络后重试']],
    ['no network, automatic', true, false, []],
  ])('%s', async (_what, down, manual, shown) => {
    const { update, fake } = await app();
    service.down = down;
    await update.checkForUpdates(manual);
    expect(toasts).toEqual(shown);
    expect(fake.log.has('[Update] version check failed')).toBe(down);
  });

  it('the automatic check waits while a sheet is open or a run is under way, then offers', async () => {
    const { update, sheets } = await app();
    await config({ latestVersion: '2.3.0' });
    sheets.registerSheet('loginSheet', () => html`<button>登录 / 注册</button>`);
    sheets.showSheet('loginSheet');
    let running = false;
    // The callback reads the variable at each poll, so changing running below is enough to start
    // or end the run.
    sheets.onBusyCheck(() => running);
    // Resolves although nothing was shown: offerWhenFree has only set its timer, and the check
    // does not wait for it.
    await update.checkForUpdates(false);
    expect(sheets.isSheetShown('updateSheet')).toBe(false);
    sheets.hideSheet('loginSheet');
    // Set before any time passes, so no poll falls between the closed sheet and the started run
    // and finds the pilot free.
    running = true;
    // Five polls in a row find the pilot busy, and each sets the next timer. A wait that gave up
    // after one look would fail at the last step.
    await vi.advanceTimersByTimeAsync(update.UPDATE_WAIT_POLL_MS * 5);
    expect(sheets.isSheetShown('updateSheet')).toBe(false);
    running = false;
    await vi.advanceTimersByTimeAsync(update.UPDATE_WAIT_POLL_MS);
    expect(sheets.isSheetShown('updateSheet')).toBe(true);
    expect(text('.update-version')).toBe('v2.2.0 → v2.3.0');
  });

  // A manual check hands its news straight to showUpdateDialog and never asks whether the pilot is
  // free.
  it('the manual check offers at once, over an open sheet', async () => {
    const { update, sheets } = await app();
    await config({ latestVersion: '2.3.0' });
    sheets.registerSheet('backupSheet', () => html`<p>备份</p>`);
    sheets.showSheet('backupSheet');
    await update.checkForUpdates(true);
    expect(sheets.isSheetShown('updateSheet')).toBe(true);
  });

  it('offers the version when latestVersion is missing', async () => {
    const { update } = await app();
    await config({ version: '2.4.1' });
    await update.checkForUpdates(false);
    expect(text('.update-version')).toBe('v2.2.0 → v2.4.1');
  });

  // The minVersion test runs before the newest version is looked at: 2.2.0 is below 2.5.0, so the
  // sheet is forced though latestVersion equals the running version. That is why the line reads
  // v2.2.0 on both sides.
  it('forces the sheet below minVersion, whatever the newest version says', async () => {
    const { update } = await app();
    await config({ latestVersion: '2.2.0', minVersion: '2.5.0' });
    await update.checkForUpdates(false);
    expect(text('.update-version')).toBe('v2.2.0 → v2.2.0');
    expect(text('.update-force')).toBe('此版本为强制更新，更新后才能继续使用');
    expect(has('.update-later')).toBe(false);
  });

  it('forces a newer version marked forceUpdate', async () => {
    const { update } = await app();
    await config({ latestVersion: '2.3.0', forceUpdate: true, updateNotes: 'Faster <b>timer</b>' });
    await update.checkForUpdates(false);
    expect([has('.update-force'), has('.update-later')]).toEqual([true, false]);
    // The tags survive in textContent, which proves they were rendered as text; parsed as markup
    // they would leave "Faster timer".
    expect(text('.update-notes')).toBe('Faster <b>timer</b>');
  });
});

describe('the download link', () => {
  const URL_A = 'https://example.org/pylvo-2.3.0.apk';

  it('a tap on the address copies it and the sheet stays; the button copies and closes', async () => {
    const { update, fake, sheets } = await app();
    await config({ latestVersion: '2.3.0', updateUrl: URL_A });
    await update.checkForUpdates(false);
    expect(text('.update-url')).toBe(URL_A);
    (sheet().querySelector('.update-url') as HTMLElement).click();
    // The click handler drops the copy's promise, so the clipboard and toasts can be read only
    // once pending work has settled.
    await service.settle();
    expect(fake.clipboard.copied).toEqual([URL_A]);
    expect(toasts).toEqual(['链接已复制']);
    expect(sheets.isSheetShown('updateSheet')).toBe(true);
    (sheet().querySelector('.update-copy') as HTMLElement).click();
    // Checked before settling on purpose: copyAndClose starts the copy and closes in the same
    // turn. The copy still succeeds because the address was read before its first await.
    expect(sheets.isSheetShown('updateSheet')).toBe(false);
    await service.settle();
    expect(fake.clipboard.copied).toEqual([URL_A, URL_A]);
    expect(toasts).toEqual(['链接已复制', '链接已复制']);
  });

  // The second method depends on whether a clipboard exists, not on whether the write worked. So
  // the second row copies nothing although fallbackWorks is true, and no failure shows a toast.
  it.each([
    // [what, clipboard present, its write works, second method works, copied, toasts]
    ['the clipboard when it writes', true, true, true, [URL_A], ['链接已复制']],
    ['nothing after a refused write, without the second method', true, false, true, [], []],
    ['the second method where there is no clipboard', false, false, true, [URL_A], ['链接已复制']],
    ['nothing when there is no clipboard and the second method fails', false, false, false, [], []],
  ])('uses %s', async (_what, present, writes, fallbackWorks, copied, shown) => {
    const { update, fake } = await app();
    fake.clipboard.primaryAvailable = present;
    fake.clipboard.primaryWorks = writes;
    fake.clipboard.fallbackWorks = fallbackWorks;
    // The spy still calls the real fake method, so the fallback rows really copy while the calls
    // are counted.
    const fallback = vi.spyOn(fake.clipboard, 'fallbackCopy');
    update.showUpdateDialog(update.versionInfoFrom({ latestVersion: '2.3.0', updateUrl: URL_A }), false);
    // Called directly instead of through a click, so the test can await the whole copy.
    await update.copyUpdateUrl();
    expect(fake.clipboard.copied).toEqual(copied);
    expect(toasts).toEqual(shown);
    expect(fallback).toHaveBeenCalledTimes(present ? 0 : 1);
  });

  // Each showUpdateDialog replaces the stored info as a whole, so the first sheet's address cannot
  // linger. The copy is tried by the button and then directly; both find an empty address and
  // return.
  it('copies nothing from a sheet without a link opened after one with a link', async () => {
    const { update, fake } = await app();
    update.showUpdateDialog(update.versionInfoFrom({ latestVersion: '2.3.0', updateUrl: URL_A }), false);
    update.showUpdateDialog(update.versionInfoFrom({ latestVersion: '2.4.0' }), false);
    expect(has('.update-link')).toBe(false);
    (sheet().querySelector('.update-copy') as HTMLElement).click();
    await update.copyUpdateUrl();
    expect(fake.clipboard.copied).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('in English', () => {
  const URL_B = 'https://example.org/pylvo-2.3.0.apk';
  it.each([
    ['a newer version with its link', { latestVersion: '2.3.0', updateUrl: URL_B }, 'Later'],
    [
      'a forced update with its link',
      { latestVersion: '2.3.0', forceUpdate: true, updateUrl: URL_B },
      'This update',
    ],
  ])('%s: every text of the sheet is English', async (_what, data, part) => {
    const { update } = await app();
    const { store } = await import('../core/store');
    // Must come after app(), which creates the store, and before the check, because the sheet's
    // texts are looked up when it renders.
    store().setLanguage('en', 'replace');
    await config(data);
    await update.checkForUpdates(false);
    const shown = sheet().textContent ?? '';
    expect(shown).toContain(part);
    expect(shown).toContain('Copy download link');
    // Catches any text left untranslated, including the default notes, which show here because
    // neither row sets updateNotes.
    expect(shown).not.toMatch(/\p{Script=Han}/u);
  });
});

describe('the silent check offers each version once', () => {
  // The first silent check stores 2.3.0 as offered. A second one finds the same version and
  // returns early, while 2.4.0 differs and is offered. Manual and forced checks skip that
  // comparison, and a version below minVersion is handled before it is reached.
  it.each([
    ['the same version', { latestVersion: '2.3.0' }, { latestVersion: '2.3.0' }, false, false],
    ['a newer version after it', { latestVersion: '2.3.0' }, { latestVersion: '2.4.0' }, false, true],
    ['the same version, checked by hand', { latestVersion: '2.3.0' }, { latestVersion: '2.3.0' }, true, true],
    [
      'a forced version',
      { latestVersion: '2.3.0', forceUpdate: true },
      { latestVersion: '2.3.0', forceUpdate: true },
      false,
      true,
    ],
    ['a version below the lowest supported', { minVersion: '2.5.0' }, { minVersion: '2.5.0' }, false, true],
  ])('%s: shown at the next start: %s', async (_what, first, second, manual, shownAgain) => {
    const { update, sheets } = await app();
    await config(first);
    await update.checkForUpdates(false);
    expect(sheets.isSheetShown('updateSheet')).toBe(true);
    // Without closing, the sheet would still count as shown from the first check, and an open
    // sheet would also keep the second silent offer waiting.
    update.closeUpdateDialog();
    // Swaps the config record only. The offered version lives in the platform's key-value store,
    // so it carries over to the second check as it would to a new start.
    await service.clear();
    await config(second);
    await update.checkForUpdates(manual);
    expect(sheets.isSheetShown('updateSheet')).toBe(shownAgain);
  });

  it('a version that waited for a free pilot counts as offered only once shown', async () => {
    const { update, sheets, fake } = await app();
    await config({ latestVersion: '2.3.0' });
    sheets.registerSheet('loginSheet', () => html`<p>登录</p>`);
    sheets.showSheet('loginSheet');
    await update.checkForUpdates(false);
    // offerWhenFree stores the version only after showing it. Stored any earlier, an app closed
    // during the wait would never offer that version silently again.
    expect(fake.kv.getItem('fpv_update_offered')).toBeNull();
    sheets.hideSheet('loginSheet');
    await vi.advanceTimersByTimeAsync(update.UPDATE_WAIT_POLL_MS);
    expect(sheets.isSheetShown('updateSheet')).toBe(true);
    expect(fake.kv.getItem('fpv_update_offered')).toBe('2.3.0');
  });
});
