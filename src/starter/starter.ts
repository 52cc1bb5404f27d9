/*
 * The race starter: the start sequence, lap timing, the stop confirmation, the starter's
 * start-up and its language. The rules are in sequence.ts; this module runs them on the
 * standard timers and the monotonic clock and draws the view after every change.
 *
 * The sequence never drifts: every step is due at a fixed offset from the monotonic reading
 * taken when its phase began, and the running time is always now − flyStartTime, so a late
 * timer or a dropped frame never adds up or skews a result.
 */
import { appRecord } from '../core/app-context';
import { appLanguage } from '../core/language';
import { store } from '../core/store';
import { fill, type Lang, onLanguageChanged, t, updateLangToggleButton, withTexts } from '../i18n/lang';
import { platform } from '../platform';
import { registerTab } from '../shell/frame';
import { showLoadFailure } from '../shell/lazy';
import { dialogsPart } from '../shell/parts';
import { onBusyCheck } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { raceSettingsPart, roomPart } from './parts';
import type { HPicker } from './picker';
import { initHPicker } from './picker-view';
import {
  bestConsecutiveSum,
  isNewBest,
  lapMarks,
  timedLap,
  timedResult,
  timedSubInfo,
  timeLeftCallouts,
} from './race';
import type { RunPlan, RunSettings } from './room';
import { ROOM_LINK_PARAM, roomCodeFromLink } from './room-code';
import { drawStarterSlots, emitStarterRun, type StarterRunEvent } from './run-events';
import { starterKeepScreenAwake, starterLetScreenSleep, starterWatchScreenAwake } from './screen-awake';
import {
  accepts,
  COUNTDOWN_HOLD_AT_MS,
  COUNTDOWN_STEPS,
  drawHold,
  GO_VIBRATION,
  isRunningPhase,
  LAP_VIBRATION_MS,
  lapRecordFor,
  PREDELAY_TICK_MS,
  subInfoFor,
  timeZero,
} from './sequence';
import { PICKER_TRACKS, renderStarterView, type StarterResult, type StarterViewModel } from './sequence-view';
import { starterLoadSettings, starterSaveSettings } from './settings';
import {
  applySoundMode,
  soundModeSwitchedText,
  starterGetCurrentCountdownAudio,
  starterInitAudio,
  starterPlayBeep,
  starterPlayClip,
  starterPrepareAudioWhenIdle,
  starterStopAudio,
  starterUsesMultigpCountdown,
} from './sounds';
import { type RoomBadge, type SharedRun, starterState } from './starter-state';
import { starterText } from './texts';

// Start-up unlocks the clips through the starter.
export { unlockAudio } from './sounds';

/** The three pickers, made 100 ms after start-up. */
export interface StarterPickers {
  /** The three pickers, made 100 ms after start-up. */
  delayPicker: HPicker | null;
  lapsPicker: HPicker | null;
  preDelayPicker: HPicker | null;
}

export function createStarterPickers(): StarterPickers {
  return {
    delayPicker: null,
    lapsPicker: null,
    preDelayPicker: null,
  };
}

export const starterPickers = appRecord(createStarterPickers);

function log(): ReturnType<typeof platform>['log'] {
  return platform().log;
}

function viewModel(): StarterViewModel {
  const s = starterState();
  return {
    lang: s.lang,
    appLang: appLanguage(),
    phase: s.phase,
    display: s.display,
    subInfo: s.settings.timed
      ? timedSubInfo(s.phase, s.lapRecords.length, runningTime(), s.settings)
      : subInfoFor(s.phase, s.lapRecords.length, s.settings.laps),
    settings: s.settings,
    result: s.phase === 'finished' ? resultOf() : null,
    soundMode: s.soundMode,
    soundModeLabel: t('soundMode'),
    lapRecords: s.lapRecords,
    confirmOpen: s.confirmOpen,
    flashCount: s.flashCount,
    flashShown: s.flashShown,
    room: roomLine(s.room?.badge() ?? null),
    togetherLabel: t('startTogether'),
    on: {
      start: starterStart,
      stop: starterStop,
      lap: starterLap,
      reset: starterReset,
      cancelStop: starterCancelStop,
      confirmStop: starterConfirmStop,
      chooseLang: starterChooseLang,
      setSoundMode: starterSetSoundMode,
      flashEnded: starterFlashEnded,
      openSettings: () => raceSettingsPart.use((sheet) => sheet.openRaceSettings(() => draw())),
      openRoom: () => roomPart.use((m) => m.openRoomSheet()),
    },
  };
}

