// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Battery } from '../core/records';
import {
  button,
  card,
  cards,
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

// Vitest lifts vi.mock calls above the imports, so a factory cannot use names imported at the top
// of the file. Each one therefore imports the mocks module itself when it runs.
vi.mock('../account/session', async () => (await import('../test-support/batteries-mocks')).sessionMock());
vi.mock('../cloud/sync', async () => (await import('../test-support/batteries-mocks')).syncMock());
vi.mock('../cloud/leaderboard', async () =>
  (await import('../test-support/batteries-mocks')).leaderboardMock(),
);
// The list's templates import the reader functions from ../nfc/reader, so the chip tests below
// steer that mock and not this one.
vi.mock('../nfc/nfc', async () => (await import('../test-support/batteries-mocks')).nfcMock());
vi.mock('../nfc/reader', async () => (await import('../test-support/batteries-mocks')).nfcReaderMock());
vi.mock('../stats/stats', async () => (await import('../test-support/batteries-mocks')).statsMock());
vi.mock('../starter/starter', async () => (await import('../test-support/batteries-mocks')).starterMock());

/**
 * Must stay the same day as the fake clock set in beforeEach: uses dated TODAY are the ones the
 * today panel has to count.
 */
const TODAY = '2026-05-17';
/**
 * Filled by start(), so a test has to await start() before it touches the store, the list or the
 * frame.
 */
let app: TestApp;

async function start(batteries: Battery[]): Promise<void> {
  app = await freshApp(batteries);
  openBatteriesTab(app);
}

/**
 * Looked up again on each call, so a test that starts the app twice reads the page as it now is.
 */
const view = () => document.getElementById('view-batteries') as HTMLElement;
/**
 * The cast hides a null: a chip that is not drawn fails where it is used. Tests that expect a chip
 * to be absent query the view directly instead.
 */
const chip = (cls: string) => view().querySelector<HTMLButtonElement>(`.${cls}`) as HTMLButtonElement;
const batchBar = () => view().querySelector<HTMLElement>('.batch-bar');
/**
 * Ids and names carry the same index: fleetOf(3) gives p0 to p2, named B0 to B2.
 */
const fleetOf = (n: number) => Array.from({ length: n }, (_, i) => pack(`p${i}`, { name: `B${i}` }));

// The clock is fixed before each app start. Months count from 0 in the Date constructor, so 4 is
// May and the local date equals TODAY.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 17, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('the grid', () => {
  // Three replacements and one use are four store changes, yet they share one queued frame. The 3
  // cards come from the last fleet, not from those of 5 or 12, and the use on p0 is already
  // counted in the same drawing.
  it('draws once a frame: logs taken one after another before it show as the last of them', async () => {
    await start(fleetOf(2));
    // The queue itself is kept, not a copy: the last expectation reads it again and finds it
    // emptied.
    const frames = app.fake.frameQueue;
    for (const n of [5, 12, 3]) app.store.replaceAll({ batteries: fleetOf(n) });
    app.store.recordUse('p0', { via: 'tap', overDischarge: false });
    expect(frames).toHaveLength(1);
    nextFrame();
    expect(cards()).toHaveLength(3);
    expect(card('p0').querySelector('.card-cycles')?.textContent).toBe('1');
    expect(frames).toHaveLength(0);
  });

  // Both sides of each tier limit: 10 is the last count of tier 1, 11 and 20 are the ends of tier
  // 2, and 21 is the first of tier 3.
  it.each([
    [10, '1', false],
    [11, '2', true],
    [20, '2', true],
    [21, '3', true],
  ])('%i packs draw tier %s (position numbers: %s)', async (n, tier, positions) => {
    await start(fleetOf(n));
    expect(view().querySelector('.battery-grid')?.getAttribute('data-tier')).toBe(tier);
    expect(cards()).toHaveLength(n);
    // Positions count from 1, so with 11 packs the card at index 10 reads #11. Tier 1 draws no
    // position element, which the fallback turns into null.
    expect(cards()[n - 1]?.querySelector('.card-pos')?.textContent ?? null).toBe(positions ? `#${n}` : null);
    // Tier 1 alone shows the since-date line.
    expect(cards()[0]?.querySelector('.card-since') !== null).toBe(!positions);
  });

  it('the search field narrows the grid and its tier as the pilot types', async () => {
    // Zed can match only through its note, which shows that the search reads notes as well as
    // names.
    await start([...fleetOf(26), pack('x', { name: 'Zed', note: 'spare B99' })]);
    // The leading space and the small b go through normaliseKeyword: " b9" becomes "b9". That is
    // found in "b9" and "spare b99", but not in "b19", where a 1 stands between.
    type(view().querySelector('.battery-search') as HTMLInputElement, ' b9');
    expect(cards().map((c) => c.dataset.id)).toEqual(['p9', 'x']);
    // The tier follows the cards shown, not the packs stored: 27 packs would be tier 3, while the
    // 2 matches draw as tier 1.
    expect(view().querySelector('.battery-grid')?.getAttribute('data-tier')).toBe('1');
  });

  it('shows the empty state with no pack, and for a search that matches none', async () => {
    await start([]);
    expect(view().querySelector('.battery-empty')?.textContent).toContain('暂无电池');
    expect(view().querySelector('.battery-empty')?.textContent).toContain('点击右下角 + 号添加电池');
    await start([pack('a')]);
    type(view().querySelector('.battery-search') as HTMLInputElement, 'nothing-like-it');
    expect(cards()).toHaveLength(0);
    // Packs there are: the search found none, and adding one is not the answer.
    expect(view().querySelector('.battery-empty')?.textContent?.trim()).toBe('没有匹配的电池');
    app.store.setLanguage('en', 'replace');
    // Drawn by a direct call, so the next line can read the new language without running a frame.
    app.list.renderBatteryList();
    expect(view().querySelector('.battery-empty')?.textContent?.trim()).toBe('No matching packs');
    // Only deleted packs: the list is empty, whatever the search.
    await start([pack('gone', { status: 'deleted' })]);
    // A search is typed here too, but searchMatchesNone needs at least one pack that is not
    // deleted, so the plain empty text wins.
    type(view().querySelector('.battery-search') as HTMLInputElement, 'x');
    expect(view().querySelector('.battery-empty')?.textContent).toContain('暂无电池');
  });

  it('draws the gauge, badges and states of a card', async () => {
    await start([
      pack('hi', { history: uses('2026-01-01', 52), overDischargeCount: 2 }),
      pack('red', { history: uses('2026-01-01', 3), overDischargeCount: 10 }),
      pack('old', { status: 'retired', createdAt: '2025-12-24' }),
      pack('gone', { status: 'deleted', history: uses(TODAY, 2) }),
    ]);
    // The deleted pack is left out and the retired one stays, in stored order.
    expect(cards().map((c) => c.dataset.id)).toEqual(['hi', 'red', 'old']);
    const hi = card('hi');
    // 52 cycles fill floor(52 / 10) = 5 cells. As 52 lies from 50 up to below 60, and 2
    // over-discharges are under 10, the pack is high but not in danger, so its fifth cell alone
    // warns.
    expect(hi.querySelectorAll('.gauge-cell.on')).toHaveLength(5);
    expect(hi.querySelectorAll('.gauge-cell.warn')).toHaveLength(1);
    expect(hi.querySelector('.od-badge')?.textContent?.trim()).toBe('⚠ 2 过放');
    // Only 3 cycles, but 10 over-discharges reach the danger limit by themselves.
    expect(card('red').classList.contains('danger')).toBe(true);
    expect(card('old').classList.contains('retired')).toBe(true);
    expect(card('old').querySelector('.card-since')?.textContent).toBe('自 12-24');
    expect(card('old').querySelector('.od-badge')).toBeNull();
  });
});

