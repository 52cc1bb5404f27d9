/*
 * Checks the race rules as pure functions: tables pair plain inputs with expected results, so no
 * clock, page or shared state is involved. The first two groups work on lists of lap times, the
 * last on elapsed time against a fixed duration and grace period. Many rows sit right on a
 * boundary, where a strict or a loose comparison decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  bestThreeLaps,
  isNewBest,
  lapMarks,
  timedLap,
  timedStage,
  timedSubInfo,
  timeLeftCallouts,
  timeLeftText,
} from './race';

describe('the best three in a row, named', () => {
  // In the fourth row the sums are 33,400, 31,200, 29,800 and 30,900 ms, so the window at index 2
  // wins and is named laps 3 to 5. Equal sums keep the earliest window, because only a strictly
  // smaller sum replaces it.
  it.each<[string, number[], { from: number; to: number } | null]>([
    ['none with two laps', [10_000, 9_000], null],
    ['laps 1–3 of exactly three', [10_000, 9_000, 11_000], { from: 1, to: 3 }],
    ['laps 3–5 where the fastest run is', [12_000, 11_500, 9_900, 9_800, 10_100, 11_000], { from: 3, to: 5 }],
    ['the first of equal sums', [10_000, 10_000, 10_000, 10_000], { from: 1, to: 3 }],
    [
      'a single fast lap does not beat three steady ones',
      [20_000, 5_000, 20_000, 10_000, 10_000, 10_000],
      { from: 4, to: 6 },
    ],
  ])('%s', (_what, laps, named) => {
    expect(bestThreeLaps(laps)).toEqual(named);
  });

  // Lap numbers count from 1, so 0 is free to mean that no lap is marked.
  it.each<[number[], number]>([
    [[], 0],
    [[10_000], 0],
    [[10_000, 9_000, 9_500], 2],
    [[9_000, 10_000, 9_000], 1],
  ])('marks the best lap of %j as lap %s (none under two laps)', (laps, best) => {
    expect(lapMarks(laps).best).toBe(best);
  });
});

describe('a new best of the session', () => {
  it.each<[string, number[], boolean]>([
    ['the first lap is not called one', [12_000], false],
    ['faster than every lap before', [12_000, 11_000, 10_500], true],
    ['slower than one lap before', [12_000, 10_000, 11_000], false],
    ['equal to the best is no new best', [12_000, 10_000, 10_000], false],
  ])('%s', (_what, laps, best) => {
    expect(isNewBest(laps)).toBe(best);
  });
});

describe('the timed race', () => {
  const D = 3 * 60_000;
  const G = 15_000;
  // Each stage includes its start and excludes its end: at exactly D the grace period has begun
  // with all of G left.
  it.each<[number, ReturnType<typeof timedStage>]>([
    [0, { stage: 'racing', left: D }],
    [D - 1, { stage: 'racing', left: 1 }],
    [D, { stage: 'grace', left: G }],
    [D + G - 1, { stage: 'grace', left: 1 }],
    [D + G, { stage: 'over' }],
  ])('%s ms after time zero stands at %j', (elapsed, stage) => {
    expect(timedStage(elapsed, D, G)).toEqual(stage);
  });

  // The grace end is inclusive here, unlike in timedStage: at D + G the stage is already over, yet
  // a lap at that very moment still counts.
  it.each<[string, number, 'lap' | 'last' | 'late']>([
    ['a lap before the time up goes on', D - 1, 'lap'],
    ['a lap finished in the grace period counts and ends the race', D + 9_000, 'last'],
    ['at the grace period end exactly it still counts', D + G, 'last'],
    ['after the grace period it is too late', D + G + 1, 'late'],
  ])('%s', (_what, elapsed, verdict) => {
    expect(timedLap(elapsed, D, G)).toBe(verdict);
  });

  // A call-out must be shorter than the race, so 60,000 ms drops the one-minute call and keeps
  // only 60,000 - 30,000 = 30,000.
  it.each<[number, { at: number; key: string }[]]>([
    [60_000, [{ at: 30_000, key: 'thirtySecondsLeft' }]],
    [
      120_000,
      [
        { at: 60_000, key: 'oneMinuteLeft' },
        { at: 90_000, key: 'thirtySecondsLeft' },
      ],
    ],
  ])('a race of %s ms calls out %j', (duration, callouts) => {
    expect(timeLeftCallouts(duration)).toEqual(callouts);
  });

  it.each<[number, string]>([
    [180_000, '03:00'],
    [179_001, '03:00'],
    [59_999, '01:00'],
    [200, '00:01'],
    [0, '00:00'],
  ])('%s ms left reads %s', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });

  it('shows the duration idle, the lap and time left while racing, then the grace period', () => {
    const settings = { duration: 3, grace: 15, laps: 3 };
    expect(timedSubInfo('idle', 0, 0, settings)).toEqual({ key: 'timedIdle', n: 3 });
    // Duration is in minutes and grace in seconds: 180,000 - 61,500 leaves 118,500 ms, rounded up
    // to 119 s. Two laps done means the third is under way.
    expect(timedSubInfo('flying', 2, 61_500, settings)).toEqual({ key: 'timedInfo', cur: 3, time: '01:59' });
    expect(timedSubInfo('flying', 5, D + 2_000, settings)).toEqual({ key: 'graceInfo', time: '00:13' });
    expect(timedSubInfo('delay', 0, 0, settings)).toEqual({ key: 'delayHint' });
  });
});