/** The room's line under the time: its code and count, or what is wrong, or the host's stop. */
function roomLine(badge: RoomBadge | null): StarterViewModel['room'] {
  const s = starterState();
  if (s.stoppedByHost && !isRunningPhase(s.phase)) return { text: t('roomStoppedByHost'), tone: 'warning' };
  if (!badge) return null;
  if (badge.notice === 'roomUnreachable') return { text: t('roomUnreachable'), tone: 'danger' };
  if (badge.notice === 'roomClosed') return { text: t('roomClosed'), tone: 'danger' };
  if (badge.notice === 'roomBusy') return { text: t('roomBusy'), tone: 'warning' };
  const code = `${t('roomCodeLabel')} ${badge.code}`;
  const count = badge.role === 'host' ? ` · ${fill(t('roomJoined'), { n: badge.joined })}` : '';
  if (badge.imprecise) return { text: `${code} · ${t('roomSyncImprecise')}`, tone: 'warning' };
  return { text: code + count, tone: 'info' };
}

/** The running time as shown: frozen at the STOP tap while its question is open. */
function runningTime(): number {
  const s = starterState();
  return s.stoppedAt ?? performance.now() - s.flyStartTime;
}

/** The result: the best lap and the best three named, and a timed race's laps and total time. */
function resultOf(): StarterResult {
  const s = starterState();
  const times = s.lapRecords.map((r) => r.time);
  const marks = lapMarks(times);
  return {
    bestLap: marks.best > 0 ? { n: marks.best, ms: times[marks.best - 1] as number } : null,
    bestThree: marks.three ? { ...marks.three, ms: bestConsecutiveSum(times, marks.three.from - 1) } : null,
    timed: s.raceResult,
  };
}

function draw(scrollLaps = false): void {
  const s = starterState();
  // The starter speaks the app language, whoever changed it last (the switch, a cloud apply).
  s.lang = appLanguage();
  renderStarterView(viewModel(), scrollLaps);
  if (!isRunningPhase(s.phase)) drawSlots();
}

function drawSlots(): void {
  drawStarterSlots((e) => log().error('starter slot failed:', e));
}

/** Other features hear of a run once the starter has done its own part of the event. */
function tell(e: StarterRunEvent): void {
  emitStarterRun(e, (err) => log().error(`starter ${e.kind} listener failed:`, err));
}

/** Whether a start sequence runs (its phase is neither idle nor finished). */
export function starterIsRunning(): boolean {
  const s = starterState();
  return isRunningPhase(s.phase);
}

// --- timers -----------------------------------------------------------------------------

/**
 * A one-shot step due `offset` ms after the monotonic reading `origin`. Timers count whole
 * milliseconds; rounding up means a step never comes before its moment.
 */
function scheduleAt(origin: number, offset: number, step: () => void): void {
  const s = starterState();
  const id = setTimeout(
    () => {
      s.timers = s.timers.filter((x) => x !== id);
      step();
    },
    Math.max(0, Math.ceil(origin + offset - performance.now())),
  );
  s.timers.push(id);
}

export function starterClearTimers(): void {
  const s = starterState();
  // Whatever the old run's tones report from now on is not this run's.
  s.runSerial++;
  for (const id of [...s.timers, ...s.raceTimers]) clearTimeout(id);
  s.raceTimers = [];
  s.timers = [];
  if (s.flyTimer !== null) cancelAnimationFrame(s.flyTimer);
  s.flyTimer = null;
}

/** Shows `ms`: the warning colour when asked, else the info colour while timing, else normal. */
export function starterUpdateTimeDisplay(ms: number, warning: boolean): void {
  const s = starterState();
  s.display = { kind: 'digits', ms, tone: warning ? 'warning' : s.phase === 'flying' ? 'info' : 'normal' };
}

