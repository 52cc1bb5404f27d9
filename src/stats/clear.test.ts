// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app/app';
import {
  ALL_USERS_KEY,
  APP_LANG_KEY,
  BATTERY_TAGS_KEY,
  CURRENT_USER_KEY,
  DAILY_GOAL_DATE_KEY,
  DAILY_GOAL_KEY,
  DATA_OWNER_KEY,
  MOTIVATION_KEY,
  STARTER_SETTINGS_KEY,
  STORAGE_KEY,
} from '../core/keys';
import { generateUserKey, type UserRecord } from '../core/users';
import { FakePlatform } from '../platform/fake';
import type { HttpRequest, HttpResponse } from '../platform/platform';
import { loadParts } from '../test-support/loaded-parts';
import { loadPageSkeleton } from '../test-support/page';

let session: typeof import('../account/session');
let backups: typeof import('../cloud/backups');
let core: import('../core/store').Store;
let clear: typeof import('./clear');
let stats: typeof import('./stats');

const nativeRemoveItem = vi.hoisted(() => vi.fn());
vi.mock('../core/durable', async (orig) => ({
  ...(await orig<typeof import('../core/durable')>()),
  nativeRemoveItem,
}));

let p: FakePlatform;
const button = () => document.querySelector<HTMLButtonElement>('.clear-data-btn') as HTMLButtonElement;
const buttonText = () => button().querySelector('.clear-data-text')?.textContent;
const toast = () => document.getElementById('toast') as HTMLElement;
const tap = () => button().click();

/** Every key the phone holds before clearing. */
const STORED: Record<string, string> = {
  [STORAGE_KEY]: '{"batteries":[{"id":"b_1","name":"A","createdAt":"2026-01-01","history":["2026-02-03"]}]}',
  [STARTER_SETTINGS_KEY]: '{"delay":5,"laps":2,"lang":"en","soundMode":"beep"}',
  [APP_LANG_KEY]: 'en',
  [DAILY_GOAL_KEY]: '5',
  [DAILY_GOAL_DATE_KEY]: '2026-02-03',
  [MOTIVATION_KEY]: '冲',
  [BATTERY_TAGS_KEY]: '["6S"]',
  [CURRENT_USER_KEY]: '{"account":"pilot","username":"pilot"}',
  [ALL_USERS_KEY]: '{"pilot":{"account":"pilot","username":"pilot"}}',
  [DATA_OWNER_KEY]: 'pilot',
};

const user: UserRecord = { account: 'pilot', username: 'pilot', password: 'h_abc_def', displayName: '飞手' };

/** Signed in with the service's token at hand, so the cloud write is the first request. */
function signIn(): void {
  session.setCurrentUser(user);
  session.setCloudToken(generateUserKey('pilot') as string, 'token-of-pilot');
}

beforeEach(async () => {
  // A fresh app for each test.
  p = new FakePlatform();
  core = createApp(p).store;
  session = await import('../account/session');
  backups = await import('../cloud/backups');
  clear = await import('./clear');
  stats = await import('./stats');
  await loadParts();
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 1, 3, 10, 0));
  for (const [k, v] of Object.entries(STORED)) p.kv.data.set(k, v);
  loadPageSkeleton();
  core.setLanguage('zh', 'replace');
  p.kv.data.set(APP_LANG_KEY, 'en');
  core.replaceAll({
    batteries: [{ id: 'b_1', name: 'A', createdAt: '2026-01-01', history: ['2026-02-03'] }],
  });
  session.setCurrentUser(null);
  backups.applyBackupSheetTexts();
  nativeRemoveItem.mockClear();
  stats.renderStats();
});
afterEach(() => {
  session.setCurrentUser(null);
  vi.useRealTimers();
});

