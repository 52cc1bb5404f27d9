/*
 * The figures of a race session, as plain functions over its lap times (ms): lap count, best
 * lap, average lap, the best three laps in a row and the consistency (standard deviation),
 * and their texts, written as the starter writes a lap time. A figure that needs more laps
 * than there are is null and reads "—".
 */
import { formatClock, formatDateTime } from '../core/dates';
import { formatLapTime } from '../starter/sequence';

export const NO_FIGURE = '—';
/** Laps in a row that make the "best three". */
export const CONSECUTIVE = 3;

export function lapCount(laps: readonly number[]): number {
  return laps.length;
}

/** The index of the fastest lap (the first of equals), or -1 without laps. */
export function bestLapIndex(laps: readonly number[]): number {
  let best = -1;
  laps.forEach((ms, i) => {
    if (best < 0 || ms < (laps[best] as number)) best = i;
  });
  return best;
}

export function bestLap(laps: readonly number[]): number | null {
  const i = bestLapIndex(laps);
  return i < 0 ? null : (laps[i] as number);
}

export function averageLap(laps: readonly number[]): number | null {
  if (laps.length === 0) return null;
  return laps.reduce((sum, ms) => sum + ms, 0) / laps.length;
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

/** The smallest sum of three laps in a row; null with fewer than three. */
export function bestConsecutive(laps: readonly number[], n: number = CONSECUTIVE): number | null {
  const start = bestConsecutiveStart(laps, n);
  if (start < 0) return null;
  let sum = 0;
  for (let i = start; i < start + n; i++) sum += laps[i] as number;
  return sum;
}

/** The standard deviation of the laps (of the whole run, not a sample); null with fewer than two. */
export function consistency(laps: readonly number[]): number | null {
  if (laps.length < 2) return null;
  const mean = averageLap(laps) ?? 0;
  const variance = laps.reduce((sum, ms) => sum + (ms - mean) ** 2, 0) / laps.length;
  return Math.sqrt(variance);
}

/** A figure as the starter writes a time, or "—". */
export function figureText(ms: number | null): string {
  return ms === null || !Number.isFinite(ms) ? NO_FIGURE : formatLapTime(ms);
}

/** A lap's difference to the best lap: "+00:00.42", and "00:00.00" for the best itself. */
export function diffToBestText(ms: number, best: number | null): string {
  if (best === null) return NO_FIGURE;
  const diff = ms - best;
  return diff > 0 ? `+${formatLapTime(diff)}` : formatLapTime(0);
}

export interface SessionFigures {
  laps: number;
  best: string;
  average: string;
  bestThree: string;
  consistency: string;
}

export function sessionFigures(laps: readonly number[]): SessionFigures {
  return {
    laps: lapCount(laps),
    best: figureText(bestLap(laps)),
    average: figureText(averageLap(laps)),
    bestThree: figureText(bestConsecutive(laps)),
    consistency: figureText(consistency(laps)),
  };
}

/** A wall-clock moment as local "HH:MM:SS". */
export function clockText(ms: number): string {
  return formatClock(ms) ?? NO_FIGURE;
}

/** A moment as local "YYYY-MM-DD HH:MM". */
export function dateTimeText(ms: number): string {
  return formatDateTime(ms) ?? NO_FIGURE;
}
