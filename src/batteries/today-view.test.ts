// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAILY_GOAL_DATE_KEY, DAILY_GOAL_KEY, MOTIVATION_KEY } from '../core/keys';
import type { Battery } from '../core/records';
import {
  freshApp,
  openBatteriesTab,
  pack,
  sheet,
  shown,
  type TestApp,
  toastKind,
  toastText,
  type,
  uses,
} from '../test-support/batteries';
import { nextFrame } from '../test-support/page';

// Vitest hoists vi.mock above the imports, so each factory loads its helper with a dynamic import:
// a top-level import binding would not be ready when the factory runs.
vi.mock('../account/session', async () => (await import('../test-support/batteries-mocks')).sessionMock());
vi.mock('../cloud/sync', async () => (await import('../test-support/batteries-mocks')).syncMock());
vi.mock('../cloud/leaderboard', async () =>
  (await import('../test-support/batteries-mocks')).leaderboardMock(),
);
vi.mock('../nfc/nfc', async () => (await import('../test-support/batteries-mocks')).nfcMock());
vi.mock('../stats/stats', async () => (await import('../test-support/batteries-mocks')).statsMock());
vi.mock('../starter/starter', async () => (await import('../test-support/batteries-mocks')).starterMock());

/**
 * Must name the same day as the clock set in beforeEach: the code under test takes today from that
 * clock, while the packs' histories are built from this string.
 */
const TODAY = '2026-05-17';
/**
 * Replaced by each call of start, so no test works on the store or screens of the one before.
 */
let app: TestApp;

/**
 * Builds a new app, puts the goal in force and only then opens the batteries tab. The goal goes in
 * through takeGoal, which changes memory but writes no key, so a test can still tell whether its
 * own step stored something. Goal 0 means no goal.
 */
async function start(batteries: Battery[], goal = 0): Promise<void> {
  app = await freshApp(batteries);
  app.store.takeGoal(goal);
  openBatteriesTab(app);
}

/**
 * Gives an empty string for a missing element, so an absent part shows up as a text mismatch and
 * not as a thrown error.
 */
const part = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() ?? '';
const fill = () => document.querySelector<HTMLElement>('.today-fill') as HTMLElement;

/**
 * Goes through the sheet as the pilot does, so the text reaches whichever confirm callback the
 * sheet was opened with: applyGoalInput or applyMotivationInput.
 */
function answerInputSheet(text: string): void {
  type(sheet('inputSheet').querySelector('input') as HTMLInputElement, text);
  (sheet('inputSheet').querySelector('.btn-primary') as HTMLButtonElement).click();
}

// The clock is fixed before start runs, so everything the app dates falls on the test day. Months
// count from 0 in the Date constructor, so 4 is May, and the time is local.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 17, 10, 0, 0));
});
// Gives back the real clock, or the faked one would carry over into later tests.
afterEach(() => vi.useRealTimers());

