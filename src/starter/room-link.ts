/*
 * This phone in a start room: making or joining it, the round trips to the service clock
 * that keep the offset estimate fresh while the room waits, the long-poll that hears of the
 * host's starts and stops, and the host's own START and STOP. The rules are in room.ts and
 * clock-offset.ts; this module runs them on the standard timers and the cloud client, and
 * hands each run to the starter (starterStartShared), which lays its tones on the audio clock.
 *
 * Failure is visible and never stops this phone's own starter: an unreachable service shows
 * "Cannot reach the start room" (and the long-poll keeps trying), an estimate worse than the
 * sync limit shows "Sync not precise" (a start still goes ahead at the best estimate).
 */

import {
  clockReading,
  roomClose,
  roomCloseOnLeave,
  roomCreate,
  roomJoin,
  roomStart,
  roomStop,
  roomWait,
} from '../cloud/rooms';
import { appRecord } from '../core/app-context';
import { t } from '../i18n/lang';
import { platform } from '../platform';
import { showToast } from '../shell/toast';
import {
  estimateOffset,
  FIRST_PROBES,
  keepRecent,
  nextProbeGap,
  type OffsetEstimate,
  type RoundTrip,
  toLocalTime,
} from './clock-offset';
import {
  createRoomSession,
  goOffsetMs,
  joinRefusalNotice,
  planRun,
  type RoomInfo,
  type RoomNotice,
  type RoomRun,
  type RoomSession,
  readRoom,
  roomAnswered,
  roomFailed,
  roomFailureOf,
  runSettingsOf,
} from './room';
import { isRoomCode } from './room-code';
import { drawHold } from './sequence';
import { starterRoomChanged, starterStartShared, starterStopByHost } from './starter';
import { type RoomBadge, starterState } from './starter-state';

/** After a failed wait the long-poll tries again this much later (or when the service says). */
const RETRY_MS = 2_000;
const MAX_RETRY_MS = 30_000;

/** One room this phone is in. */
interface Link {
  session: RoomSession;
  trips: RoundTrip[];
  estimate: OffsetEstimate | null;
  /** Clock round trips sent so far. */
  probes: number;
  probeTimer: ReturnType<typeof setTimeout> | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
  /** False once the phone has left the room (or the room has ended). */
  live: boolean;
  /** A host's start request is on its way. */
  starting: boolean;
}

/** The start room's passing state: the link, and what the sheet shows besides. */
interface RoomLinkState {
  link: Link | null;
  /** A host or join request under way. */
  busy: boolean;
  /** What the last refused join or host said (shown in the sheet). */
  refusal: RoomNotice | null;
  /** The lifecycle whose page-hide closes a host's room (hooked once). */
  leaveHookedOn: object | null;
}

function createRoomLinkState(): RoomLinkState {
  return { link: null, busy: false, refusal: null, leaveHookedOn: null };
}

export const roomLink = appRecord(createRoomLinkState);

/** Listeners that redraw the open sheet (registered once, when the sheet's part loads). */
const roomListeners = new Set<() => void>();

function log() {
  return platform().log;
}

function changed(): void {
  starterRoomChanged();
  for (const f of roomListeners) {
    try {
      f();
    } catch (e) {
      log().error('[Room] listener failed:', e);
    }
  }
}

/** Hears every change of the room (the sheet redraws itself). */
export function onRoomChanged(listener: () => void): () => void {
  roomListeners.add(listener);
  return () => roomListeners.delete(listener);
}

// --- the clock ------------------------------------------------------------------------------

/** One round trip to the service clock; the estimate is made again from the recent ones. */
async function probe(link: Link): Promise<void> {
  link.probes++;
  const sentAt = performance.now();
  const serviceTime = await clockReading();
  const receivedAt = performance.now();
  if (!link.live || serviceTime === null) return;
  link.trips = keepRecent([...link.trips, { sentAt, serviceTime, receivedAt }], receivedAt);
  const before = link.estimate?.precise;
  link.estimate = estimateOffset(link.trips);
  if (link.probes === FIRST_PROBES || link.estimate?.precise !== before) changed();
}

function probeLoop(link: Link): void {
  if (!link.live) return;
  void probe(link).finally(() => {
    if (!link.live) return;
    link.probeTimer = setTimeout(() => probeLoop(link), nextProbeGap(link.probes));
  });
}

/** The first round trips, back to back, before a room's answer is acted on. */
async function firstProbes(link: Link, n: number): Promise<void> {
  for (let i = 0; i < n && link.live; i++) await probe(link);
}

/** Whether the estimate is too rough (or missing) once the first round trips are done. */
export function syncImprecise(link: Pick<Link, 'estimate' | 'probes'>): boolean {
  return link.probes >= FIRST_PROBES && !(link.estimate?.precise ?? false);
}

// --- the room's answers ---------------------------------------------------------------------