/** Rebuilds the lap table and brings it to its last row. */
export function starterRenderLaps(): void {
  draw(true);
}

// --- the sequence -----------------------------------------------------------------------

/** Run at START with a pre-delay and again on every entry to the countdown. */
function startSteps(): void {
  const s = starterState();
  starterInitAudio();
  starterClearTimers();
  starterStopAudio();
  s.lapTimes = [];
  s.lapRecords = [];
  starterUpdateTimeDisplay(0, false);
}

export function starterStart(): void {
  const s = starterState();
  if (!accepts(s.phase, 'start')) return;
  if (s.room) {
    // The host's START is the room's: every phone (this one too) starts from its answer.
    // The touch unlocks the sound for the tones to come.
    starterInitAudio();
    if (s.room.hostStart()) return;
  }
  s.stoppedByHost = false;
  // Without a pre-delay the countdown's time origin is the press itself, read before
  // anything else is done.
  const pressed = performance.now();
  starterKeepScreenAwake();
  if (s.settings.preDelay > 0) {
    startSteps();
    starterPreDelayPhase();
  } else {
    starterStartCountdown(pressed);
  }
  tell({ kind: 'start' });
  drawSlots();
}

/** `origin`: the monotonic reading the pre-delay's seconds are due from (else now). */
export function starterPreDelayPhase(origin = performance.now()): void {
  const s = starterState();
  const total = s.settings.preDelay;
  if (!(total > 0)) {
    starterStartCountdown(s.shared ? s.shared.plan.countdownAt : undefined);
    return;
  }
  s.phase = 'predelay';
  starterUpdateTimeDisplay(total * 1000, false);
  const tick = (k: number) => {
    if (s.phase !== 'predelay') return;
    const remaining = total - k;
    if (remaining > 0) {
      starterUpdateTimeDisplay(remaining * 1000, false);
      scheduleAt(origin, (k + 1) * PREDELAY_TICK_MS, () => tick(k + 1));
      draw();
    } else {
      // A run started together keeps to the room's timeline, however late this timer ran.
      starterStartCountdown(s.shared ? s.shared.plan.countdownAt : undefined);
    }
  };
  scheduleAt(origin, PREDELAY_TICK_MS, () => tick(1));
  draw();
}

/** `origin`: the monotonic reading the countdown's steps are due from (else now). */
export function starterStartCountdown(origin = performance.now()): void {
  const s = starterState();
  startSteps();
  s.phase = 'countdown';
  const [first, ...later] = COUNTDOWN_STEPS;
  if (first) starterUpdateTimeDisplay(first.showMs, first.warning);

  const clip = starterGetCurrentCountdownAudio();
  if (clip) {
    try {
      clip.rewind();
    } catch {
      // A fresh player starts from its start.
    }
    if (starterUsesMultigpCountdown()) {
      // One beep per count, each scheduled ahead on the audio clock rather than started late
      // by its timer.
      clip.setOnEnded(null);
      for (const step of COUNTDOWN_STEPS) void starterPlayClip(clip, origin + step.at, 'countdown beep');
    } else {
      // The DRA clip holds all three beeps; its end starts the hold (or the timer does).
      clip.setOnEnded(() => {
        if (s.phase === 'countdown') starterDelayPhase();
      });
      void starterPlayClip(clip, origin, 'countdown clip');
    }
  }

  // A run started together puts its go on the audio clock now, seconds ahead, so that no
  // late timer at the hold's start can make it late.
  if (s.shared) armGo(s.shared.plan.goAt);

  for (const step of later) {
    scheduleAt(origin, step.at, () => {
      if (s.phase !== 'countdown') return;
      starterUpdateTimeDisplay(step.showMs, step.warning);
      draw();
    });
  }
  scheduleAt(origin, COUNTDOWN_HOLD_AT_MS, () => {
    if (s.phase === 'countdown') starterDelayPhase();
  });
  draw(true);
}

