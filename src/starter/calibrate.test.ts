/*
 * Checks how taps are matched to beeps and how their offsets become an offered delay, a request to
 * try again or too few taps.
 */
import { describe, expect, it } from 'vitest';
import { calibrationResult, tapOffsets } from './calibrate';

/** Eight beeps heard one second apart from 2000 ms on. */
const HEARD = Array.from({ length: 8 }, (_, i) => 2000 + i * 1000);

describe('the speaker delay calibration', () => {
  // In the first case -40 and 300 are dropped; the middle two of the six kept, 122 and 125,
  // average 123.5, offered as 124, and 130 - 118 gives the spread of 12.
  it.each<[string, number[], ReturnType<typeof calibrationResult>]>([
    [
      'the median without the earliest and latest, with the spread',
      [120, 130, 125, 118, 300, 122, 128, -40],
      { kind: 'ok', delay: 124, spread: 12 },
    ],
    [
      'an even count kept: the mean of the middle two',
      [100, 110, 120, 130, 140, 150],
      { kind: 'ok', delay: 125, spread: 30 },
    ],
    [
      'a spread over 60 ms asks to try again',
      [100, 110, 190, 200, 105, 195, 300, 0],
      { kind: 'spread', delay: 150, spread: 100 },
    ],
    ['a spread of 60 ms exactly is fine', [70, 100, 130, 160, 190], { kind: 'ok', delay: 130, spread: 60 }],
    ['taps ahead of the beep offer no delay', [-30, -20, -25, -22, -28], { kind: 'ok', delay: 0, spread: 6 }],
    ['a long Bluetooth delay', [440, 470, 480, 490, 495, 499], { kind: 'ok', delay: 485, spread: 25 }],
    ['too few taps', [100, 110, 120, 130], { kind: 'tooFew' }],
  ])('%s', (_what, offsets, result) => {
    const taps = offsets.map((o, i) => (HEARD[i] as number) + o);
    expect(calibrationResult(tapOffsets(HEARD, taps))).toEqual(result);
  });

  it('gives each beep the tap nearest to it, and leaves out taps near no beep', () => {
    // Beep 2000 takes 2100 over 2150, and 4000 takes 4090 over 3600. The tap at 9800 is 800 ms
    // past the last beep, outside the 500 ms window.
    expect(tapOffsets(HEARD, [2100, 2150, 3600, 4090, 9800])).toEqual([100, 90]);
  });
});
