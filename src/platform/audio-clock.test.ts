/*
 * The audio clock beside the monotonic clock, over a scripted audio context: which latency
 * counts, and that the conversion rests on the output timestamp rather than on currentTime,
 * which moves in steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockPair, createAudioClock, reportedLatencyMs } from './audio-clock';
import { ScriptedAudioContext } from './fake';

describe('the reported output latency', () => {
  it.each([
    ['outputLatency when it is above 0', 0.04, 0.01, 40],
    ['baseLatency when outputLatency is 0', 0, 0.01, 10],
    ['baseLatency when outputLatency is not reported', undefined, 0.005, 5],
    ['0 when neither is reported', undefined, undefined, 0],
    ['0 for readings that are not numbers or below 0', Number.NaN, -0.02, 0],
    ['never both added', 0.25, 0.02, 250],
  ])('%s', (_what, outputLatency, baseLatency, ms) => {
    expect(reportedLatencyMs({ outputLatency, baseLatency })).toBeCloseTo(ms, 9);
  });
});

describe('converting between the audio clock and performance.now()', () => {
  let ctx: ScriptedAudioContext;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['performance'] });
    vi.advanceTimersByTime(10_001.3);
    ctx = new ScriptedAudioContext();
  });
  afterEach(() => vi.useRealTimers());

  it('pairs the clocks by the output timestamp, not by the stepped currentTime', () => {
    const clock = createAudioClock(() => ctx);
    const now = performance.now();
    // currentTime lags now by part of a render quantum; the output timestamp does not.
    expect((ctx.currentTime - ctx.origin) * 1000).not.toBeCloseTo(now, 1);
    expect((clock.contextTimeAt(now + 250) - ctx.origin) * 1000).toBeCloseTo(now + 250, 6);
    expect(clock.performanceTimeAt(clock.contextTimeAt(now + 250))).toBeCloseTo(now + 250, 6);
  });

  it('maps an audio moment to when the output timestamp says it is played', () => {
    ctx.outputLagMs = 30;
    const clock = createAudioClock(() => ctx);
    const now = performance.now();
    // The sample rendered now is played 30 ms later.
    expect(clock.performanceTimeAt(ctx.origin + now / 1000)).toBeCloseTo(now + 30, 6);
  });

  it.each([
    ['an engine without output timestamps', () => ({})],
    ['an output that has not run yet', () => ({ contextTime: 0, performanceTime: 0 })],
    [
      'an output timestamp that throws',
      () => {
        throw new Error('not allowed');
      },
    ],
  ])('pairs currentTime with now on %s', (_what, stamp) => {
    const source = { currentTime: 12.5, getOutputTimestamp: stamp };
    expect(clockPair(source, 777)).toEqual({ contextTime: 12.5, performanceTime: 777 });
  });

  it('reads the monotonic clock in seconds while there is no context', () => {
    const clock = createAudioClock(() => null);
    expect(clock.contextTimeAt(1500)).toBe(1.5);
    expect(clock.performanceTimeAt(2)).toBe(2000);
    expect(clock.outputLatencyMs()).toBe(0);
  });
});
