// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Battery } from '../core/records';
import {
  button,
  card,
  freshApp,
  openBatteriesTab,
  pack,
  sheet,
  shown,
  type TestApp,
  toastKind,
  toastText,
  uses,
} from '../test-support/batteries';
import { nextFrame } from '../test-support/page';
import { formatCooldownTime } from './use';

// Vitest moves vi.mock calls above the imports, so a factory cannot rely on a name imported at the
// top of the file; each one loads its mock module itself.
vi.mock('../account/session', async () => (await import('../test-support/batteries-mocks')).sessionMock());
vi.mock('../cloud/sync', async () => (await import('../test-support/batteries-mocks')).syncMock());
vi.mock('../cloud/leaderboard', async () =>
  (await import('../test-support/batteries-mocks')).leaderboardMock(),
);
vi.mock('../nfc/nfc', async () => (await import('../test-support/batteries-mocks')).nfcMock());
vi.mock('../stats/stats', async () => (await import('../test-support/batteries-mocks')).statsMock());
vi.mock('../starter/starter', async () => (await import('../test-support/batteries-mocks')).starterMock());

/**
 * Must stay the same day as the fake clock set before each test, since records are compared with
 * it.
 */
const TODAY = '2026-05-17';
const CONFIRM = 'confirmSheet';
const ACTION = 'batteryActionSheet';

let app: TestApp;

/**
 * Builds a new app for the test and opens the battery tab, so that the cards are there to be
 * tapped. `app` is replaced on every call; nothing carries over through it.
 */
async function start(batteries: Battery[]): Promise<void> {
  app = await freshApp(batteries);
  openBatteriesTab(app);
}

function tap(id: string): void {
  card(id).click();
}

/**
 * Finds the button by its Chinese label, so it only works while the sheet is drawn in Chinese.
 */
function confirm(): void {
  button(sheet(CONFIRM), '确认记录').click();
}

// The clock stands still at 10:00 local time (month 4 is May) and moves only when a test advances
// it. That makes the cooldown, long press and celebration limits testable to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 17, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('formatting the cooldown', () => {
  // Part seconds round up, so a wait that is not over never shows as 0s: 41001 ms is 42s and 1 ms
  // is 1s. A full minute stays in seconds, as 60s.
  it.each([
    [41001, '42s'],
    [60000, '60s'],
    [59999, '60s'],
    [999, '1s'],
    [1, '1s'],
  ])('%i ms show as %s', async (ms, text) => {
    app = await freshApp();
    expect(formatCooldownTime(ms)).toBe(text);
  });
});

