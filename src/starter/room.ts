/*
 * Start rooms as plain rules: reading the service's Room answers (outside data, checked
 * member by member), the run's settings as the host sends them and a joiner takes them, the
 * moments of a shared run on this phone's clocks, and the room's state record with the
 * transitions each answer or failure makes. No timers, no network, no page.
 *
 * One sequence, one instant. The service gives every phone the same run: the settings, the
 * random hold the host drew and `starts_at`, the moment the sequence's first step begins, on
 * the service clock. Each phone turns that moment into one of its own monotonic clock through
 * its offset estimate (clock-offset.ts) and lays the whole sequence from it by the starter's
 * own rules (sequence.ts): the pre-delay, the countdown's steps, the hold from
 * COUNTDOWN_HOLD_AT_MS, the go. Every phone thus derives the same go from the same numbers.
 * The tones are put on the audio clock that far earlier than the shared moments as this
 * phone's speaker lags behind them (the output latency it reports plus the pilot's speaker
 * delay), so what is heard, not what leaves the audio graph, falls on the shared instant.
 */
import type { OffsetEstimate } from './clock-offset';
import { toLocalTime } from './clock-offset';
import { isRoomCode } from './room-code';
import {
  COUNTDOWN_HOLD_AT_MS,
  DURATION_MAX,
  DURATION_MIN,
  GRACE_MAX_S,
  PREDELAY_TICK_MS,
  type StarterSettings,
  wholeIn,
} from './sequence';

export type RoomState = 'waiting' | 'started' | 'stopped' | 'closed';
const ROOM_STATES: readonly RoomState[] = ['waiting', 'started', 'stopped', 'closed'];

/** What a run carries besides its moment: the sequence's settings and the tone set. */
export interface RunSettings {
  delay: number;
  preDelay: number;
  laps: number;
  timed: boolean;
  duration: number;
  grace: number;
  soundMode: string;
}

export interface RoomRun {
  id: string;
  settings: RunSettings;
  holdMs: number;
  /** The sequence's first step, on the service clock (ms since the epoch). */
  startsAt: number;
}

/** A Room answer as the app uses it. */
export interface RoomInfo {
  code: string;
  version: number;
  state: RoomState;
  joined: number;
  expiresAt: number;
  /** The service clock when the answer was made. */
  now: number;
  run: RoomRun | null;
  stoppedRun: string | null;
}

/** The longest random hold a run may carry (the service's bound). */
export const MAX_HOLD_MS = 10_000;
const MAX_ID_LENGTH = 100;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isId = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_ID_LENGTH;

/** What the host sends of its settings for a run. */
export function runSettingsOf(settings: StarterSettings, soundMode: string): RunSettings {
  return {
    delay: settings.delay,
    preDelay: settings.preDelay,
    laps: settings.laps,
    timed: settings.timed,
    duration: settings.duration,
    grace: settings.grace,
    soundMode,
  };
}

/**
 * A run's settings from the service (kept there as the host sent them): each member within
 * the starter's own bounds, a missing or broken one the default. The delay does not matter
 * to the timeline (the hold is given) but is shown.
 */
export function readRunSettings(v: unknown): RunSettings {
  const r = isObject(v) ? v : {};
  return {
    delay: wholeIn(r.delay, 1, 10, 3),
    preDelay: wholeIn(r.preDelay, 0, 10, 0),
    laps: wholeIn(r.laps, 1, 10, 3),
    timed: r.timed === true,
    duration: wholeIn(r.duration, DURATION_MIN, DURATION_MAX, 3),
    grace: wholeIn(r.grace, 0, GRACE_MAX_S, 15),
    soundMode: typeof r.soundMode === 'string' && r.soundMode.length <= 20 ? r.soundMode : 'dra',
  };
}

function readRun(v: unknown): RoomRun | null {
  if (!isObject(v) || !isId(v.id) || !isTime(v.starts_at)) return null;
  const hold = v.hold_ms;
  if (typeof hold !== 'number' || !Number.isFinite(hold) || hold < 0 || hold > MAX_HOLD_MS) return null;
  return { id: v.id, settings: readRunSettings(v.settings), holdMs: hold, startsAt: v.starts_at };
}

