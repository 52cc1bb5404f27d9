// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate } from '../core/dates';
import type { Battery } from '../core/records';
import { dailySeries, lastDates, shortDate, topPacks } from './charts';
import { chartsView } from './charts-view';

/**
 * The history is loosely typed and the result cast, so tests can pass malformed entries. Fields in
 * over are spread last and win over the defaults.
 */
const pack = (id: string, history: unknown[], over: Partial<Battery> = {}): Battery =>
  ({ id, name: id.toUpperCase(), createdAt: '2026-01-01', status: 'active', history, ...over }) as Battery;

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('the 30-day series', () => {
  it.each([
    // zone, the moment "now", first date, last date (today)
    ['Asia/Shanghai', '2026-03-01T01:00:00+08:00', '2026-01-31', '2026-03-01'],
    ['Asia/Shanghai', '2026-02-28T23:30:00+08:00', '2026-01-30', '2026-02-28'],
    // Daylight-saving time began on 8 March and ended on 1 November 2026 in New York; 2024 is a leap year.
    ['America/New_York', '2026-03-09T00:30:00-04:00', '2026-02-08', '2026-03-09'],
    ['America/New_York', '2026-11-02T23:59:00-05:00', '2026-10-04', '2026-11-02'],
    ['America/New_York', '2024-03-01T12:00:00-05:00', '2024-02-01', '2024-03-01'],
  ])('in %s at %s it runs %s … %s, 30 distinct days', (zone, now, first, last) => {
    // The zone must be set before the date is formatted, because the local day depends on it:
    // 01:00 on 1 March in Shanghai is still 28 February in UTC.
    process.env.TZ = zone;
    const today = formatDate(Date.parse(now));
    const dates = lastDates(today, 30);
    expect([dates[0], dates[29]]).toEqual([first, last]);
    // Catches a day repeated by stepping back in fixed 24-hour jumps: from 23:59 on 2 November in
    // New York, two such jumps land on 23:59 and then 00:59 of 1 November, which lasts 25 hours.
    expect(new Set(dates).size).toBe(30);
    // Each date is the day after the one before it.
    for (let i = 1; i < dates.length; i++) {
      // Parsed as UTC midnights, neighbouring dates are exactly 86,400,000 ms apart; local
      // midnights would differ by 23 or 25 hours around a clock change.
      const a = Date.parse(`${dates[i - 1]}T00:00:00Z`);
      const b = Date.parse(`${dates[i]}T00:00:00Z`);
      expect(b - a).toBe(86_400_000);
    }
  });

  it('counts every pack of every status per day, shows zero days, and keeps the goal', () => {
    // The window runs from 18 April to 17 May, so pack a's use on 17 April falls just outside it.
    // Entries that are no date, and a history that is no array, must add nothing and must not
    // throw.
    const s = dailySeries(
      [
        pack('a', ['2026-05-17', '2026-05-17', '2026-05-01', '2026-04-17']),
        pack('b', ['2026-05-17', 'not a date', 7, null], { status: 'deleted' }),
        pack('c', ['2026-04-18'], { status: 'retired' }),
        { id: 'd', name: 'D', createdAt: '', history: 'x' } as unknown as Battery,
      ],
      '2026-05-17',
      5,
    );
    expect(s.days).toHaveLength(30);
    expect(s.days[0]).toEqual({ date: '2026-04-18', uses: 1 });
    // Two uses from pack a and one from the deleted pack b.
    expect(s.days[29]).toEqual({ date: '2026-05-17', uses: 3 });
    expect(s.days.find((d) => d.date === '2026-05-01')?.uses).toBe(1);
    expect(s.days.filter((d) => d.uses === 0)).toHaveLength(27);
    // The highest count and the goal stay separate here; the view takes the larger of them as its
    // scale.
    expect([s.max, s.goal]).toEqual([3, 5]);
  });

  // Zero stands for "no goal", and the view draws the goal line only above zero, so negative and
  // NaN goals must come back as 0.
  it.each([
    [0, 0],
    [-2, 0],
    [Number.NaN, 0],
    [12, 12],
  ])('a goal of %d reads as %d', (goal, expected) => {
    expect(dailySeries([], '2026-05-17', goal).goal).toBe(expected);
  });

  it.each([
    ['2026-05-07', '5/7'],
    ['2026-12-31', '12/31'],
    ['bad', 'bad'],
  ])('%s is labelled %s', (date, label) => {
    expect(shortDate(date)).toBe(label);
  });
});

