// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Battery } from '../core/records';
import { removeUse } from '../core/records';
import {
  button,
  card,
  freshApp,
  openBatteriesTab,
  pack,
  sheet,
  shown,
  type TestApp,
  toast,
  toastKind,
  toastText,
  type,
} from '../test-support/batteries';
import { nextFrame } from '../test-support/page';
import { addUses, canUndo, parseUseCount, type RecordedUse, undoUse } from './corrections';

// Vitest lifts these calls above the imports, so a factory cannot use names imported at the top of
// the file. Each one therefore loads the shared mocks itself, at the time the mocked module is
// first asked for.
vi.mock('../account/session', async () => (await import('../test-support/batteries-mocks')).sessionMock());
vi.mock('../cloud/sync', async () => (await import('../test-support/batteries-mocks')).syncMock());
vi.mock('../cloud/leaderboard', async () =>
  (await import('../test-support/batteries-mocks')).leaderboardMock(),
);
vi.mock('../nfc/nfc', async () => (await import('../test-support/batteries-mocks')).nfcMock());
vi.mock('../stats/stats', async () => (await import('../test-support/batteries-mocks')).statsMock());
vi.mock('../starter/starter', async () => (await import('../test-support/batteries-mocks')).starterMock());

/**
 * Must stay the same day as the clock set in beforeEach below, because the screen tests expect a
 * new record to carry this date.
 */
const TODAY = '2026-05-17';
const CONFIRM = 'confirmSheet';
const ACTION = 'batteryActionSheet';
const ADJUST = 'adjustUsesSheet';

