/*
 * Checks how uses become a leaderboard: which calendar days a period covers, which use dates fall
 * in it, how pilots are ordered by their counts, and who led yesterday. It also checks how an
 * answer that the service has already ranked is read into the same kind of entries. Each case
 * passes its own moment or uses fixed dates, so no result depends on the day the tests run. Rows
 * are built by small helpers shaped like stored records, and malformed values are mixed in to pin
 * down what is skipped and what refuses a whole answer.
 */
import { describe, expect, it } from 'vitest';
import {
  boardFromAnswer,
  findYesterdayChampion,
  getPeriodDateRange,
  isDateInPeriod,
  isPilotRow,
  ownRankOf,
  type Period,
  periodDays,
  rankLeaderboard,
  yesterdayStr,
} from './ranking';

/**
 * Takes the month as people write it, 1 to 12, and shifts it for `Date`, which counts from 0. The
 * result is local time, at noon unless an hour is given.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0, 0);
/**
 * The order matters: the lists of four booleans below are read against it, position by position.
 */
const ALL: Period[] = ['today', 'week', 'month', 'year'];

/**
 * With `undefined` the row has no `data` property at all, which is different from holding an empty
 * record.
 */
function row(key: string, data: Record<string, unknown> | undefined, username = key) {
  return { user_key: key, username, ...(data === undefined ? {} : { data }) };
}

/**
 * `data` is spread last, so a case can replace the account or the packs. `useIds` is left off
 * unless given, which makes a pack whose uses have no known time.
 */
function pilot(key: string, uses: string[], data: Record<string, unknown> = {}, useIds?: unknown[]) {
  return row(key, {
    account: key,
    batteries: [{ id: 'b1', history: uses, ...(useIds ? { useIds } : {}) }],
    ...data,
  });
}

describe('period ranges', () => {
  // `getDay()` gives 0 for a Sunday, so a plain subtraction would start a new week there. The 17th
  // must still belong to the week begun on the 11th.
  it.each([
    ['a Sunday', at(2024, 3, 17), at(2024, 3, 11, 0), new Date(2024, 2, 17, 23, 59, 59)],
    ['a Monday', at(2024, 3, 11), at(2024, 3, 11, 0), new Date(2024, 2, 17, 23, 59, 59)],
    ['a Wednesday across a month end', at(2024, 5, 1), at(2024, 4, 29, 0), new Date(2024, 4, 5, 23, 59, 59)],
  ])('a week on %s runs from Monday to Sunday', (_what, now, start, end) => {
    expect(getPeriodDateRange('week', now)).toEqual({ start, end });
  });

  it.each([
    ['today', at(2024, 2, 29, 0), new Date(2024, 1, 29, 23, 59, 59)],
    ['month', at(2024, 2, 1, 0), new Date(2024, 1, 29, 23, 59, 59)],
    ['year', at(2024, 1, 1, 0), new Date(2024, 11, 31, 23, 59, 59)],
  ] as const)('%s on 29 February 2024', (period, start, end) => {
    expect(getPeriodDateRange(period, at(2024, 2, 29, 15))).toEqual({ start, end });
  });
});

describe('isDateInPeriod', () => {
  // Columns are today, week, month, year. A period reaches to its own end and not just to now: on
  // Monday the 11th, a use dated Sunday the 17th already counts for the week.
  it.each([
    ['a use of today', at(2024, 3, 13), '2024-03-13', [true, true, true, true]],
    ['yesterday, on a Wednesday', at(2024, 3, 13), '2024-03-12', [false, true, true, true]],
    ['yesterday, on a Monday', at(2024, 3, 11), '2024-03-10', [false, false, true, true]],
    ['yesterday, on the 1st of a month', at(2024, 4, 1), '2024-03-31', [false, false, false, true]],
    ['yesterday, on New Year’s day', at(2024, 1, 1), '2023-12-31', [false, false, false, false]],
    ['the Sunday closing the week', at(2024, 3, 11), '2024-03-17', [false, true, true, true]],
    [
      'the first use of the year, at its end',
      at(2024, 12, 31, 23),
      '2024-01-01',
      [false, false, false, true],
    ],
  ])('%s', (_what, now, use, expected) => {
    expect(ALL.map((p) => isDateInPeriod(use, p, now))).toEqual(expected);
  });

  // `Date` rolls impossible days over instead of refusing them: 2024-02-30 would become 1 March
  // and count for the month and year of this clock. The text has to be checked as well as parsed.
  it.each([
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-3-13',
    '2024-03-13x',
    '',
    'abc',
    20240313,
    null,
  ])('an invalid date %j counts for no period', (use) => {
    expect(ALL.map((p) => isDateInPeriod(use, p, at(2024, 3, 13)))).toEqual([false, false, false, false]);
  });
});

