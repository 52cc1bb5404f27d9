/*
 * The start sequence's rules as plain functions: phases and which events each takes, the
 * countdown timeline, the random hold, lap records and the time format. No timers, no page.
 */
import { COUNTDOWN_HOLD_AT_MS, PREDELAY_TICK_MS, wholeIn } from '../../rules/start-sequence';
import type { StarterTextKey } from './texts';

export { COUNTDOWN_HOLD_AT_MS, PREDELAY_TICK_MS, wholeIn };

export type StarterPhase = 'idle' | 'predelay' | 'countdown' | 'delay' | 'flying' | 'finished';

export interface StarterSettings {
  /** Upper bound of the random hold, whole seconds 1 to 10. */
  delay: number;
  /** Planned lap count, 1 to 10. */
  laps: number;
  /** Whole seconds 0 to 10 before the countdown; never stored. */
  preDelay: number;
  /** What the pilot's own speaker adds to the go (Bluetooth, a PA), ms 0 to 500. */
  speakerDelay: number;
  /** A timed race: the run lasts `duration` minutes instead of counting to `laps`. */
  timed: boolean;
  /** Minutes 1 to 10 of a timed race. */
  duration: number;
  /** Seconds 0 to 60 a timed race's last lap may still take once the time is up. */
  grace: number;
}

export const DEFAULT_SETTINGS: Readonly<StarterSettings> = {
  delay: 3,
  laps: 3,
  preDelay: 0,
  speakerDelay: 0,
  timed: false,
  duration: 3,
  grace: 15,
};

export const DURATION_MIN = 1;
export const DURATION_MAX = 10;
export const GRACE_MAX_S = 60;

export const SPEAKER_DELAY_MAX_MS = 500;

/** A speaker delay as kept: whole ms within 0 to 500; anything else is 0. */
export function clampSpeakerDelay(ms: unknown): number {
  return wholeIn(ms, 0, SPEAKER_DELAY_MAX_MS, 0);
}

/**
 * Time zero of a run: the go as the pilot hears it.
 *
 *   time zero = the moment the go tone actually starts playing (on the monotonic clock,
 *               converted from the audio clock; a tone due at a moment already past starts
 *               late, and that later moment counts)
 *             + the output latency the platform reports (`outputLatency` when above 0,
 *               else `baseLatency`; never both)
 *             + the pilot's speaker delay.
 *
 * `tone` is the tone's start as the platform reported it; null when no tone plays (no
 * sound, or the platform refused it): then the go is the flash and the vibration at the
 * moment it was due, `dueAt`, and no sound delay applies.
 */
export function timeZero(
  tone: { startsAt: number; latencyMs: number } | null,
  dueAt: number,
  speakerDelayMs: number,
): number {
  if (!tone) return dueAt;
  return tone.startsAt + Math.max(0, tone.latencyMs) + clampSpeakerDelay(speakerDelayMs);
}

export interface LapRecord {
  lap: number;
  /** The lap's duration in ms. */
  time: number;
  /** This lap's duration minus the previous lap's; null for lap 1. */
  diff: number | null;
  diffClass: 'first' | 'faster' | 'slower';
}

/** What the countdown shows, and when after its entry (the DRA clip's beeps fall on these). */
export const COUNTDOWN_STEPS: readonly { at: number; showMs: number; warning: boolean }[] = [
  { at: 0, showMs: 3000, warning: false },
  { at: 950, showMs: 2000, warning: false },
  { at: 1950, showMs: 1000, warning: true },
];

export const GO_VIBRATION: readonly number[] = [100, 50, 100];
export const LAP_VIBRATION_MS = 30;

export type StarterEvent =
  'start' | 'preDelayDone' | 'holdStart' | 'go' | 'frame' | 'lap' | 'stop' | 'end' | 'runAgain' | 'leave';

const RUNNING: readonly StarterPhase[] = ['predelay', 'countdown', 'delay', 'flying'];