export function starterDelayPhase(): void {
  const s = starterState();
  // The clip's end and the 2650 ms timer both come here; only the first one draws a hold.
  if (!accepts(s.phase, 'holdStart')) return;
  s.phase = 'delay';
  s.display = { kind: 'dots' };
  if (s.shared) {
    // The room's hold, its go already on the audio clock.
    scheduleAt(s.goAt, 0, starterFly);
    draw();
    return;
  }
  const hold = drawHold(Math.random(), s.settings.delay);
  const holdStart = performance.now();
  // The go tone is scheduled now, ahead on the audio clock, for the end of the hold.
  armGo(holdStart + hold);
  scheduleAt(holdStart, hold, starterFly);
  draw();
}

/**
 * Puts the go tone on the audio clock for the monotonic moment `goAt`; its report of when
 * it starts sets time zero (timeZero in sequence.ts).
 */
function armGo(goAt: number): void {
  const s = starterState();
  s.goAt = goAt;
  s.goTone = 'pending';
  const serial = s.runSerial;
  void starterPlayBeep(s.goAt).then((start) => {
    if (serial !== s.runSerial) return;
    s.goTone = start ?? 'silent';
    if (s.phase === 'flying') retime(starterTimeZero());
  });
}

/**
 * A run started together: the room's settings (this phone's own speaker delay kept) and
 * its sound, the sequence laid from the plan's moments. A run in progress gives way to it.
 */
export function starterStartShared(run: {
  plan: RunPlan;
  code: string;
  runId: string;
  settings: RunSettings;
}): void {
  const s = starterState();
  if (s.phase !== 'idle') starterReset();
  const own = { settings: { ...s.settings }, soundMode: s.soundMode };
  const r = run.settings;
  s.settings = {
    ...s.settings,
    delay: r.delay,
    preDelay: r.preDelay,
    laps: r.laps,
    timed: r.timed,
    duration: r.duration,
    grace: r.grace,
  };
  s.soundMode = r.soundMode;
  s.shared = { plan: run.plan, code: run.code, runId: run.runId, own };
  s.stoppedByHost = false;
  starterKeepScreenAwake();
  if (s.settings.preDelay > 0) {
    startSteps();
    starterPreDelayPhase(run.plan.origin);
  } else {
    starterStartCountdown(run.plan.countdownAt);
  }
  tell({ kind: 'start' });
  drawSlots();
}

/** A run started together is over: this phone's own settings and sound come back. */
function endShared(): SharedRun | null {
  const s = starterState();
  const shared = s.shared;
  if (!shared) return null;
  s.shared = null;
  s.settings = { ...shared.own.settings, speakerDelay: s.settings.speakerDelay };
  s.soundMode = shared.own.soundMode;
  return shared;
}

/**
 * The host stopped the room's run `runId`: when it is this phone's run in progress, it ends
 * here too, and its tones still due never sound.
 */
export function starterStopByHost(runId: string): void {
  const s = starterState();
  if (s.shared?.runId !== runId || !isRunningPhase(s.phase)) return;
  const stoppedAt = s.confirmOpen ? s.stoppedAt : null;
  s.confirmOpen = false;
  s.stoppedAt = null;
  starterClearTimers();
  starterStopAudio();
  if (s.phase === 'flying') starterUpdateTimeDisplay(stoppedAt ?? performance.now() - s.flyStartTime, false);
  if (s.display.kind === 'dots') starterUpdateTimeDisplay(0, false);
  s.phase = 'finished';
  starterLetScreenSleep();
  endShared();
  s.stoppedByHost = true;
  tell({ kind: 'end', reason: 'end' });
  draw();
}

/** The room's state changed (its count, its reach): the starter shows it. */
export function starterRoomChanged(): void {
  draw();
}

/**
 * Time zero by the rule of timeZero (sequence.ts): the go tone's reported start, plus the
 * reported output latency, plus the pilot's speaker delay. Until the tone has reported its
 * start, the moment it is due stands in for it; with no tone, the go is the moment due.
 */
export function starterTimeZero(): number {
  const s = starterState();
  const tone =
    s.goTone === 'silent'
      ? null
      : s.goTone === 'pending'
        ? { startsAt: s.goAt, latencyMs: platform().audio.clock.outputLatencyMs() }
        : s.goTone;
  return timeZero(tone, s.goAt, s.settings.speakerDelay);
}