describe('ranking', () => {
  const NOW = at(2024, 3, 13);

  /** A use identity recorded at `hour` o'clock UTC of 2024-03-13. */
  const use = (hour: number, date = '2024-03-13') => ({
    date,
    id: `${Date.UTC(2024, 2, 13) + hour * 3_600_000}-x`,
  });

  it('ranks by count; equal counts by who reached them first, then the key, not by the order received', () => {
    const rows = [
      pilot('u_a_1', ['2024-03-13'], {}, [use(9)]),
      pilot('u_b_1', ['2024-03-13', '2024-03-13'], {}, [use(1), use(2)]),
      pilot('u_c_1', ['2024-03-13'], {}, [use(8)]),
      pilot('u_e_1', ['2024-03-13']), // no time: after every known one
      pilot('u_d_1', ['2024-03-13']),
      pilot('u_f_1', ['2024-03-13'], {}, [use(8)]), // C's time: the key decides
      pilot('u_g_1', ['2024-03-13'], {}, [use(40)]), // a time of another day: none
      // The 23:00 use was taken back (its identity with it): 2 uses, reached at 7:00.
      pilot('u_h_1', ['2024-03-13', '2024-03-12', '2024-03-13'], {}, [
        use(3),
        use(7),
        use(-20, '2024-03-12'),
      ]),
    ];
    // B and H both have 2 uses, but B reached the second at 2:00 and H at 7:00. Among the single
    // uses, C and F share 8:00 and A follows at 9:00. D, E and G have no usable time, so their
    // keys order them although E was received before D.
    expect(rankLeaderboard(rows, 'today', NOW).map((e) => [e.account, e.cycles])).toEqual([
      ['u_b_1', 2],
      ['u_h_1', 2],
      ['u_c_1', 1],
      ['u_f_1', 1],
      ['u_a_1', 1],
      ['u_d_1', 1],
      ['u_e_1', 1],
      ['u_g_1', 1],
    ]);
    // The week holds H's use of the day before: 3.
    expect(rankLeaderboard(rows, 'week', NOW)[0]).toMatchObject({ account: 'u_h_1', cycles: 3 });
  });

  // The null pack and the history that is not a list add nothing and must not throw. Today counts
  // one use from the deleted pack and one from the retired pack, 2 in all; the week adds the use
  // of the 12th.
  it('lists pilots without uses last, in the order received, and counts deleted and retired packs', () => {
    const rows = [
      pilot('u_idle_4', ['2024-01-02']),
      row('u_all_3', {
        account: 'u_all_3',
        batteries: [
          { id: 'b1', status: 'deleted', history: ['2024-03-13'] },
          { id: 'b2', status: 'retired', history: ['2024-03-13', '2024-03-12'] },
          { id: 'b3', history: 'not a list' },
          null,
        ],
      }),
      row('u_nodata_6', undefined),
    ];
    expect(rankLeaderboard(rows, 'today', NOW).map((e) => [e.account, e.cycles])).toEqual([
      ['u_all_3', 2],
      ['u_idle_4', 0],
      ['u_nodata_6', 0],
    ]);
    // A pilot without uses is never yesterday's champion.
    expect(findYesterdayChampion([rows[0], rows[2]], NOW)).toBeNull();
    expect(rankLeaderboard(rows, 'week', NOW)[0]?.cycles).toBe(3);
    expect(rankLeaderboard(rows, 'year', NOW).map((e) => [e.account, e.cycles])).toEqual([
      ['u_all_3', 3],
      ['u_idle_4', 1],
      ['u_nodata_6', 0],
    ]);
  });

  // The shown name is the first non-empty text among display name, account and row name, then the
  // placeholder. The account falls back to the row name only, and may stay empty. Values that are
  // not texts, such as 7 or a list, count as absent.
  it.each([
    [{ displayName: 'Ace', account: 'acct' }, 'row', 'Ace', 'acct'],
    [{ displayName: '', account: 'acct' }, 'row', 'acct', 'acct'],
    [{}, 'row', 'row', 'row'],
    [{}, '', '未知用户', ''],
    [{ displayName: 7, account: ['x'] }, '', '未知用户', ''],
  ])('names %j with the row name %j: shown %j, account %j', (data, username, shown, account) => {
    const flown = { ...data, batteries: [{ id: 'b1', history: ['2024-03-13'] }] };
    const [entry] = rankLeaderboard([row('u_x_1', flown, username)], 'today', NOW);
    expect(entry).toEqual({ username: shown, account, cycles: 1, userKey: 'u_x_1' });
  });

  it.each([
    ['backup_u_a_1', false],
    ['snapshot_u_a_2024-03-13', false],
    ['app_config_v1', false],
    ['sessions_u_a_1_s1', false],
    // Not the shape of a user key: the service does not rank it either.
    ['u_a', false],
    ['u_a_1', true],
  ])('row %s is a pilot: %s', (key, isPilot) => {
    // Every key carries the same account and a use of today, so the key alone decides. The filter
    // and the ranking are checked together because they must agree.
    expect(isPilotRow(row(key, { account: 'a' }))).toBe(isPilot);
    const flown = { account: 'a', batteries: [{ id: 'b1', history: ['2024-03-13'] }] };
    expect(rankLeaderboard([row(key, flown)], 'today', NOW)).toHaveLength(isPilot ? 1 : 0);
  });

  it('gives the own rank over every entry by the user key, or none', () => {
    const entries = Array.from({ length: 51 }, (_, i) => ({
      username: `p${i}`,
      // Masked accounts of different pilots can be the same text.
      account: 'p*****',
      cycles: 51 - i,
      userKey: `u_p${i}_3`,
    }));
    // A record that names another pilot's account is not that pilot's.
    entries[3]!.account = 'p50';
    // Matching by account would stop at index 3 and give rank 4. The key finds index 50, so rank
    // 51.
    expect(ownRankOf(entries, 'u_p50_3')).toBe(51);
    expect(ownRankOf(entries, 'u_nobody_6')).toBeNull();
    expect(ownRankOf(entries, '')).toBeNull();
    expect(ownRankOf(entries, null)).toBeNull();
  });
});

