/*
 * Runs the figures over small lap lists, first as numbers and then as the texts shown. The lists
 * cover too few laps, equal laps and a best three that leaves out the best lap.
 */
import { describe, expect, it } from 'vitest';
import {
  averageLap,
  bestConsecutive,
  bestConsecutiveStart,
  bestLap,
  bestLapIndex,
  consistency,
  diffToBestText,
  figureText,
  lapCount,
  sessionFigures,
} from './figures';

describe('the figures of a session', () => {
  // The deviation divides by the number of laps: 30000, 28000 and 29000 lie 1000, 1000 and 0 from
  // their mean, so it is the root of 2000000 / 3.
  it.each<
    [
      string,
      number[],
      { n: number; best: number | null; avg: number | null; three: number | null; sd: number | null },
    ]
  >([
    ['no laps', [], { n: 0, best: null, avg: null, three: null, sd: null }],
    ['one lap', [30000], { n: 1, best: 30000, avg: 30000, three: null, sd: null }],
    ['two laps', [30000, 28000], { n: 2, best: 28000, avg: 29000, three: null, sd: 1000 }],
    [
      'three laps',
      [30000, 28000, 29000],
      { n: 3, best: 28000, avg: 29000, three: 87000, sd: Math.sqrt(2000000 / 3) },
    ],
    // The fastest three in a row are laps 3 to 5, though lap 1 is the fastest lap.
    [
      'best three not around the best lap',
      [20000, 40000, 25000, 25000, 25000, 40000],
      { n: 6, best: 20000, avg: 29166.666666666668, three: 75000, sd: 7861.650943380503 },
    ],
    ['laps all alike', [25000, 25000, 25000, 25000], { n: 4, best: 25000, avg: 25000, three: 75000, sd: 0 }],
  ])('%s', (_label, laps, f) => {
    expect(lapCount(laps)).toBe(f.n);
    expect(bestLap(laps)).toBe(f.best);
    expect(averageLap(laps)).toBe(f.avg);
    expect(bestConsecutive(laps)).toBe(f.three);
    const sd = consistency(laps);
    // Null needs its own check, as toBeCloseTo compares numbers only; the tolerance absorbs
    // floating-point error in the root.
    if (f.sd === null) expect(sd).toBeNull();
    else expect(sd).toBeCloseTo(f.sd, 6);
  });

  // In the first list each three in a row sums to 86000, so the start stays at 0 although the best
  // lap is at 1. A later equal never replaces an earlier one.
  it.each<[number[], number, number]>([
    [[30000, 28000, 28000, 30000, 28000, 28000], 1, 0],
    [[5, 5, 5, 5, 1, 1, 1], 4, 4],
    [[3, 1, 1, 1, 3, 1, 1, 1], 1, 1],
  ])(
    'in %j the best lap is at %s and the best three begin at %s (the first of equals)',
    (laps, best, three) => {
      expect(bestLapIndex(laps)).toBe(best);
      expect(bestConsecutiveStart(laps)).toBe(three);
    },
  );

  it('writes figures as the starter writes times, and "—" where there are too few laps', () => {
    // The average is 63684.5 ms and both laps lie 1684.5 ms from it; the texts cut these to 63.68
    // and 1.68 seconds.
    expect(sessionFigures([65370, 61999])).toEqual({
      laps: 2,
      best: '01:01.99',
      average: '01:03.68',
      bestThree: '—',
      consistency: '00:01.68',
    });
    expect(sessionFigures([])).toEqual({
      laps: 0,
      best: '—',
      average: '—',
      bestThree: '—',
      consistency: '—',
    });
    expect(figureText(Number.NaN)).toBe('—');
  });

  // There is no minus sign: a difference of zero or less reads as 00:00.00.
  it.each<[number, number | null, string]>([
    [28420, 28000, '+00:00.42'],
    [28000, 28000, '00:00.00'],
    [100000, 28000, '+01:12.00'],
    [28000, null, '—'],
  ])('lap %s against the best %s reads %s', (ms, best, text) => {
    expect(diffToBestText(ms, best)).toBe(text);
  });
});