/** A run's go on this phone's monotonic clock, or null without an estimate. */
function localGo(link: Link, run: RoomRun): number | null {
  if (!link.estimate) return null;
  return toLocalTime(link.estimate, run.startsAt + goOffsetMs(run.settings, run.holdMs));
}

/** The lead of this phone's speaker behind its audio graph: reported latency and speaker delay. */
function speakerLead(): number {
  return platform().audio.clock.outputLatencyMs() + starterState().settings.speakerDelay;
}

function apply(link: Link, room: RoomInfo): void {
  if (!link.live) return;
  const action = roomAnswered(link.session, room, (run) => localGo(link, run), performance.now());
  switch (action.kind) {
    case 'run': {
      const estimate = link.estimate;
      if (!estimate) break;
      starterStartShared({
        plan: planRun(action.run, estimate, speakerLead()),
        code: link.session.code,
        runId: action.run.id,
        settings: action.run.settings,
      });
      break;
    }
    case 'stop':
      starterStopByHost(action.runId);
      break;
    case 'closed':
      end(link);
      break;
    case 'none':
      break;
  }
  changed();
}

function waiter(link: Link): { phone: string } | { hostSecret: string } {
  return link.session.role === 'host'
    ? { hostSecret: link.session.hostSecret ?? '' }
    : { phone: link.session.phone ?? '' };
}

/** The long-poll: one wait after the other while the phone is in the room. */
async function waitLoop(link: Link): Promise<void> {
  let retry = RETRY_MS;
  while (link.live) {
    const answer = await roomWait(link.session.code, link.session.version, waiter(link));
    if (!link.live) return;
    const room = answer.ok ? readRoom(answer.value) : null;
    if (room) {
      retry = RETRY_MS;
      apply(link, room);
      continue;
    }
    const failure = answer.ok ? 'unreachable' : roomFailureOf(answer.error.status, answer.error.code);
    if (!answer.ok) log().warn('[Room] wait failed:', answer.error.message);
    const { over } = roomFailed(link.session, failure);
    changed();
    if (over) {
      end(link);
      return;
    }
    const asked = !answer.ok ? answer.error.retryAfterSeconds : undefined;
    const wait = asked !== undefined ? Math.min(MAX_RETRY_MS, asked * 1000) : retry;
    retry = Math.min(MAX_RETRY_MS, retry * 2);
    await new Promise<void>((resolve) => {
      link.retryTimer = setTimeout(resolve, wait);
    });
  }
}

// --- entering and leaving -------------------------------------------------------------------

function handle(link: Link) {
  return {
    badge: (): RoomBadge => ({
      role: link.session.role,
      code: link.session.code,
      joined: link.session.joined,
      notice: link.session.notice,
      imprecise: link.live && syncImprecise(link),
    }),
    hostStart: () => (link.live && link.session.role === 'host' ? hostStart(link) : false),
    runStopped: (runId: string) => {
      if (link.live && link.session.role === 'host') hostStop(link, runId);
    },
  };
}

function newLink(session: RoomSession): Link {
  return {
    session,
    trips: [],
    estimate: null,
    probes: 0,
    probeTimer: null,
    retryTimer: null,
    live: true,
    starting: false,
  };
}

/** The phone is in `link`'s room: the starter shows it, the clock and the long-poll run. */
async function enter(link: Link, first: RoomInfo | null): Promise<void> {
  leaveRoom();
  roomLink().link = link;
  starterState().room = handle(link);
  hookPageLeave();
  changed();
  // The first round trips come before the room's answer is acted on: a run already under
  // way can then be joined at its moment.
  await firstProbes(link, 3);
  if (first) apply(link, first);
  probeLoop(link);
  void waitLoop(link);
}

/** The room ended (or the phone left): loops stop; the starter keeps the notice while it shows. */
function end(link: Link): void {
  link.live = false;
  if (link.probeTimer !== null) clearTimeout(link.probeTimer);
  if (link.retryTimer !== null) clearTimeout(link.retryTimer);
  link.probeTimer = null;
  link.retryTimer = null;
}

/** Leaves the room this phone is in (the host's closes it for everyone). */
export function leaveRoom(): void {
  const link = roomLink().link;
  if (!link) return;
  const wasLive = link.live;
  end(link);
  roomLink().link = null;
  starterState().room = null;
  if (wasLive && link.session.role === 'host' && link.session.hostSecret) {
    void roomClose(link.session.code, link.session.hostSecret).then((r) => {
      if (!r.ok) log().warn('[Room] close failed:', r.error.message);
    });
  }
  changed();
}

