/*
 * Race sessions on the starter: which pack flies, lap times spoken, and every run with at
 * least one lap kept as a session. It listens to the starter's runs (starter/run-events.ts)
 * and draws the starter's places: the "Sessions" entry, the pack chooser with the voice
 * switch above START, and "Record on {name}" after a run. The sheets load on first use.
 *
 * A run is kept when it ends (End, or the starter tab left while timing) and already when
 * its planned lap count is reached, so a phone that dies in the air keeps what was flown;
 * laps flown after that replace the kept copy (same session id).
 */
import { getCurrentUser, onLoginDisplay } from '../account/session';
import { batteriesPart } from '../batteries/parts';
import { sessionRowsPart } from '../cloud/parts';
import { appRecord } from '../core/app-context';
import { appLanguage } from '../core/language';
import { type Battery, isActive, textOf } from '../core/records';
import { onSessionsAdopted, onSessionsChanged } from '../core/session-events';
import { MAX_SESSION_LAPS, sessionId } from '../core/session-ids';
import type { RaceSession, SessionRoom } from '../core/session-records';
import { store } from '../core/store';
import { t } from '../i18n/lang';
import { platform } from '../platform';
import { showToast } from '../shell/toast';
import { onStarterRun, onStarterSlots, type StarterRunEvent } from '../starter/run-events';
import { starterSaveSettings } from '../starter/settings';
import { starterState } from '../starter/starter-state';
import { lapCallout } from './callout';
import { sessionBookPart, sessionsPart } from './parts';
import { renderStarterSlots } from './slots-view';

/** The run in progress, as far as sessions care. */
interface RunRecord {
  packId: string | null;
  packName: string;
  soundMode: string;
  /** Made when the run is first kept. */
  id: string | null;
  /** Date.now() at the go signal, taken once from the monotonic origin. */
  wallStart: number | null;
  /** The start room's run this run belongs to; null for a run of this phone alone. */
  room: SessionRoom | null;
}

/** The shortest lap a session holds (1 µs). */
const MIN_LAP_MS = 0.001;

/** The race session of the run under way, and what the last End kept. */
interface RunnerState {
  run: RunRecord | null;
  /** The session kept at the last End, offered for "Record on {name}" while the result shows. */
  lastKept: { packId: string; packName: string } | null;
  saveFailing: boolean;
}

const runnerState = appRecord(
  (): RunnerState => ({
    run: null,
    lastKept: null,
    saveFailing: false,
  }),
);

/** The active packs the chooser offers, in the list's order. */
export function choosablePacks(): Battery[] {
  return (Array.isArray(store().state.batteries) ? store().state.batteries : []).filter(
    (b) => isActive(b) && typeof b.id === 'string' && b.id !== '',
  );
}

/** The chosen pack, when it is still an active pack of this phone; else none. */
export function chosenPack(): Battery | null {
  const id = starterState().packId;
  if (!id || !getCurrentUser()) return null;
  return choosablePacks().find((b) => b.id === id) ?? null;
}

/** The chooser's choice (null: none); only between runs, since it lives in the setup panel. */
export function choosePack(id: string | null): void {
  starterState().packId = id ?? '';
  starterSaveSettings();
  drawSlots();
}

export function setVoiceCallouts(on: boolean): void {
  starterState().voice = on;
  starterSaveSettings();
  drawSlots();
}

function speak(text: string): void {
  try {
    platform().speech.speak(text, appLanguage() === 'zh' ? 'zh-CN' : 'en-US');
  } catch (e) {
    platform().log.warn('[Sessions] speech failed:', e);
  }
}

