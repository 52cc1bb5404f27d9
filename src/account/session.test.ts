// @vitest-environment happy-dom
/* The sign-in start, the user's three copies, the background saves and sign-out. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../cloud/sync', () => import('../test-support/account-mocks').then((m) => m.sync));
vi.mock('../cloud/leaderboard', () => import('../test-support/account-mocks').then((m) => m.leaderboard));
vi.mock('../cloud/update', () => import('../test-support/account-mocks').then((m) => m.update));
vi.mock('../batteries/list', () => import('../test-support/account-mocks').then((m) => m.list));
vi.mock('../batteries/editor', () => import('../test-support/account-mocks').then((m) => m.editor));
vi.mock('../batteries/today', () => import('../test-support/account-mocks').then((m) => m.today));
vi.mock('../stats/stats', () => import('../test-support/account-mocks').then((m) => m.stats));
vi.mock('../starter/starter', () => import('../test-support/account-mocks').then((m) => m.starter));
vi.mock('../nfc/reader', () => import('../test-support/account-mocks').then((m) => m.nfc));

import { wireFeatures } from '../app/wiring';
import { cloudIdentitySource } from '../cloud/identity';
import { applyCloudData, cloudPull, cloudResume, cloudSync, refreshAllUI } from '../cloud/sync';
import { initFileSystem, setBridgeReady } from '../core/durable';
import { ALL_USERS_KEY, CURRENT_USER_KEY, DATA_OWNER_KEY, LOGIN_STATE_FILE, STORAGE_KEY } from '../core/keys';
import { store } from '../core/store';
import type { UserRecord } from '../core/users';
import type { LifecycleEvent } from '../platform';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { getCurrentTab, navigate } from '../shell/frame';
import { pullAnswer, resetMocks, syncAnswer } from '../test-support/account-mocks';
import { loadPageSkeleton } from '../test-support/page';
import { freshStore } from '../test-support/store';
import {
  getCloudUserKey,
  getCurrentUser,
  initLoginSystem,
  logout,
  saveCurrentUser,
  setCurrentUser,
  updateLoginDisplay,
} from './session';

// The tabs, the redraws and the re-labelling, as start-up wires them.
wireFeatures();

/**
 * Replaced before each test. The two helpers below are functions for that reason: they read the
 * stores of the current platform at the moment of the call, where a plain constant would be
 * evaluated before any platform exists.
 */
let p: FakePlatform;
const native = () => p.nativeStore!;
const files = () => p.fileStore!;
/**
 * The display name differs from the account by its capital letter, so a check on the text in the
 * top bar can tell which of the two is shown.
 */
const ace: UserRecord = {
  account: 'ace',
  username: 'ace',
  password: 'h_1_2',
  displayName: 'Ace',
  registerTime: 5,
};

// The platform has to be set before the store, the file system and the page are built on it. The
// session's user lives in a module variable and outlasts a test, hence the explicit sign-out
// below.
beforeEach(async () => {
  p = new FakePlatform({ hasNativeShell: true });
  setPlatform(p);
  freshStore(p);
  // The native shell's bridge came up long ago in these tests.
  setBridgeReady();
  initFileSystem();
  // One microtask turn, so that promise steps queued by initFileSystem can run before the page is
  // built.
  await Promise.resolve();
  loadPageSkeleton();
  setCurrentUser(null);
  store().replaceAll({ batteries: [] });
  resetMocks();
  // Date is faked along with the timers, so timestamps can be compared exactly and only move when
  // a test moves the clock. Promises are not held up by this, which is why a plain await still
  // works in the tests.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The sign-out tests leave the starter tab, so the tab is put back as well.
  navigate('starter');
});

const statusText = () => document.querySelector('#loginStatusBtn .status-text')?.textContent;
/**
 * Only the literal attribute value "true" counts as locked; a tab without the attribute reads as
 * unlocked.
 */
const locked = (tab: string) =>
  document.querySelector(`.tab-item[data-tab="${tab}"]`)?.getAttribute('aria-disabled') === 'true';
afterEach(() => {
  // Timers a test left pending must not fire in the next one.
  vi.clearAllTimers();
  // Comes last because clearAllTimers works on the fake clock, which must still be installed when
  // it runs.
  vi.useRealTimers();
});

/**
 * Looked up at each call, since the page skeleton is loaded afresh before every test and an
 * element kept from an earlier one would be stale.
 */