/** A host's page that goes away closes its room at once (the service would after a minute). */
function hookPageLeave(): void {
  const room = roomLink();
  const lifecycle = platform().lifecycle;
  if (room.leaveHookedOn === lifecycle) return;
  room.leaveHookedOn = lifecycle;
  lifecycle.on('pageHide', () => {
    const link = room.link;
    if (link?.live && link.session.role === 'host' && link.session.hostSecret) {
      roomCloseOnLeave(link.session.code, link.session.hostSecret);
    }
  });
}

function created(value: unknown): { code: string; secret: string } | null {
  const v = value as { code?: unknown; host_secret?: unknown } | null;
  if (!v || !isRoomCode(v.code) || typeof v.host_secret !== 'string' || v.host_secret === '') return null;
  return { code: v.code, secret: v.host_secret };
}

/** "Host": a new room, this phone its host. */
export async function hostRoom(): Promise<void> {
  if (roomLink().busy) return;
  roomLink().busy = true;
  roomLink().refusal = null;
  changed();
  const answer = await roomCreate();
  roomLink().busy = false;
  const room = answer.ok ? created(answer.value) : null;
  if (!room) {
    const failure = answer.ok ? 'unreachable' : roomFailureOf(answer.error.status, answer.error.code);
    if (!answer.ok) log().warn('[Room] not made:', answer.error.message);
    roomLink().refusal = failure === 'busy' ? 'roomBusy' : 'roomUnreachable';
    changed();
    return;
  }
  await enter(newLink(createRoomSession('host', room.code, { hostSecret: room.secret })), null);
}

/** "Join": the room of `code`; a refusal (closed, the go passed, unreachable) is said in the sheet. */
export async function joinRoom(code: string): Promise<void> {
  if (roomLink().busy) return;
  roomLink().busy = true;
  roomLink().refusal = null;
  changed();
  const answer = await roomJoin(code);
  roomLink().busy = false;
  const v = answer.ok ? (answer.value as { phone?: unknown; room?: unknown } | null) : null;
  const room = v ? readRoom(v.room) : null;
  if (!answer.ok || !room || typeof v?.phone !== 'string' || v.phone === '') {
    const failure = answer.ok ? 'unreachable' : roomFailureOf(answer.error.status, answer.error.code);
    if (!answer.ok) log().warn('[Room] join refused:', answer.error.message);
    roomLink().refusal = joinRefusalNotice(failure);
    changed();
    return;
  }
  await enter(newLink(createRoomSession('joiner', code, { phone: v.phone })), room);
}

// --- the host's START and STOP --------------------------------------------------------------

/** The host's START: the run goes to the room; every phone (this one too) starts from the answer. */
function hostStart(link: Link): boolean {
  if (link.starting) return true;
  link.starting = true;
  const s = starterState();
  const hold = Math.round(drawHold(Math.random(), s.settings.delay));
  const settings = runSettingsOf(s.settings, String(s.soundMode));
  void roomStart(link.session.code, link.session.hostSecret ?? '', { settings, hold_ms: hold }).then(
    (answer) => {
      link.starting = false;
      const room = answer.ok ? readRoom(answer.value) : null;
      if (room) {
        apply(link, room);
        return;
      }
      const failure = answer.ok ? 'unreachable' : roomFailureOf(answer.error.status, answer.error.code);
      if (!answer.ok) log().warn('[Room] start failed:', answer.error.message);
      const { over } = roomFailed(link.session, failure);
      if (over) end(link);
      showToast(t(over ? 'roomClosed' : 'roomUnreachable'), 'error');
      changed();
    },
  );
  return true;
}

/** The host ended the room's run: it ends on every phone. */
function hostStop(link: Link, runId: string): void {
  if (link.session.runId !== runId && link.session.runId !== null) return;
  void roomStop(link.session.code, link.session.hostSecret ?? '').then((answer) => {
    if (answer.ok) {
      const room = readRoom(answer.value);
      if (room) apply(link, room);
      return;
    }
    log().warn('[Room] stop failed:', answer.error.message);
    roomFailed(link.session, roomFailureOf(answer.error.status, answer.error.code));
    showToast(t('roomUnreachable'), 'error');
    changed();
  });
}

/** What the sheet shows of the room. */
export interface RoomSheetModel {
  link: {
    role: RoomSession['role'];
    code: string;
    joined: number;
    notice: RoomNotice | null;
    live: boolean;
    /** ± bound of the estimate in ms, or null while there is none. */
    bound: number | null;
    imprecise: boolean;
  } | null;
  busy: boolean;
  refusal: RoomNotice | null;
}

export function roomSheetModel(): RoomSheetModel {
  const room = roomLink();
  const link = room.link;
  return {
    link: link
      ? {
          role: link.session.role,
          code: link.session.code,
          joined: link.session.joined,
          notice: link.session.notice,
          live: link.live,
          bound: link.estimate ? link.estimate.bound : null,
          imprecise: link.live && syncImprecise(link),
        }
      : null,
    busy: room.busy,
    refusal: room.refusal,
  };
}
