/*
 * Checks the calendar's plain data without drawing anything: the month grid, the use counts, the
 * month steps and titles, and the detail of one day. Most cases are tables of hand-worked dates,
 * chosen where a month or year border falls awkwardly. Months are zero-based throughout, as in
 * JavaScript's Date, while date strings carry the usual month number. The tests share only an
 * empty count map, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Battery } from '../core/records';
import { calendarCells, calendarTitle, countUsesByDate, dayDetail, dayTitle, shiftMonth } from './calendar';

const none = new Map<string, number>();

describe('calendar grid (Monday first)', () => {
  // The leading and trailing entries hold the first date, the last date and the number of faded
  // cells, or null where the month fills its row. For February 2026, Sunday the 1st has
  // Monday-based index 6, so six cells lead; 6 + 28 = 34 leaves one trailing cell to reach 35.
  it.each([
    // February 2026 starts on a Sunday: six days of January before it, March 1 after it.
    {
      year: 2026,
      month: 1,
      leading: ['2026-01-26', '2026-01-31', 6],
      days: 28,
      trailing: ['2026-03-01', '2026-03-01', 1],
    },
    // April 2024 starts on a Monday and ends on a Tuesday.
    { year: 2024, month: 3, leading: null, days: 30, trailing: ['2024-05-01', '2024-05-05', 5] },
    // May 2026 ends on a Sunday: no trailing cell.
    { year: 2026, month: 4, leading: ['2026-04-27', '2026-04-30', 4], days: 31, trailing: null },
    // February 2024, a leap month starting on a Thursday.
    {
      year: 2024,
      month: 1,
      leading: ['2024-01-29', '2024-01-31', 3],
      days: 29,
      trailing: ['2024-03-01', '2024-03-03', 3],
    },
  ] as const)(
    '$year-$month: leading $leading, $days days, trailing $trailing',
    ({ year, month, leading, days, trailing }) => {
      // A "today" far outside these months keeps the today mark out of the grid cases.
      const cells = calendarCells(year, month, none, '2000-01-01');
      expect(cells.length % 7).toBe(0);
      // Faded cells sit at both ends, so the index tells them apart: at most six can lead, which
      // always fits in the first row.
      const lead = cells.filter((c, i) => c.outside && i < 7);
      const own = cells.filter((c) => !c.outside);
      const trail = cells.filter((c, i) => c.outside && i >= lead.length + own.length);
      expect(own).toHaveLength(days);
      expect(own.map((c) => c.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
      if (leading) {
        expect(lead.map((c) => c.date)).toHaveLength(leading[2]);
        expect(lead[0]?.date).toBe(leading[0]);
        expect(lead.at(-1)?.date).toBe(leading[1]);
      } else {
        expect(lead).toHaveLength(0);
      }
      if (trailing) {
        expect(trail).toHaveLength(trailing[2]);
        expect(trail[0]?.date).toBe(trailing[0]);
        expect(trail.at(-1)?.date).toBe(trailing[1]);
        expect(trail.map((c) => c.day)).toEqual(Array.from({ length: trailing[2] }, (_, i) => i + 1));
      } else {
        expect(trail).toHaveLength(0);
      }
    },
  );

  it('carries the counts of the month and today, never on faded days', () => {
    // The January count is there on purpose: 31 January appears in February's grid as a faded cell
    // and must still show 0.
    const counts = new Map([
      ['2026-02-03', 3],
      ['2026-01-31', 2],
    ]);
    const cells = calendarCells(2026, 1, counts, '2026-02-03');
    const third = cells.find((c) => c.date === '2026-02-03');
    expect(third).toMatchObject({ count: 3, isToday: true, outside: false });
    expect(cells.find((c) => c.date === '2026-01-31')).toMatchObject({
      count: 0,
      outside: true,
      isToday: false,
    });
    expect(cells.filter((c) => c.isToday)).toHaveLength(1);
  });

  it('counts uses per date over packs of every status', () => {
    // Pack a flew twice on one date and counts twice, giving 2 + 1 = 3 with the deleted pack b.
    // Pack d has no history at all and must be skipped without an error.
    const list: Battery[] = [
      { id: 'a', name: 'A', createdAt: '', history: ['2026-02-03', '2026-02-03'] },
      { id: 'b', name: 'B', createdAt: '', status: 'deleted', history: ['2026-02-03'] },
      { id: 'c', name: 'C', createdAt: '', status: 'retired', history: ['2026-02-04'] },
      { id: 'd', name: 'D', createdAt: '' },
    ];
    expect(Object.fromEntries(countUsesByDate(list))).toEqual({ '2026-02-03': 3, '2026-02-04': 1 });
  });
});

describe('month steps and titles', () => {
  // Columns are year, month, step, expected year and expected month. Steps beyond twelve cross
  // more than one border: 2026 * 12 + 0 - 13 = 24299, which is year 2024 with remainder 11, so
  // December 2024.
  it.each([
    [2026, 0, -1, 2025, 11],
    [2025, 11, 1, 2026, 0],
    [2026, 5, 1, 2026, 6],
    [2026, 0, -13, 2024, 11],
    [2026, 11, 13, 2028, 0],
  ])('%i-%i moved by %i is %i-%i', (y, m, delta, ey, em) => {
    expect(shiftMonth(y, m, delta)).toEqual({ year: ey, month: em });
  });

  it.each([
    [2026, 1, 'zh', '2026年2月'],
    [2026, 1, 'en', '2026-02'],
    [2025, 11, 'zh', '2025年12月'],
    [2025, 11, 'en', '2025-12'],
  ] as const)('%i month %i in %s reads %s', (y, m, lang, title) => {
    expect(calendarTitle(y, m, lang)).toBe(title);
  });

  // These dates cover both ends of the weekday lists, Sunday at index 0 and Saturday at 6, and a
  // leap day. Chinese titles drop leading zeros; English ones keep the date string as given.
  it.each([
    ['2026-02-01', 'zh', '2026年2月1日 周日'],
    ['2026-02-01', 'en', '2026-02-01 Sun'],
    ['2025-12-29', 'zh', '2025年12月29日 周一'],
    ['2024-02-29', 'en', '2024-02-29 Thu'],
    ['2026-01-03', 'zh', '2026年1月3日 周六'],
  ] as const)('day title of %s in %s is %s', (date, lang, title) => {
    expect(dayTitle(date, lang)).toBe(title);
  });
});

describe('day detail', () => {
  it('lists each pack once, in stored order, with its count and deleted mark', () => {
    const list: Battery[] = [
      { id: 'b', name: 'B02', createdAt: '', history: ['2026-02-03'] },
      {
        id: 'a',
        name: 'A01',
        createdAt: '',
        status: 'deleted',
        history: ['2026-02-03', '2026-02-02', '2026-02-03'],
      },
      { id: 'c', name: 'C03', createdAt: '', history: ['2026-02-02'] },
      {
        id: 'r',
        name: 'R04',
        createdAt: '',
        status: 'retired',
        history: ['2026-02-03', '2026-02-03', '2026-02-03'],
      },
    ];
    // Pack c flew only on another day, so it is left out, and the total is 1 + 2 + 3 = 6. Only the
    // deleted status sets the mark; the retired pack reads as not deleted.
    expect(dayDetail(list, '2026-02-03')).toEqual({
      total: 6,
      items: [
        { id: 'b', name: 'B02', count: 1, deleted: false },
        { id: 'a', name: 'A01', count: 2, deleted: true },
        { id: 'r', name: 'R04', count: 3, deleted: false },
      ],
    });
    expect(dayDetail(list, '2026-02-05')).toEqual({ total: 0, items: [] });
  });
});