describe('the panel', () => {
  // The percent is floor(p + 0.5): 1 of 8 is 12.5 and gives 13 %, 2 of 3 is 66.67 and gives 67 %.
  // 7 of 5 would be 140 and is capped at 100; goal 0 gives dashes, whatever the count.
  it.each([
    // uses today, goal, percent, hint, complete
    [1, 8, '13%', '还差 7 次', false],
    [1, 3, '33%', '还差 2 次', false],
    [2, 3, '67%', '还差 1 次', false],
    [7, 5, '100%', '已达成目标！', true],
    [3, 0, '--', '点击设置今日飞行目标', false],
  ])('%i uses with goal %i show %s and "%s"', async (n, goal, pct, hint, complete) => {
    await start([pack('a', { history: uses(TODAY, n) })], goal);
    expect(part('todayCycles')).toBe(String(n));
    expect(part('todayGoal')).toBe(goal > 0 ? String(goal) : '--');
    expect(part('todayPercent')).toBe(pct);
    expect(part('goalHint')).toBe(hint);
    expect(fill().classList.contains('complete')).toBe(complete);
  });

  it('caps the bar at full width', async () => {
    await start([pack('a', { history: uses(TODAY, 7) })], 5);
    // 7 ÷ 5 × 100 is 140; without the cap in computeProgress the bar would be wider than its
    // track.
    expect(fill().style.width).toBe('100%');
  });

  it('counts deleted packs, packs used and flight days this month', async () => {
    // Today has 2 uses of a and 1 of d, so 3 cycles by 2 packs; r was not flown today. The flight
    // days are the 17th, the 2nd and the 9th: the retired pack's day counts, the May day of 2025
    // does not.
    await start([
      pack('a', { history: [TODAY, TODAY, '2026-05-02'] }),
      pack('d', { status: 'deleted', history: [TODAY, '2025-05-03'] }),
      pack('r', { status: 'retired', history: ['2026-05-09'] }),
    ]);
    expect(part('todayCycles')).toBe('3');
    expect(part('packsUsed')).toBe('使用电池 2 块');
    expect(part('monthDays')).toBe('本月飞行 3 天');
  });

  it('speaks English after a switch, numbers unchanged', async () => {
    await start([pack('a', { history: uses(TODAY, 1) })], 4);
    // Labels are looked up while the template is drawn, so the new language needs a redraw; the
    // next line asks for it directly instead of waiting for a frame.
    app.store.setLanguage('en', 'replace');
    app.list.renderBatteryList();
    expect(part('packsUsed')).toBe('Batteries Used 1 pack');
    expect(part('monthDays')).toBe('This Month 1 day');
    expect(document.querySelector('.today-unit')?.textContent).toBe('cycle');
    expect(part('goalHint')).toBe('3 more to go');
    expect(document.querySelector('.rank-btn')?.textContent?.trim()).toBe('🏆 Ranking');
    expect(document.querySelector('.rank-btn')?.getAttribute('title')).toBe('Leaderboard');
  });

  // Covers singular and plural for all three counts; in English 0 takes the plural form. The dots
  // come from the join in the test, not from the panel.
  it.each<[string, number, number, string]>([
    ['zh', 1, 1, '1 次循环 · 使用电池 1 块 · 本月飞行 1 天'],
    ['en', 1, 1, '1 cycle · Batteries Used 1 pack · This Month 1 day'],
    ['en', 2, 3, '2 cycles · Batteries Used 2 packs · This Month 3 days'],
    ['en', 0, 0, '0 cycles · Batteries Used 0 packs · This Month 0 days'],
  ])('%s, %i packs flown today on %i days of the month: %s', async (lang, packs, days, line) => {
    // Every pack flown once today; the first also on the other days of the month.
    const earlier = Array.from({ length: Math.max(0, days - 1) }, (_, i) => `2026-05-0${i + 1}`);
    // With 2 packs and 3 days, p0 has 05-01, 05-02 and today, and p1 has today only: 2 cycles, 2
    // packs, 3 distinct days. With 0 packs the history is never used, so the days must be 0 too.
    await start(
      Array.from({ length: packs }, (_, i) =>
        pack(`p${i}`, { history: i === 0 ? [...earlier, TODAY] : [TODAY] }),
      ),
    );
    app.store.setLanguage(lang as 'zh' | 'en', 'replace');
    app.list.renderBatteryList();
    const unit = document.querySelector('.today-unit')?.textContent;
    expect([`${part('todayCycles')} ${unit}`, part('packsUsed'), part('monthDays')].join(' · ')).toBe(line);
  });

  it('the ranking button opens the leaderboard', async () => {
    await start([]);
    // The call is checked straight after the click with no await, so the leaderboard part has to
    // run its callback synchronously here.
    (document.querySelector('.rank-btn') as HTMLButtonElement).click();
    expect(app.leaderboard.openLeaderboard).toHaveBeenCalledTimes(1);
  });
});

describe('setting the goal', () => {
  it('a tap on the goal asks with the current goal and stores the answer with today', async () => {
    await start([pack('a', { history: uses(TODAY, 1) })], 6);
    (document.querySelector('[data-testid="todayGoal"]') as HTMLButtonElement).click();
    expect(shown('inputSheet')).toBe(true);
    expect(sheet('inputSheet').textContent).toContain('设置今日飞行目标');
    expect((sheet('inputSheet').querySelector('input') as HTMLInputElement).value).toBe('6');
    // parseInt stops at the point, so 3.7 becomes 3, and that whole number is what memory, storage
    // and panel must all show.
    answerInputSheet('3.7');
    expect(app.store.goal).toBe(3);
    expect(app.fake.kv.data.get(DAILY_GOAL_KEY)).toBe('3');
    expect(app.fake.kv.data.get(DAILY_GOAL_DATE_KEY)).toBe(TODAY);
    // No frame is awaited: applyGoalInput redraws through renderTodayRecords before it shows the
    // toast.
    expect(part('todayGoal')).toBe('3');
    expect([toastText(), toastKind()]).toEqual(['已更新今日目标', 'success']);
    expect(app.sync.scheduleCloudPush).toHaveBeenCalled();
  });

  // Both texts parse to 0, the value for "no goal". Removing it this way stores "0" and does not
  // delete the key, unlike the day rollover. The hint button opens the same sheet as the goal
  // figure.
  it.each(['0', ''])('"%s" removes the goal', async (text) => {
    await start([], 6);
    (document.querySelector('[data-testid="goalHint"]') as HTMLButtonElement).click();
    answerInputSheet(text);
    expect(app.store.goal).toBe(0);
    expect(part('todayGoal')).toBe('--');
    expect(app.fake.kv.data.get(DAILY_GOAL_KEY)).toBe('0');
  });

  it.each(['-2', 'many'])('"%s" is refused and changes nothing', async (text) => {
    await start([], 6);
    // Called directly, so exactly this text reaches parseGoalInput: "-2" is a negative whole
    // number and "many" is NaN, and both give null, which returns before setGoal.
    app.today.applyGoalInput(text);
    expect(app.store.goal).toBe(6);
    expect(app.fake.kv.data.has(DAILY_GOAL_KEY)).toBe(false);
    expect([toastText(), toastKind()]).toEqual(['请输入有效的数字', 'error']);
  });

  it('a goal stored yesterday is gone at start-up', async () => {
    await start([]);
    // The keys are written after start, so loadDailyGoal is run by hand to read them as start-up
    // would.
    app.fake.kv.data.set(DAILY_GOAL_KEY, '5');
    app.fake.kv.data.set(DAILY_GOAL_DATE_KEY, '2026-05-16');
    app.today.loadDailyGoal();
    expect(part('todayGoal')).toBe('--');
  });

  it.each(['batteries', 'stats'] as const)(
    'the panel follows the store on the %s tab: a goal taken from the cloud, then the day rollover',
    async (tab) => {
      await start([pack('a', { history: uses(TODAY, 2) })], 0);
      app.frame.navigate(tab);
      // takeGoal and endGoalDay are followed by nextFrame because the panel is redrawn from the
      // store's change, not by a call in the test. 2 uses of goal 4 give 50 %; the rollover sets
      // the goal to 0 and brings the dashes back.
      app.store.takeGoal(4);
      nextFrame();
      expect([part('todayGoal'), part('todayPercent')]).toEqual(['4', '50%']);
      app.store.endGoalDay();
      nextFrame();
      expect([part('todayGoal'), part('todayPercent')]).toEqual(['--', '--']);
    },
  );
});