describe('a tap, the sheet and the record', () => {
  it('opens the sheet with the pack, then records a use on confirm', async () => {
    await start([pack('b1', { name: 'B01', createdAt: '2026-02-03', history: ['2026-05-10'] })]);
    tap('b1');
    expect(shown(CONFIRM)).toBe(true);
    const text = sheet(CONFIRM).textContent ?? '';
    expect(text).toContain('记录一次使用');
    expect(text).toContain('B01');
    // Whitespace is stripped because the numbers sit in elements of their own, and spacing around
    // them is not what is checked. One use in the history gives 1 now and 2 after.
    expect(text.replace(/\s+/g, '')).toContain('当前循环1次→记录后2次');
    expect(text).toContain('投入使用：2026-02-03');

    confirm();
    const b = app.store.state.batteries[0] as Battery;
    expect(b.history).toEqual(['2026-05-10', TODAY]);
    // A normal use leaves the count absent; it does not write a 0.
    expect(b.overDischargeCount).toBeUndefined();
    expect(shown(CONFIRM)).toBe(false);
    // The last two characters are the label of the undo button, which textContent runs on to the
    // message.
    expect([toastText(), toastKind()]).toEqual(['已记录：B01 第 2 次循环撤销', 'success']);
    // The list is redrawn on a frame, so the card is read only after one has passed. The card then
    // counts both uses, while the today panel counts 1, as the other use is from 10 May.
    nextFrame();
    expect(card('b1').querySelector('.card-cycles')?.textContent).toBe('2');
    expect(document.querySelector('[data-testid="todayCycles"]')?.textContent).toBe('1');
    // Stored, with the use in it
    const stored = JSON.parse(app.fake.kv.data.get('fpv_battery_manager_v1') ?? '{}');
    // Read back from the key-value store, which shows that the use was written and not just held
    // in memory.
    expect(stored.batteries[0].history).toEqual(['2026-05-10', TODAY]);
  });

  it('cancel records nothing', async () => {
    await start([pack('b1')]);
    tap('b1');
    button(sheet(CONFIRM), '取消').click();
    expect(shown(CONFIRM)).toBe(false);
    expect(app.store.state.batteries[0]?.history).toEqual([]);
    // Closing the sheet must also drop the pending pack, or a later confirmation could still refer
    // to it.
    expect(app.record.recordScreen().pendingUseBatteryId).toBeNull();
  });

  it('a pack without a date shows "-" on the sheet', async () => {
    // The double cast gets a missing date past the type, as a stored record may lack one.
    await start([pack('b1', { createdAt: undefined as unknown as string })]);
    tap('b1');
    expect(sheet(CONFIRM).textContent).toContain('投入使用：-');
  });

  it.each([
    ['zh', '已记录：B01 第 3 次循环（过放）撤销'],
    ['en', 'Recorded: B01 cycle 3 (over-discharged)Undo'],
  ] as const)('an over-discharge raises the count and warns (%s): %s', async (lang, warning) => {
    // Two uses today make the confirmed one cycle 3, the number both toasts name.
    await start([pack('b1', { name: 'B01', history: uses(TODAY, 2) })]);
    tap('b1');
    const option = sheet(CONFIRM).querySelector<HTMLButtonElement>('.od-option') as HTMLButtonElement;
    expect(option.getAttribute('aria-checked')).toBe('false');
    option.click();
    // The option is looked up again after the click, so the check reads what is on the page now.
    expect(sheet(CONFIRM).querySelector('.od-option')?.getAttribute('aria-checked')).toBe('true');
    // Taken before the language changes, because it is found by its Chinese label. The toast is
    // worded at the time of recording, so it follows the new language.
    const ok = button(sheet(CONFIRM), '确认记录');
    app.store.setLanguage(lang, 'replace');
    ok.click();
    const b = app.store.state.batteries[0] as Battery;
    expect([b.history?.length, b.overDischargeCount]).toEqual([3, 1]);
    expect(toastKind()).toBe('warning');
    expect(toastText()).toBe(warning);
  });

  it('the option starts unchecked each time the sheet opens', async () => {
    await start([pack('b1')]);
    tap('b1');
    // Ticks the option, then closes the sheet without recording. No cooldown starts, so the second
    // tap can open the sheet again and show that the tick was not kept.
    sheet(CONFIRM).querySelector<HTMLButtonElement>('.od-option')?.click();
    app.sheets.closeAllSheets();
    tap('b1');
    expect(app.record.recordScreen().overDischargeChecked).toBe(false);
    expect(sheet(CONFIRM).querySelector('.od-option')?.getAttribute('aria-checked')).toBe('false');
  });

  it('asks the cloud for an upload within half a second (the sync uploads only for a signed-in pilot)', async () => {
    await start([pack('b1')]);
    tap('b1');
    confirm();
    // The sync module is mocked, so this checks the request alone: one call per record, with a
    // delay of 500 ms.
    expect(app.sync.scheduleCloudPush).toHaveBeenCalledTimes(1);
    expect(app.sync.scheduleCloudPush).toHaveBeenCalledWith(500);
    expect(app.store.state.batteries[0]?.history).toEqual([TODAY]);
  });

  it('shows names as typed, never as markup', async () => {
    // Holds both a tag and an entity. If the name were parsed as HTML, the tag would become an
    // element and "&amp;" would shrink to "&", so an exact textContent match rules out both.
    const name = '<img src=x onerror=alert(1)>&amp;';
    await start([pack('b1', { name, note: '<b>n</b>' })]);
    expect(card('b1').querySelector('.card-name')?.textContent).toBe(name);
    expect(card('b1').querySelector('.card-note')?.textContent).toBe('<b>n</b>');
    tap('b1');
    expect(sheet(CONFIRM).querySelector('.use-name')?.textContent).toBe(name);
    // Looks through the whole document, so an element made from the name or the note anywhere on
    // the page fails the test.
    expect(document.querySelector('img[src="x"], b')).toBeNull();
  });
});