describe('the rules', () => {
  // In the first row two uses fall on the 17th and just one goes. In the second the date stands
  // first in the list, which shows that the use is found by its date and not by its place. The
  // last two rows have no such use, so the result is false.
  it.each([
    // history before, date, history after, removed
    [['2026-05-01', '2026-05-17', '2026-05-17'], '2026-05-17', ['2026-05-01', '2026-05-17'], true],
    [['2026-05-17', '2026-05-01'], '2026-05-17', ['2026-05-01'], true],
    [['2026-05-01'], '2026-05-17', ['2026-05-01'], false],
    [[], '2026-05-17', [], false],
  ])('removing one use of %j on %s leaves %j', (before, date, after, removed) => {
    // The list is copied because removeUse edits the history in place, and the row of the table
    // should stay as written. The 5 passed below is the time that the removal must carry in
    // removedUses.
    const b: Battery = { id: 'a', name: 'A', createdAt: '2026-01-01', history: [...before] };
    expect(removeUse(b, date, 5)).toBe(removed);
    expect(b.history).toEqual(after);
    // A removal is kept with its time, so that it travels to the other phones.
    expect(b.removedUses).toEqual(removed ? [{ date, at: 5 }] : undefined);
  });

  // Here the history is a text instead of a list, as a damaged record might have it. The cast gets
  // it past the type check; the rule must answer false and leave the value alone rather than
  // replace it.
  it('removing from a pack without a history list changes nothing', () => {
    const b = { id: 'a', name: 'A', createdAt: '2026-01-01', history: 'x' } as unknown as Battery;
    expect(removeUse(b, TODAY, 5)).toBe(false);
    expect(b.history).toBe('x');
  });

  // A history holds one entry per use, so three uses on one day are the same date three times, not
  // a date with a count.
  it('adding uses makes a history list where there is none', () => {
    const b = { id: 'a', name: 'A', createdAt: '2026-01-01' } as Battery;
    addUses(b, '2026-05-02', 3);
    expect(b.history).toEqual(['2026-05-02', '2026-05-02', '2026-05-02']);
  });

  // 1441 passes the four-digit pattern and fails on the upper bound, 0 fails on the lower one, and
  // -1 and 1.5 already fail the pattern. Spaces around the number are trimmed first.
  it.each([
    ['1', 1],
    [' 12 ', 12],
    ['1440', 1440],
    ['0', null],
    ['1441', null],
    ['-1', null],
    ['1.5', null],
    ['', null],
    ['abc', null],
  ])('the count %j reads as %j', (text, n) => {
    expect(parseUseCount(text)).toBe(n);
  });

  describe('undoing a record', () => {
    // Builds a pack whose newest use is today's, with the record that an undo works from. The
    // record holds the same pack object and the same history array, not copies; the cases below
    // that swap either one depend on this.
    function recorded(over: Partial<Battery> = {}, overDischarge = false) {
      const battery: Battery = {
        id: 'a',
        name: 'A',
        createdAt: '2026-01-01',
        history: ['2026-05-16', TODAY],
        ...over,
      };
      const rec: RecordedUse = { battery, history: battery.history as string[], date: TODAY, overDischarge };
      return { battery, rec };
    }

    // A mark count of 1 that the record itself added goes back to undefined, not to 0. When the
    // record added none, as in the last row, the 3 marks from earlier stay, though the use is
    // still removed.
    it.each([
      // over-discharge count before, the record added a mark, count after
      [undefined, false, undefined],
      [1, true, undefined],
      [3, true, 2],
      [3, false, 3],
    ])('with mark %j (added: %j) leaves mark %j and one use less', (count, added, after) => {
      // Without a count the property is left out altogether, so the first row starts from a pack
      // that never had a mark.
      const { battery, rec } = recorded(count === undefined ? {} : { overDischargeCount: count }, added);
      expect(undoUse(rec, [battery])).toBe(true);
      expect(battery.history).toEqual(['2026-05-16']);
      expect(battery.overDischargeCount).toBe(after);
    });

    // Each function changes the situation between record and undo and returns the list the undo
    // then gets. The two sync cases keep equal contents but put a new pack object or a new array
    // in place, so they pass only if the undo compares identity rather than ids or dates.
    it.each([
      [
        'the pack was deleted',
        (b: Battery): Battery[] => {
          b.status = 'deleted';
          return [b];
        },
      ],
      [
        'a sync replaced the records',
        (b: Battery): Battery[] => [{ ...b, history: [...(b.history as string[])] }],
      ],
      [
        'a sync replaced the history list',
        (b: Battery): Battery[] => {
          b.history = [...(b.history as string[])];
          return [b];
        },
      ],
      [
        'the use is no longer there',
        (b: Battery): Battery[] => {
          (b.history as string[]).pop();
          return [b];
        },
      ],
    ])('removes nothing when %s', (_what, change) => {
      const { battery, rec } = recorded({ overDischargeCount: 2 }, true);
      const list = change(battery);
      // Taken after the change, so the comparison shows what undoUse itself did. It covers the
      // whole pack, including the 2 over-discharge marks, which must not drop when the use cannot
      // be removed.
      const before = JSON.stringify(list);
      expect(canUndo(rec, list)).toBe(false);
      expect(undoUse(rec, list)).toBe(false);
      expect(JSON.stringify(list)).toBe(before);
    });
  });
});

