// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEALTH_SETTINGS_KEY } from '../core/keys';
import type { Battery } from '../core/records';
import {
  button,
  card,
  cards,
  freshApp,
  openBatteriesTab,
  pack,
  type TestApp,
} from '../test-support/batteries';
import { nextFrame } from '../test-support/page';
import { DAY_MS, nextReminderAt, packsNeedingStorage, storageDueAt } from './reminders';

vi.mock('../account/session', async () => (await import('../test-support/batteries-mocks')).sessionMock());
vi.mock('../cloud/sync', async () => (await import('../test-support/batteries-mocks')).syncMock());
vi.mock('../cloud/leaderboard', async () =>
  (await import('../test-support/batteries-mocks')).leaderboardMock(),
);
vi.mock('../nfc/nfc', async () => (await import('../test-support/batteries-mocks')).nfcMock());
vi.mock('../stats/stats', async () => (await import('../test-support/batteries-mocks')).statsMock());
vi.mock('../starter/starter', async () => (await import('../test-support/batteries-mocks')).starterMock());

const T0 = new Date(2026, 4, 17, 10, 0, 0).getTime();
const HOUR = 60 * 60 * 1000;

/**
 * The overrides are spread last, so a row can add a status or a usedAt, or even replace the charge
 * state.
 */
function charged(id: string, at: number, over: Partial<Battery> = {}): Battery {
  return pack(id, { chargeState: { state: 'charged', changedAt: at }, ...over });
}

// Each row gives a label, a pack, the reminder days and whether the pack is due at T0. Due means
// strictly later than the due moment: charged at T0 - 3 days with 3 days falls due at T0 itself
// and is not yet counted, while one millisecond earlier is. Flown packs ignore the days column and
// use the fixed two days, so 47 hours leaves one hour to go.
describe('which packs need a storage charge', () => {
  it.each<[string, Battery, number, boolean]>([
    ['charged 3 days ago to the millisecond', charged('a', T0 - 3 * DAY_MS), 3, false],
    ['charged just over 3 days ago', charged('a', T0 - 3 * DAY_MS - 1), 3, true],
    ['charged 4 days ago, reminder after 5 days', charged('a', T0 - 4 * DAY_MS), 5, false],
    [
      'flown just over 2 days ago',
      pack('a', { chargeState: { state: 'flown', changedAt: T0 - 2 * DAY_MS - 1 } }),
      3,
      true,
    ],
    [
      'flown 47 hours ago',
      pack('a', { chargeState: { state: 'flown', changedAt: T0 - 47 * HOUR } }),
      3,
      false,
    ],
    [
      'in storage for a month',
      pack('a', { chargeState: { state: 'storage', changedAt: T0 - 30 * DAY_MS } }),
      3,
      false,
    ],
    [
      'charged a week ago, then flown an hour ago by a phone that sets no state',
      charged('a', T0 - 7 * DAY_MS, { usedAt: T0 - HOUR }),
      3,
      false,
    ],
    ['a pack whose state was never set, used long ago', pack('a', { usedAt: T0 - 90 * DAY_MS }), 3, false],
    ['a retired pack left charged', charged('a', T0 - 9 * DAY_MS, { status: 'retired' }), 3, false],
    ['a deleted pack left charged', charged('a', T0 - 9 * DAY_MS, { status: 'deleted' }), 3, false],
  ])('%s', (_, p, days, due) => {
    // With a single pack in the list, the result's length is 1 when it is due and 0 when it is
    // not.
    expect(packsNeedingStorage([p], T0, days).length === 1).toBe(due);
  });

  it('names the next moment the count grows', () => {
    const list = [
      charged('a', T0 - DAY_MS),
      pack('b', { chargeState: { state: 'flown', changedAt: T0 - HOUR } }),
    ];
    // Charged one day ago with three days allowed leaves two days.
    expect(storageDueAt(list[0] as Battery, 3)).toBe(T0 + 2 * DAY_MS);
    // Pack b comes first although it is second in the list: flown an hour ago plus two days is 47
    // hours from now, against 48 for pack a.
    expect(nextReminderAt(list, T0, 3)).toBe(T0 + 2 * DAY_MS - HOUR);
    expect(nextReminderAt([pack('c')], T0, 3)).toBeNull();
  });
});

describe('the reminder on the today panel', () => {
  let app: TestApp;
  // Gives an empty string when the reminder is not on the page, so absence and text are checked
  // the same way.
  const reminder = () =>
    document.querySelector('[data-testid="storageDue"]')?.textContent?.replace('🔋', '').trim() ?? '';

  beforeEach(() => {
    vi.useFakeTimers();
    // The packs' charge times are counted back from T0, so the clock has to stand there before the
    // app draws.
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it("appears as time passes, counts the pilot's reminder days, and shows those packs in the list", async () => {
    // With three days allowed, a falls due at T0 + 1 day and b at T0 + 3 days; c has no charge
    // state and never does.
    app = await freshApp([charged('a', T0 - 2 * DAY_MS), charged('b', T0), pack('c')]);
    app.fake.kv.setItem(HEALTH_SETTINGS_KEY, JSON.stringify({ reminderDays: 3, askLanding: false }));
    openBatteriesTab(app);
    expect(reminder()).toBe('');
    // Pack a passes its three days a day from now, with no tap and no other redraw.
    vi.advanceTimersByTime(DAY_MS + 1);
    // The extra millisecond above is needed: at exactly T0 + 1 day pack a is not yet due.
    expect(reminder()).toBe('1 块电池需要存储充电');
    app.store.setLanguage('en', 'replace');
    // The clock is now at T0 + 3 days + 1 ms, just past b's due moment, so the count goes to two.
    vi.advanceTimersByTime(2 * DAY_MS);
    expect(reminder()).toBe('2 packs need a storage charge');

    // Tapping the reminder narrows the list to the due packs; pack c comes back once the filter is
    // cleared.
    (document.querySelector('[data-testid="storageDue"]') as HTMLButtonElement).click();
    expect(cards().map((c) => c.dataset.id)).toEqual(['a', 'b']);
    button(document.getElementById('view-batteries') as HTMLElement, 'Show all').click();
    expect(cards().map((c) => c.dataset.id)).toEqual(['a', 'b', 'c']);
  });

  it('goes when the pilot marks the pack Storage from its action sheet', async () => {
    app = await freshApp([charged('a', T0 - 4 * DAY_MS)]);
    openBatteriesTab(app);
    expect(reminder()).toBe('1 块电池需要存储充电');
    app.editor.openBatteryActionSheet('a');
    button(document.getElementById('batteryActionSheet') ?? document.body, '标记为存储').click();
    // The new state is stored at the tap, but the panel is redrawn on the next frame.
    nextFrame();
    expect(reminder()).toBe('');
    expect(app.store.state.batteries[0]?.chargeState).toEqual({ state: 'storage', changedAt: T0 });
    // Guards against a missing value being written into the card's text after the state changes.
    expect(card('a').textContent).not.toContain('undefined');
  });
});
