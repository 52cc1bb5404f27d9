/*
 * The figures of a race session, as plain functions over its lap times (ms): lap count, best
 * lap, average lap, the best three laps in a row and the consistency (standard deviation),
 * and their texts, written as the starter writes a lap time. A figure that needs more laps
 * than there are is null and reads "—".
 */
import { formatClock, formatDateTime } from '../core/dates';
import { bestConsecutiveStart, bestLapIndex, CONSECUTIVE } from '../starter/race';
import { formatLapTime } from '../starter/sequence';

// The best lap and the best three in a row are the race's rules, shared with the starter.
export { bestConsecutiveStart, bestLapIndex, CONSECUTIVE };

export const NO_FIGURE = '—';
export function lapCount(laps: readonly number[]): number {
  return laps.length;
}

export function bestLap(laps: readonly number[]): number | null {
  const i = bestLapIndex(laps);
  return i < 0 ? null : (laps[i] as number);
}

export function averageLap(laps: readonly number[]): number | null {
  if (laps.length === 0) return null;
  return laps.reduce((sum, ms) => sum + ms, 0) / laps.length;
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