describe('the cooldown', () => {
  // Runs after the file's own beforeEach, with the clock already fixed. Each case therefore starts
  // at the very moment pack A was recorded, and every wait below is counted from there.
  beforeEach(async () => {
    await start([pack('a', { name: 'A' }), pack('b', { name: 'B' })]);
    tap('a');
    confirm();
  });

  // The time left is 60 000 ms less the wait, rounded up: after 1 ms 59 999 are left (60s), after
  // 40 999 ms 19 001 (20s), after 59 001 ms 999 (1s).
  it.each([
    [1, '60s'],
    [41000 - 1, '20s'],
    [59001, '1s'],
  ])('a tap %i ms after a record is refused, %s left', (after, left) => {
    vi.advanceTimersByTime(after);
    tap('a');
    expect(shown(CONFIRM)).toBe(false);
    expect([toastText(), toastKind()]).toEqual([`计数冷却中，请等待 ${left} 后再试`, 'warning']);
  });

  // The limit itself is already free: the cooldown ends at exactly 60 000 ms, not one millisecond
  // later.
  it('at 60 000 ms the sheet opens again', () => {
    vi.advanceTimersByTime(60000);
    tap('a');
    expect(shown(CONFIRM)).toBe(true);
  });

  // Pack B has no use at all, yet it is refused with the 30s left from A's record. The cooldown
  // belongs to the app, not to a pack.
  it('holds for every pack, not only the one just recorded', () => {
    vi.advanceTimersByTime(30000);
    tap('b');
    expect(shown(CONFIRM)).toBe(false);
    expect(toastText()).toBe('计数冷却中，请等待 30s 后再试');
  });

  it('speaks English when the app does', () => {
    vi.advanceTimersByTime(1);
    app.store.setLanguage('en', 'replace');
    tap('b');
    expect(toastText()).toBe('Counting cooldown, please wait 60s');
  });

  // The cooldown is checked at the tap only. Once the sheet is open, setting the last record time
  // to now starts a new cooldown, but the confirmation still records B's use.
  it('is not checked again at confirmation (a tag record in between)', () => {
    vi.advanceTimersByTime(60000);
    tap('b');
    app.store.setLastRecordTime(Date.now());
    confirm();
    expect(app.store.state.batteries[1]?.history).toEqual([TODAY]);
  });
});

describe('a fresh start has no cooldown', () => {
  it('opens the sheet at once whatever was recorded before', async () => {
    // Three uses dated today do not start a cooldown: it is counted from the last record time, not
    // from the packs' histories.
    await start([pack('a', { history: uses(TODAY, 3) })]);
    expect(app.store.cooldownRemaining()).toBe(0);
    tap('a');
    expect(shown(CONFIRM)).toBe(true);
  });
});

describe('failures', () => {
  it('a failed save keeps the use in memory and tells the pilot', async () => {
    await start([pack('a', { name: 'A' })]);
    tap('a');
    // Filled only after the sheet is open, so the write that fails is the one for this record.
    app.fake.kv.full = true;
    confirm();
    expect(app.store.state.batteries[0]?.history).toEqual([TODAY]);
    expect(toastKind()).toBe('error');
    expect(toastText()).toBe('保存失败，数据暂存在内存中，请检查存储空间');
    expect(app.fake.log.has('save failed')).toBe(true);
    // The screen follows the memory, not the storage: the card shows the use although it could not
    // be written.
    nextFrame();
    expect(card('a').querySelector('.card-cycles')?.textContent).toBe('1');
    // The next save that works writes it.
    app.fake.kv.full = false;
    // Saves without any new change. The use reaches the storage because the save writes the state
    // as it is in memory, including what an earlier save failed to write.
    app.store.save(['packs'], 'edit');
    expect(JSON.parse(app.fake.kv.data.get('fpv_battery_manager_v1') ?? '{}').batteries[0].history).toEqual([
      TODAY,
    ]);
  });

  it('a pack that vanished meanwhile records nothing; the sheet stays and says why', async () => {
    await start([pack('a')]);
    tap('a');
    // Swaps the whole list while the sheet for pack "a" is open, so the confirmation looks for an
    // id that is gone. The pack at index 0 is now "z" and must not receive the use.
    app.store.replaceAll({ batteries: [pack('z')] });
    confirm();
    expect(app.store.state.batteries[0]?.history).toEqual([]);
    expect(shown(CONFIRM)).toBe(true);
    expect(toastKind()).toBe('error');
    // A refused record must not start the cooldown, or the pilot would have to wait a minute for
    // nothing.
    expect(app.store.lastRecordTime).toBe(0);
  });
});