const toast = () => document.getElementById('toast')!;

describe('the user on the phone', () => {
  it('is written to all three copies while signed in', () => {
    setCurrentUser(ace);
    // Set before the save because the file copy carries the time of writing; the other two copies
    // hold the bare user text.
    vi.setSystemTime(1_750_000_000_000);
    saveCurrentUser();
    const text = JSON.stringify(ace);
    expect(p.kv.data.get(CURRENT_USER_KEY)).toBe(text);
    expect(native().data.get(CURRENT_USER_KEY)).toBe(text);
    expect(JSON.parse(files().files.get(LOGIN_STATE_FILE)!)).toEqual({
      currentUser: ace,
      timestamp: 1_750_000_000_000,
    });
  });

  it('has all three copies removed when nobody is signed in', async () => {
    setCurrentUser(ace);
    saveCurrentUser();
    // Lets promise steps of the first save finish before the removal starts; the second turn below
    // does the same for the removal before the copies are checked.
    await Promise.resolve();
    setCurrentUser(null);
    saveCurrentUser();
    await Promise.resolve();
    expect(p.kv.data.has(CURRENT_USER_KEY)).toBe(false);
    expect(native().data.has(CURRENT_USER_KEY)).toBe(false);
    expect(files().files.has(LOGIN_STATE_FILE)).toBe(false);
  });

  it('survives a full store: the other copies are still written', () => {
    // Makes writes to the key-value store fail, so the native copy can only appear if the save
    // carries on past that failure.
    p.kv.full = true;
    setCurrentUser(ace);
    expect(() => saveCurrentUser()).not.toThrow();
    expect(native().data.get(CURRENT_USER_KEY)).toBe(JSON.stringify(ace));
  });

  // Walks the fallback chain of the shown name: the display name first, then the username, then
  // the account. The last row has no display name and an empty username, so it ends at "acc".
  it.each([
    [{ ...ace }, 'Ace'],
    [{ ...ace, displayName: '' }, 'ace'],
    [{ account: 'acc', username: '' }, 'acc'],
  ])('shows %o in the top bar as %s, tabs unlocked', (user, shown) => {
    setCurrentUser(user);
    updateLoginDisplay();
    expect(statusText()).toBe(shown);
    expect(locked('batteries')).toBe(false);
    expect(locked('stats')).toBe(false);
  });

  it('shows "未登录" with the two tabs locked while nobody is signed in', () => {
    updateLoginDisplay();
    expect(statusText()).toBe('未登录');
    expect(locked('batteries')).toBe(true);
    expect(locked('stats')).toBe(true);
    expect(getCloudUserKey()).toBeNull();
  });

  // The key comes from the account, and from the username when the user has no account field, so
  // both forms of "abc" must give the same key.
  it('has the user key of its account', () => {
    setCurrentUser({ account: 'abc', username: 'abc' });
    expect(getCloudUserKey()).toBe('u_22ci_3');
    setCurrentUser({ username: 'abc' });
    expect(getCloudUserKey()).toBe('u_22ci_3');
  });
});