/** Moves time zero; laps already timed keep their moments and are counted from it again. */
function retime(origin: number): void {
  const s = starterState();
  const shift = s.flyStartTime - origin;
  s.flyStartTime = origin;
  if (shift !== 0) scheduleRace();
  if (shift === 0 || s.lapTimes.length === 0) return;
  const moments = s.lapTimes.map((elapsed) => elapsed + shift);
  s.lapTimes = [];
  s.lapRecords = [];
  for (const elapsed of moments) {
    s.lapTimes.push(elapsed);
    s.lapRecords.push(lapRecordFor(s.lapTimes));
  }
  draw();
}

function onFrame(): void {
  const s = starterState();
  s.flyTimer = null;
  if (!accepts(s.phase, 'frame')) return;
  // Frozen at the STOP tap while its confirmation is open.
  starterUpdateTimeDisplay(s.stoppedAt ?? performance.now() - s.flyStartTime, false);
  draw();
  s.flyTimer = requestAnimationFrame(onFrame);
}

export function starterFly(): void {
  const s = starterState();
  if (!accepts(s.phase, 'go')) return;
  // The time origin is set before anything else is done: the go as heard.
  s.flyStartTime = starterTimeZero();
  s.phase = 'flying';
  starterUpdateTimeDisplay(0, false);
  s.flashCount++;
  s.flashShown = true;
  try {
    platform().vibrate([...GO_VIBRATION]);
  } catch (e) {
    log().warn('vibrate failed:', e);
  }
  s.raceResult = null;
  scheduleRace();
  draw();
  s.flyTimer = requestAnimationFrame(onFrame);
}

/** The go flash has played: it leaves the page. */
function starterFlashEnded(): void {
  const s = starterState();
  if (!s.flashShown) return;
  s.flashShown = false;
  draw();
}

export function starterLap(): void {
  const s = starterState();
  if (!accepts(s.phase, 'lap')) return;
  const elapsed = performance.now() - s.flyStartTime;
  // Before the go has been heard there is nothing to time yet.
  if (elapsed < 0) return;
  const verdict = s.settings.timed ? timedLap(elapsed, durationMs(), graceMs()) : 'lap';
  if (verdict === 'late') {
    // Past the grace period (its timer not yet run): the unfinished lap does not count.
    starterRaceOver();
    return;
  }
  s.lapTimes.push(elapsed);
  const record = lapRecordFor(s.lapTimes);
  s.lapRecords.push(record);
  starterRenderLaps();
  try {
    platform().vibrate(LAP_VIBRATION_MS);
  } catch (e) {
    log().warn('vibrate failed:', e);
  }
  tell({ kind: 'lap', n: record.lap, ms: record.time, best: isNewBest(s.lapRecords.map((r) => r.time)) });
  if (verdict === 'last') starterRaceOver();
}

// --- timed races ------------------------------------------------------------------------

const durationMs = () => starterState().settings.duration * 60_000;
const graceMs = () => starterState().settings.grace * 1000;

/**
 * A timed race's timers, due from time zero: the time-left call-outs, the time up (which
 * says "Finish your lap", or ends the race without a grace period) and the grace period's
 * end. Set again whenever time zero moves.
 */
function scheduleRace(): void {
  const s = starterState();
  for (const id of s.raceTimers) clearTimeout(id);
  s.raceTimers = [];
  if (!s.settings.timed || s.phase !== 'flying') return;
  const at = (offset: number, step: () => void) => {
    const id = setTimeout(
      () => {
        s.raceTimers = s.raceTimers.filter((x) => x !== id);
        if (s.phase === 'flying') step();
      },
      Math.max(0, Math.ceil(s.flyStartTime + offset - performance.now())),
    );
    s.raceTimers.push(id);
  };
  const d = durationMs();
  const g = graceMs();
  for (const c of timeLeftCallouts(d))
    at(c.at, () => tell({ kind: 'say', text: starterText(s.lang, c.key) }));
  at(d, () => {
    if (g > 0) {
      tell({ kind: 'say', text: starterText(s.lang, 'grace') });
      draw();
    } else starterRaceOver();
  });
  if (g > 0) at(d + g, starterRaceOver);
}

