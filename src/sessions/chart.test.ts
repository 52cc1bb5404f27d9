/*
 * Follows sessions through both steps to a chart: one pack's best laps are picked in time order,
 * then scaled into the drawing box. Expected positions are worked out from CHART_BOX.
 */
import { describe, expect, it } from 'vitest';
import type { RaceSession } from '../core/session-records';
import { CHART_BOX, chartGeometry, packHistory } from './chart';

/**
 * Passing null keeps null, since a default value replaces only undefined. The ends are mere
 * fillers that the chart does not read.
 */
const s = (id: string, start: number, laps: number[], packId: string | null = 'b_1'): RaceSession => ({
  id,
  start,
  laps,
  ends: laps.map((_, i) => start + i + 1),
  packId,
  packName: 'A1',
  soundMode: 'dra',
});

describe("a pack's lap history", () => {
  it('is the best lap of each session on the pack, oldest first', () => {
    // Neither sorted nor all on one pack: x and n would show up as extra points if the pack were
    // not compared.
    const sessions = [
      s('s3', 3000, [29000, 31000]),
      s('s2', 2000, [30000]),
      s('x', 2500, [1], 'b_2'),
      s('n', 2600, [1], null),
      s('s1', 1000, [28000, 27000]),
    ];
    expect(packHistory(sessions, 'b_1')).toEqual([
      { sessionId: 's1', start: 1000, best: 27000 },
      { sessionId: 's2', start: 2000, best: 30000 },
      { sessionId: 's3', start: 3000, best: 29000 },
    ]);
  });

  it('lies in the drawing box: time to the right, a slower lap higher', () => {
    const { width, height, pad } = CHART_BOX;
    const g = chartGeometry([
      { sessionId: 'a', start: 1000, best: 27000 },
      { sessionId: 'b', start: 2000, best: 30000 },
      { sessionId: 'c', start: 3000, best: 28500 },
    ]);
    // SVG's y grows downward, so the slowest lap, 30000, lies at pad.top. 28500 is halfway from
    // 27000 to 30000 and lands mid-height.
    expect(g.points.map((p) => [p.x, p.y])).toEqual([
      [pad.left, height - pad.bottom],
      [pad.left + (width - pad.left - pad.right) / 2, pad.top],
      [width - pad.right, pad.top + (height - pad.top - pad.bottom) / 2],
    ]);
    expect([g.low, g.high, g.first, g.last]).toEqual([27000, 30000, 1000, 3000]);
  });

  it('puts one session, or laps all alike, in the middle; nothing without sessions', () => {
    const { width, height, pad } = CHART_BOX;
    // Both spans are zero here, and scaling by them would give 0 / 0, which is NaN.
    const [one] = chartGeometry([{ sessionId: 'a', start: 5, best: 9 }]).points;
    expect([one?.x, one?.y]).toEqual([
      pad.left + (width - pad.left - pad.right) / 2,
      pad.top + (height - pad.top - pad.bottom) / 2,
    ]);
    expect(chartGeometry([]).points).toEqual([]);
  });
});