/** A Room answer, or null when the body is none (then the answer counts as a failure). */
export function readRoom(v: unknown): RoomInfo | null {
  if (!isObject(v) || !isRoomCode(v.code)) return null;
  if (typeof v.version !== 'number' || !Number.isFinite(v.version)) return null;
  if (!ROOM_STATES.includes(v.state as RoomState)) return null;
  const run = v.run === null || v.run === undefined ? null : readRun(v.run);
  if (v.run !== null && v.run !== undefined && run === null) return null;
  return {
    code: v.code,
    version: v.version,
    state: v.state as RoomState,
    joined: typeof v.joined === 'number' && Number.isFinite(v.joined) ? Math.max(0, Math.floor(v.joined)) : 0,
    expiresAt: isTime(v.expires_at) ? v.expires_at : 0,
    now: isTime(v.now) ? v.now : 0,
    run,
    stoppedRun: isId(v.stopped_run) ? v.stopped_run : null,
  };
}

// --- the moments of a shared run -----------------------------------------------------------

/** From the sequence's first step to the go, by the starter's rules, in ms. */
export function goOffsetMs(settings: Pick<RunSettings, 'preDelay'>, holdMs: number): number {
  return settings.preDelay * PREDELAY_TICK_MS + COUNTDOWN_HOLD_AT_MS + holdMs;
}

/** A shared run laid on this phone's monotonic clock (performance.now(), ms). */
export interface RunPlan {
  /** When the first step's tones are due to leave the audio graph (the pre-delay, else the countdown). */
  origin: number;
  /** When the countdown's first beep is due. */
  countdownAt: number;
  /** When the hold begins. */
  holdStartAt: number;
  /** When the go tone is due (heard `leadMs` later, at the shared go). */
  goAt: number;
  holdMs: number;
  /** The go on the service clock: the same number on every phone of the room. */
  sharedGo: number;
}

/**
 * The plan of `run` on this phone. `leadMs` is how far this phone's speaker lags behind the
 * audio graph (reported output latency plus the speaker delay); every tone is due that much
 * earlier, so it is heard at the shared moment.
 */
export function planRun(run: RoomRun, estimate: OffsetEstimate, leadMs: number): RunPlan {
  const lead = Number.isFinite(leadMs) && leadMs > 0 ? leadMs : 0;
  const origin = toLocalTime(estimate, run.startsAt) - lead;
  const countdownAt = origin + run.settings.preDelay * PREDELAY_TICK_MS;
  const holdStartAt = countdownAt + COUNTDOWN_HOLD_AT_MS;
  return {
    origin,
    countdownAt,
    holdStartAt,
    goAt: holdStartAt + run.holdMs,
    holdMs: run.holdMs,
    sharedGo: run.startsAt + goOffsetMs(run.settings, run.holdMs),
  };
}

/**
 * A run still worth joining: its go is at least this far ahead. A phone that hears of a run
 * later (it was offline, or joined in the last moment) sits it out rather than sound a late go.
 */
export const LATEST_JOIN_BEFORE_GO_MS = 300;

// --- the room's state record ---------------------------------------------------------------

export type RoomRole = 'host' | 'joiner';

/** What the room says to the pilot, beside the code and the count. */
export type RoomNotice =
  /** The room ended (expired, the host left or closed it). */
  | 'roomClosed'
  /** The service cannot be reached; the phone keeps trying and its own starter works. */
  | 'roomUnreachable'
  /** The host stopped the run. */
  | 'stoppedByHost'
  /** Joining refused: the run's go has passed. */
  | 'joinTooLate'
  /** Too many tries from this network for now. */
  | 'roomBusy';

