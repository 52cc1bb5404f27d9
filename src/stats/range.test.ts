/*
 * Pins down which dates a week, a month or the total covers, how the average is rounded, and what
 * the summary cards count. The date cases pass a fixed day instead of reading the clock, so
 * results do not depend on when they run. The dates from the range functions then feed the
 * membership checks and the summaries, while the rounding is tested both through the shown text
 * and on its own as whole tenths.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Battery } from '../core/records';
import {
  computeSummary,
  dateInRange,
  formatAverage,
  monthDates,
  nearestTenths,
  rangeDates,
  weekDates,
} from './range';

/**
 * Takes the month as 1 to 12 and builds a local mid-afternoon time, so the expected dates also
 * require the time of day to be ignored.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 30);

describe('week range (Monday first)', () => {
  // For Thursday 2026-01-01, getDay() is 4 and (4 + 6) % 7 gives 3 days since Monday; day 1 - 3 =
  // -2 of January rolls back to 2025-12-29. Sunday's 0 gives 6, which keeps it at the end of its
  // week.
  it.each([
    ['Thursday 2026-01-01 reaches back into 2025', day(2026, 1, 1), '2025-12-29', '2026-01-04'],
    ['a Monday starts that day', day(2026, 1, 5), '2026-01-05', '2026-01-11'],
    ['a Sunday starts six days earlier', day(2026, 1, 4), '2025-12-29', '2026-01-04'],
    ['a Friday in a leap March reaches back into February', day(2024, 3, 1), '2024-02-26', '2024-03-03'],
    [
      'a Wednesday at the end of the year reaches into the next',
      day(2025, 12, 31),
      '2025-12-29',
      '2026-01-04',
    ],
  ])('%s', (_name, today, first, last) => {
    const dates = weekDates(today);
    expect(dates).toHaveLength(7);
    expect(dates[0]).toBe(first);
    expect(dates[6]).toBe(last);
    // A repeated date in the middle would pass the length and end checks above.
    expect(new Set(dates).size).toBe(7);
  });

  it('lists consecutive dates, days after today included', () => {
    expect(weekDates(day(2026, 3, 25))).toEqual([
      '2026-03-23',
      '2026-03-24',
      '2026-03-25',
      '2026-03-26',
      '2026-03-27',
      '2026-03-28',
      '2026-03-29',
    ]);
  });
});

describe('month range', () => {
  it.each([
    [day(2024, 2, 10), 29, '2024-02-29'],
    [day(2026, 2, 28), 28, '2026-02-28'],
    [day(2025, 12, 31), 31, '2025-12-31'],
    [day(2026, 4, 1), 30, '2026-04-30'],
  ])('%s has %i dates up to %s', (today, count, last) => {
    const dates = monthDates(today);
    expect(dates).toHaveLength(count);
    expect(dates[0]?.endsWith('-01')).toBe(true);
    expect(dates.at(-1)).toBe(last);
  });

  // Null means no restriction, unlike an empty list, which would admit no date.
  it('total has no restriction', () => {
    expect(rangeDates('total', day(2026, 1, 1))).toBeNull();
    expect(dateInRange('1999-01-01', null)).toBe(true);
  });

  // Both ends of a range belong to it, and the week crosses the year boundary while the month does
  // not.
  it.each([
    ['week', '2025-12-29', true],
    ['week', '2026-01-04', true],
    ['week', '2025-12-28', false],
    ['week', '2026-01-05', false],
    ['month', '2026-01-31', true],
    ['month', '2025-12-31', false],
    ['month', '2026-02-01', false],
    // Exact text only: a date written without padding is not a date of the range.
    ['month', '2026-1-15', false],
  ] as const)('on 2026-01-01 the %s range holds %s: %s', (range, date, inside) => {
    expect(dateInRange(date, rangeDates(range, day(2026, 1, 1)))).toBe(inside);
  });
});

describe('average per day', () => {
  // For 9 / 4 = 2.25 the tenths are 22.5, a tie that goes up to 23 and shows 2.3. With zero days
  // the result is a bare 0 without a decimal, returned before any division.
  it.each([
    [7, 3, '2.3'],
    [9, 4, '2.3'],
    [2, 1, '2.0'],
    // 3 / 20 is stored a hair below 0.15.
    [3, 20, '0.1'],
    // 1 / 20 is stored a hair above 0.05.
    [1, 20, '0.1'],
    [5, 2, '2.5'],
    [1, 40, '0.0'],
    [2, 3, '0.7'],
    [100, 7, '14.3'],
    [123457, 1, '123457.0'],
    [0, 0, '0'],
    [5, 0, '0'],
  ])('%i uses over %i days show %s', (total, days, shown) => {
    expect(formatAverage(total, days)).toBe(shown);
  });

  it('takes the tenth nearest the double value, halves up, for any counts', () => {
    // Number.prototype.toFixed is specified on the double's exact value with ties going up.
    fc.assert(
      fc.property(fc.nat(100000), fc.integer({ min: 1, max: 5000 }), (total, days) => {
        // Days start at 1 because zero days gives 0 here, where toFixed would give NaN or
        // Infinity.
        expect(formatAverage(total, days)).toBe((total / days).toFixed(1));
      }),
      { numRuns: 2000 },
    );
  });

  it('is exact where scaling by ten would round the wrong way', () => {
    // 0.15 × 10 rounds up to exactly 1.5 in doubles; the stored 0.15 is below the half.
    expect(Math.round(0.15 * 10)).toBe(2);
    expect(nearestTenths(0.15)).toBe(1n);
    // 0.25 is exact in binary, so 2.5 tenths is a true tie and goes up to 3.
    expect(nearestTenths(0.25)).toBe(3n);
  });
});

const pack = (id: string, history: string[], status?: Battery['status']): Battery => ({
  id,
  name: id,
  createdAt: '2025-01-01',
  history,
  ...(status ? { status } : {}),
});

describe('summary cards', () => {
  const week = rangeDates('week', day(2026, 1, 1));

  it('with no use in the range: 0, 0, the active packs and 0', () => {
    const list = [
      pack('a', ['2025-06-01'], 'active'),
      pack('b', [], 'active'),
      pack('c', ['2025-06-02'], 'retired'),
    ];
    // The two active packs count although neither has a use in the week.
    expect(computeSummary(list, week)).toEqual({
      totalCycles: 0,
      flightDays: 0,
      activeBatteries: 2,
      avgPerDay: '0',
    });
  });

  it('counts the uses of retired and deleted packs in every figure', () => {
    const list = [
      pack('a', ['2025-12-29', '2025-12-29', '2026-01-02'], 'active'),
      pack('r', ['2026-01-02'], 'retired'),
      pack('d', ['2026-01-04', '2025-11-01'], 'deleted'),
    ];
    // The double use on 2025-12-29 adds two uses but one day, and 2025-11-01 falls outside: 5 uses
    // over 3 days is 1.67, shown as 1.7.
    expect(computeSummary(list, week)).toEqual({
      totalCycles: 5,
      flightDays: 3,
      activeBatteries: 1,
      avgPerDay: '1.7',
    });
    expect(computeSummary(list, null)).toEqual({
      totalCycles: 6,
      flightDays: 4,
      activeBatteries: 1,
      avgPerDay: '1.5',
    });
  });

  it('deleting an active pack lowers only the active-batteries card', () => {
    const list = [pack('a', ['2026-01-01', '2026-01-02'], 'active'), pack('b', ['2026-01-02'], 'active')];
    const before = computeSummary(list, week);
    // The history stays with the deleted pack, so 3 uses over 2 days still average 1.5.
    list[1] = { ...(list[1] as Battery), status: 'deleted', deletedAt: 1 };
    const after = computeSummary(list, week);
    expect(after).toEqual({ ...before, activeBatteries: before.activeBatteries - 1 });
  });

  it('counts a pack of older data without a status as active, and tolerates a missing history', () => {
    const old: Battery = { id: 'o', name: 'old', createdAt: '2020-01-01' };
    expect(computeSummary([old], null)).toEqual({
      totalCycles: 0,
      flightDays: 0,
      activeBatteries: 1,
      avgPerDay: '0',
    });
  });
});