/** A timed race ends by itself: its last lap is done, or its grace period is over. */
export function starterRaceOver(): void {
  const s = starterState();
  if (s.phase !== 'flying') return;
  s.confirmOpen = false;
  s.stoppedAt = null;
  starterClearTimers();
  starterStopAudio();
  s.raceResult = timedResult(s.lapTimes);
  s.phase = 'finished';
  starterLetScreenSleep();
  endShared();
  // The race's time is its total: when the last completed lap ended.
  starterUpdateTimeDisplay(s.raceResult.total, false);
  tell({ kind: 'end', reason: 'end' });
  draw(true);
}

/**
 * STOP asks first. While timing, the time of the tap is the run's time if the pilot ends it:
 * the clock stops there while the question is open. The sequence itself runs on beneath it.
 */
export function starterStop(): void {
  const s = starterState();
  if (!accepts(s.phase, 'stop')) return;
  // Read before anything else is done, like every time of the run.
  const now = performance.now();
  s.confirmOpen = true;
  // Tapped before the go: should the go come while the question is open, the time stays 0.
  s.stoppedAt = s.phase === 'flying' ? now - s.flyStartTime : 0;
  if (s.phase === 'flying') starterUpdateTimeDisplay(s.stoppedAt, false);
  draw();
}

/** Cancel: the run goes on, and so does its clock, at the time it really is. */
export function starterCancelStop(): void {
  const s = starterState();
  if (!s.confirmOpen) return;
  s.confirmOpen = false;
  s.stoppedAt = null;
  if (s.phase === 'flying') starterUpdateTimeDisplay(performance.now() - s.flyStartTime, false);
  draw();
}

export function starterConfirmStop(): void {
  const s = starterState();
  if (!s.confirmOpen) return;
  s.confirmOpen = false;
  const stoppedAt = s.stoppedAt;
  s.stoppedAt = null;
  if (!accepts(s.phase, 'end')) {
    draw();
    return;
  }
  starterClearTimers();
  starterStopAudio();
  // The run's time is that of the STOP tap.
  if (s.phase === 'flying') starterUpdateTimeDisplay(stoppedAt ?? performance.now() - s.flyStartTime, false);
  s.phase = 'finished';
  starterLetScreenSleep();
  // Ended during the hold: the dots give way to 00:00.00. Otherwise the last shown time stays.
  if (s.display.kind === 'dots') starterUpdateTimeDisplay(0, false);
  // The host's End ends the run on every phone of the room; a joiner's only its own.
  const shared = endShared();
  tell({ kind: 'end', reason: 'end' });
  if (shared) s.room?.runStopped(shared.runId);
  draw();
}

/** RUN AGAIN, and leaving the starter tab during a run. */
export function starterReset(): void {
  const pickers = starterPickers();
  const s = starterState();
  const leftRun = isRunningPhase(s.phase);
  s.confirmOpen = false;
  s.stoppedAt = null;
  starterClearTimers();
  starterStopAudio();
  const shared = endShared();
  if (leftRun) tell({ kind: 'end', reason: 'leave' });
  if (leftRun && shared) s.room?.runStopped(shared.runId);
  s.phase = 'idle';
  s.raceResult = null;
  starterLetScreenSleep();
  s.lapTimes = [];
  s.lapRecords = [];
  starterUpdateTimeDisplay(0, false);
  draw(true);
  // The strips were hidden during the run; put each back on its setting.
  pickers.delayPicker?.setValue(s.settings.delay);
  pickers.lapsPicker?.setValue(s.settings.laps);
  pickers.preDelayPicker?.setValue(s.settings.preDelay);
}

// --- language, sound mode, start-up -------------------------------------------------------

export function starterApplyLang(): void {
  try {
    draw(true);
  } catch (e) {
    log().error('starterApplyLang error:', e);
  }
}

/** The starter's language is the app language; the switch also saves it. */
export function starterFollowAppLang(save = false): void {
  const s = starterState();
  s.lang = appLanguage();
  if (save) starterSaveSettings();
}