/** The session of the run so far, or null before its first lap. */
export function sessionOfRun(now: { wall: number; mono: number }): RaceSession | null {
  const runner = runnerState();
  const starter = starterState();
  const laps = starter.lapTimes;
  if (!runner.run || laps.length === 0) return null;
  runner.run.wallStart ??= now.wall - (now.mono - starter.flyStartTime);
  const start = Math.round(runner.run.wallStart);
  runner.run.id ??= sessionId(start);
  // Two presses within one clock tick would make a lap of 0: a session holds positive laps,
  // and at most as many as a stored session may (the first ones of a longer run).
  const records = starter.lapRecords.slice(0, MAX_SESSION_LAPS);
  const session: RaceSession = {
    id: runner.run.id,
    start,
    laps: records.map((r) => Math.max(MIN_LAP_MS, r.time)),
    ends: laps.slice(0, records.length).map((elapsed) => Math.max(1, Math.round(start + elapsed))),
    packId: runner.run.packId,
    packName: runner.run.packName,
    soundMode: runner.run.soundMode,
  };
  // The room goes last: a member beside what every session has.
  if (runner.run.room) session.room = { ...runner.run.room };
  return session;
}

function keepRun(): RaceSession | null {
  const runner = runnerState();
  const session = sessionOfRun({ wall: Date.now(), mono: performance.now() });
  if (!session) return null;
  // The book has loaded long before a lap is flown; were it not yet there, the run so far is
  // kept as soon as it has (each keep is the whole run so far).
  sessionBookPart.use((book) => {
    if (book.keepSession(session)) runner.saveFailing = false;
    else {
      // Kept in memory; the next write carries it. Said once per streak of failures.
      if (!runner.saveFailing) showToast(t('sessionSaveFailed'), 'error');
      runner.saveFailing = true;
    }
    sessionsPart.loaded?.sessionsChanged();
  });
  return session;
}

function onRun(e: StarterRunEvent): void {
  const runner = runnerState();
  const starter = starterState();
  switch (e.kind) {
    case 'start': {
      // Nothing of the last run is said over the start tones.
      platform().speech.cancel();
      const pack = chosenPack();
      const { shared, soundMode } = starter;
      runner.run = {
        packId: pack ? pack.id : null,
        packName: pack ? textOf(pack.name) : '',
        soundMode: String(soundMode),
        id: null,
        wallStart: null,
        room: shared ? { code: shared.code, run: shared.runId } : null,
      };
      runner.lastKept = null;
      return;
    }
    case 'say':
      // The race's call-outs (a timed race's time left) come after the go, never before it.
      if (starter.voice) speak(e.text);
      return;
    case 'lap':
      if (starter.voice) speak(lapCallout(e.n, e.ms, e.best));
      if (e.n === starter.settings.laps) keepRun();
      return;
    case 'end': {
      const kept = keepRun();
      runner.lastKept =
        e.reason === 'end' && kept?.packId ? { packId: kept.packId, packName: kept.packName } : null;
      runner.run = null;
      if (e.reason === 'leave') platform().speech.cancel();
      return;
    }
  }
}

/** "Record on {name}": a use of the pack, exactly as a tap on its card records one. */
export function recordOnPack(): void {
  const offer = runnerState().lastKept;
  if (!offer) return;
  if (!store().state.batteries.some((b) => b.id === offer.packId)) {
    showToast(t('packGone'), 'error');
    return;
  }
  batteriesPart.use((b) => b.recordBatteryUse(offer.packId));
}

export function drawSlots(): void {
  const runner = runnerState();
  const starter = starterState();
  const signedIn = getCurrentUser() !== null;
  const pack = chosenPack();
  renderStarterSlots({
    phase: starter.phase,
    signedIn,
    packName: pack ? textOf(pack.name) : null,
    voice: starter.voice,
    recordOn: signedIn && starter.phase === 'finished' && runner.lastKept ? runner.lastKept.packName : null,
    on: {
      openSessions: () => sessionsPart.use((m) => m.openSessionsSheet()),
      openChooser: () => sessionsPart.use((m) => m.openPackChooser()),
      toggleVoice: () => setVoiceCallouts(!starter.voice),
      recordOn: recordOnPack,
    },
  });
}

/** Start-up: hears the starter's runs and draws its places; changes go to the cloud rows. */
export function initSessions(): void {
  onStarterRun(onRun);
  onStarterSlots(drawSlots);
  onLoginDisplay(drawSlots);
  onSessionsChanged((months) => {
    if (getCurrentUser()) sessionRowsPart.use((rows) => rows.scheduleSessionRowsPush(months));
  });
  onSessionsAdopted(() => {
    sessionsPart.loaded?.sessionsChanged();
    drawSlots();
  });
  drawSlots();
}