describe('the four taps', () => {
  it('each tap is sterner, and the fourth within 10 s clears and reloads 1000 ms later', async () => {
    expect(buttonText()).toBe('清空所有数据');
    const steps = [
      [1, '确定要清空吗？再次点击确认'],
      [2, '所有记录将永久删除！再点一次'],
      [3, '最后确认：真的要清空吗？'],
    ] as const;
    for (const [step, text] of steps) {
      tap();
      expect(clear.clearScreen().clearDataStep).toBe(step);
      expect(buttonText()).toBe(text);
      expect(button().classList.contains(`clear-step-${step}`)).toBe(true);
      await vi.advanceTimersByTimeAsync(3000);
    }
    // 9 s after the first tap.
    tap();
    expect(JSON.parse(p.kv.data.get(STORAGE_KEY) as string)).toMatchObject({
      batteries: [],
      clearedAt: Date.now(),
    });
    expect(toast().textContent).toBe('所有数据已清空，页面即将刷新...');
    expect(toast().classList.contains('success')).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(p.lifecycle.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.lifecycle.reloads).toBe(1);
  });

  it.each([
    ['three taps, then the 10 s from the first run out', [0, 1000, 2000], 10000, 0],
    ['a second tap at 9 s still advances', [0, 9000], 9500, 2],
    ['a tap at 10.5 s starts a new sequence', [0, 10500], 10600, 1],
    ['a new sequence gets its own 10 s', [0, 10500, 19000], 19100, 2],
  ])('%s', async (_name, tapsAt, lookAt, step) => {
    let now = 0;
    for (const at of tapsAt) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      tap();
    }
    await vi.advanceTimersByTimeAsync(lookAt - now);
    expect(clear.clearScreen().clearDataStep).toBe(step);
    expect(p.kv.data.has(STORAGE_KEY)).toBe(true);
    if (step === 0) expect(buttonText()).toBe('清空所有数据');
  });

  it('after the reset the next tap starts at step 1 again', async () => {
    tap();
    tap();
    tap();
    await vi.advanceTimersByTimeAsync(10000);
    tap();
    expect(clear.clearScreen().clearDataStep).toBe(1);
    expect(buttonText()).toBe('确定要清空吗？再次点击确认');
  });

  it('a language switch keeps the step text, whose idle text follows at the reset; the backup button follows at once', async () => {
    tap();
    core.setLanguage('en', 'replace');
    stats.renderStats();
    expect(buttonText()).toBe('确定要清空吗？再次点击确认');
    expect(document.querySelector('.stats-backup-btn')?.textContent?.trim()).toBe('Cloud Backup');
    await vi.advanceTimersByTimeAsync(10000);
    expect(buttonText()).toBe('Clear All Data');
    expect(document.querySelector('.stats-backup-btn')?.textContent?.trim()).toBe('Cloud Backup');
    tap();
    expect(buttonText()).toBe('Sure? Tap again to confirm');
  });
});

async function clearNow(): Promise<void> {
  for (let i = 0; i < 4; i++) tap();
  // The PATCH waits for the push queue's turn, a few promise steps away.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

describe('what clearing removes and keeps', () => {
  it('removes the keys of the log and of the choices, keeping the sign-in; the log key holds an empty log with the time of the clear', async () => {
    const before = Date.now();
    await clearNow();
    const kept = Object.keys(STORED).filter((k) => !clear.CLEARED_KEYS.includes(k));
    expect([...p.kv.data.keys()].sort()).toEqual([...kept, STORAGE_KEY].sort());
    const log = JSON.parse(p.kv.data.get(STORAGE_KEY) as string);
    expect(log.batteries).toEqual([]);
    expect(log.clearedAt).toBe(before);
    expect(kept.sort()).toEqual(
      [ALL_USERS_KEY, CURRENT_USER_KEY, DAILY_GOAL_DATE_KEY, DATA_OWNER_KEY].sort(),
    );
    expect(nativeRemoveItem).toHaveBeenCalledWith(STORAGE_KEY);
    expect(nativeRemoveItem).toHaveBeenCalledTimes(1);
  });

  it('the save on page hide that the reload triggers writes an empty log, not the old packs', async () => {
    await clearNow();
    expect(core.state.batteries).toEqual([]);
    core.flush();
    expect(JSON.parse(p.kv.data.get(STORAGE_KEY) as string).batteries).toEqual([]);
  });

  it('further taps while the reload is pending do nothing', async () => {
    signIn();
    let answer: ((res: HttpResponse) => void) | undefined;
    p.http.handler = (req) =>
      req.method === 'GET'
        ? Promise.resolve({ status: 200, headers: {}, text: '[]' })
        : new Promise<HttpResponse>((resolve) => {
            answer = resolve;
          });
    await clearNow();
    tap();
    tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.http.requests.filter((r) => r.method === 'PATCH')).toHaveLength(1);
    // Answer at last, so the push queue is free for the next test.
    answer?.({ status: 200, headers: {}, text: '[]' });
    await vi.advanceTimersByTimeAsync(0);
  });

  it('without a signed-in pilot nothing goes to the cloud', async () => {
    await clearNow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.http.requests).toHaveLength(0);
    expect(p.lifecycle.reloads).toBe(1);
  });
});

