/*
 * Checks the pure rules of the battery list: tiers, gauge and danger states, sort orders, search
 * and select all. Each test builds Battery records, passes them to a rule as arguments and
 * compares the result, so no screen is drawn and no selection state carries over between tests.
 * Fleets shared within a group are safe to reuse only while the rules leave their input unchanged,
 * which one of the sort tests checks directly. Table rows sit mostly on both sides of a threshold,
 * so a shifted limit fails a named case.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Battery } from '../core/records';
import { pack, uses } from '../test-support/batteries';
import {
  cardLook,
  gaugeCells,
  getShownBatteries,
  getTier,
  isSelectionComplete,
  nextSortMode,
  type SortMode,
  selectAllResult,
  sinceText,
  sortBatteries,
} from './list';

// Vitest hoists vi.mock above the imports, so these replacements are in place before list.ts loads
// its dependencies. For the same reason each factory imports its helper dynamically: a top-level
// import would not be ready yet.
vi.mock('../account/session', async () => (await import('../test-support/batteries-mocks')).sessionMock());
vi.mock('../cloud/sync', async () => (await import('../test-support/batteries-mocks')).syncMock());
vi.mock('../cloud/leaderboard', async () =>
  (await import('../test-support/batteries-mocks')).leaderboardMock(),
);
vi.mock('../nfc/nfc', async () => (await import('../test-support/batteries-mocks')).nfcMock());
vi.mock('../stats/stats', async () => (await import('../test-support/batteries-mocks')).statsMock());
vi.mock('../starter/starter', async () => (await import('../test-support/batteries-mocks')).starterMock());

/**
 * The history carries the cycle count the rules read. `over` is spread last, so a test can replace
 * any field, the history included.
 */
const withCycles = (id: string, cycles: number, over: Partial<Battery> = {}) =>
  pack(id, { history: uses('2026-03-01', cycles), ...over });
const ids = (list: Battery[]) => list.map((b) => b.id);

// The limits are inclusive: 10 cards are still tier 1 and 20 still tier 2.
describe('tiers', () => {
  it.each([
    [1, 1],
    [10, 1],
    [11, 2],
    [20, 2],
    [21, 3],
    [300, 3],
  ])('%i shown cards give tier %i', (n, tier) => {
    expect(getTier(n)).toBe(tier);
  });

  it('counts the cards left by the search: 4 of 30 give tier 1', () => {
    // Only p0 to p3 are named LIPO; the other 26 names contain no "lipo". The lower-case keyword
    // also proves that case is ignored.
    const fleet = Array.from({ length: 30 }, (_, i) =>
      pack(`p${i}`, { name: i < 4 ? `LIPO-${i}` : `B${i}` }),
    );
    const shown = getShownBatteries(fleet, 'lipo', 'default');
    expect(shown).toHaveLength(4);
    expect(getTier(shown.length)).toBe(1);
  });
});

describe('gauge and colour states', () => {
  // 49 cycles give floor(49 / 10) = 4 cells, and 120 would give 12 but is capped at 5. At 60, high
  // turns off because danger takes over.
  it.each([
    // cycles, filled cells, high, danger
    [0, 0, false, false],
    [9, 0, false, false],
    [10, 1, false, false],
    [20, 2, false, false],
    [49, 4, false, false],
    [50, 5, true, false],
    [59, 5, true, false],
    [60, 5, false, true],
    [120, 5, false, true],
  ])('%i cycles fill %i cells (high %s, danger %s)', (cycles, cells, high, danger) => {
    expect(gaugeCells(cycles)).toBe(cells);
    const look = cardLook(withCycles('a', cycles));
    expect([look.filledCells, look.high, look.danger]).toEqual([cells, high, danger]);
  });

  // Three cycles are far below the 60-cycle limit, so the over-discharge count alone decides.
  it.each([
    [10, true],
    [9, false],
  ])('3 cycles with %i over-discharges: danger %s', (od, danger) => {
    expect(cardLook(withCycles('a', 3, { overDischargeCount: od })).danger).toBe(danger);
  });

  it('retired packs are faded, on top of any other state', () => {
    const look = cardLook(withCycles('a', 60, { status: 'retired' }));
    expect([look.retired, look.danger]).toEqual([true, true]);
    expect(cardLook(withCycles('b', 60)).retired).toBe(false);
  });

  // A bare literal rather than pack, so that history and count are truly absent.
  it('reads a missing history and over-discharge count as 0', () => {
    const look = cardLook({ id: 'x', name: 'X', createdAt: '2026-01-01' });
    expect([look.cycles, look.overDischarges, look.filledCells]).toEqual([0, 0, 0]);
  });

  // Dropping the first five characters, "2026-", leaves month and day. The cast lets a row pass
  // undefined where the type asks for a string.
  it.each([
    ['2026-09-03', '09-03'],
    [undefined, ''],
  ])('since %s shows "%s"', (createdAt, text) => {
    expect(sinceText(pack('a', { createdAt: createdAt as string }))).toBe(text);
  });
});