/** The phases in which each event acts; in every other phase it is ignored. */
const ACCEPTS: Record<StarterEvent, readonly StarterPhase[]> = {
  start: ['idle'],
  preDelayDone: ['predelay'],
  holdStart: ['countdown'],
  go: ['delay'],
  frame: ['flying'],
  lap: ['flying'],
  stop: RUNNING,
  end: RUNNING,
  runAgain: ['finished'],
  leave: RUNNING,
};

export function accepts(phase: StarterPhase, event: StarterEvent): boolean {
  return ACCEPTS[event].includes(phase);
}

/** A run is in progress: the language switch refuses and leaving the tab resets. */
export function isRunningPhase(phase: StarterPhase): boolean {
  return RUNNING.includes(phase);
}

/** The hold in ms for a uniform u in [0, 1): from 0 up to just under the delay setting. */
export function drawHold(u: number, delaySeconds: number): number {
  return u * delaySeconds * 1000;
}

/** The Lap record of the last press, from the elapsed times of every press so far. */
export function lapRecordFor(lapTimes: readonly number[]): LapRecord {
  const n = lapTimes.length;
  const elapsed = lapTimes[n - 1] ?? 0;
  const previous = lapTimes[n - 2] ?? 0;
  const time = elapsed - previous;
  if (n <= 1) return { lap: 1, time, diff: null, diffClass: 'first' };
  const previousLap = previous - (lapTimes[n - 3] ?? 0);
  const diff = time - previousLap;
  return { lap: n, time, diff, diffClass: diff < 0 ? 'faster' : 'slower' };
}

/** [minutes:seconds, hundredths], truncated to whole hundredths, never rounded. */
export function starterFormatTime(ms: number): [string, string] {
  const h = Math.floor(Math.max(0, ms) / 10);
  const minutes = Math.floor(h / 6000);
  const seconds = Math.floor((h % 6000) / 100);
  const hundredths = h % 100;
  return [
    `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`,
    String(hundredths).padStart(2, '0'),
  ];
}

/**
 * The lap table's form of a time: 01:05.37. The time is first taken to whole milliseconds, as
 * the export's milliseconds column writes it, so 939.6 ms reads 00:00.94 beside 940 there.
 */
export function formatLapTime(ms: number): string {
  const [main, small] = starterFormatTime(Math.round(ms));
  return `${main}.${small}`;
}

/**
 * The difference column: "-" for lap 1, "+" before a slower lap, a minus sign before a faster
 * one (the colour is not the only sign of it), no sign for the same time.
 */
export function lapDiffText(record: LapRecord): string {
  if (record.diff === null) return '-';
  const diff = Math.round(record.diff);
  const text = formatLapTime(Math.abs(diff));
  if (diff > 0) return `+${text}`;
  return diff < 0 ? `\u2212${text}` : text;
}

export const PHASE_LABEL: Record<StarterPhase, StarterTextKey> = {
  idle: 'ready',
  predelay: 'preDelay',
  countdown: 'countdown',
  delay: 'waiting',
  flying: 'flying',
  finished: 'finished',
};

export type SubInfo =
  | { key: 'lapInfo'; cur: number; total: number }
  /** A timed race: the lap under way and the time left; then the grace period's. */
  | { key: 'timedInfo'; cur: number; time: string }
  | { key: 'graceInfo'; time: string }
  /** Idle with timed races chosen: their duration in minutes. */
  | { key: 'timedIdle'; n: number }
  | { key: 'lapDone'; n: number }
  | { key: 'delayHint' }
  | null;

/** The grey line under the time: the next lap while timing, the hint during the hold. */
export function subInfoFor(phase: StarterPhase, lapCount: number, laps: number): SubInfo {
  if (phase === 'delay') return { key: 'delayHint' };
  if (phase !== 'flying') return null;
  const next = lapCount + 1;
  return next <= laps ? { key: 'lapInfo', cur: next, total: laps } : { key: 'lapDone', n: laps };
}