describe('the cloud record of a signed-in pilot', () => {
  let answer: (res: HttpResponse) => void;
  let fail: (e: Error) => void;
  const patches = (): HttpRequest[] => p.http.requests.filter((r) => r.method === 'PATCH');

  // An answer left pending would hold the push queue for the next test.
  afterEach(async () => {
    answer?.({ status: 200, headers: {}, text: '[]' });
    await vi.advanceTimersByTimeAsync(0);
  });

  beforeEach(() => {
    signIn();
    // The record is read first (its content goes into a Backup record); the PATCH waits.
    p.http.handler = (req) =>
      req.method === 'GET'
        ? Promise.resolve({ status: 200, headers: {}, text: '[]' })
        : new Promise<HttpResponse>((resolve, reject) => {
            answer = resolve;
            fail = reject;
          });
  });

  it('is replaced by the emptied document with the PATCH form of the record service', async () => {
    await clearNow();
    const [req] = patches();
    expect(req?.url).toBe(
      `/userDataProxy?user_key=eq.${encodeURIComponent(generateUserKey('pilot') as string)}&select=user_key`,
    );
    expect(req?.headers).toMatchObject({
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
      Authorization: 'Bearer token-of-pilot',
    });
    expect(JSON.parse(req?.body as string)).toEqual({
      data: {
        account: 'pilot',
        password: 'h_abc_def',
        displayName: '飞手',
        batteries: [],
        tags: [],
        dailyGoal: 0,
        motivation: '',
        updatedAt: Date.now(),
        clearedAt: Date.now(),
      },
      username: '飞手',
      updated_at: new Date(Date.now()).toISOString(),
    });
  });

  it('answered at 300 ms: the reload keeps its 1000 ms', async () => {
    await clearNow();
    await vi.advanceTimersByTimeAsync(300);
    answer({ status: 200, headers: {}, text: '[]' });
    await vi.advanceTimersByTimeAsync(699);
    expect(p.lifecycle.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.lifecycle.reloads).toBe(1);
    expect(toast().textContent).toBe('所有数据已清空，页面即将刷新...');
  });

  it('answered at 2500 ms: the reload waits for the answer, then follows at once', async () => {
    await clearNow();
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.lifecycle.reloads).toBe(0);
    answer({ status: 204, headers: {}, text: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.lifecycle.reloads).toBe(1);
    expect(p.log.has('clearing the cloud record failed')).toBe(false);
  });

  it.each([
    ['a refusal', () => answer({ status: 500, headers: {}, text: '{"message":"down"}' }), 400],
    ['no network', () => fail(new TypeError('Failed to fetch')), 400],
    ['no answer within 8000 ms', () => {}, 8000],
  ])(
    'after %s the pilot is told before the reload, and the phone stays cleared',
    async (_name, outcome, failAt) => {
      await clearNow();
      await vi.advanceTimersByTimeAsync(400);
      outcome();
      await vi.advanceTimersByTimeAsync(failAt - 400);
      expect(toast().textContent).toBe('云端数据暂未清空：下次同步时会清空云端');
      expect(toast().classList.contains('error')).toBe(true);
      expect(p.log.has('clearing the cloud record failed')).toBe(true);
      expect(p.lifecycle.reloads).toBe(0);
      await vi.advanceTimersByTimeAsync(3000);
      expect(p.lifecycle.reloads).toBe(1);
      // The emptied log remembers the clear, so the next sync empties the cloud record.
      const log = JSON.parse(p.kv.data.get(STORAGE_KEY) as string);
      expect(log.batteries).toEqual([]);
      expect(log.clearedAt).toBeGreaterThan(0);
    },
  );

  it.each([
    ['holding packs: they go into a Backup record first, then the record is emptied', true],
    ['that cannot be read: it is left as it is, and the next upload carries the clear', false],
  ])('a record %s', async (_name, readable) => {
    const key = generateUserKey('pilot') as string;
    const held = { batteries: [{ id: 'b_1', name: 'A', history: ['2026-02-03'] }], tags: ['6S'] };
    p.http.handler = (req) => {
      if (req.method === 'GET') {
        return readable
          ? Promise.resolve({
              status: 200,
              headers: {},
              text: JSON.stringify([{ user_key: key, data: held }]),
            })
          : Promise.reject(new TypeError('Failed to fetch'));
      }
      return Promise.resolve({ status: 201, headers: {}, text: '[]' });
    };
    await clearNow();
    await vi.advanceTimersByTimeAsync(0);
    const writes = p.http.requests.filter((r) => r.method !== 'GET');
    if (readable) {
      expect(writes.map((r) => r.method)).toEqual(['POST', 'PATCH']);
      const backup = JSON.parse(writes[0]?.body as string);
      expect(backup.user_key).toBe(`backup_${key}_${Date.now()}`);
      expect(backup.data).toMatchObject({ batteries: held.batteries, tags: ['6S'] });
      expect(toast().textContent).toBe('所有数据已清空，页面即将刷新...');
    } else {
      expect(writes).toEqual([]);
      expect(toast().textContent).toBe('云端数据暂未清空：下次同步时会清空云端');
    }
  });

  it('names the record by the account when there is no display name', () => {
    const cleared = clear.buildClearedRecord({ username: 'old-pilot' }, 5);
    expect(cleared.username).toBe('old-pilot');
    expect(cleared.data).toMatchObject({ account: 'old-pilot', password: '', displayName: '' });
  });
});