describe('the "在用" chip', () => {
  const fleet = [
    pack('a', { name: 'A' }),
    pack('r', { name: 'R', status: 'retired' }),
    pack('d', { name: 'D', status: 'deleted' }),
  ];
  // Zero, one and two taps show that the chip is a plain toggle. The deleted pack d appears in
  // neither state, as the filter only adds to the rule that hides deleted packs.
  it.each([
    [0, ['a', 'r'], 'false'],
    [1, ['a'], 'true'],
    [2, ['a', 'r'], 'false'],
  ])('after %i taps shows %j (pressed: %s)', async (taps, ids, pressed) => {
    await start(fleet);
    for (let i = 0; i < taps; i++) chip('active-chip').click();
    expect(cards().map((c) => c.dataset.id)).toEqual(ids);
    expect(chip('active-chip').getAttribute('aria-pressed')).toBe(pressed);
    expect(chip('active-chip').textContent?.trim()).toBe('在用');
  });

  it('with only retired packs, the filter says none is in use, not that there are none', async () => {
    // A retired pack is not deleted, so activeFilterHidesAll holds and its text is drawn in place
    // of the one for an empty list.
    await start([pack('r', { status: 'retired' })]);
    chip('active-chip').click();
    expect(cards()).toHaveLength(0);
    expect(view().querySelector('.battery-empty')?.textContent?.trim()).toBe('没有在用的电池');
  });
});

