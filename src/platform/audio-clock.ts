/*
 * The audio clock beside the monotonic clock (performance.now()).
 *
 * Sound is scheduled on the audio clock (an AudioContext's time, in seconds); everything
 * else in the app counts on performance.now() (ms). This module converts between the two
 * and reports the output latency, so a feature can say "play this at monotonic moment t"
 * and learn "this sound started at monotonic moment t'".
 *
 * The pair of readings comes from `AudioContext.getOutputTimestamp()`: its `contextTime` and
 * `performanceTime` are taken together by the audio output, so the conversion is as fine as
 * both clocks are. `currentTime` is not used for it: in Chromium it moves in steps of one
 * render quantum or more (about 3 to 12 ms), and pairing it with a reading of now would make
 * every converted moment wrong by up to a step. Only where the platform has no output
 * timestamp yet (a context that has not run, an older engine) does the conversion fall back
 * to `currentTime` paired with now.
 *
 * One conversion for everything that schedules sound: the starter's tones, the speaker
 * calibration's beeps, and any later feature that schedules tones for a start shared with
 * other phones.
 */
import type { AudioClock } from './platform';

/** What the conversion reads of an AudioContext (a scripted stand-in in tests). */
export interface AudioClockSource {
  readonly currentTime: number;
  /** Seconds; absent or 0 where the platform does not report it. */
  readonly outputLatency?: number;
  /** Seconds; absent where the platform does not report it. */
  readonly baseLatency?: number;
  getOutputTimestamp?(): { contextTime?: number; performanceTime?: number };
}

/** A moment on both clocks: audio-clock seconds and monotonic ms that belong together. */
export interface ClockPair {
  contextTime: number;
  performanceTime: number;
}

/**
 * The pair the conversion rests on: the output timestamp where it is given (both readings
 * finite and the performance reading above 0, as it is once the output runs), else the
 * context's current time paired with `now`.
 */
export function clockPair(source: AudioClockSource, now: number): ClockPair {
  let stamp: { contextTime?: number; performanceTime?: number } | undefined;
  try {
    stamp = source.getOutputTimestamp?.();
  } catch {
    stamp = undefined;
  }
  const ct = stamp?.contextTime;
  const pt = stamp?.performanceTime;
  if (
    typeof ct === 'number' &&
    typeof pt === 'number' &&
    Number.isFinite(ct) &&
    Number.isFinite(pt) &&
    pt > 0
  ) {
    return { contextTime: ct, performanceTime: pt };
  }
  return { contextTime: source.currentTime, performanceTime: now };
}

/**
 * The output latency the platform reports, in ms: `outputLatency` where it is above 0, else
 * `baseLatency`; never both added (where both are given, `outputLatency` already holds the
 * base latency). 0 where neither is reported.
 */
export function reportedLatencyMs(source: Pick<AudioClockSource, 'outputLatency' | 'baseLatency'>): number {
  const valid = (s: number | undefined) => (typeof s === 'number' && Number.isFinite(s) && s > 0 ? s : 0);
  const output = valid(source.outputLatency);
  return (output > 0 ? output : valid(source.baseLatency)) * 1000;
}

/**
 * The clock over an audio context; `context` gives the context in use (null while there is
 * none, and then the audio clock reads as the monotonic clock in seconds, with no latency).
 */
export function createAudioClock(
  context: () => AudioClockSource | null,
  now: () => number = () => performance.now(),
): AudioClock {
  const pair = (): { source: AudioClockSource; pair: ClockPair } | null => {
    const source = context();
    return source ? { source, pair: clockPair(source, now()) } : null;
  };
  return {
    contextTimeAt(ms) {
      const p = pair();
      if (!p) return ms / 1000;
      return p.pair.contextTime + (ms - p.pair.performanceTime) / 1000;
    },
    performanceTimeAt(seconds) {
      const p = pair();
      if (!p) return seconds * 1000;
      return p.pair.performanceTime + (seconds - p.pair.contextTime) * 1000;
    },
    currentContextTime() {
      const source = context();
      return source ? source.currentTime : now() / 1000;
    },
    outputLatencyMs() {
      const source = context();
      return source ? reportedLatencyMs(source) : 0;
    },
  };
}
