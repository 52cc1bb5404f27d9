// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, type TestApp } from '../test-support/batteries';

// Vitest hoists `vi.mock` above the imports, so each factory loads its helper itself instead of
// using an imported name.
vi.mock('../account/session', async () => (await import('../test-support/batteries-mocks')).sessionMock());
vi.mock('../cloud/sync', async () => (await import('../test-support/batteries-mocks')).syncMock());
vi.mock('../cloud/leaderboard', async () =>
  (await import('../test-support/batteries-mocks')).leaderboardMock(),
);
vi.mock('../nfc/nfc', async () => (await import('../test-support/batteries-mocks')).nfcMock());
vi.mock('../stats/stats', async () => (await import('../test-support/batteries-mocks')).statsMock());
vi.mock('../starter/starter', async () => (await import('../test-support/batteries-mocks')).starterMock());

let app: TestApp;
const layer = () => document.getElementById('fxLayer') as HTMLElement;
const count = (cls: string) => layer().querySelectorAll(`.${cls}`).length;
/**
 * Counts in a fixed order: shells, flashes, particles, ribbons.
 */
const tally = () => ['fx-shell', 'fx-flash', 'fx-particle', 'fx-ribbon'].map(count);

beforeEach(async () => {
  // Fake timers go in first, so any timer set while the app is built also runs on the test's
  // clock.
  vi.useFakeTimers();
  app = await freshApp();
});
afterEach(() => vi.useRealTimers());

describe('the celebration', () => {
  it('follows its schedule and empties the layer at 7 s', () => {
    app.celebrate.launchConfetti();
    // `ms` is a step from the previous call, not a time since the start: 300, then 200, stands at
    // 500.
    const at = (ms: number) => {
      vi.advanceTimersByTime(ms);
      return tally();
    };
    // [shells, flashes, particles, ribbons]
    expect(tally()).toEqual([1, 0, 0, 0]);
    expect(at(300)).toEqual([2, 0, 0, 0]);
    expect(at(200)).toEqual([2, 0, 0, 40]);
    expect(at(250)).toEqual([2, 1, 30, 40]); // 750: the first burst
    expect(at(300)).toEqual([3, 2, 60, 40]); // 1050: the second burst, 900's shell
    expect(at(750)).toEqual([6, 3, 90, 40]); // 1800: two more shells; 1650: the third burst
    expect(at(150)).toEqual([6, 4, 120, 40]); // 1950: the fourth burst
    expect(at(600)).toEqual([6, 6, 180, 40]); // 2550: the last two bursts
    // 2550 + 4449 = 6999, one millisecond before the clearing. Pieces stay in the list after their
    // animation, so the counts hold until then.
    expect(at(4449)).toEqual([6, 6, 180, 40]);
    expect(at(1)).toEqual([0, 0, 0, 0]);
  });

  it('bursts at the scheduled points, with palette colours and the given ranges', () => {
    app.celebrate.launchConfetti();
    // Only the first burst has happened at 750, as the second shell's comes at 300 + 750 = 1050;
    // hence one flash and 30 particles.
    vi.advanceTimersByTime(750);
    const flash = layer().querySelector<HTMLElement>('.fx-flash') as HTMLElement;
    expect([flash.style.left, flash.style.top]).toEqual(['42%', '35%']);
    const palette = app.celebrate.FX_PALETTE;
    const particles = app.celebrate.celebration().fxPieces.filter((p) => p.kind === 'particle');
    expect(particles).toHaveLength(30);
    for (const p of particles) {
      if (p.kind !== 'particle') continue;
      // The offsets are the cosine and sine of one angle times the distance, so the hypotenuse
      // gives back the random distance.
      const distance = Math.hypot(p.dx, p.dy);
      expect(distance).toBeGreaterThanOrEqual(80);
      expect(distance).toBeLessThanOrEqual(160);
      expect(p.durationS).toBeGreaterThanOrEqual(2.2);
      expect(p.durationS).toBeLessThanOrEqual(3.0);
      expect(p.delayS).toBeLessThanOrEqual(0.1);
      expect(palette).toContain(p.color);
      expect(palette).toContain(p.glow);
    }
    // Particle i flies at i / 30 of the full turn.
    particles.forEach((p, i) => {
      if (p.kind !== 'particle') return;
      // `atan2` answers between minus and plus half a turn; adding a full turn and taking the
      // remainder maps it to 0 up to a full turn. Particle 20 reads as -120 degrees and becomes
      // 240, which is 20 / 30 of the turn.
      const angle = (Math.atan2(p.dy, p.dx) + 2 * Math.PI) % (2 * Math.PI);
      expect(angle).toBeCloseTo((i / 30) * 2 * Math.PI, 6);
    });
  });

  it('ribbons fall for 4.5 to 6 s after up to 1 s', () => {
    // Called directly, the ribbons are added at once and no clearing is scheduled, so no time has
    // to pass.
    app.celebrate.launchRibbons();
    const ribbons = app.celebrate.celebration().fxPieces.filter((p) => p.kind === 'ribbon');
    expect(ribbons).toHaveLength(40);
    for (const r of ribbons) {
      if (r.kind !== 'ribbon') continue;
      expect(r.durationS >= 4.5 && r.durationS <= 6).toBe(true);
      expect(r.delayS >= 0 && r.delayS <= 1).toBe(true);
      expect(r.left >= 0 && r.left <= 100).toBe(true);
    }
  });

  it('the first clearing also clears an overlapping second celebration', () => {
    app.celebrate.launchConfetti();
    // The first show's last burst was at 2550, so its six shells are all in the list when the
    // second begins.
    vi.advanceTimersByTime(3000);
    app.celebrate.launchConfetti();
    vi.advanceTimersByTime(3999);
    // At 6999 the second show is 3999 ms old and past its last shell at 1800: 6 + 6 = 12.
    expect(count('fx-shell')).toBe(12);
    vi.advanceTimersByTime(1);
    // Both shows share one list, so the first one's timer at 7000 empties it whole, well before
    // the second's own at 10000.
    expect(layer().children).toHaveLength(0);
  });
});
