/*
 * The models behind the health sheet's charts, as plain data: the resistance of each cell
 * over time, the lowest cell's voltage at each landing, and the pack's race sessions (best
 * lap per session) on the same time axis as its mean resistance. Each gives the lines in the
 * chart's drawing box and the figures the text summary and the table beside it name.
 */
import type { Reading } from '../core/health-records';
import type { RaceSession } from '../core/session-records';
import { packHistory } from '../sessions/chart';

export interface Box {
  width: number;
  height: number;
  pad: number;
}

export const HEALTH_BOX: Box = { width: 320, height: 120, pad: 8 };

export interface Point {
  /** ms since the epoch (a reading's date at local midnight, a session's start). */
  t: number;
  v: number;
}

export interface PlacedLine {
  /** An SVG path ("M x y L x y …"), empty for no point. */
  path: string;
  dots: { x: number; y: number }[];
}

export interface Plot {
  lines: PlacedLine[];
  low: number;
  high: number;
  first: number;
  last: number;
}

/** A reading's date "YYYY-MM-DD" as local midnight (ms). */
export function dateTime(date: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d).getTime();
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

/**
 * Places lines in the box: time runs left to right over [first, last] (all lines share it),
 * a larger value lies higher. One moment, or values all alike, sit in the middle. A value
 * `floor` (a limit line) widens the range so that it shows.
 */
export function placeLines(
  lines: readonly (readonly Point[])[],
  box: Box = HEALTH_BOX,
  span?: { first: number; last: number },
  extra: readonly number[] = [],
): Plot {
  const all = lines.flat();
  if (all.length === 0)
    return { lines: lines.map(() => ({ path: '', dots: [] })), low: 0, high: 0, first: 0, last: 0 };
  const values = [...all.map((p) => p.v), ...extra];
  const low = Math.min(...values);
  const high = Math.max(...values);
  const first = span?.first ?? Math.min(...all.map((p) => p.t));
  const last = span?.last ?? Math.max(...all.map((p) => p.t));
  const innerW = box.width - 2 * box.pad;
  const innerH = box.height - 2 * box.pad;
  const x = (t: number) => box.pad + (last === first ? innerW / 2 : ((t - first) / (last - first)) * innerW);
  const y = (v: number) => box.pad + (high === low ? innerH / 2 : (1 - (v - low) / (high - low)) * innerH);
  return {
    lines: lines.map((line) => {
      const dots = line.map((p) => ({ x: round1(x(p.t)), y: round1(y(p.v)) }));
      return { path: dots.map((d, i) => `${i === 0 ? 'M' : 'L'}${d.x} ${d.y}`).join(' '), dots };
    }),
    low,
    high,
    first,
    last,
  };
}

/** Where a value lies on a plot's vertical scale (for a limit line). */
export function yOf(plot: Plot, v: number, box: Box = HEALTH_BOX): number {
  const innerH = box.height - 2 * box.pad;
  return round1(
    box.pad + (plot.high === plot.low ? innerH / 2 : (1 - (v - plot.low) / (plot.high - plot.low)) * innerH),
  );
}

function mean(values: readonly number[]): number {
  return values.reduce((s, v) => s + v, 0) / values.length;
}

/** One line per cell: its resistance at each reading that has one. */
export function irPerCell(readings: readonly Reading[]): Point[][] {
  const lines: Point[][] = [];
  for (const r of readings) {
    if (!r.ir) continue;
    r.ir.forEach((v, i) => {
      lines[i] ??= [];
      (lines[i] as Point[]).push({ t: dateTime(r.date), v });
    });
  }
  return lines;
}

/** The mean resistance of each reading that has one. */
export function meanIr(readings: readonly Reading[]): Point[] {
  return readings.filter((r) => r.ir).map((r) => ({ t: dateTime(r.date), v: mean(r.ir as number[]) }));
}

/** The lowest cell's voltage at each landing reading. */
export function landingLows(readings: readonly Reading[]): Point[] {
  return readings
    .filter((r) => r.landing === true && r.v)
    .map((r) => ({ t: dateTime(r.date), v: Math.min(...(r.v as number[])) }));
}

/** The pack's race sessions, oldest first: each session's start and best lap (ms). */
export function sessionBests(sessions: readonly RaceSession[], packId: string): Point[] {
  return packHistory(sessions, packId).map((p) => ({ t: p.start, v: p.best }));
}

/**
 * The shared time axis of the laps and the resistance: from the first to the last moment
 * either has, so a pilot sees whether the pack got slower as it wore.
 */
export function sharedSpan(
  a: readonly Point[],
  b: readonly Point[],
): { first: number; last: number } | undefined {
  const all = [...a, ...b];
  if (all.length === 0) return undefined;
  return { first: Math.min(...all.map((p) => p.t)), last: Math.max(...all.map((p) => p.t)) };
}
