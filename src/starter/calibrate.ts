/*
 * The speaker delay's calibration, as plain functions: eight beeps one second apart, the
 * pilot taps with what they hear, and each tap's offset is measured from its beep as heard
 * by the rule of time zero without the pilot's own delay (the beep's playback start plus the
 * reported output latency). The offered delay is the median of the offsets once the earliest
 * and the latest are dropped; their spread (latest less earliest of those kept) tells how
 * steady the taps were, and a spread over 60 ms asks to try again.
 */
import { clampSpeakerDelay } from './sequence';

export const CALIBRATION_BEEPS = 8;
export const CALIBRATION_GAP_MS = 1000;
/** The first beep comes this long after Calibrate, so the pilot is ready for it. */
export const CALIBRATION_LEAD_MS = 1500;
/** A tap belongs to the beep it follows or precedes by at most this much. */
export const TAP_WINDOW_MS = 500;
export const SPREAD_LIMIT_MS = 60;
/** Fewer offsets than this leave too little once the earliest and latest are dropped. */
export const MIN_TAPS = 5;

export const CALIBRATION_TONE = { frequency: 1000, duration: 0.08, gain: 0.6, attack: 0.002, endGain: 0.001 };

/**
 * Each heard beep's offset to the tap nearest to it (within the tap window, each tap used
 * once), in the beeps' order; a beep with no tap near it gives none, and a stray tap near
 * no beep is left out.
 */
export function tapOffsets(heard: readonly number[], taps: readonly number[]): number[] {
  const used = new Set<number>();
  const offsets: number[] = [];
  for (const beep of heard) {
    let nearest = -1;
    taps.forEach((tap, j) => {
      const d = Math.abs(tap - beep);
      if (used.has(j) || d > TAP_WINDOW_MS) return;
      if (nearest < 0 || d < Math.abs((taps[nearest] as number) - beep)) nearest = j;
    });
    if (nearest < 0) continue;
    used.add(nearest);
    offsets.push((taps[nearest] as number) - beep);
  }
  return offsets;
}

export type CalibrationResult =
  | { kind: 'tooFew' }
  /** `delay`: the offered speaker delay (whole ms, 0 to 500); `spread`: ms. */
  | { kind: 'spread'; delay: number; spread: number }
  | { kind: 'ok'; delay: number; spread: number };

/** The median of the offsets without the earliest and the latest, and their spread. */
export function calibrationResult(offsets: readonly number[]): CalibrationResult {
  if (offsets.length < MIN_TAPS) return { kind: 'tooFew' };
  const kept = [...offsets].sort((a, b) => a - b).slice(1, -1);
  const mid = kept.length / 2;
  const median =
    kept.length % 2 === 1
      ? (kept[Math.floor(mid)] as number)
      : ((kept[mid - 1] as number) + (kept[mid] as number)) / 2;
  const spread = Math.round((kept[kept.length - 1] as number) - (kept[0] as number));
  const delay = clampSpeakerDelay(median);
  return spread > SPREAD_LIMIT_MS ? { kind: 'spread', delay, spread } : { kind: 'ok', delay, spread };
}
