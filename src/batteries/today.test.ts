/*
 * Checks the figures behind the today panel and the life of the stored goal and motivation,
 * without drawing anything. The first groups call pure functions with the date, counts or text
 * passed in, so they need neither clock nor store. The last group runs against a fake platform, a
 * fixed clock and a new store for each test, writes keys straight into the fake storage and then
 * looks at what the loaders put in memory. Storage that cannot be read or is full is simulated
 * there as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAILY_GOAL_DATE_KEY, DAILY_GOAL_KEY, MOTIVATION_KEY } from '../core/keys';
import { createStore, setStore, store } from '../core/store';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { pack, uses } from '../test-support/batteries';
import {
  computeProgress,
  countTodayCycles,
  getMotivationText,
  getTodayCycles,
  loadDailyGoal,
  loadMotivation,
  parseGoalInput,
  parseStoredGoal,
  reachesGoal,
  summariseToday,
} from './today';

// The factories load their helpers by dynamic import because Vitest moves vi.mock above the
// imports of this module.
vi.mock('../account/session', async () => (await import('../test-support/batteries-mocks')).sessionMock());
vi.mock('../cloud/sync', async () => (await import('../test-support/batteries-mocks')).syncMock());
vi.mock('../cloud/leaderboard', async () =>
  (await import('../test-support/batteries-mocks')).leaderboardMock(),
);
vi.mock('../nfc/nfc', async () => (await import('../test-support/batteries-mocks')).nfcMock());
vi.mock('../stats/stats', async () => (await import('../test-support/batteries-mocks')).statsMock());
vi.mock('../starter/starter', async () => (await import('../test-support/batteries-mocks')).starterMock());

const TODAY = '2026-05-17';

describe('derived figures', () => {
  // Each pack adds a case: a is flown twice today, d is deleted, r is retired with days in another
  // year and month, n has no history at all, and e repeats a day of a, which must not count twice.
  const fleet = [
    pack('a', { history: ['2026-05-01', TODAY, TODAY] }),
    pack('d', { name: 'Gone', status: 'deleted', history: [TODAY, '2026-05-03'] }),
    pack('r', { status: 'retired', history: ['2026-05-03', '2025-05-09', '2026-04-30'] }),
    pack('n', { history: undefined }),
    pack('e', { history: ['2026-05-01'] }),
  ];

  it('counts the uses of every pack, deleted ones included', () => {
    const s = summariseToday(fleet, TODAY);
    // 2 uses of a and 1 of d; the separate counter must agree with the summary.
    expect(s.cycles).toBe(3);
    expect(countTodayCycles(fleet, TODAY)).toBe(3);
    expect(s.packsUsed).toBe(2);
  });

  it('lists one entry per pack used today, in stored order, with the deleted mark', () => {
    // r, n and e have no use today and so no entry, not one with count 0.
    expect(summariseToday(fleet, TODAY).records).toEqual([
      { id: 'a', name: 'A', count: 2, deleted: false },
      { id: 'd', name: 'Gone', count: 1, deleted: true },
    ]);
  });

  it('counts distinct flight days of this month only, not the same month of another year', () => {
    // 05-01, 05-17, 05-03 — not 2025-05-09, not 04-30
    expect(summariseToday(fleet, TODAY).monthDays).toBe(3);
  });

  it('gives zeros for an empty fleet', () => {
    expect(summariseToday([], TODAY)).toEqual({ cycles: 0, packsUsed: 0, monthDays: 0, records: [] });
  });
});

describe('progress', () => {
  // The bar keeps the exact fraction and only the text is rounded: 12.5 + 0.5 is 13, so 1 of 8
  // reads 13 %. Above the goal, percent stops at 100 and remaining at 0.
  it.each([
    // uses, goal, percent, bar, complete, remaining
    [1, 8, '13%', 12.5, false, 7],
    [1, 3, '33%', 100 / 3, false, 2],
    [2, 3, '67%', 200 / 3, false, 1],
    [0, 4, '0%', 0, false, 4],
    [5, 5, '100%', 100, true, 0],
    [7, 5, '100%', 100, true, 0],
  ])('%i uses of goal %i: %s', (c, g, pct, bar, complete, remaining) => {
    const p = computeProgress(c, g);
    expect(p.percentText).toBe(pct);
    // Compared closely, not exactly, since 2 / 3 * 100 and 200 / 3 may differ in the last bits.
    expect(p.barPercent).toBeCloseTo(bar, 10);
    expect([p.complete, p.remaining, p.goalText]).toEqual([complete, remaining, String(g)]);
  });

  it('without a goal shows dashes and an empty bar', () => {
    // The 6 uses play no part: a goal of 0 returns before any division.
    expect(computeProgress(6, 0)).toEqual({
      goalText: '--',
      barPercent: 0,
      complete: false,
      percentText: '--',
      remaining: null,
    });
  });
});

describe('goal crossing', () => {
  // True only for the step that arrives at the goal. From 5 to 6 with goal 5 it was already
  // reached, so it is not reported again, and goal 0 cannot be reached.
  it.each([
    [4, 5, 5, true],
    [4, 5, 6, false],
    [5, 6, 5, false],
    [6, 7, 5, false],
    [4, 5, 0, false],
    [0, 1, 1, true],
  ])('from %i to %i with goal %i: %s', (before, after, goal, crossed) => {
    expect(reachesGoal(before, after, goal)).toBe(crossed);
  });
});

describe('goal input', () => {
  // parseInt reads the leading digits, so "8 uses" gives 8, but ".5" has none before the point and
  // gives NaN. The twenty nines exceed the safe integer range and are refused, not rounded.
  it.each<[string, number | null]>([
    ['5', 5],
    ['3.7', 3],
    ['  12  ', 12],
    ['8 uses', 8],
    ['0', 0],
    ['', 0],
    ['   ', 0],
    ['-2', null],
    ['abc', null],
    ['.5', null],
    ['99999999999999999999', null],
  ])('"%s" gives %s', (text, goal) => {
    expect(parseGoalInput(text)).toBe(goal);
  });

  // Stored text has nobody to answer to, so what the input would refuse with null reads as 0 here.
  it.each([
    ['6', 6],
    ['6abc', 6],
    ['x', 0],
    ['-3', 0],
  ])('stored "%s" reads as %i', (text, goal) => {
    expect(parseStoredGoal(text)).toBe(goal);
  });
});

describe('stored goal and motivation', () => {
  let fake: FakePlatform;
  // The platform and clock are in place before the store is created on them, and the packs go in
  // last.
  beforeEach(() => {
    fake = new FakePlatform();
    setPlatform(fake);
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 17, 9, 30));
    setStore(createStore(fake));
    store().replaceAll({ batteries: [pack('a', { history: uses(TODAY, 2) })] });
  });
  afterEach(() => vi.useRealTimers());

  it('keeps a goal set today', () => {
    fake.kv.data.set(DAILY_GOAL_KEY, '6');
    fake.kv.data.set(DAILY_GOAL_DATE_KEY, TODAY);
    loadDailyGoal();
    expect(store().goal).toBe(6);
  });

  it('drops a goal stored yesterday and removes both keys', () => {
    fake.kv.data.set(DAILY_GOAL_KEY, '6');
    fake.kv.data.set(DAILY_GOAL_DATE_KEY, '2026-05-16');
    loadDailyGoal();
    expect(store().goal).toBe(0);
    // Both keys go together, so no date is left behind without its goal.
    expect([...fake.kv.data.keys()]).toEqual([]);
  });

  it('reads an unreadable store as no goal', () => {
    // A goal is put in force first, so the 0 below shows that loading resets it and does not just
    // leave it alone.
    store().takeGoal(4);
    fake.kv.unreadable.add(DAILY_GOAL_KEY);
    loadDailyGoal();
    expect(store().goal).toBe(0);
  });

  it('stores the goal with today as its date', () => {
    store().setGoal(9);
    expect(fake.kv.data.get(DAILY_GOAL_KEY)).toBe('9');
    expect(fake.kv.data.get(DAILY_GOAL_DATE_KEY)).toBe(TODAY);
  });

  it('a failed write keeps the goal in force and logs', () => {
    // Memory already holds 9, so the log entry shows that setGoal tries to write even an unchanged
    // goal.
    store().takeGoal(9);
    fake.kv.full = true;
    store().setGoal(9);
    expect(store().goal).toBe(9);
    expect(fake.log.has('daily goal not stored')).toBe(true);
  });

  it('the day rollover forgets the goal', () => {
    store().setGoal(3);
    store().endGoalDay();
    expect(store().goal).toBe(0);
    expect(fake.kv.data.has(DAILY_GOAL_KEY)).toBe(false);
    expect(fake.kv.data.has(DAILY_GOAL_DATE_KEY)).toBe(false);
  });

  it('a stored motivation replaces the default; an unreadable one leaves the card as it is', () => {
    fake.kv.data.set(MOTIVATION_KEY, '今天也要稳');
    loadMotivation();
    expect(getMotivationText()).toBe('今天也要稳');
    // The second load fails to read and keeps the earlier text, whereas an unreadable goal falls
    // back to 0.
    fake.kv.unreadable.add(MOTIVATION_KEY);
    loadMotivation();
    expect(getMotivationText()).toBe('今天也要稳');
  });

  it('today is the local date: one millisecond after midnight counts the new day', () => {
    store().replaceAll({ batteries: [pack('a', { history: ['2026-05-17', '2026-05-18'] })] });
    // Built from local parts, so the test holds in any time zone. Only the use of the 18th counts;
    // the one of the 17th is now yesterday's.
    vi.setSystemTime(new Date(2026, 4, 18, 0, 0, 0, 1));
    expect(getTodayCycles()).toBe(1);
  });
});