export interface RoomSession {
  role: RoomRole;
  code: string;
  /** The host's secret (only the host has it). */
  hostSecret: string | null;
  /** The joiner's id in the room. */
  phone: string | null;
  /** The last version seen (the long-poll asks for a later one). */
  version: number;
  state: RoomState;
  joined: number;
  /** The run this phone has laid out (or sat out); null before the first. */
  runId: string | null;
  /** Whether the service answered the last request. */
  reachable: boolean;
  notice: RoomNotice | null;
}

export function createRoomSession(
  role: RoomRole,
  code: string,
  ids: { hostSecret?: string; phone?: string } = {},
): RoomSession {
  return {
    role,
    code,
    hostSecret: ids.hostSecret ?? null,
    phone: ids.phone ?? null,
    version: -1,
    state: 'waiting',
    joined: 0,
    runId: null,
    reachable: true,
    notice: null,
  };
}

/** What the phone does after an answer: nothing, lay out a run, end the run, or leave. */
export type RoomAction =
  { kind: 'none' } | { kind: 'run'; run: RoomRun } | { kind: 'stop'; runId: string } | { kind: 'closed' };

/**
 * A Room answer arrives (`localGo` gives a run's go on this phone's clock, or null while
 * there is no offset estimate yet; `now` is performance.now()). A new run is laid out when its
 * go is still far enough ahead, once; a stop of the run this phone runs ends it; a closed
 * room ends the session. An older version than one already seen changes nothing.
 */
export function roomAnswered(
  session: RoomSession,
  room: RoomInfo,
  localGo: (run: RoomRun) => number | null,
  now: number,
): RoomAction {
  session.reachable = true;
  if (session.notice === 'roomUnreachable' || session.notice === 'roomBusy') session.notice = null;
  if (room.version < session.version) return { kind: 'none' };
  session.version = room.version;
  session.joined = room.joined;
  session.state = room.state;
  if (room.state === 'closed') {
    session.notice = 'roomClosed';
    return { kind: 'closed' };
  }
  if (room.state === 'started' && room.run && room.run.id !== session.runId) {
    session.runId = room.run.id;
    const go = localGo(room.run);
    if (go === null || go - now < LATEST_JOIN_BEFORE_GO_MS) return { kind: 'none' };
    if (session.notice === 'stoppedByHost') session.notice = null;
    return { kind: 'run', run: room.run };
  }
  if (room.state === 'stopped' && room.stoppedRun !== null && room.stoppedRun === session.runId) {
    session.runId = null;
    if (session.role === 'joiner') session.notice = 'stoppedByHost';
    return { kind: 'stop', runId: room.stoppedRun };
  }
  return { kind: 'none' };
}

/** Why a request to the room failed, as far as the pilot is concerned. */
export type RoomFailure = 'unreachable' | 'closed' | 'tooLate' | 'busy' | 'refused';

/** A failed answer's meaning, from its status and the service's error code. */
export function roomFailureOf(status: number, code: string | undefined): RoomFailure {
  if (status === 0 || status >= 500) return 'unreachable';
  if (status === 404 || code === 'PYR01') return 'closed';
  if (status === 409 || code === 'PYR02') return 'tooLate';
  if (status === 429) return 'busy';
  return 'refused';
}

/** A failure during the session: the notice it shows, and whether the session is over. */
export function roomFailed(session: RoomSession, failure: RoomFailure): { over: boolean } {
  switch (failure) {
    case 'closed':
      session.state = 'closed';
      session.notice = 'roomClosed';
      return { over: true };
    case 'busy':
      session.notice = 'roomBusy';
      return { over: false };
    case 'unreachable':
    case 'refused':
    case 'tooLate':
      session.reachable = false;
      session.notice = 'roomUnreachable';
      return { over: false };
  }
}

/** The notice a refused join shows. */
export function joinRefusalNotice(failure: RoomFailure): RoomNotice {
  if (failure === 'closed') return 'roomClosed';
  if (failure === 'tooLate') return 'joinTooLate';
  if (failure === 'busy') return 'roomBusy';
  return 'roomUnreachable';
}