describe('the sign-in start', () => {
  // The last column is the account expected after the start, null for signed out. Two rows are
  // valid JSON yet no user record ("null" and "[1]"), so parsing without an error is not enough to
  // sign anybody in.
  it.each([
    ['absent', undefined, null],
    ['empty', '', null],
    ['the text null', 'null', null],
    ['not JSON', '{ace', null],
    ['a list', '[1]', null],
    ['a user record', JSON.stringify(ace), 'ace'],
  ])('reads a stored user that is %s', (_case, stored, account) => {
    // Undefined leaves the key out altogether, which keeps the absent case apart from the stored
    // empty text.
    if (stored !== undefined) p.kv.data.set(CURRENT_USER_KEY, stored);
    initLoginSystem();
    expect(getCurrentUser()?.account ?? null).toBe(account);
    expect(locked('batteries')).toBe(account === null);
  });

  it('leaves the user signed out when the store cannot be read', () => {
    p.kv.unreadable.add(CURRENT_USER_KEY);
    expect(() => initLoginSystem()).not.toThrow();
    expect(getCurrentUser()).toBeNull();
  });

  it('pulls the cloud record 1000 ms later and applies it', async () => {
    p.kv.data.set(CURRENT_USER_KEY, JSON.stringify(ace));
    const data = { account: 'ace', batteries: [] };
    pullAnswer.current = { ok: true, value: { user_key: 'u_x', data } };
    initLoginSystem();
    // Stopping at 999 ms and then moving 1 ms pins the delay from both sides. The async form also
    // lets promise chains started by a timer run on, which the pull and its follow-ups need.
    await vi.advanceTimersByTimeAsync(999);
    expect(cloudPull).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // What is applied is the data inside the pulled row, not the row with its user_key.
    expect(applyCloudData).toHaveBeenCalledWith(data);
    // Every screen again, its texts in the language the cloud may have brought.
    expect(refreshAllUI).toHaveBeenCalled();
    // And what the last run could not send goes up.
    expect(vi.mocked(cloudResume).mock.calls).toEqual([['online']]);
    // Only the key-value store was seeded, so the user found here was written to the native store
    // during the start.
    expect(native().data.get(CURRENT_USER_KEY)).toBe(JSON.stringify(ace));
  });

  // Three ways to have nothing to apply: the pull fails, it succeeds with no row, or the row lacks
  // its data. Each must end without a toast and without a second pull in that time.
  it.each([
    ['a failed pull', { ok: false, value: undefined }],
    ['no record', { ok: true, value: null }],
    ['a record without data', { ok: true, value: { user_key: 'u_x' } }],
  ])('does nothing more after %s, silently', async (_case, answer) => {
    p.kv.data.set(CURRENT_USER_KEY, JSON.stringify(ace));
    pullAnswer.current = answer;
    initLoginSystem();
    await vi.advanceTimersByTimeAsync(1000);
    expect(cloudPull).toHaveBeenCalledTimes(1);
    expect(applyCloudData).not.toHaveBeenCalled();
    expect(toast().textContent).toBe('');
  });

  // Only the native store holds the user, so the start first leaves nobody signed in; at 300 ms
  // the user is restored and the top bar is drawn again.
  it('looks for the user in the native store 300 ms later when none was stored', async () => {
    native().data.set(CURRENT_USER_KEY, JSON.stringify(ace));
    initLoginSystem();
    await vi.advanceTimersByTimeAsync(299);
    expect(getCurrentUser()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(getCurrentUser()?.account).toBe('ace');
    expect(statusText()).toBe('Ace');
  });

  // A second start must not add handlers, or each departure of the app would save several times.
  it('registers the background saves once, however often it starts', () => {
    initLoginSystem();
    initLoginSystem();
    for (const event of ['hidden', 'paused', 'pageHide', 'beforeUnload'] as const) {
      expect(p.lifecycle.handlerCount(event)).toBe(1);
    }
  });

  it.each<LifecycleEvent>(['hidden', 'paused', 'pageHide', 'beforeUnload'])(
    'saves the user and the log when the app goes away (%s)',
    (event) => {
      initLoginSystem();
      setCurrentUser(ace);
      vi.setSystemTime(1_760_000_000_000);
      // The checks follow with no await between: the saves must be complete when the handler
      // returns, since a page going away may not get to run later promise steps.
      p.lifecycle.emit(event);
      expect(p.kv.data.get(CURRENT_USER_KEY)).toBe(JSON.stringify(ace));
      expect(JSON.parse(p.kv.data.get(STORAGE_KEY)!).lastUpdated).toBe(1_760_000_000_000);
    },
  );

  it.each<['online' | 'visible', boolean]>([
    ['online', true],
    ['visible', true],
    ['online', false],
    ['visible', false],
  ])('hands the %s event to the cloud when signed in (%s)', async (event, signedIn) => {
    initLoginSystem();
    if (signedIn) setCurrentUser(ace);
    p.lifecycle.emit(event);
    // Zero milliseconds runs pending promise steps without moving the clock, so the start's
    // delayed steps cannot add calls of their own.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(cloudResume).mock.calls).toEqual(signedIn ? [[event]] : []);
  });

  it('a refused stored password says so and opens the login sheet with the account filled in', async () => {
    initLoginSystem();
    setCurrentUser(ace);
    // A refusal for another account's key is ignored: it may belong to a request sent before the
    // user changed. Only the signed-in user's key brings up the toast and the sheet.
    cloudIdentitySource()?.passwordRefused?.('u_other_5');
    expect(toast().textContent).toBe('');
    cloudIdentitySource()?.passwordRefused?.(getCloudUserKey() as string);
    expect(toast().textContent).toBe('密码已在其他设备修改，请重新登录');
    await vi.advanceTimersByTimeAsync(400);
    const sheet = document.getElementById('loginSheet');
    expect(sheet?.classList.contains('show')).toBe(true);
    expect(sheet?.querySelector<HTMLInputElement>('[name="account"]')?.value).toBe('ace');
    expect(sheet?.querySelector<HTMLInputElement>('[name="password"]')?.value).toBe('');
    // The pilot stays signed in: the flights recorded meanwhile wait on the phone.
    expect(getCurrentUser()?.account).toBe('ace');
  });

  it('saves only the log when nobody is signed in, and a failing save is logged', () => {
    initLoginSystem();
    p.kv.full = true;
    expect(() => p.lifecycle.emit('hidden')).not.toThrow();
    expect(p.kv.data.has(CURRENT_USER_KEY)).toBe(false);
    // The full store makes the save fail inside the handler, which has to catch the error and log
    // it rather than let it reach the lifecycle event.
    expect(p.log.has('Failed to save state on background:')).toBe(true);
  });
});

describe('sign-out', () => {
  // Signed in with all copies written, a users map, a data owner and one pack in the log, so the
  // tests can tell what sign-out removes from what it keeps. Starting on the stats tab makes the
  // move to the starter visible.
  beforeEach(() => {
    setCurrentUser(ace);
    saveCurrentUser();
    p.kv.data.set(ALL_USERS_KEY, JSON.stringify({ ace }));
    p.kv.data.set(DATA_OWNER_KEY, 'ace');
    store().replaceAll({ batteries: [{ id: 'b_1', name: 'Pack', createdAt: '2025-01-01', history: [] }] });
    updateLoginDisplay();
    navigate('stats');
  });

  it('with the network hanging, ends after 8000 ms on the starter with the tabs locked', async () => {
    // A promise that never settles stands for the hanging network, leaving the time limit as the
    // only way out.
    syncAnswer.current = () => new Promise<void>(() => undefined);
    // Not awaited yet: the limit runs on the fake clock, so waiting here before advancing it would
    // never end.
    const done = logout();
    expect(cloudSync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(7999);
    // During the wait nothing has changed for the pilot: the user and the tab stay until the limit
    // is reached.
    expect(getCurrentUser()?.account).toBe('ace');
    expect(getCurrentTab()).toBe('stats');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(getCurrentUser()).toBeNull();
    expect(getCurrentTab()).toBe('starter');
    expect(locked('batteries')).toBe(true);
    expect(locked('stats')).toBe(true);
    expect(statusText()).toBe('未登录');
    expect(toast().textContent).toBe('已退出登录，仅可使用发令器');
    expect(toast().classList.contains('warning')).toBe(true);
  });

  it('removes the three copies and keeps the log, the owner and the users map', async () => {
    // Awaited without moving the clock, so this sign-out ends through the sync and not through the
    // 8000 ms limit.
    await logout();
    await Promise.resolve();
    expect(p.kv.data.has(CURRENT_USER_KEY)).toBe(false);
    expect(native().data.has(CURRENT_USER_KEY)).toBe(false);
    expect(files().files.has(LOGIN_STATE_FILE)).toBe(false);
    expect(store().state.batteries).toHaveLength(1);
    expect(p.kv.data.get(DATA_OWNER_KEY)).toBe('ace');
    expect(JSON.parse(p.kv.data.get(ALL_USERS_KEY)!)).toHaveProperty('ace');
  });

  it('ends as soon as the sync ends, and a failing sync does not stop it', async () => {
    // The rejection has to end the wait just as a finished sync does; the clock is not moved here
    // either.
    syncAnswer.current = async () => {
      throw new Error('sync broke');
    };
    await logout();
    expect(getCurrentUser()).toBeNull();
    expect(getCurrentTab()).toBe('starter');
  });

  it('a second tap while the sync runs starts no second sign-out', async () => {
    syncAnswer.current = () => new Promise<void>(() => undefined);
    const first = logout();
    const second = logout();
    await vi.advanceTimersByTimeAsync(8000);
    // Both promises must settle, the ignored second tap's as well, while the sync has been called
    // only once.
    await Promise.all([first, second]);
    expect(cloudSync).toHaveBeenCalledTimes(1);
  });
});