describe('the goal crossing', () => {
  // Counts the effect elements on the page; it is 0 as well when there is no effect layer.
  const fx = () => document.querySelectorAll('#fxLayer > *').length;

  // Only the record that lifts the day's count from below the goal to the goal celebrates: 4 to 5
  // with goal 5 does, 5 to 6 and 7 to 8 do not. Goal 0 means no goal, so it is never crossed.
  it.each([
    // goal, uses before the record, celebrates
    [5, 4, true],
    [5, 5, false],
    [5, 7, false],
    [0, 4, false],
    [1, 0, true],
  ])('goal %i with %i uses before: celebration %s', async (goal, before, celebrates) => {
    await start([pack('a', { history: uses(TODAY, before) })]);
    app.store.takeGoal(goal);
    tap('a');
    confirm();
    const recordToast = toastText();
    // The celebration comes 300 ms after the record. Up to 299 ms the record's own toast must
    // still stand, and the goal toast takes its place only when the goal was crossed.
    vi.advanceTimersByTime(299);
    expect(fx()).toBe(0);
    expect(toastText()).toBe(recordToast);
    vi.advanceTimersByTime(1);
    expect(fx() > 0).toBe(celebrates);
    expect(toastText() === '今日目标达成！竞速之神与你常在！').toBe(celebrates);
  });

  it('celebrates once: the next record above the goal does not', async () => {
    await start([pack('a', { history: uses(TODAY, 2) })]);
    app.store.takeGoal(3);
    tap('a');
    confirm();
    vi.advanceTimersByTime(300);
    expect(fx()).toBeGreaterThan(0);
    // The effects must be gone before the second record, or leftovers would be counted as a new
    // celebration. The further 60 000 ms get past the cooldown, without which the second tap would
    // be refused.
    vi.advanceTimersByTime(7000);
    expect(fx()).toBe(0);
    vi.advanceTimersByTime(60000);
    tap('a');
    confirm();
    vi.advanceTimersByTime(300);
    expect(fx()).toBe(0);
  });

  it('setting a goal already reached never celebrates', async () => {
    await start([pack('a', { history: uses(TODAY, 6) })]);
    // Six uses already exceed the new goal of 4, but no record crosses it. The 2000 ms wait is
    // well past the 300 ms at which a celebration would start.
    app.today.applyGoalInput('4');
    vi.advanceTimersByTime(2000);
    expect(fx()).toBe(0);
    expect(toastText()).toBe('已更新今日目标');
  });

  it('counts uses of deleted packs towards the goal', async () => {
    // Two uses of the deleted pack and one of "a" make 3, so the goal is met only if deleted packs
    // are counted.
    await start([pack('gone', { status: 'deleted', history: uses(TODAY, 2) }), pack('a')]);
    app.store.takeGoal(3);
    tap('a');
    confirm();
    vi.advanceTimersByTime(300);
    expect(fx()).toBeGreaterThan(0);
  });
});

