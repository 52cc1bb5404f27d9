/*
 * Checks the rules of the starter's sequence as plain calls from values to results, with no page,
 * clock or platform involved. Tables cover how times are shown, how a lap record is derived from
 * the timing marks, how long the random hold lasts, which phase accepts which event, and where
 * time zero lies. Each case stands alone, so rows can be added or reordered freely. Many rows sit
 * right at a border, where rounding, clamping or a change of phase would first go wrong.
 */
import { describe, expect, it } from 'vitest';
import {
  accepts,
  drawHold,
  formatLapTime,
  isRunningPhase,
  lapDiffText,
  lapRecordFor,
  type StarterEvent,
  type StarterPhase,
  starterFormatTime,
  subInfoFor,
  timeZero,
} from './sequence';

describe('starterFormatTime', () => {
  // Minutes aren't capped at two digits: 12,345,678 ms is 205 minutes with 45,678 ms left, shown
  // as 205:45 and 67. Rounding would turn 65,379.99 ms into 38 hundredths instead of 37.
  it.each([
    [0, '00:00', '00'],
    [9.999, '00:00', '00'],
    [10, '00:00', '01'],
    [999.9, '00:00', '99'],
    [1000, '00:01', '00'],
    [3000, '00:03', '00'],
    [59_999, '00:59', '99'],
    [60_000, '01:00', '00'],
    [65_379.99, '01:05', '37'],
    [5_999_990, '99:59', '99'],
    [6_000_000, '100:00', '00'],
    [12_345_678, '205:45', '67'],
  ])('%d ms shows %s.%s (truncated, never rounded)', (ms, main, small) => {
    expect(starterFormatTime(ms)).toEqual([main, small]);
  });
});

describe('lap records', () => {
  // `times` holds running totals, not durations, and the record describes the last one. In the lap
  // 4 row, 18,500 - 14,000 gives 4500 ms, lap 3 took 14,000 - 9000 = 5000 ms, so the difference is
  // -500. An equal lap gets the class `slower` but no sign in its text.
  it.each([
    {
      name: 'the first lap',
      times: [10_000],
      lap: 1,
      time: 10_000,
      diff: null,
      diffClass: 'first',
      text: '-',
    },
    {
      name: 'a faster lap',
      times: [10_000, 19_000],
      lap: 2,
      time: 9000,
      diff: -1000,
      diffClass: 'faster',
      text: '\u221200:01.00',
    },
    {
      name: 'a slower lap',
      times: [10_000, 21_230],
      lap: 2,
      time: 11_230,
      diff: 1230,
      diffClass: 'slower',
      text: '+00:01.23',
    },
    {
      name: 'an equal lap',
      times: [10_000, 19_000, 28_000],
      lap: 3,
      time: 9000,
      diff: 0,
      diffClass: 'slower',
      text: '00:00.00',
    },
    {
      name: 'lap 4 against lap 3',
      times: [5000, 9000, 14_000, 18_500],
      lap: 4,
      time: 4500,
      diff: -500,
      diffClass: 'faster',
      // A faster lap carries a minus sign, not only the colour.
      text: '\u221200:00.50',
    },
  ])('$name', ({ times, lap, time, diff, diffClass, text }) => {
    const record = lapRecordFor(times);
    expect(record).toEqual({ lap, time, diff, diffClass });
    expect(lapDiffText(record)).toBe(text);
  });

  // Unlike the running display, a lap is rounded to whole milliseconds before being cut to
  // hundredths: 939.6 becomes 940 and reads .94, while 949.4 becomes 949 and stays at .94.
  it.each([
    [939.6, '00:00.94'],
    [940, '00:00.94'],
    [949.4, '00:00.94'],
    [949.5, '00:00.95'],
    [65_370.4, '01:05.37'],
    [0.4, '00:00.00'],
  ])('a lap of %d ms reads %s, its whole milliseconds shown', (ms, text) => {
    expect(formatLapTime(ms)).toBe(text);
  });

  it('keeps fractions of a millisecond in lap times and differences', () => {
    // Lap 2 is 2000.75 - 1000.25 = 1000.5 ms, 0.25 more than lap 1. Rounding belongs to the
    // display; the record keeps the fraction.
    const r = lapRecordFor([1000.25, 2000.75]);
    expect(r.time).toBeCloseTo(1000.5, 9);
    expect(r.diff).toBeCloseTo(0.25, 9);
  });
});