describe("yesterday's champion", () => {
  // Midnight is the first moment of the 13th, so yesterday is the whole of the 12th.
  const NOW = at(2024, 3, 13, 0);

  const yesterday = (hour: number) => ({
    date: '2024-03-12',
    id: `${Date.UTC(2024, 2, 12) + hour * 3_600_000}-x`,
  });

  // A and B each have one use on the 12th, and B's came at 8:00 against 20:00. A's two uses of the
  // 13th don't help, C's two are a day too early, and the backup row is no pilot despite its two.
  it('is the pilot with the most uses dated yesterday, the first to reach them among equals', () => {
    const rows = [
      pilot('u_a_1', ['2024-03-12', '2024-03-13', '2024-03-13'], {}, [yesterday(20)]),
      pilot('u_b_1', ['2024-03-12'], {}, [yesterday(8)]),
      pilot('backup_u_c_1', ['2024-03-12', '2024-03-12']),
      pilot('u_c_1', ['2024-03-11', '2024-03-11']),
    ];
    expect(findYesterdayChampion(rows, NOW)).toEqual({
      username: 'u_b_1',
      account: 'u_b_1',
      cycles: 1,
      userKey: 'u_b_1',
    });
  });

  it('is none when nobody flew yesterday', () => {
    expect(findYesterdayChampion([pilot('u_a_1', ['2024-03-13']), row('u_b_1', undefined)], NOW)).toBeNull();
  });
});

