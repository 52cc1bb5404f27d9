/*
 * The race settings sheet, opened from the starter's top bar between runs: timed races (on
 * or off, the duration, the grace period for the last lap) and the speaker delay with its
 * calibration. The settings live in the starter's state record and are saved with the
 * starter settings; the calibration's rules are in calibrate.ts, its sound goes through the
 * platform's tone generator, scheduled ahead on the audio clock.
 */
import { appRecord } from '../core/app-context';
import { platform } from '../platform';
import { renderSheet, showSheet } from '../shell/sheets';
import {
  CALIBRATION_BEEPS,
  CALIBRATION_GAP_MS,
  CALIBRATION_LEAD_MS,
  CALIBRATION_TONE,
  calibrationResult,
  TAP_WINDOW_MS,
  tapOffsets,
} from './calibrate';
import {
  clampSpeakerDelay,
  DURATION_MAX,
  DURATION_MIN,
  GRACE_MAX_S,
  isRunningPhase,
  wholeIn,
} from './sequence';
import { starterSaveSettings } from './settings';
import { type Calibration, starterState } from './starter-state';

export const RACE_SETTINGS_SHEET = 'raceSettingsSheet';

export const DURATION_STEP = 1;
export const GRACE_STEP_S = 5;
export const SPEAKER_DELAY_STEP_MS = 10;
/** The starter's own redraw (its idle line shows the timed race), given when the sheet opens. */
let redrawStarter: () => void = () => undefined;
/** The calibration under way: its serial (a later one makes an earlier one's steps stale), and its next step's timer. */
interface Calibrating {
  calibrations: number;
  calibrationTimer: ReturnType<typeof setTimeout> | null;
}

const calibrating = appRecord(
  (): Calibrating => ({
    calibrations: 0,
    calibrationTimer: null,
  }),
);

function changed(): void {
  starterSaveSettings();
  renderSheet(RACE_SETTINGS_SHEET);
  redrawStarter();
}

/** Between runs only: the settings do not change under a run. */
export function openRaceSettings(redraw: () => void): void {
  const s = starterState();
  if (isRunningPhase(s.phase)) return;
  redrawStarter = redraw;
  s.calibration = null;
  showSheet(RACE_SETTINGS_SHEET);
}

export function setTimed(on: boolean): void {
  const s = starterState();
  s.settings.timed = on;
  changed();
}

export function stepDuration(by: number): void {
  const s = starterState();
  s.settings.duration = wholeIn(s.settings.duration + by, DURATION_MIN, DURATION_MAX, s.settings.duration);
  changed();
}

export function stepGrace(by: number): void {
  const s = starterState();
  s.settings.grace = wholeIn(s.settings.grace + by, 0, GRACE_MAX_S, s.settings.grace);
  changed();
}

export function setSpeakerDelay(ms: number): void {
  const s = starterState();
  s.settings.speakerDelay = clampSpeakerDelay(ms);
  changed();
}

// ---- Calibration ------------------------------------------------------------------------

/** Calibrate: eight beeps one second apart, scheduled ahead; taps are taken from now on. */
export function startCalibration(): void {
  const cal = calibrating();
  const s = starterState();
  const p = platform();
  try {
    p.audio.unlock();
  } catch (e) {
    p.log.warn('audio unlock failed:', e);
  }
  stopCalibration();
  const serial = ++cal.calibrations;
  const first = performance.now() + CALIBRATION_LEAD_MS;
  const run: Calibration = {
    serial,
    heard: new Array<number>(CALIBRATION_BEEPS).fill(Number.NaN),
    taps: [],
    played: 0,
    result: null,
  };
  s.calibration = run;
  for (let i = 0; i < CALIBRATION_BEEPS; i++) {
    const due = first + i * CALIBRATION_GAP_MS;
    p.audio.playTone({ ...CALIBRATION_TONE }, due).then(
      (start) => {
        if (s.calibration?.serial !== serial) return;
        // Heard as time zero's rule hears the go: its start plus the reported latency.
        run.heard[i] = start ? start.startsAt + Math.max(0, start.latencyMs) : Number.NaN;
      },
      (e: unknown) => p.log.warn('calibration beep failed:', e),
    );
  }
  // Progress: one step per beep; the result once the last beep's tap could have come.
  const due = (k: number) =>
    k < CALIBRATION_BEEPS
      ? first + k * CALIBRATION_GAP_MS
      : first + (k - 1) * CALIBRATION_GAP_MS + TAP_WINDOW_MS;
  const tick = (k: number) => {
    cal.calibrationTimer = setTimeout(
      () => {
        if (s.calibration?.serial !== serial) return;
        if (k < CALIBRATION_BEEPS) {
          run.played = k + 1;
          renderSheet(RACE_SETTINGS_SHEET);
          tick(k + 1);
        } else finishCalibration();
      },
      Math.max(0, Math.ceil(due(k) - performance.now())),
    );
  };
  tick(0);
  renderSheet(RACE_SETTINGS_SHEET);
}

/** A tap with a beep heard; `at` is the tap's moment on performance.now(). */
export function calibrationTap(at: number = performance.now()): void {
  const s = starterState();
  const c = s.calibration;
  if (!c || c.result) return;
  c.taps.push(at);
}

function finishCalibration(): void {
  const s = starterState();
  const c = s.calibration;
  if (!c) return;
  calibrating().calibrationTimer = null;
  const heard = c.heard.filter((h) => Number.isFinite(h));
  c.result = calibrationResult(tapOffsets(heard, c.taps));
  renderSheet(RACE_SETTINGS_SHEET);
}

/** Takes the offered delay. */
export function useCalibration(): void {
  const s = starterState();
  const r = s.calibration?.result;
  if (r?.kind !== 'ok') return;
  s.calibration = null;
  setSpeakerDelay(r.delay);
}

/** Leaves the calibration (the sheet closes, or the pilot goes back to the settings). */
export function stopCalibration(): void {
  const cal = calibrating();
  const s = starterState();
  if (cal.calibrationTimer !== null) clearTimeout(cal.calibrationTimer);
  cal.calibrationTimer = null;
  s.calibration = null;
}
