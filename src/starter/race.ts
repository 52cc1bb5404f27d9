/*
 * The race's rules as plain functions over lap times (ms): the best lap, the best three laps
 * in a row and how they are named, a new best of the session, and the timed race: the time
 * left, its call-outs, the grace period for the last lap, and its result. No timers, no page.
 *
 * A timed race of D minutes runs from time zero (the go as heard) to D minutes later, the
 * time up. The lap under way at the time up may still be finished within the grace period
 * G: a LAP pressed by time up + G counts and ends the run at once; with none by then, the
 * run ends at time up + G and the unfinished lap does not count. A LAP pressed before the
 * time up is an ordinary lap and the race goes on. The result is the laps completed and the
 * total time: the moment the last completed lap ended (as race timers rank a timed race,
 * more laps first, then the shorter total time).
 */
import { type StarterPhase, type SubInfo, subInfoFor } from './sequence';

/** Laps in a row that make the "best three". */
export const CONSECUTIVE = 3;

/** The index of the fastest lap (the first of equals), or -1 without laps. */
export function bestLapIndex(laps: readonly number[]): number {
  let best = -1;
  laps.forEach((ms, i) => {
    if (best < 0 || ms < (laps[best] as number)) best = i;
  });
  return best;
}

/** Where the smallest sum of three laps in a row begins (the first of equals), or -1. */
export function bestConsecutiveStart(laps: readonly number[], n: number = CONSECUTIVE): number {
  if (laps.length < n) return -1;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += laps[i] as number;
  let best = 0;
  let bestSum = sum;
  for (let i = n; i < laps.length; i++) {
    sum += (laps[i] as number) - (laps[i - n] as number);
    if (sum < bestSum) {
      bestSum = sum;
      best = i - n + 1;
    }
  }
  return best;
}

/** The sum of the three laps in a row from index `start`. */
export function bestConsecutiveSum(laps: readonly number[], start: number): number {
  let sum = 0;
  for (let i = start; i < start + CONSECUTIVE; i++) sum += laps[i] ?? 0;
  return sum;
}

/** The lap numbers (from 1) of the best three in a row, or null with fewer than three laps. */
export function bestThreeLaps(laps: readonly number[]): { from: number; to: number } | null {
  const start = bestConsecutiveStart(laps);
  return start < 0 ? null : { from: start + 1, to: start + CONSECUTIVE };
}

/**
 * Whether the last lap is a new best of the session: faster than every lap before it. The
 * first lap has nothing to beat and is not called one.
 */
export function isNewBest(laps: readonly number[]): boolean {
  const n = laps.length;
  if (n < 2) return false;
  const last = laps[n - 1] as number;
  for (let i = 0; i < n - 1; i++) if ((laps[i] as number) <= last) return false;
  return true;
}

/** What a lap row carries in the result: the best lap (with two laps or more), the best three. */
export function lapMarks(laps: readonly number[]): {
  best: number;
  three: { from: number; to: number } | null;
} {
  return { best: laps.length >= 2 ? bestLapIndex(laps) + 1 : 0, three: bestThreeLaps(laps) };
}

// ---- The timed race ----------------------------------------------------------------------

/**
 * The grey line of a timed race: idle, its duration; while timing, the lap under way and the
 * time left, then the grace period's time left; in other phases the line of a race by laps.
 */
export function timedSubInfo(
  phase: StarterPhase,
  lapCount: number,
  elapsed: number,
  settings: { duration: number; grace: number; laps: number },
): SubInfo {
  if (phase === 'idle') return { key: 'timedIdle', n: settings.duration };
  if (phase !== 'flying') return subInfoFor(phase, lapCount, settings.laps);
  const stage = timedStage(Math.max(0, elapsed), settings.duration * 60_000, settings.grace * 1000);
  if (stage.stage === 'racing')
    return { key: 'timedInfo', cur: lapCount + 1, time: timeLeftText(stage.left) };
  return { key: 'graceInfo', time: timeLeftText(stage.stage === 'grace' ? stage.left : 0) };
}

/** The call-outs of the time left, in ms before the time up, and their texts' keys. */
export const TIME_LEFT_CALLOUTS: readonly { left: number; key: 'oneMinuteLeft' | 'thirtySecondsLeft' }[] = [
  { left: 60_000, key: 'oneMinuteLeft' },
  { left: 30_000, key: 'thirtySecondsLeft' },
];

/**
 * The call-outs a race of `durationMs` makes, as offsets from time zero: each time left that
 * is shorter than the race (a race of one minute does not say "1 minute left" at its go).
 */
export function timeLeftCallouts(
  durationMs: number,
): { at: number; key: 'oneMinuteLeft' | 'thirtySecondsLeft' }[] {
  return TIME_LEFT_CALLOUTS.filter((c) => c.left < durationMs).map((c) => ({
    at: durationMs - c.left,
    key: c.key,
  }));
}

export type TimedStage =
  /** The race runs: `left` ms to the time up. */
  | { stage: 'racing'; left: number }
  /** The time is up; the lap under way may finish within `left` ms. */
  | { stage: 'grace'; left: number }
  /** The grace period is over: the run ends. */
  | { stage: 'over' };

/** Where a timed race stands `elapsed` ms after time zero. */
export function timedStage(elapsed: number, durationMs: number, graceMs: number): TimedStage {
  if (elapsed < durationMs) return { stage: 'racing', left: durationMs - elapsed };
  if (elapsed < durationMs + graceMs) return { stage: 'grace', left: durationMs + graceMs - elapsed };
  return { stage: 'over' };
}

/** A LAP at `elapsed`: whether it counts, and whether it ends the race. */
export function timedLap(elapsed: number, durationMs: number, graceMs: number): 'lap' | 'last' | 'late' {
  if (elapsed < durationMs) return 'lap';
  return elapsed <= durationMs + graceMs ? 'last' : 'late';
}

/** The result of a timed race: the laps completed and the total time (the last lap's end). */
export function timedResult(lapTimes: readonly number[]): { laps: number; total: number } {
  return { laps: lapTimes.length, total: lapTimes[lapTimes.length - 1] ?? 0 };
}

/** The time left as a clock: whole seconds, rounded up ("04:12"; 0.2 s left reads "00:01"). */
export function timeLeftText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
