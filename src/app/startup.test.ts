// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake';
import { loadPageSkeleton } from '../test-support/page';

/** Every feature entry start-up calls, recorded in the order they run. */
const calls: string[] = [];
const rec =
  (name: string, impl?: () => unknown) =>
  (...args: unknown[]) => {
    calls.push(args.length && args[0] !== undefined ? `${name}(${String(args[0])})` : name);
    return impl?.();
  };

vi.mock('../account/session', () => ({
  getCurrentUser: () => null,
  initLoginSystem: rec('initLoginSystem'),
  updateLoginDisplay: rec('updateLoginDisplay'),
  saveCurrentUser: rec('saveCurrentUser'),
  showLoginSheet: rec('showLoginSheet'),
  showUserInfoSheet: rec('showUserInfoSheet'),
  followLanguage: () => undefined,
}));
vi.mock('../batteries/today-data', () => ({
  loadDailyGoal: rec('loadDailyGoal'),
  loadMotivation: rec('loadMotivation'),
  setMotivationText: () => undefined,
}));
vi.mock('../stats/screens', () => ({
  initCalendar: rec('initCalendar'),
  renderStats: rec('renderStats'),
  renderCalendar: rec('renderCalendar'),
  followStore: () => () => undefined,
  followLanguage: () => undefined,
  registerStatsTab: () => undefined,
  onStatsDrawn: () => undefined,
}));
vi.mock('../starter/starter', () => ({
  starterInit: rec('starterInit'),
  starterInitPickers: rec('starterInitPickers'),
  unlockAudio: rec('unlockAudio'),
  starterIsRunning: () => false,
  starterReset: rec('starterReset'),
  starterApplyLang: rec('starterApplyLang'),
  starterFollowAppLang: rec('starterFollowAppLang'),
  followLanguage: () => undefined,
  registerStarterTab: () => undefined,
}));
vi.mock('../i18n/lang', async (orig) => ({
  ...(await orig<typeof import('../i18n/lang')>()),
  applyGlobalLang: rec('applyGlobalLang'),
}));
vi.mock('../cloud/update', () => ({ APP_VERSION: '2.2.0', checkForUpdates: rec('checkForUpdates') }));
vi.mock('../nfc/reader', () => ({ initNfc: rec('initNfc'), onNfcRead: () => undefined }));
vi.mock('../sessions/runner', () => ({ initSessions: rec('initSessions') }));

let p: FakePlatform;