describe('the motivation card', () => {
  const card = () => document.querySelector('.motivation-card') as HTMLButtonElement;

  it('shows the default until a text is stored, then the pilot’s text', async () => {
    await start([]);
    expect(part('motivation')).toBe('祝你越飞越快！');
    // The text table has the default in English too.
    app.store.setLanguage('en', 'replace');
    app.list.renderBatteryList();
    expect(part('motivation')).toBe('Fly faster every day!');
    app.fake.kv.data.set(MOTIVATION_KEY, '<i>Smooth</i> is fast');
    app.today.loadMotivation();
    nextFrame();
    expect(part('motivation')).toBe('<i>Smooth</i> is fast');
    // The text is bound as text, so markup the pilot types is shown as characters and creates no
    // element.
    expect(card().querySelector('i')).toBeNull();
  });

  it('edits: the text is trimmed and stored', async () => {
    await start([]);
    card().click();
    expect(sheet('inputSheet').textContent).toContain('编辑励志墙');
    // The sheet is filled with the text on the card, even when that is only the default.
    expect((sheet('inputSheet').querySelector('input') as HTMLInputElement).value).toBe('祝你越飞越快！');
    answerInputSheet('  稳住  ');
    // applyMotivationInput saves and shows a toast but does not draw, so the card changes with the
    // next frame.
    nextFrame();
    expect(part('motivation')).toBe('稳住');
    expect(app.fake.kv.data.get(MOTIVATION_KEY)).toBe('稳住');
    expect([toastText(), toastKind()]).toEqual(['已更新励志墙', 'success']);
  });

  it('an empty text stores the default of the current language', async () => {
    await start([]);
    app.store.setLanguage('en', 'replace');
    card().click();
    // Blanks trim to an empty string, which falls back to the default. The English sentence itself
    // is stored, not an empty value.
    answerInputSheet('   ');
    nextFrame();
    expect(part('motivation')).toBe('Fly faster every day!');
    expect(app.fake.kv.data.get(MOTIVATION_KEY)).toBe('Fly faster every day!');
  });
});

describe("today's records on the statistics screen", () => {
  // Adds the host the records list is drawn into; without it drawTodayRecordsList draws nothing.
  // Call it after start, since the host is only reachable once #view-stats is in the page.
  function mountStatsList(): HTMLElement {
    const host = document.createElement('div');
    host.id = 'todayRecordsList';
    document.getElementById('view-stats')?.appendChild(host);
    return host;
  }

  it('says so when nothing was flown today, in both languages', async () => {
    // The history is not empty, but its one use is yesterday's, so the pack gets no record.
    await start([pack('a', { history: ['2026-05-16'] })]);
    const host = mountStatsList();
    app.today.renderTodayRecords();
    expect(host.textContent?.trim()).toBe('今日暂无使用记录');
    app.store.setLanguage('en', 'replace');
    app.today.renderTodayRecords();
    expect(host.textContent?.trim()).toBe('No uses today');
  });

  it('lists each pack once with its count and marks deleted ones', async () => {
    await start([
      pack('a', { name: 'B01', history: uses(TODAY, 2) }),
      pack('b', { name: 'B02', history: ['2026-05-01'] }),
      pack('d', { name: 'Old', status: 'deleted', history: [TODAY] }),
    ]);
    const host = mountStatsList();
    app.today.renderTodayRecords();
    // The template's line breaks and indentation end up in textContent, so runs of blanks are
    // folded before comparing.
    const items = [...host.querySelectorAll('li')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim());
    // B02 is left out because its only use is from another day. The deleted pack stays, because
    // its use still counts in today's total.
    expect(items).toEqual(['B01 ×2', 'Old [已删除] ×1']);
    expect(host.querySelectorAll('li.deleted')).toHaveLength(1);
  });
});