describe('sort orders', () => {
  // Built with ties: a and c have 5 cycles, b and e have 9, and a and e share one over-discharge.
  // Only a stable sort gives the orders below.
  const fleet = [
    withCycles('a', 5, { overDischargeCount: 1 }),
    withCycles('b', 9),
    withCycles('c', 5, { overDischargeCount: 3 }),
    withCycles('d', 0),
    withCycles('e', 9, { overDischargeCount: 1 }),
  ];

  // For odDesc, c leads with 3, a and e follow with 1 in stored order, then b and d, whose missing
  // counts read as 0.
  it.each<[SortMode, string[]]>([
    ['default', ['a', 'b', 'c', 'd', 'e']],
    ['desc', ['b', 'e', 'a', 'c', 'd']],
    ['asc', ['d', 'a', 'c', 'b', 'e']],
    ['odDesc', ['c', 'a', 'e', 'b', 'd']],
  ])('%s orders stably: %j', (mode, order) => {
    expect(ids(sortBatteries(fleet, mode))).toEqual(order);
  });

  it('over-discharge order with all counts 0 keeps the stored order', () => {
    const plain = [withCycles('x', 3), withCycles('y', 8), withCycles('z', 1)];
    expect(ids(sortBatteries(plain, 'odDesc'))).toEqual(['x', 'y', 'z']);
  });

  // The default order is simply the stored one, so sorting in place would lose it for good.
  it('does not reorder the stored list', () => {
    sortBatteries(fleet, 'desc');
    expect(ids(fleet)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('steps default → desc → asc → odDesc → default', () => {
    const seen: SortMode[] = ['default'];
    // Four steps from the first mode reach index (3 + 1) % 4 = 0, which proves the wrap-around.
    for (let i = 0; i < 4; i++) seen.push(nextSortMode(seen[seen.length - 1] as SortMode));
    expect(seen).toEqual(['default', 'desc', 'asc', 'odDesc', 'default']);
  });
});

describe('search and deleted packs', () => {
  const fleet = [
    pack('p1', { name: 'B01' }),
    pack('p2', { name: 'Tattu', note: 'spare B02 6S' }),
    pack('p3', { name: 'Other', note: undefined }),
    pack('p4', { name: 'B03', status: 'deleted' }),
    pack('p5', { name: 'b04', status: 'retired' }),
  ];

  // "b0" finds p1 by name, p2 by its note and the retired p5; p4 matches too but is deleted. Blank
  // keywords trim to nothing and filter nothing out.
  it.each([
    ['b0', ['p1', 'p2', 'p5']],
    ['  B0  ', ['p1', 'p2', 'p5']],
    ['6s', ['p2']],
    ['oth', ['p3']],
    ['', ['p1', 'p2', 'p3', 'p5']],
    ['   ', ['p1', 'p2', 'p3', 'p5']],
    ['zzz', []],
  ])('"%s" shows %j', (keyword, expected) => {
    expect(ids(getShownBatteries(fleet, keyword, 'default'))).toEqual(expected);
  });

  it('never shows a deleted pack, whatever matches', () => {
    expect(ids(getShownBatteries(fleet, 'b03', 'default'))).toEqual([]);
  });

  // Read as a pattern, ".c(" would be invalid for its open bracket; as plain text it occurs in q
  // alone.
  it('takes names and notes as plain text, not patterns', () => {
    const odd = [pack('q', { name: 'a.c(1)' }), pack('r', { name: 'abc1' })];
    expect(ids(getShownBatteries(odd, '.c(', 'default'))).toEqual(['q']);
  });
});

describe('select all', () => {
  // Retired and deleted packs are mixed in between, so the results also show that active ids come
  // out in stored order.
  const fleet = [
    pack('a1'),
    pack('r1', { status: 'retired' }),
    pack('a2'),
    pack('r2', { status: 'retired' }),
    pack('a3'),
    pack('d1', { status: 'deleted' }),
  ];

  it('with 3 active and 2 retired packs selects the 3 active ones, then deselects', () => {
    const all = selectAllResult(fleet, []);
    expect(all).toEqual(['a1', 'a2', 'a3']);
    expect(isSelectionComplete(fleet, all)).toBe(true);
    expect(selectAllResult(fleet, all)).toEqual([]);
  });

  // Completeness compares counts, 4 against 3 active, so the next tap selects the active packs
  // again and drops r1.
  it('one retired pack on top makes 4 and the selection is no longer complete', () => {
    const four = [...selectAllResult(fleet, []), 'r1'];
    expect(isSelectionComplete(fleet, four)).toBe(false);
    expect(selectAllResult(fleet, four)).toEqual(['a1', 'a2', 'a3']);
  });

  it('a partial selection becomes every active pack', () => {
    expect(selectAllResult(fleet, ['r2', 'a2'])).toEqual(['a1', 'a2', 'a3']);
  });

  // Zero selected equals zero active here, so completeness needs its separate demand for at least
  // one active pack.
  it('with no active pack selects nothing and is never complete', () => {
    const retired = [pack('r1', { status: 'retired' })];
    expect(selectAllResult(retired, [])).toEqual([]);
    expect(isSelectionComplete(retired, [])).toBe(false);
  });
});