describe('the sort chip', () => {
  // Pack a has 1 cycle and 2 over-discharges, b has 3 cycles and none. So b leads only when cycles
  // fall, and a leads in the other three modes.
  it('cycles through the four modes with their labels, reordering the cards', async () => {
    await start([
      pack('a', { history: uses('2026-01-01', 1), overDischargeCount: 2 }),
      pack('b', { history: uses('2026-01-01', 3) }),
    ]);
    const seen: [string, string[]][] = [];
    // Each turn reads before it taps, so the first entry is the starting mode and the fifth proves
    // the step from the last mode back to the first.
    for (let i = 0; i < 5; i++) {
      seen.push([chip('sort-chip').textContent?.trim() ?? '', cards().map((c) => c.dataset.id ?? '')]);
      chip('sort-chip').click();
    }
    expect(seen).toEqual([
      ['排序: 按序号', ['a', 'b']],
      ['排序: 循环↓', ['b', 'a']],
      ['排序: 循环↑', ['a', 'b']],
      ['排序: 过放↓', ['a', 'b']],
      ['排序: 按序号', ['a', 'b']],
    ]);
  });

  it('keeps its mode across a language switch', async () => {
    await start([pack('a')]);
    // Three taps go from the default through both cycle orders to over-discharges. The mode is
    // stored as a key and the label is looked up at each drawing, so a new language changes only
    // the words.
    for (let i = 0; i < 3; i++) chip('sort-chip').click();
    app.store.setLanguage('en', 'replace');
    app.list.renderBatteryList();
    expect(chip('sort-chip').textContent?.trim()).toBe('Sort: OD↓');
  });
});

describe('the NFC chip', () => {
  it('shows while the browser has a reader that is off, and a tap turns it on', async () => {
    await start([pack('a')]);
    const nfc = vi.mocked(await import('../nfc/reader'));
    expect(view().querySelector('.nfc-chip')).toBeNull();
    nfc.nfcReaderOffered.mockReturnValue(true);
    app.list.renderBatteryList();
    expect(chip('nfc-chip').textContent?.trim()).toBe('开启NFC');
    // Set before the tap, while the chip still stands from the last drawing: only the redraw that
    // follows the enabling can remove it.
    nfc.nfcReaderOffered.mockReturnValue(false);
    chip('nfc-chip').click();
    expect(nfc.enableNfcReading).toHaveBeenCalledWith(true);
    // The redraw hangs on a promise. Advancing by 0 ms lets its callback run without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(view().querySelector('.nfc-chip')).toBeNull();
  });

  it('where the platform has no reader, the screen says where tags work', async () => {
    await start([pack('a')]);
    const nfc = vi.mocked(await import('../nfc/reader'));
    expect(view().querySelector('.nfc-missing')).toBeNull();
    nfc.nfcReaderMissing.mockReturnValue(true);
    app.store.setLanguage('en', 'replace');
    app.list.renderBatteryList();
    expect(view().querySelector('.nfc-missing')?.textContent).toBe(
      'This browser cannot read NFC tags: they work in Chrome on Android (Web NFC) or in the Pylvo phone app',
    );
    expect(view().querySelector('.nfc-chip')).toBeNull();
    // mockReturnValue holds until it is replaced, so the answer is put back for whatever runs
    // next.
    nfc.nfcReaderMissing.mockReturnValue(false);
  });
});

