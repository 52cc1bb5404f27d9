/*
 * The offset to the service clock against a scripted network and a service clock set seconds
 * away from the phone's: the estimate is within its stated bound, the bound follows the
 * shortest recent round trip, and slow or uneven networks are said to be imprecise.
 */
import { describe, expect, it } from 'vitest';
import {
  estimateOffset,
  keepRecent,
  nextProbeGap,
  OFFSET_WINDOW_MS,
  type RoundTrip,
  SYNC_BOUND_LIMIT_MS,
  toLocalTime,
  toServiceTime,
} from './clock-offset';

/** A small seeded generator, so every run scripts the same network. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Network {
  /** Service clock minus the phone's monotonic clock, ms. */
  skew: number;
  /** Round trips are drawn in [min, max] ms. */
  min: number;
  max: number;
  /** Share of the round trip spent on the way out: fixed, or drawn in [0, 1] when absent. */
  outbound?: number;
  /** Service clock drift, parts per million. */
  ppm?: number;
}

/** Round trips one after the other, `gap` ms apart, starting at a monotonic reading of 5 s. */
function script(net: Network, count: number, seed: number, gap = 100): RoundTrip[] {
  const rnd = random(seed);
  const trips: RoundTrip[] = [];
  let t = 5_000.37;
  for (let i = 0; i < count; i++) {
    const rtt = net.min + (net.max - net.min) * rnd();
    const out = rtt * (net.outbound ?? rnd());
    const at = t + out;
    const service = Math.floor(at + net.skew + (at * (net.ppm ?? 0)) / 1e6);
    trips.push({ sentAt: t, serviceTime: service, receivedAt: t + rtt });
    t += rtt + gap;
  }
  return trips;
}

describe('the offset to the service clock', () => {
  // The last column: whether the estimate is precise enough, or null where that rests on the
  // shortest round trip drawn (then the bound decides, below).
  it.each<[string, Network, number, boolean | null]>([
    ['a quiet network, phone 3 s behind', { skew: 3_000, min: 5, max: 8 }, 8, true],
    ['a quiet network, phone 3 s ahead', { skew: -3_000, min: 5, max: 8 }, 8, true],
    ['round trips of 5 to 300 ms with jitter', { skew: 2_417.6, min: 5, max: 300 }, 12, null],
    ['all the time on the way out', { skew: -1_234.5, min: 5, max: 300, outbound: 1 }, 12, null],
    ['all the time on the way back', { skew: 2_999.9, min: 5, max: 300, outbound: 0 }, 12, null],
    ['slow network: 120 to 300 ms', { skew: 3_000, min: 120, max: 300 }, 12, false],
    ['steady 60 ms: just past the limit', { skew: -3_000, min: 60, max: 60 }, 8, false],
    ['steady 48 ms: just within the limit', { skew: -3_000, min: 48, max: 48 }, 8, true],
  ])('%s', (_what, net, count, precise) => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const trips = script(net, count, seed);
      const est = estimateOffset(trips);
      expect(est).not.toBeNull();
      if (est === null) return;
      const shortest = Math.min(...trips.map((t) => t.receivedAt - t.sentAt));
      expect(est.roundTrip).toBe(shortest);
      expect(est.bound).toBeCloseTo((shortest + 1) / 2, 9);
      expect(Math.abs(est.offset - net.skew)).toBeLessThanOrEqual(est.bound);
      if (precise !== null) expect(est.precise).toBe(precise);
      expect(est.precise).toBe(est.bound <= SYNC_BOUND_LIMIT_MS);
    }
  });

  it('tightens as the phone keeps sending while it waits', () => {
    const net = { skew: 1_800, min: 5, max: 300 };
    const trips = script(net, 40, 9);
    const first = estimateOffset(trips.slice(0, 1));
    const all = estimateOffset(trips);
    expect(first && all).not.toBeNull();
    if (first === null || all === null) return;
    expect(all.bound).toBeLessThanOrEqual(first.bound);
    expect(Math.abs(all.offset - net.skew)).toBeLessThanOrEqual(all.bound);
  });

  it('lets old samples go, so a drifting clock is followed', () => {
    // A quick sample early, then a minute and more of slower ones on a clock drifting 200 ppm.
    const net = { skew: -2_500, min: 30, max: 40, ppm: 200 };
    const early: RoundTrip[] = [{ sentAt: 1_000, serviceTime: 1_000 - 2_500 + 2, receivedAt: 1_004 }];
    const later = script(net, 40, 3, 3_000);
    const est = estimateOffset([...early, ...later]);
    expect(est).not.toBeNull();
    if (est === null) return;
    expect(est.roundTrip).toBeGreaterThanOrEqual(30);
    const newest = later[later.length - 1] as RoundTrip;
    const drifted = net.skew + (newest.receivedAt * 200) / 1e6;
    // The kept sample may be up to a window old: the drift over a window is what it may lag by.
    const driftOverWindow = (OFFSET_WINDOW_MS * 200) / 1e6;
    expect(Math.abs(est.offset - drifted)).toBeLessThanOrEqual(est.bound + driftOverWindow);
    expect(keepRecent([...early, ...later], newest.receivedAt)).not.toContain(early[0]);
  });

  it.each<[string, RoundTrip[]]>([
    ['no samples', []],
    ['an answer before its request', [{ sentAt: 100, serviceTime: 5, receivedAt: 90 }]],
    ['a service time that is not a number', [{ sentAt: 100, serviceTime: Number.NaN, receivedAt: 110 }]],
    ['an endless reading', [{ sentAt: 100, serviceTime: Number.POSITIVE_INFINITY, receivedAt: 110 }]],
  ])('gives no estimate from %s', (_what, trips) => {
    expect(estimateOffset(trips)).toBeNull();
  });

  it('passes over broken samples beside good ones', () => {
    const good = { sentAt: 100, serviceTime: 3_105, receivedAt: 110 };
    const est = estimateOffset([{ sentAt: 50, serviceTime: Number.NaN, receivedAt: 50 }, good]);
    expect(est?.roundTrip).toBe(10);
    expect(est?.samples).toBe(1);
  });

  it('converts a go time on the service clock to this phone and back', () => {
    const est = estimateOffset(script({ skew: 3_000, min: 5, max: 6 }, 4, 7));
    expect(est).not.toBeNull();
    if (est === null) return;
    const go = 1_700_000_000_000;
    expect(toServiceTime(est, toLocalTime(est, go))).toBeCloseTo(go, 6);
    expect(Math.abs(toLocalTime(est, 20_000) - (20_000 - 3_000))).toBeLessThanOrEqual(est.bound);
  });

  it('sends a burst of round trips first, then one every two seconds', () => {
    expect([0, 7, 8, 50].map(nextProbeGap)).toEqual([100, 100, 2_000, 2_000]);
  });
});