/** A tap on a segment of the 中 | EN switch: the highlighted one does nothing, the other switches. */
export function starterChooseLang(lang: Lang): void {
  if (lang !== appLanguage()) starterToggleLang();
}

/** The app's one language switch, to the other language (it refuses during a run). */
export function starterToggleLang(): void {
  if (starterIsRunning()) {
    showToast(t('langSwitchDuringRun'), 'error');
    return;
  }
  const next = appLanguage() === 'zh' ? 'en' : 'zh';
  // The other language's texts may still be on their way (texts.ts): the switch waits for
  // them, so every screen changes at once, and a second tap meanwhile does not switch back.
  withTexts(
    next,
    () => {
      if (appLanguage() !== next && !starterIsRunning()) switchLang(next);
    },
    (e) => {
      platform().log.warn('[Starter] texts of the other language not loaded:', e);
      showLoadFailure();
    },
  );
}

function switchLang(next: Lang): void {
  // A change like any other: every screen labels itself again, and it goes to the cloud,
  // where the newest choice wins.
  store().setLanguage(next, 'setting');
  starterSaveSettings();
}

export function starterSetSoundMode(mode: string): void {
  if (!applySoundMode(mode)) return;
  draw();
  showToast(soundModeSwitchedText(mode), 'info');
}

/** Start-up: the saved settings, the app language, the texts. */
export function starterInit(): void {
  starterLoadSettings();
  // Drawn in the app language (draw takes it).
  starterApplyLang();
  starterWatchScreenAwake(starterIsRunning);
  starterPrepareAudioWhenIdle();
  // News nobody asked for (the start-up update check) waits until the run is over.
  onBusyCheck(starterIsRunning);
  openRoomLink();
}

/** A page opened from a room's join link offers to join it; the link's parameter is then dropped. */
function openRoomLink(): void {
  const location = platform().location;
  const url = location?.url();
  const code = url ? roomCodeFromLink(url) : null;
  if (!location || !url || !code) return;
  const rest = new URL(url);
  rest.searchParams.delete(ROOM_LINK_PARAM);
  location.replace(rest.toString());
  roomPart.use((m) => m.joinFromLink(code));
}

/** Start-up, 100 ms later: the three slide pickers, set to the current settings. */
export function starterInitPickers(): void {
  const pickers = starterPickers();
  const s = starterState();
  const onPick = (field: 'delay' | 'laps' | 'preDelay') => (v: number) => {
    s.settings[field] = v;
    draw();
    starterSaveSettings();
  };
  try {
    pickers.delayPicker = initHPicker(PICKER_TRACKS.delay, onPick('delay'), {
      min: 1,
      max: 10,
      default: 3,
    });
    pickers.lapsPicker = initHPicker(PICKER_TRACKS.laps, onPick('laps'), {
      min: 1,
      max: 10,
      default: 3,
    });
    pickers.preDelayPicker = initHPicker(PICKER_TRACKS.preDelay, onPick('preDelay'), {
      min: 0,
      max: 10,
      default: 0,
    });
    pickers.delayPicker?.setValue(s.settings.delay);
    pickers.lapsPicker?.setValue(s.settings.laps);
    pickers.preDelayPicker?.setValue(s.settings.preDelay);
  } catch (e) {
    log().error('starter pickers failed:', e);
  }
  starterApplyLang();
}

/** The starter takes the app language and re-labels itself (the toggle's highlight too) on a switch. */
export function followLanguage(): void {
  onLanguageChanged(() => {
    starterFollowAppLang(false);
    updateLangToggleButton();
    starterApplyLang();
  });
}

/** The starter tab: a run does not go on behind another screen. */
export function registerStarterTab(): void {
  registerTab({
    id: 'starter',
    leave: () => {
      if (starterIsRunning()) starterReset();
    },
    // Leaving ends the run: the pilot is asked first; the laps so far stay kept as a session.
    confirmLeave: (proceed) => {
      if (!starterIsRunning()) return false;
      dialogsPart.use((d) =>
        d.showConfirmSheet(
          t('leaveRunTitle'),
          t('leaveRunDesc'),
          t('leaveRunOk'),
          proceed,
          t('leaveRunKeep'),
        ),
      );
      return true;
    },
  });
}