describe('undo, adjust and retire on the screen', () => {
  let app: TestApp;

  async function start(batteries: Battery[]): Promise<void> {
    app = await freshApp(batteries);
    openBatteriesTab(app);
  }

  // Records one use the way a user does: tap the card, tick over-discharge if asked, then confirm.
  // The tick has to come before the confirm button, which completes the record.
  function record(id: string, overDischarge = false): void {
    card(id).click();
    if (overDischarge) sheet(CONFIRM).querySelector<HTMLElement>('.od-toggle, [role="checkbox"]')?.click();
    button(sheet(CONFIRM), '确认记录').click();
    // The screens show the record from the next frame on.
    nextFrame();
  }

  // Finds the panel's undo button by its label and gives undefined when there is none; the tests
  // read that as the undo no longer being offered.
  const undoInPanel = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.today-undo')].find((b) =>
      b.textContent?.includes('撤销'),
    );

  // The clock is set before the app starts, so everything it dates falls on TODAY. Months count
  // from zero in this constructor, so 4 is May.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 17, 10, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("the toast's Undo takes back exactly that use, clears the cooldown and pushes", async () => {
    await start([pack('a', { name: 'A01', history: ['2026-05-10'] })]);
    record('a');
    // This reference is kept across the undo. The later check on the same object shows that the
    // undo changes the pack in place.
    const b = app.store.state.batteries[0] as Battery;
    expect(b.history).toEqual(['2026-05-10', TODAY]);
    expect(app.store.cooldownRemaining()).toBeGreaterThan(0);
    toast().querySelector<HTMLButtonElement>('.toast-action')?.click();
    expect(b.history).toEqual(['2026-05-10']);
    expect(app.store.cooldownRemaining()).toBe(0);
    // The count in the message is what remains after the undo: two uses less one leaves 1.
    expect([toastText(), toastKind()]).toEqual(['已撤销：A01（共1次）', 'success']);
    // Reads the stored text as well, since an undo that changed only the memory would bring the
    // use back at the next start.
    expect(JSON.parse(app.fake.kv.getItem('fpv_battery_manager_v1') ?? '{}').batteries[0].history).toEqual([
      '2026-05-10',
    ]);
    vi.advanceTimersByTime(600);
    // The record and its undo, each within half a second.
    expect(vi.mocked(app.sync.scheduleCloudPush).mock.calls).toEqual([[500], [500]]);
    expect(undoInPanel()).toBeUndefined();
  });

  // The two checks stand 100 ms on either side of the 5 s limit: at 4900 ms the toast has not
  // begun to fade, at 5100 ms it has.
  it('the toast offers Undo for 5 s', async () => {
    await start([pack('a')]);
    record('a');
    expect(toast().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(4900);
    expect(toast().classList.contains('fade')).toBe(false);
    vi.advanceTimersByTime(200);
    expect(toast().classList.contains('fade')).toBe(true);
  });

  it('the today panel offers the undo until the day ends', async () => {
    await start([pack('a')]);
    record('a');
    expect(undoInPanel()?.textContent).toContain('撤销上一次记录');
    // Moving the system time fires no timers, so the panel is refreshed by hand on the next line.
    // Half a minute past midnight is already another day.
    vi.setSystemTime(new Date(2026, 4, 18, 0, 0, 30));
    app.today.updateTodayProgress();
    expect(undoInPanel()).toBeUndefined();
  });

  it('an undo after the pack was deleted removes nothing and says so', async () => {
    await start([pack('a', { history: [] })]);
    record('a');
    const b = app.store.state.batteries[0] as Battery;
    // Set directly on the pack, with no redraw, so the undo button is still there to be pressed.
    // The message checked below also proves that the press took place, as the optional call would
    // pass silently without a button.
    b.status = 'deleted';
    undoInPanel()?.click();
    await vi.runOnlyPendingTimersAsync();
    expect(b.history).toEqual([TODAY]);
    expect([toastText(), toastKind()]).toEqual(['这条记录已不在，未撤销任何内容', 'warning']);
  });

  it('an undo after the state was replaced (a sync) removes nothing', async () => {
    await start([pack('a', { history: [] })]);
    record('a');
    // The new pack has the same id and the same use of today. Only the object differs, and that
    // must be enough to refuse the undo, since the record no longer belongs to the pack in the
    // store.
    app.store.replaceAll({ batteries: [pack('a', { history: [TODAY] })] });
    undoInPanel()?.click();
    await vi.runOnlyPendingTimersAsync();
    expect((app.store.state.batteries[0] as Battery).history).toEqual([TODAY]);
    expect(toastText()).toBe('这条记录已不在，未撤销任何内容');
  });

  // The adjust sheet does not open at once when the action sheet hands over, so the helper moves
  // the clock 250 ms on and then checks that the sheet is really shown.
  async function openAdjust(id: string): Promise<void> {
    app.editor.openBatteryActionSheet(id);
    button(sheet(ACTION), '修正次数').click();
    await vi.advanceTimersByTimeAsync(250);
    expect(shown(ADJUST)).toBe(true);
  }
  const field = (name: string) =>
    sheet(ADJUST).querySelector<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;

  it('adjust adds uses on a chosen date and removes one of a date', async () => {
    await start([pack('a', { name: 'A01', history: ['2026-05-02'] })]);
    await openAdjust('a');
    expect(field('adjustDate').value).toBe(TODAY);
    // Typed with slashes to show that the date is normalised before it is stored: 2026/05/03
    // becomes 2026-05-03 in the history.
    type(field('adjustDate'), '2026/05/03');
    type(field('adjustCount'), '2');
    button(sheet(ADJUST), '增加').click();
    const b = app.store.state.batteries[0] as Battery;
    expect(b.history).toEqual(['2026-05-02', '2026-05-03', '2026-05-03']);
    expect(toastText()).toBe('已为 A01 增加 2 次（2026-05-03）');
    // Nothing is typed again: the sheet still holds the date from the adding. The count of 2 has
    // no effect here, because this button takes away a single use, leaving one on the 3rd.
    button(sheet(ADJUST), '减少一次').click();
    expect(b.history).toEqual(['2026-05-02', '2026-05-03']);
    expect(toastText()).toBe('已从 A01 减少 1 次（2026-05-03）');
  });

  // The rows are tomorrow, a day that February does not have, a count below the range and one
  // above it. Each has one wrong field only, so the message can be tied to that field.
  it.each([
    ['2026-05-18', '1', '不能选择未来的日期'],
    ['2026-02-30', '1', '日期格式不正确，请使用 YYYY-MM-DD 格式'],
    [TODAY, '0', '请输入 1 到 1440 之间的次数'],
    [TODAY, '5000', '请输入 1 到 1440 之间的次数'],
  ])('adding on %s × %s is refused: %s', async (date, count, message) => {
    await start([pack('a', { history: [] })]);
    await openAdjust('a');
    type(field('adjustDate'), date);
    type(field('adjustCount'), count);
    button(sheet(ADJUST), '增加').click();
    expect((app.store.state.batteries[0] as Battery).history).toEqual([]);
    expect([toastText(), toastKind()]).toEqual([message, 'error']);
  });

  it('removing a date the pack has none of is refused with a clear message', async () => {
    await start([pack('a', { history: ['2026-05-02'] })]);
    await openAdjust('a');
    // A valid day in the past, so the refusal can come only from the pack having no use on it.
    type(field('adjustDate'), '2026-05-01');
    button(sheet(ADJUST), '减少一次').click();
    expect((app.store.state.batteries[0] as Battery).history).toEqual(['2026-05-02']);
    expect(toastText()).toBe('这块电池在 2026-05-01 没有记录，无法减少');
  });

  it('retire keeps the history and leaves the active count; reactivate brings it back', async () => {
    await start([pack('a', { name: 'A01', history: ['2026-05-02'] }), pack('b')]);
    app.editor.openBatteryActionSheet('a');
    button(sheet(ACTION), '退役').click();
    const b = app.store.state.batteries[0] as Battery;
    expect([b.status, b.history]).toEqual(['retired', ['2026-05-02']]);
    expect(toastText()).toBe('A01 已退役，记录保留');
    expect(card('a').classList.contains('retired')).toBe(true);
    // Two packs were active, so retiring one leaves 1, and the reactivation below brings the count
    // back to 2. The history is the same throughout.
    expect(app.editor.activePackCount()).toBe(1);
    app.editor.openBatteryActionSheet('a');
    button(sheet(ACTION), '重新启用').click();
    expect(b.status).toBe('active');
    expect(toastText()).toBe('A01 已重新启用');
    expect(app.editor.activePackCount()).toBe(2);
  });
});