describe('the days of a period, as the service takes them', () => {
  // Both ends are included, and a period is given whole even when part of it lies ahead. At 23:00
  // the day must still be the local one; a date taken in UTC could already be the 18th.
  it.each([
    ['today', { from: '2024-03-17', to: '2024-03-17' }],
    ['week', { from: '2024-03-11', to: '2024-03-17' }],
    ['month', { from: '2024-03-01', to: '2024-03-31' }],
    ['year', { from: '2024-01-01', to: '2024-12-31' }],
  ] as const)('%s on a Sunday', (period, days) => {
    expect(periodDays(period, at(2024, 3, 17, 23))).toEqual(days);
  });

  it('yesterday of the 1st of March in a leap year', () => {
    expect(yesterdayStr(at(2024, 3, 1, 0))).toBe('2024-02-29');
  });
});

describe('a board the service ranked', () => {
  const top = [
    { user_key: 'u_a_1', name: 'Ace', uses: 4 },
    { user_key: 'u_b_1', name: '', uses: 0 },
  ];

  // The own rank comes from `me`, so it is known even when, as here with 73, the pilot is not
  // among the listed entries. A missing `more` reads as false.
  it('reads entries, the own rank and whether more follow', () => {
    expect(boardFromAnswer({ top, more: true, me: { user_key: 'u_c_1', rank: 73, uses: 0 } })).toEqual({
      entries: [
        { username: 'Ace', account: '', cycles: 4, userKey: 'u_a_1' },
        { username: '未知用户', account: '', cycles: 0, userKey: 'u_b_1' },
      ],
      ownRank: 73,
      more: true,
    });
    expect(boardFromAnswer({ top: [], me: null })).toEqual({ entries: [], ownRank: null, more: false });
  });

  // A missing key becomes an empty one and keeps its entry. A pseudonym of the wrong form, here
  // `<b>`, is dropped while the rest of the entry stays.
  it('knows the own row by its mark, and a pilot without a name by its pseudonym', () => {
    const answer = {
      top: [
        { user_key: '', name: '飞手 7K3Q', pilot: '7K3Q', uses: 9 },
        { user_key: 'u_me_2', name: 'me', uses: 4, me: true },
        { name: 'Old', uses: 1 },
        { user_key: '', name: 'x', pilot: '<b>', uses: 0 },
      ],
      more: false,
      me: { user_key: 'u_me_2', rank: 2, uses: 4 },
    };
    expect(boardFromAnswer(answer)?.entries).toEqual([
      { username: '飞手 7K3Q', account: '', cycles: 9, userKey: '', pilot: '7K3Q' },
      { username: 'me', account: '', cycles: 4, userKey: 'u_me_2', mine: true },
      { username: 'Old', account: '', cycles: 1, userKey: '' },
      { username: 'x', account: '', cycles: 0, userKey: '' },
    ]);
  });

  // One bad entry refuses the whole answer instead of leaving a board with a gap. An absent key is
  // accepted, but one of the wrong type is not.
  it.each([
    ['not an object', [top]],
    ['no top', { me: null }],
    ['a key that is not a text', { top: [{ user_key: 7, name: 'x', uses: 1 }] }],
    ['a count that is not a count', { top: [{ user_key: 'u_a_1', name: 'x', uses: '3' }] }],
    ['a negative count', { top: [{ user_key: 'u_a_1', name: 'x', uses: -1 }] }],
    ['a fraction', { top: [{ user_key: 'u_a_1', name: 'x', uses: 1.5 }] }],
  ])('is none for %s', (_what, answer) => {
    expect(boardFromAnswer(answer)).toBeNull();
  });

  it.each([0, -3, 2.5, '7', null])('takes no own rank from %j', (rank) => {
    // `toBeNull` fails on `undefined`, so this also proves that a board came back: a bad rank
    // costs only the rank, not the entries.
    expect(boardFromAnswer({ top, me: { rank } })?.ownRank).toBeNull();
  });
});
