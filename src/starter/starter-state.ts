/*
 * The starter's state record. It lives as long as the app; its settings, language and sound
 * mode are saved (settings.ts), the pre-delay and a run in progress never are.
 */
import { appRecord } from '../core/app-context';
import type { Lang } from '../i18n/texts';
import type { AudioClip, SoundStart } from '../platform';
import type { CalibrationResult } from './calibrate';
import type { RoomNotice, RoomRole, RunPlan } from './room';
import { DEFAULT_SETTINGS, type LapRecord, type StarterPhase, type StarterSettings } from './sequence';

export type SoundMode = 'dra' | 'multigp';
export const SOUND_MODES: readonly SoundMode[] = ['dra', 'multigp'];

/** What the big display shows: digits in one of three colours, or the waiting dots. */
export type TimeDisplay =
  { kind: 'digits'; ms: number; tone: 'normal' | 'warning' | 'info' } | { kind: 'dots' };

/** The calibration under way or done: the beeps as heard and the taps (performance.now()). */
export interface Calibration {
  /** Counts the calibrations, so that a late report of an earlier one's beep is dropped. */
  serial: number;
  /** When each beep is heard (its reported start plus latency); NaN until it has reported. */
  heard: number[];
  taps: number[];
  /** Beeps played so far (for the progress shown). */
  played: number;
  /** Null while the beeps play. */
  result: CalibrationResult | null;
}

/** What the starter shows of the start room this phone is in. */
export interface RoomBadge {
  role: RoomRole;
  code: string;
  /** Phones joined (the host not counted). */
  joined: number;
  notice: RoomNotice | null;
  /** The offset estimate is worse than the sync limit (or there is none yet). */
  imprecise: boolean;
}

/** The start room's hand in the starter's runs; set while this phone is in a room. */
export interface RoomHandle {
  badge(): RoomBadge;
  /** The host's START: the room starts the run for every phone; false when not the host. */
  hostStart(): boolean;
  /** This phone's run of the room ended by its pilot (End, or leaving): the host's ends it everywhere. */
  runStopped(runId: string): void;
}

/** A run started together: the room's plan on this phone's clock, and the room and run. */
export interface SharedRun {
  plan: RunPlan;
  code: string;
  runId: string;
  /** This phone's own settings and sound mode, back once the run is over. */
  own: { settings: StarterSettings; soundMode: SoundMode | string };
}

export interface StarterStateRecord {
  phase: StarterPhase;
  lang: Lang;
  /** "dra" or "multigp"; any other stored value is kept and sounds like "dra". */
  soundMode: SoundMode | string;
  settings: StarterSettings;
  /** Lap times are spoken as they are timed. */
  voice: boolean;
  /** The pack chosen for the next runs ("" for none). */
  packId: string;
  /** The pending one-shot timers of the current run. */
  timers: ReturnType<typeof setTimeout>[];
  /** The run's time origin on performance.now(): the go as heard (sequence.ts, timeZero). */
  flyStartTime: number;
  /** performance.now() the go is due at: the end of the hold. */
  goAt: number;
  /** The go tone's start as the platform reported it; "pending" until it has, "silent" when none plays. */
  goTone: SoundStart | 'pending' | 'silent';
  /** A timed race's pending timers (call-outs, time up, grace end), due from time zero. */
  raceTimers: ReturnType<typeof setTimeout>[];
  /** A timed race's result once it has ended by itself: laps completed and total time (ms). */
  raceResult: { laps: number; total: number } | null;
  /** The speaker delay's calibration while its sheet shows it; null otherwise. */
  calibration: Calibration | null;
  /** Counts the runs' set-ups and endings, so that a late report of an old run's tone is dropped. */
  runSerial: number;
  /** The pending display-frame request while timing. */
  flyTimer: number | null;
  countdownAudio: AudioClip | null;
  beepAudio: AudioClip | null;
  multigpCountdownAudio: AudioClip | null;
  multigpBeepAudio: AudioClip | null;
  /** Elapsed ms since the go signal at each LAP press. */
  lapTimes: number[];
  lapRecords: LapRecord[];
  /** View state: the time display, whether the stop confirmation is open, flashes started. */
  display: TimeDisplay;
  confirmOpen: boolean;
  flashCount: number;
  /** Whether the go flash is on the page: from the go signal until its animation has run once. */
  flashShown: boolean;
  /**
   * The running time at the STOP tap while its confirmation is open (null otherwise): the
   * clock shows it, and End keeps it as the run's time.
   */
  stoppedAt: number | null;
  /** The start room this phone is in (null: none). */
  room: RoomHandle | null;
  /** The run in progress when it was started together (null: a run of this phone alone). */
  shared: SharedRun | null;
  /** The notice after a run the host stopped (shown until the next start). */
  stoppedByHost: boolean;
}

export function createStarterState(): StarterStateRecord {
  return {
    phase: 'idle',
    lang: 'zh',
    soundMode: 'dra',
    settings: { ...DEFAULT_SETTINGS },
    voice: false,
    packId: '',
    timers: [],
    flyStartTime: 0,
    goAt: 0,
    goTone: 'pending',
    raceTimers: [],
    raceResult: null,
    calibration: null,
    runSerial: 0,
    flyTimer: null,
    countdownAudio: null,
    beepAudio: null,
    multigpCountdownAudio: null,
    multigpBeepAudio: null,
    lapTimes: [],
    lapRecords: [],
    display: { kind: 'digits', ms: 0, tone: 'normal' },
    confirmOpen: false,
    flashCount: 0,
    flashShown: false,
    stoppedAt: null,
    room: null,
    shared: null,
    stoppedByHost: false,
  };
}

export const starterState = appRecord(createStarterState);