describe('press handling', () => {
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

  // A plain Event has no touches, so they are defined on it by hand. On touchend the list is
  // empty, as the lifted finger is no longer on the screen. It is cancelable so that a handler's
  // preventDefault shows in defaultPrevented.
  function touchEvent(type: string, x: number, y: number): Event {
    const e = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
    return e;
  }

  beforeEach(async () => {
    await start([pack('a', { name: 'A' }), pack('b', { name: 'B', nfcUid: '04aa' })]);
  });

  // The press counts at 500 ms, while the finger is still down. Preventing the touchend keeps a
  // browser from sending a click after it; the click sent by hand here must be ignored too. The
  // pressed look may outlast the touch, but by no more than 300 ms.
  it('a 500 ms press opens the action sheet, vibrates, shows the card pressed, and records nothing', () => {
    card('a').dispatchEvent(touchEvent('touchstart', 100, 100));
    vi.advanceTimersByTime(499);
    expect(shown(ACTION)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown(ACTION)).toBe(true);
    expect(app.fake.vibrations).toEqual([50]);
    expect(card('a').classList.contains('pressed')).toBe(true);
    const end = touchEvent('touchend', 100, 100);
    card('a').dispatchEvent(end);
    expect(end.defaultPrevented).toBe(true);
    card('a').click();
    expect(shown(CONFIRM)).toBe(false);
    vi.advanceTimersByTime(300);
    expect(card('a').classList.contains('pressed')).toBe(false);
  });

  // A finger may drift up to and including 10 px along an axis, in either direction; at 11 px the
  // press is cancelled. The handlers are called directly with just the fields a touch needs.
  it.each([
    [10, 0, true],
    [0, -10, true],
    [11, 0, false],
    [0, 11, false],
  ])('a finger moved by (%i, %i) px: long press %s', (dx, dy, fires) => {
    app.record.handleBatteryTouchStart({ ...touch(50, 50), preventDefault() {} }, 'a');
    app.record.handleBatteryTouchMove({ ...touch(50 + dx, 50 + dy), preventDefault() {} });
    vi.advanceTimersByTime(500);
    expect(shown(ACTION)).toBe(fires);
  });

  it('a short tap still records after a touch', () => {
    card('a').dispatchEvent(touchEvent('touchstart', 10, 10));
    vi.advanceTimersByTime(200);
    const end = touchEvent('touchend', 10, 10);
    card('a').dispatchEvent(end);
    // Left unprevented at 200 ms, since a browser makes the click from this touchend; preventing
    // it would lose the tap.
    expect(end.defaultPrevented).toBe(false);
    card('a').click();
    expect(shown(CONFIRM)).toBe(true);
  });

  // A mouse still sends a click after a long press, and that one click must be swallowed. The
  // second half checks that the swallowing ends there, so the next short press opens the record
  // sheet.
  it('a long mouse press opens the action sheet and its click is not a tap', () => {
    card('a').dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    vi.advanceTimersByTime(500);
    expect(shown(ACTION)).toBe(true);
    card('a').dispatchEvent(new MouseEvent('mouseup', { button: 0, bubbles: true }));
    card('a').click();
    expect(shown(CONFIRM)).toBe(false);
    // The next ordinary click is a tap again.
    app.sheets.closeAllSheets();
    card('a').dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    card('a').dispatchEvent(new MouseEvent('mouseup', { button: 0, bubbles: true }));
    card('a').click();
    expect(shown(CONFIRM)).toBe(true);
  });

  it('only the primary button starts a long press', () => {
    // Button 2 is the secondary one; 600 ms would be long enough for a press with the primary
    // button.
    card('a').dispatchEvent(new MouseEvent('mousedown', { button: 2, bubbles: true }));
    vi.advanceTimersByTime(600);
    expect(shown(ACTION)).toBe(false);
  });

  it('leaving the card cancels the press and drops the pressed look at once', () => {
    card('a').dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    vi.advanceTimersByTime(300);
    // Leaving at 300 ms stops the timer: 600 ms after the press began there is still no sheet. The
    // press that follows shows that a cancelled one does not block the next.
    card('a').dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(300);
    expect(shown(ACTION)).toBe(false);

    card('a').dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    vi.advanceTimersByTime(500);
    expect(card('a').classList.contains('pressed')).toBe(true);
    // Here the press has already fired. The look goes at once on leaving, with no timer to wait
    // for, unlike after a touchend.
    card('a').dispatchEvent(new MouseEvent('mouseleave'));
    expect(card('a').classList.contains('pressed')).toBe(false);
  });

  it('the NFC badge opens the action sheet, not the record sheet', () => {
    // The badge lies inside the card, so its click could also count as a tap on the pack; the last
    // check makes sure that it does not.
    card('b').querySelector<HTMLButtonElement>('.nfc-badge')?.click();
    expect(shown(ACTION)).toBe(true);
    expect(shown(CONFIRM)).toBe(false);
  });

  it.each([
    ['zh', '编辑'],
    ['en', 'Edit'],
  ] as const)(
    'the card shows "%s"-language "%s", which opens the action sheet and records nothing',
    (lang, label) => {
      app.store.setLanguage(lang, 'replace');
      // The list is drawn again here so that the label is read in the language just set.
      app.list.renderBatteryList();
      const edit = card('a').querySelector<HTMLElement>('.card-edit');
      expect(edit?.textContent?.trim()).toBe(label);
      edit?.click();
      expect(shown(ACTION)).toBe(true);
      expect(shown(CONFIRM)).toBe(false);
      // Batch mode takes the edit control off the card, leaving a click there to select the pack.
      app.list.toggleBatchDelete();
      expect(card('a').querySelector('.card-edit')).toBeNull();
    },
  );

  it('batch mode attaches no press handling: a long press selects nothing and opens nothing', () => {
    app.list.toggleBatchDelete();
    card('a').dispatchEvent(touchEvent('touchstart', 1, 1));
    vi.advanceTimersByTime(600);
    expect(shown(ACTION)).toBe(false);
    card('a').click();
    expect(shown(CONFIRM)).toBe(false);
    // Exactly one entry: the long press added nothing, and the click alone selected the pack. Had
    // the press toggled it as well, the click would have taken it out again.
    expect(app.list.listScreen().selectedBatteryIds).toEqual(['a']);
  });
});
