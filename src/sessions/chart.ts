/*
 * A pack's lap history as plain data: the best lap of each session flown on it, oldest
 * first, and where each point lies in the chart's drawing box. The view draws it as SVG.
 */
import type { RaceSession } from '../core/session-records';
import { bestLap } from './figures';

export interface HistoryPoint {
  sessionId: string;
  start: number;
  best: number;
}

/** The sessions flown on a pack, oldest first, each with its best lap. */
export function packHistory(sessions: readonly RaceSession[], packId: string): HistoryPoint[] {
  const points: HistoryPoint[] = [];
  for (const s of sessions) {
    if (s.packId !== packId) continue;
    const best = bestLap(s.laps);
    if (best !== null) points.push({ sessionId: s.id, start: s.start, best });
  }
  return points.sort((a, b) => a.start - b.start);
}

export interface ChartBox {
  width: number;
  height: number;
  /** Room kept free on each side inside the picture. */
  pad: { left: number; right: number; top: number; bottom: number };
}

export const CHART_BOX: ChartBox = {
  width: 320,
  height: 160,
  pad: { left: 6, right: 8, top: 8, bottom: 6 },
};

export interface ChartGeometry {
  points: { x: number; y: number; point: HistoryPoint }[];
  /** The fastest and slowest best lap shown (the y axis' ends), in ms. */
  low: number;
  high: number;
  /** The first and last session's start (the x axis' ends). */
  first: number;
  last: number;
}

/**
 * Where each point lies: time runs left to right, a slower lap lies higher. One session, or
 * sessions all at one moment, sit in the middle; laps all alike sit on the middle line.
 */
export function chartGeometry(points: readonly HistoryPoint[], box: ChartBox = CHART_BOX): ChartGeometry {
  const { width, height, pad } = box;
  const innerW = width - pad.left - pad.right;
  const innerH = height - pad.top - pad.bottom;
  if (points.length === 0) return { points: [], low: 0, high: 0, first: 0, last: 0 };
  const bests = points.map((p) => p.best);
  const starts = points.map((p) => p.start);
  const low = Math.min(...bests);
  const high = Math.max(...bests);
  const first = Math.min(...starts);
  const last = Math.max(...starts);
  const x = (t: number) => pad.left + (last === first ? innerW / 2 : ((t - first) / (last - first)) * innerW);
  const y = (ms: number) => pad.top + (high === low ? innerH / 2 : (1 - (ms - low) / (high - low)) * innerH);
  return {
    points: points.map((p) => ({ x: round1(x(p.start)), y: round1(y(p.best)), point: p })),
    low,
    high,
    first,
    last,
  };
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}