describe('the random hold', () => {
  it.each([
    [0, 1, 0],
    [0.5, 3, 1500],
    [0.999999, 1, 999.999],
    [0.25, 10, 2500],
  ])('u = %d with a delay of %d s holds %d ms', (u, delay, hold) => {
    expect(drawHold(u, delay)).toBeCloseTo(hold, 6);
  });

  it('stays under the delay setting for u just below 1', () => {
    // `Math.random` can come this close to 1 without reaching it, and the product must not round
    // up to the full delay.
    expect(drawHold(1 - Number.EPSILON, 1)).toBeLessThan(1000);
  });
});

describe('phases and events', () => {
  const phases: StarterPhase[] = ['idle', 'predelay', 'countdown', 'delay', 'flying', 'finished'];
  it.each(phases.map((p) => [p, ['predelay', 'countdown', 'delay', 'flying'].includes(p)] as const))(
    '%s is running: %s',
    (phase, running) => {
      expect(isRunningPhase(phase)).toBe(running);
    },
  );

  it.each<[StarterEvent, StarterPhase[]]>([
    ['start', ['idle']],
    ['holdStart', ['countdown']],
    ['go', ['delay']],
    ['lap', ['flying']],
    ['stop', ['predelay', 'countdown', 'delay', 'flying']],
    ['runAgain', ['finished']],
    ['leave', ['predelay', 'countdown', 'delay', 'flying']],
  ])('%s acts only in %j', (event, accepted) => {
    // Filtering all phases checks refusals along with acceptances. The expected lists must follow
    // the order of `phases`, as `toEqual` compares position by position.
    expect(phases.filter((p) => accepts(p, event))).toEqual(accepted);
  });
});

describe('the sub-info line', () => {
  // While flying, `cur` is the lap under way, so 2 laps done of 3 shows lap 3. From the target on,
  // `n` stays at the target: 7 laps of 3 still reports 3.
  it.each([
    ['idle', 0, 3, null],
    ['countdown', 0, 3, null],
    ['delay', 0, 3, { key: 'delayHint' }],
    ['flying', 0, 3, { key: 'lapInfo', cur: 1, total: 3 }],
    ['flying', 2, 3, { key: 'lapInfo', cur: 3, total: 3 }],
    ['flying', 3, 3, { key: 'lapDone', n: 3 }],
    ['flying', 7, 3, { key: 'lapDone', n: 3 }],
    ['finished', 3, 3, null],
  ] as const)('%s with %d laps of %d', (phase, count, laps, info) => {
    expect(subInfoFor(phase, count, laps)).toEqual(info);
  });
});

describe('time zero: the go as heard', () => {
  // With a tone, zero is its start plus latency plus the speaker delay, the delay held within 0 to
  // 500: 5000 + 250 + 180 = 5430. The due time counts only when there is no tone.
  it.each([
    // [what, tone start (null: no tone), reported latency, speaker delay, due at, time zero]
    ['a tone on time, nothing reported', 5000, 0, 0, 5000, 5000],
    ['a tone on time with 40 ms of output latency', 5000, 40, 0, 5000, 5040],
    ['the speaker delay on top of the latency', 5000, 40, 120, 5000, 5160],
    ['a tone that started late counts from its start', 5012.5, 40, 0, 5000, 5052.5],
    ["Bluetooth: 250 ms reported, 180 ms of the pilot's own", 5000, 250, 180, 5000, 5430],
    ['a speaker delay beyond 500 ms counts as 500', 5000, 0, 900, 5000, 5500],
    ['a negative latency or delay counts as 0', 5000, -10, -30, 5000, 5000],
    ['no tone: the go is the moment it was due, with no sound delay', null, 40, 120, 5000, 5000],
  ] as const)('%s', (_what, startsAt, latencyMs, delay, dueAt, zero) => {
    const tone = startsAt === null ? null : { startsAt, latencyMs };
    // The due time goes before the speaker delay here, the reverse of the table's columns.
    expect(timeZero(tone, dueAt, delay)).toBeCloseTo(zero, 9);
  });
});
