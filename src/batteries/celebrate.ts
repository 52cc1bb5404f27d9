/*
 * The daily-goal celebration: fireworks and a ribbon rain on the full-screen effects layer,
 * on a fixed schedule. Pieces are records in a list that the view draws whole; the layer is
 * emptied 7 s after the start, which also clears a second celebration that overlapped.
 */
import { appRecord } from '../core/app-context';
import { drawFx, type FxPiece, type Side } from './celebrate-view';

export const FX_PALETTE = [
  '#B4FF39',
  '#FF8C42',
  '#FF4757',
  '#4ECDC4',
  '#FFD93D',
  '#FF6B9D',
  '#A8E6CF',
  '#FFFFFF',
];
export const FX_CLEAR_MS = 7000;
export const BURST_AFTER_MS = 750;
export const PARTICLES_PER_BURST = 30;
export const RIBBON_COUNT = 40;

/** When each part of the show starts, ms after the call; burst points in percent. */
export const CELEBRATION_SCHEDULE: readonly (
  | { at: number; firework: Side; x: number; y: number }
  | { at: number; ribbons: true }
)[] = [
  { at: 0, firework: 'left', x: 42, y: 35 },
  { at: 300, firework: 'right', x: 58, y: 35 },
  { at: 500, ribbons: true },
  { at: 900, firework: 'left', x: 38, y: 42 },
  { at: 1200, firework: 'right', x: 62, y: 42 },
  { at: 1800, firework: 'left', x: 50, y: 30 },
  { at: 1800, firework: 'right', x: 50, y: 30 },
];

/** The celebration's passing state: the pieces of the effect in flight. */
export interface Celebration {
  fxPieces: FxPiece[];
}

export function createCelebration(): Celebration {
  return {
    fxPieces: [],
  };
}

export const celebration = appRecord(createCelebration);

function between(lo: number, hi: number): number {
  return lo + Math.random() * (hi - lo);
}

function paletteColour(): string {
  return FX_PALETTE[Math.floor(Math.random() * FX_PALETTE.length)] ?? '#FFFFFF';
}

function add(pieces: FxPiece[]): void {
  const c = celebration();
  c.fxPieces = [...c.fxPieces, ...pieces];
  drawFx(c.fxPieces);
}

export function burstPieces(x: number, y: number): FxPiece[] {
  const out: FxPiece[] = [{ kind: 'flash', x, y }];
  for (let i = 0; i < PARTICLES_PER_BURST; i++) {
    const angle = (i / PARTICLES_PER_BURST) * 2 * Math.PI;
    const distance = between(80, 160);
    out.push({
      kind: 'particle',
      x,
      y,
      dx: Math.cos(angle) * distance,
      dy: Math.sin(angle) * distance,
      color: paletteColour(),
      glow: paletteColour(),
      durationS: between(2.2, 3.0),
      delayS: between(0, 0.1),
    });
  }
  return out;
}

export function launchFirework(side: Side, x: number, y: number): void {
  add([{ kind: 'shell', side }]);
  setTimeout(() => add(burstPieces(x, y)), BURST_AFTER_MS);
}

export function launchRibbons(): void {
  const ribbons: FxPiece[] = [];
  for (let i = 0; i < RIBBON_COUNT; i++) {
    ribbons.push({
      kind: 'ribbon',
      left: between(0, 100),
      color: paletteColour(),
      durationS: between(4.5, 6.0),
      delayS: between(0, 1),
      restY: between(5, 95),
    });
  }
  add(ribbons);
}

export function clearFx(): void {
  const c = celebration();
  c.fxPieces = [];
  drawFx(c.fxPieces);
}

export function launchConfetti(): void {
  for (const step of CELEBRATION_SCHEDULE) {
    const run = 'ribbons' in step ? launchRibbons : () => launchFirework(step.firework, step.x, step.y);
    if (step.at === 0) run();
    else setTimeout(run, step.at);
  }
  setTimeout(clearFx, FX_CLEAR_MS);
}