async function boot(options: { hasNativeShell?: boolean } = {}) {
  p = new FakePlatform(options);
  (await import('./app')).createApp(p);
  // As the page's entry does: the lazy parts get their loaders first.
  await import('./parts');
  const startup = await import('./startup');
  startup.startApp();
  (await import('../core/store')).store().subscribe((change) => {
    if (change.what.includes('goal')) calls.push('goal changed');
    if (change.what.includes('tags')) calls.push('tags loaded');
  });
  return startup;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0));
  calls.length = 0;
  loadPageSkeleton();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up order', () => {
  it('without a native shell signs in at once, then runs the 100 ms steps in order', async () => {
    await boot();
    expect(calls).toEqual([
      'initLoginSystem',
      'updateLoginDisplay',
      'starterInit',
      'initSessions',
      'initNfc',
    ]);
    expect(p.log.has('[App] Background lifecycle optimization initialized')).toBe(true);
    calls.length = 0;
    vi.advanceTimersByTime(100);
    expect(calls).toEqual([
      'applyGlobalLang',
      'loadDailyGoal',
      'loadMotivation',
      'initCalendar',
      'tags loaded',
      'updateLoginDisplay',
      'starterInitPickers',
    ]);
  });

  it('with a native shell waits for the bridge before signing in', async () => {
    await boot({ hasNativeShell: true });
    expect(calls).not.toContain('initLoginSystem');
    const durable = await import('../core/durable');
    p.lifecycle.emit('bridgeReady');
    expect(durable.isBridgeReady()).toBe(true);
  });

  it('with a native shell, sign-in starts once the restore chain has read the copies back, 500 ms after the bridge', async () => {
    await boot({ hasNativeShell: true });
    p.lifecycle.emit('bridgeReady');
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).not.toContain('initLoginSystem');
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(calls).toContain('initLoginSystem'));
  });

  it('page load updates the display, fades the boot screen and checks for updates 3 s later', async () => {
    await boot();
    calls.length = 0;
    p.lifecycle.emit('load');
    expect(calls).toEqual(['updateLoginDisplay']);
    expect(document.getElementById('bootScreen')?.classList.contains('fade-out')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(document.getElementById('bootScreen')).toBeNull();
    vi.advanceTimersByTime(2499);
    expect(calls).not.toContain('checkForUpdates(false)');
    vi.advanceTimersByTime(1);
    // The check loads with the cloud's parts, a moment after its timer.
    await vi.waitFor(() => expect(calls).toContain('checkForUpdates(false)'));
  });

  it('the boot screen goes away after 3 s even without a page-load event', async () => {
    await boot();
    vi.advanceTimersByTime(2999);
    expect(document.getElementById('bootScreen')?.classList.contains('fade-out')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('bootScreen')?.classList.contains('fade-out')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(document.getElementById('bootScreen')).toBeNull();
  });

  it('a failing sign-in start is retried every 200 ms until it completes', async () => {
    const session = await import('../account/session');
    let fails = 2;
    vi.mocked(session).initLoginSystem = (() => {
      calls.push('try');
      if (fails-- > 0) throw new Error('not yet');
    }) as never;
    await boot();
    expect(calls.filter((c) => c === 'try')).toHaveLength(1);
    vi.advanceTimersByTime(400);
    expect(calls.filter((c) => c === 'try')).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    expect(calls.filter((c) => c === 'try')).toHaveLength(3);
    expect(p.log.has('Init login system error, retry:')).toBe(true);
  });
});

describe('day rollover', () => {
  // The goal of the day that ended goes; the screens redraw from that change.
  const rollovers = () => calls.filter((c) => c === 'goal changed').length;

  it('runs at once when the page becomes visible after midnight', async () => {
    await boot();
    vi.setSystemTime(new Date(2026, 11, 24, 0, 0, 5));
    p.lifecycle.emit('visible');
    expect(rollovers()).toBe(1);
    expect(document.getElementById('toast')?.textContent).toBe('新的一天开始了，今日飞行已清零');
    expect(p.log.has('[App] Page visible - resuming activities')).toBe(true);
  });

  it('runs when the clock is set back a day', async () => {
    await boot();
    vi.setSystemTime(new Date(2026, 11, 22, 10, 0, 0));
    vi.advanceTimersByTime(60000);
    expect(rollovers()).toBe(1);
  });

  it('two checks on the same day roll over once', async () => {
    const { checkDateChange } = await boot();
    vi.setSystemTime(new Date(2026, 11, 24, 9, 0, 0));
    checkDateChange();
    checkDateChange();
    vi.advanceTimersByTime(60000);
    expect(rollovers()).toBe(1);
  });
});

describe('background saves', () => {
  it('hiding twice saves twice and stamps lastUpdated each time', async () => {
    await boot();
    const { state } = (await import('../core/store')).store();
    p.lifecycle.emit('hidden');
    const first = state.lastUpdated;
    vi.advanceTimersByTime(10);
    p.lifecycle.emit('hidden');
    expect(p.kv.writes).toBe(2);
    expect(state.lastUpdated).toBe((first as number) + 10);
    expect(p.log.has('[App] Page hidden - pausing background activities')).toBe(true);
  });

  it('a failed save on page hide is logged and goes no further', async () => {
    await boot();
    p.kv.full = true;
    p.lifecycle.emit('pageHide');
    expect(p.log.has('Failed to save on pagehide:')).toBe(true);
    p.lifecycle.emit('lowMemory');
    expect(p.log.has('Low memory handler error:')).toBe(true);
  });
});