describe('the ten most used packs', () => {
  it('ranks by uses, ties in list order, packs without a use left out, at most ten', () => {
    // The remainder i % 4 gives p1 to p12 the uses 0, 1, 2, 3 in turn, so p1, p5 and p9 drop out
    // along with p0. The deleted pack is last in the list yet must rank first.
    const list = [
      pack('p0', []),
      ...Array.from({ length: 12 }, (_, i) => pack(`p${i + 1}`, Array(i % 4).fill('2026-05-01'))),
      pack('big', Array(9).fill('2026-05-01'), { status: 'deleted' }),
    ];
    const top = topPacks(list);
    // Ties keep list order, not text order, which would put p12 before p4.
    expect(top.map((b) => `${b.id}:${b.uses}`)).toEqual([
      'big:9',
      'p4:3',
      'p8:3',
      'p12:3',
      'p3:2',
      'p7:2',
      'p11:2',
      'p2:1',
      'p6:1',
      'p10:1',
    ]);
  });

  it('names and ids that are no text show as nothing', () => {
    // The name's toString is not callable, so converting it with String() would throw; it must
    // come out empty. The numeric id becomes the text "5".
    const odd = {
      id: 5,
      name: { toString: 1 },
      createdAt: '',
      history: ['2026-05-01'],
    } as unknown as Battery;
    expect(topPacks([odd])).toEqual([{ id: '5', name: '', uses: 1 }]);
  });
});

describe('the chart view', () => {
  it('gives screen readers the same figures as tables, and draws names literally', () => {
    const host = document.createElement('div');
    const daily = dailySeries([pack('a', ['2026-05-17', '2026-05-16'])], '2026-05-17', 4);
    render(chartsView({ daily, top: topPacks([pack('x', ['2026-05-17'], { name: '<b>P1</b>' })]) }), host);
    const tables = [...host.querySelectorAll('table')];
    expect(tables).toHaveLength(2);
    const rows = [...(tables[0] as HTMLTableElement).querySelectorAll('tbody tr')].map((r) => r.textContent);
    expect(rows).toHaveLength(30);
    // The text of a row joins its cells without a gap: the date 2026-05-17 followed by its count,
    // 1.
    expect(rows.at(-1)).toBe('2026-05-171');
    // The name must appear as literal characters; parsed as markup it would leave only P1 here and
    // a b element in the host.
    expect(tables[1]?.querySelector('tbody')?.textContent?.replace(/\s+/g, '')).toBe('<b>P1</b>1');
    expect(host.querySelectorAll('b')).toHaveLength(0);
    const pictures = [...host.querySelectorAll('.chart-plot, .chart-rows')];
    expect(pictures.map((el) => el.getAttribute('aria-hidden'))).toEqual(['true', 'true']);
    expect(host.querySelector('.chart-goal')).not.toBeNull();
    // Days without a use get a bar too, one unit high, so the 28 empty days count here.
    expect(host.querySelectorAll('.chart-daily rect')).toHaveLength(30);
  });

  it('has no goal line without a goal, and says so when no pack has flown', () => {
    const host = document.createElement('div');
    // With no packs the series still has its days, but the goal of 0 removes the line and the
    // empty list replaces the rows and their table with a paragraph.
    render(chartsView({ daily: dailySeries([], '2026-05-17', 0), top: [] }), host);
    expect(host.querySelector('.chart-goal')).toBeNull();
    expect(host.querySelector('.chart-empty')?.textContent).toBe('还没有飞行记录');
  });
});