describe('batch mode', () => {
  // Built anew for each test, because a batch delete writes the new status into the store's
  // records themselves.
  const fleet = () => [
    pack('a1'),
    pack('r1', { status: 'retired' }),
    pack('a2', { history: uses(TODAY, 2) }),
    pack('r2', { status: 'retired' }),
    pack('a3'),
  ];
  // Found by position, not by text, because its label switches between select all and deselect
  // all.
  const selectAllButton = () => (batchBar()?.querySelectorAll('button')[0] as HTMLButtonElement) ?? null;
  const deleteButton = () => button(batchBar() as HTMLElement, '删除选中');

  it('the chip enters and leaves it; checkboxes show only while on', async () => {
    await start(fleet());
    expect(chip('batch-chip').textContent?.trim()).toBe('批量删除');
    expect(batchBar()).toBeNull();
    chip('batch-chip').click();
    expect(chip('batch-chip').textContent?.trim()).toBe('退出');
    expect(batchBar()?.textContent).toContain('已选 0 块');
    expect(deleteButton().disabled).toBe(true);
    // All five cards get a checkbox: retired packs can be picked by hand, though select all passes
    // over them.
    expect(view().querySelectorAll('.card-check')).toHaveLength(5);
    chip('batch-chip').click();
    expect(batchBar()).toBeNull();
    expect(view().querySelectorAll('.card-check')).toHaveLength(0);
  });

  it('select all takes the 3 active packs, a retired one on top makes 4', async () => {
    await start(fleet());
    app.store.setLanguage('en', 'replace');
    chip('batch-chip').click();
    expect(selectAllButton().textContent?.trim()).toBe('Select All');
    selectAllButton().click();
    expect(app.list.listScreen().selectedBatteryIds).toEqual(['a1', 'a2', 'a3']);
    expect(batchBar()?.textContent).toContain('Selected 3');
    expect(selectAllButton().textContent?.trim()).toBe('Deselect All');
    card('r1').click();
    expect(batchBar()?.textContent).toContain('Selected 4');
    // Completeness compares numbers: 4 selected against 3 active packs is not equal, so the label
    // goes back to selecting.
    expect(selectAllButton().textContent?.trim()).toBe('Select All');
    expect(card('r1').classList.contains('selected')).toBe(true);
  });

  it('select all includes active packs the search hides', async () => {
    await start(fleet());
    type(view().querySelector('.battery-search') as HTMLInputElement, 'a1');
    chip('batch-chip').click();
    // The search leaves only the card of a1, but selectAllResult works on the stored packs and so
    // takes all three active ones.
    selectAllButton().click();
    expect(app.list.listScreen().selectedBatteryIds).toEqual(['a1', 'a2', 'a3']);
  });

  it('a tab switch keeps the mode and the selection', async () => {
    await start(fleet());
    chip('batch-chip').click();
    card('a1').click();
    // Mode and selection live in the screen record and not in the drawn page, so leaving the tab
    // must not reset them.
    app.frame.navigate('stats');
    app.frame.navigate('batteries');
    expect(app.list.listScreen().batchDeleteMode).toBe(true);
    expect(card('a1').classList.contains('selected')).toBe(true);
  });

  it('deletes the selection softly after confirmation and keeps its uses in the panel', async () => {
    await start(fleet());
    chip('batch-chip').click();
    card('a2').click();
    card('r2').click();
    deleteButton().click();
    const confirmSheet = sheet('genericConfirmSheet');
    expect(confirmSheet.textContent).toContain('批量删除电池');
    expect(confirmSheet.textContent).toContain(
      '确定删除选中的 2 块电池吗？使用记录将保留在统计中，此操作不可恢复。',
    );
    // A delete is confirmed on a button in the danger colour, not the accent of a plain yes.
    expect(button(confirmSheet, '确认删除').classList.contains('btn-danger')).toBe(true);
    expect(button(confirmSheet, '确认删除').classList.contains('btn-primary')).toBe(false);
    button(confirmSheet, '确认删除').click();
    // Moving fake timers moves Date.now() too. The check on deletedAt below thus holds only if the
    // delete ran at the end of these 50 ms, not at the tap itself.
    vi.advanceTimersByTime(50);

    const byId = Object.fromEntries(app.store.state.batteries.map((b) => [b.id, b]));
    expect([byId.a2?.status, byId.r2?.status, byId.a1?.status]).toEqual(['deleted', 'deleted', 'active']);
    expect(byId.a2?.deletedAt).toBe(Date.now());
    expect(byId.a2?.history).toEqual([TODAY, TODAY]);
    expect([toastText(), toastKind()]).toEqual(['已删除 2 块电池（使用记录已保留）', 'success']);
    expect(app.list.listScreen().batchDeleteMode).toBe(false);
    expect(cards().map((c) => c.dataset.id)).toEqual(['a1', 'r1', 'a3']);
    // The 2 uses of today belong to a2, now deleted: the panel must go on counting them.
    expect(document.querySelector('[data-testid="todayCycles"]')?.textContent).toBe('2');
    expect(app.store.state.batteries).toHaveLength(5);
  });

  it('cancel on the confirmation deletes nothing and stays in batch mode', async () => {
    await start(fleet());
    chip('batch-chip').click();
    card('a1').click();
    deleteButton().click();
    button(sheet('genericConfirmSheet'), '取消').click();
    // Twice the wait that carries out a confirmed delete, so a late one would have shown by now.
    vi.advanceTimersByTime(100);
    expect(app.store.state.batteries.every((b) => b.status !== 'deleted')).toBe(true);
    expect(app.list.listScreen().selectedBatteryIds).toEqual(['a1']);
    expect(shown('genericConfirmSheet')).toBe(false);
  });

  it('a delete with nothing selected asks nothing', async () => {
    await start(fleet());
    chip('batch-chip').click();
    // Called directly because the bar's button is disabled at 0 selected: this reaches the
    // function's own early return.
    app.list.confirmBatchDelete();
    expect(shown('genericConfirmSheet')).toBe(false);
  });
});
