/*
 * The store: the pilot's log (packs and their uses), the daily goal, the cooldown between two
 * recorded uses, the last record (which an undo takes back), the quick tags and the app
 * language, held in one object made by
 * `createStore(platform)`. Nothing else changes them: every change is a named action that
 * checks, applies, saves and then tells the subscribers one Change naming what changed, and
 * why. Screens redraw from it, the cloud decides from its cause when to upload.
 *
 * The app has one store, installed at start-up (`setStore`); `store()` answers it and makes
 * one over the installed platform when none is yet. Tests make their own.
 */
import type { Platform } from '../platform';
import { platform } from '../platform';
import { setChargeState } from './charge-state';
import { formatDate } from './dates';
import { deleteFile, nativeRemoveItem, nativeSetItem, saveToFile } from './durable';
import {
  APP_LANG_CHANGED_AT_KEY,
  APP_LANG_KEY,
  BATTERY_TAGS_KEY,
  COOLDOWN_PER_PACK_KEY,
  CURRENT_USER_KEY,
  DAILY_GOAL_DATE_KEY,
  DAILY_GOAL_KEY,
  LOGIN_STATE_FILE,
  STORAGE_KEY,
  TAG_CHANGES_KEY,
} from './keys';
import { type Lang, readLanguageFrom } from './language';
import {
  addUse,
  type Battery,
  getOverDischargeCount,
  removeUse,
  type StateRecord,
  type TagChange,
} from './records';
import { calculateChecksum, EMPTY_CHECKSUM, serialise, storedText, verifyLoaded } from './stored-form';
import type { UserRecord } from './users';

export type { Lang };

/** What a change touched; a screen subscribes to the kinds it draws from. */
export type ChangeKind = 'packs' | 'uses' | 'tags' | 'goal' | 'sessions' | 'account' | 'language' | 'health';

/** The kinds the cloud carries; the others (the pack-health settings) stay on the phone. */
export const SYNCED_KINDS: readonly ChangeKind[] = [
  'packs',
  'uses',
  'tags',
  'goal',
  'sessions',
  'account',
  'language',
];

/**
 * Why it changed, which decides when the cloud hears of it:
 * - `use`: a recorded use, uploaded within half a second;
 * - `edit`: the pilot changed packs (an edit, a correction, a tag bound), uploaded soon;
 * - `setting`: the goal, the note, the quick tags, the language: after the debounce;
 * - `decision`: what the pilot decided the cloud must hear at once (a backup restored, the
 *   name, the first upload of a new account): uploaded straight away;
 * - `replace`: the log was taken whole from elsewhere (sign-in, a restore, cloud data, a
 *   clear): never uploaded because of it, so a replacement never echoes back.
 */
export type ChangeCause = 'use' | 'edit' | 'setting' | 'decision' | 'replace';

export interface Change {
  readonly what: readonly ChangeKind[];
  readonly cause: ChangeCause;
  /** False when the write of the primary store failed: the change is in memory only. */
  readonly saved: boolean;
}

export type Listener = (change: Change) => void;

/** Whether a change touched any of `kinds` (what a screen reads). */
export function readsAny(change: Change, kinds: readonly ChangeKind[]): boolean {
  return change.what.some((k) => kinds.includes(k));
}

export type SaveResult = { ok: true } | { ok: false; error: unknown };

/**
 * How a use came: a tap on a card (after its confirmation), a touch of the pack's tag, or
 * the camera reading the pack's sticker.
 */
export type UseVia = 'tap' | 'tag' | 'scan';

/** What a record did, so that it can be taken back exactly. */
export interface RecordedUse {
  /** The pack record the use went onto (the object itself, not its id). */
  battery: Battery;
  /** The history list the use was appended to. */
  history: string[];
  date: string;
  /** The identity of the use. */
  useId?: string;
  /** Whether the record added an over-discharge mark. */
  overDischarge: boolean;
}

export type RecordUseOutcome =
  | { ok: false; reason: 'gone' }
  | { ok: false; reason: 'cooldown'; remainingMs: number }
  | {
      ok: true;
      pack: Battery;
      /** False when the write failed: the use is in memory and goes with the next save. */
      saved: boolean;
      /** Why the write failed. */
      error?: unknown;
      /** This use took today's count to the daily goal. */
      reachedGoal: boolean;
      /** Today's uses of all packs, this one included. */
      today: number;
    };

/** 'gone': replaced meanwhile (nothing changed); 'none': not the last record (nothing changed). */
export type UndoOutcome =
  { ok: true; pack: Battery; saved: boolean; error?: unknown } | { ok: false; reason: 'gone' | 'none' };

/** What the start-up load found in the primary store; the native-copy restore compares it. */
export interface LoadedCopy {
  /** False when the main key was absent, empty, unreadable or not a record with a battery list. */
  usable: boolean;
  /** The loaded record's `lastUpdated`, 0 when missing. */
  lastUpdated: number;
  /** The checksum of the battery list as loaded (of the empty list when nothing was usable). */
  batteriesChecksum: string;
}

/** The minimum time between two recorded uses, whatever the pack and whatever the path. */
export const BATTERY_COOLDOWN_MS = 60000;

export interface Store {
  /** The state record. Read it freely; change it only through the actions below. */
  readonly state: StateRecord;
  /** Today's target number of uses; 0 means no goal. */
  readonly goal: number;
  /** When the last use was recorded (ms since the epoch); 0 until the first since start. */
  readonly lastRecordTime: number;
  /**
   * The app language: every text is shown in it. The stored choice when the store is made;
   * Chinese when none is stored, or one unknown or unreadable.
   */
  readonly language: Lang;
  /** The signed-in pilot, or null when nobody is signed in. */
  readonly account: UserRecord | null;
  /** The quick tags that fill a pack's name, in the pilot's order. */
  readonly tags: readonly string[];
  /** The latest add or delete of each quick tag, so that a delete travels to the other phones. */
  readonly tagChanges: readonly TagChange[];
  subscribe(listener: Listener): () => void;

  // ---- The log as a whole
  /** Reads the main key into the record and verifies its checksum. Writes nothing. */
  load(): void;
  loadedCopy(): Readonly<LoadedCopy>;
  /** True once the battery list in memory differs from what the start-up load found. */
  changedSinceLoad(): boolean;
  /** Takes a whole record from elsewhere (a restore, a backup, a clear) and tells it. */
  replaceAll(record: StateRecord): void;
  /** Empties the packs at an account switch and writes them, unstamped; no upload follows. */
  clearLocalPacks(): void;
  /** Stamps and writes the record and tells the change; the change stays in memory when the write fails. */
  save(what: readonly ChangeKind[], cause: ChangeCause): SaveResult;
  /** Stamps and writes the record without telling anyone (the page going away). */
  flush(): SaveResult;
  /** Tells a change of data kept beside the record (quick tags, sessions, the account, the language). */
  changed(what: readonly ChangeKind[], cause: ChangeCause): void;

  // ---- Uses
  /**
   * Milliseconds of cooldown left before a use of `packId` may be recorded (any pack when
   * none is named); 0 when it may. With the cooldown per pack, only that pack's last record
   * counts.
   */
  cooldownRemaining(now?: number, packId?: string): number;
  /** Whether the cooldown holds per pack (a setting of the phone; off: across all packs). */
  readonly cooldownPerPack: boolean;
  setCooldownPerPack(on: boolean): void;
  /** Sets the cooldown's start (0 clears it). */
  setLastRecordTime(ms: number): void;
  /**
   * Records one use of the pack today. A tag's touch is refused during the cooldown; a tap
   * was checked when its confirmation opened and records whatever came between.
   */
  recordUse(packId: string, options: { via: UseVia; overDischarge: boolean }): RecordUseOutcome;
  /** The record an undo takes back: the last one, while it is today's. */
  undoableUse(): RecordedUse | null;
  /**
   * Takes back `rec` (by default the last record) if it is still the last one and still in the
   * log; the cooldown then ends.
   */
  undoUse(rec?: RecordedUse | null): UndoOutcome;

  // ---- The goal
  /** Reads today's goal; a goal of another day is removed. */
  loadGoal(): void;
  /** The pilot's goal, stored with today's date. */
  setGoal(goal: number): void;
  /** A goal that came with cloud data or a backup: memory only. */
  takeGoal(goal: number): void;
  /** The day is over: the goal was a value for that day only. */
  endGoalDay(): void;

  // ---- The signed-in pilot
  /**
   * Signs `user` in (or, with null, out) in memory, and tells an account change; it is a
   * replacement, which uploads nothing by itself. saveAccount writes it to the phone.
   */
  setAccount(user: UserRecord | null): void;
  /**
   * Writes the signed-in pilot to its three copies (persistent store, native mirror,
   * login-state file), or removes all three when nobody is signed in. Each copy is best
   * effort; nobody is told (nothing changed).
   */
  saveAccount(): void;

  // ---- The quick tags
  /**
   * Reads the stored tags and their decisions (none of either when unreadable; no stored list
   * keeps the tags in memory) and tells a tags change.
   */
  loadTags(): void;
  /** The pilot adds a tag (at the end) or deletes one; the decision is kept with its time. */
  addTag(tag: string): void;
  deleteTag(tag: string): void;
  /**
   * Takes tags and their decisions from elsewhere (cloud data, a backup, a file), stores them
   * and tells a tags change; entries that are no text are left out, a tag given twice is kept once.
   */
  setTags(tags: readonly unknown[], changes: readonly TagChange[], cause: ChangeCause): void;

  // ---- The language
  /**
   * Sets and stores the app language, and tells a language change when it differs. The
   * pilot's choice (`setting`) keeps its time beside it, so that the cloud sync lets the
   * newest choice win on every phone; a language taken from the cloud (`replace`) keeps the
   * time the cloud gives (`chosenAt`, none when 0), even when it is the language already set.
   */
  setLanguage(lang: Lang, cause: ChangeCause, chosenAt?: number): void;

  // ---- Pack health
  /**
   * Changes the pack's health by `change`, one of the rules of health-records.ts given the
   * pack and the time (a reading taken, edited or taken back; the charge state the pilot
   * set), then saves and tells it. `change` answers false when what it was to change is not
   * there: nothing is saved then.
   */
  changeHealth(packId: string, change: (pack: Battery, now: number) => boolean): HealthOutcome;
}

/** 'gone': the pack (or the reading) is no longer there; nothing changed. */
export type HealthOutcome =
  { ok: false; reason: 'gone' } | { ok: true; pack: Battery; saved: boolean; error?: unknown };

/** The entries of a battery list that are records; anything else holds no use and is left out. */
export function packRecords(list: readonly unknown[]): Battery[] {
  const isRecord = (b: unknown): b is Battery => typeof b === 'object' && b !== null && !Array.isArray(b);
  return list.every(isRecord) ? (list as Battery[]) : list.filter(isRecord);
}

/** A stored `lastUpdated` as a number; missing or not a number counts as 0. */
export function stampOf(record: { lastUpdated?: unknown } | null | undefined): number {
  const v = record?.lastUpdated;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A stored tag list: strings only, first occurrence kept. Null when it is not a list. */
export function parseTags(text: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return [...new Set(parsed.filter((x): x is string => typeof x === 'string'))];
}

/** Stored tag decisions: well-formed entries only; none when unreadable. */
export function parseTagChanges(text: string | null): TagChange[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((c: unknown) => {
    if (typeof c !== 'object' || c === null) return [];
    const { tag, at, deleted } = c as Record<string, unknown>;
    return typeof tag === 'string' && typeof at === 'number' && Number.isFinite(at)
      ? [{ tag, at, deleted: deleted === true }]
      : [];
  });
}

/** The stored goal text: the whole number at its start, 0 when there is none. */
export function parseStoredGoal(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export function countTodayCycles(batteries: readonly Battery[], today: string): number {
  let n = 0;
  for (const b of batteries) {
    if (!Array.isArray(b.history)) continue;
    for (const d of b.history) if (d === today) n++;
  }
  return n;
}

/** Whether a record that took today's count from `before` to `after` reached the goal. */
export function reachesGoal(before: number, after: number, goal: number): boolean {
  return goal > 0 && before < goal && goal <= after;
}

function isStateRecord(value: unknown): value is StateRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Array.isArray((value as { batteries?: unknown }).batteries)
  );
}

/** Takes one over-discharge mark off; the member goes when none is left ("absent means 0"). */
export function removeOverDischargeMark(battery: Battery): void {
  const n = getOverDischargeCount(battery);
  if (n <= 1) delete battery.overDischargeCount;
  else battery.overDischargeCount = n - 1;
}

/**
 * Whether `rec` can still be taken back from `batteries`: the same pack record is still in
 * the list and not deleted, and the use is still in it: by its identity when it has one (a
 * merge that replaced the pack's history keeps it), else the very history list the use went
 * into must still hold its date. A restore replaces the records, so after one the record is
 * no longer there to undo.
 */
export function canUndo(rec: RecordedUse, batteries: readonly Battery[]): boolean {
  const b = rec.battery;
  if (!batteries.includes(b) || b.status === 'deleted') return false;
  if (rec.useId !== undefined) {
    return (
      Array.isArray(b.history) &&
      b.history.includes(rec.date) &&
      Array.isArray(b.useIds) &&
      b.useIds.some((u) => u?.id === rec.useId)
    );
  }
  return b.history === rec.history && rec.history.includes(rec.date);
}

function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The last record a loaded record keeps (see StateRecord.lastRecord), as an undo takes it. */
function keptRecord(state: StateRecord): RecordedUse | null {
  const kept = state.lastRecord;
  if (typeof kept !== 'object' || kept === null) return null;
  const { packId, useId, date, overDischarge } = kept as unknown as Record<string, unknown>;
  if (typeof packId !== 'string' || typeof useId !== 'string' || typeof date !== 'string') return null;
  const battery = state.batteries.find((b) => b.id === packId);
  if (!battery || !Array.isArray(battery.history)) return null;
  return {
    battery,
    history: battery.history as string[],
    date,
    useId,
    overDischarge: overDischarge === true,
  };
}

/** Takes the record back; false when it can no longer be (see canUndo), and nothing changes. */
export function undoUseOf(rec: RecordedUse, batteries: readonly Battery[]): boolean {
  if (!canUndo(rec, batteries)) return false;
  // Kept as a removal, so that the other phones take the use back too.
  removeUse(rec.battery, rec.date, Date.now(), rec.useId);
  if (rec.overDischarge) removeOverDischargeMark(rec.battery);
  return true;
}

export function createStore(p: Platform): Store {
  let state: StateRecord = { batteries: [] };
  let goal = 0;
  let lastRecordTime = 0;
  let language: Lang = 'zh';
  try {
    const stored = p.kv.getItem(APP_LANG_KEY);
    if (stored === 'zh' || stored === 'en') language = stored;
  } catch {
    // Chinese.
  }
  let account: UserRecord | null = null;
  let tags: string[] = [];
  let tagChanges: TagChange[] = [];
  /** The last record of this run; null until one, or until read back from the stored record. */
  let lastRecorded: RecordedUse | null = null;
  /** Whether lastRecorded still has to be read back from the record (after a load or a replace). */
  let recordUnread = true;
  const readPerPack = (): boolean => {
    try {
      return p.kv.getItem(COOLDOWN_PER_PACK_KEY) === '1';
    } catch {
      return false;
    }
  };
  let perPack = readPerPack();
  let loaded: LoadedCopy = { usable: false, lastUpdated: 0, batteriesChecksum: EMPTY_CHECKSUM };
  const listeners = new Set<Listener>();
  const today = () => formatDate(Date.now());

  function emit(what: readonly ChangeKind[], cause: ChangeCause, saved = true): void {
    const change: Change = { what, cause, saved };
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (e) {
        p.log.error(`[Store] a subscriber failed after a change of ${change.what.join(', ')}:`, e);
      }
    }
  }

  function write(): SaveResult {
    try {
      state.lastUpdated = Date.now();
      const text = storedText(state);
      p.kv.setItem(STORAGE_KEY, text);
      try {
        nativeSetItem(STORAGE_KEY, text);
      } catch (e) {
        p.log.warn('Native mirror write failed:', e);
      }
      return { ok: true };
    } catch (error) {
      return { ok: false, error };
    }
  }

  function writeGoal(): void {
    try {
      p.kv.setItem(DAILY_GOAL_KEY, String(goal));
      p.kv.setItem(DAILY_GOAL_DATE_KEY, today());
    } catch (e) {
      p.log.warn('[Today] daily goal not stored:', e);
    }
  }

  /**
   * Writes the tags and their decisions and tells the change. It is told (and uploaded) even
   * when the phone could not keep them, as the goal is: the cloud then keeps them.
   */
  function tagsChanged(cause: ChangeCause): void {
    try {
      p.kv.setItem(BATTERY_TAGS_KEY, JSON.stringify(tags));
      p.kv.setItem(TAG_CHANGES_KEY, JSON.stringify(tagChanges));
    } catch (e) {
      p.log.warn('[Tags] quick tags not stored:', e);
    }
    emit(['tags'], cause);
  }

  function decideTag(tag: string, deleted: boolean): void {
    tagChanges = [...tagChanges.filter((c) => c.tag !== tag), { tag, at: Date.now(), deleted }];
  }

  function healthSaved(pack: Battery): HealthOutcome {
    const result = s.save(['packs'], 'edit');
    return result.ok
      ? { ok: true, pack, saved: true }
      : { ok: true, pack, saved: false, error: result.error };
  }

  const s: Store = {
    get state() {
      return state;
    },
    get goal() {
      return goal;
    },
    get lastRecordTime() {
      return lastRecordTime;
    },
    get language() {
      return language;
    },
    get account() {
      return account;
    },
    get tags() {
      return tags;
    },
    get tagChanges() {
      return tagChanges;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    load() {
      loaded = { usable: false, lastUpdated: 0, batteriesChecksum: EMPTY_CHECKSUM };
      let text: string | null;
      try {
        text = p.kv.getItem(STORAGE_KEY);
      } catch (e) {
        p.log.error('加载数据失败', e);
        return;
      }
      if (!text) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (e) {
        p.log.error('加载数据失败', e);
        return;
      }
      if (!isStateRecord(parsed)) {
        p.log.error('加载数据失败', 'stored data is not a record with a battery list');
        return;
      }
      // The packs are used as loaded either way; a mismatch is only marked and logged.
      const { verdict, computed } = verifyLoaded(parsed);
      const packs = packRecords(parsed.batteries);
      const cleaned = packs !== parsed.batteries;
      parsed.batteries = packs;
      state = parsed;
      lastRecordTime = timeOf(parsed.lastRecordTime);
      lastRecorded = null;
      recordUnread = true;
      loaded = {
        usable: true,
        lastUpdated: stampOf(parsed),
        batteriesChecksum: cleaned ? calculateChecksum(packs) : computed,
      };
      if (cleaned) p.log.warn('Loaded battery list: entries that are not pack records were left out');
      if (verdict === 'mismatch') p.log.warn('数据校验和不匹配，可能存在数据损坏，尝试从云端恢复');
    },
    loadedCopy: () => loaded,
    changedSinceLoad: () => calculateChecksum(state.batteries) !== loaded.batteriesChecksum,
    replaceAll(record) {
      if (Array.isArray(record.batteries)) record.batteries = packRecords(record.batteries);
      state = record;
      // The last record stays known (its undo now finds it gone) until the next load.
      emit(['packs', 'uses'], 'replace');
    },
    clearLocalPacks() {
      state.batteries = [];
      state.checksum = EMPTY_CHECKSUM;
      const text = serialise(state);
      try {
        p.kv.setItem(STORAGE_KEY, text);
      } catch (e) {
        p.log.warn('Clearing local battery data: primary write failed:', e);
      }
      try {
        nativeSetItem(STORAGE_KEY, text);
      } catch {
        // Best effort, as every native write.
      }
    },
    save(what, cause) {
      const result = write();
      emit(what, cause, result.ok);
      return result;
    },
    flush: write,
    changed(what, cause) {
      emit(what, cause);
    },

    cooldownRemaining(now = Date.now(), packId) {
      let from = lastRecordTime;
      if (perPack && packId !== undefined) from = timeOf(state.packRecordTimes?.[packId]);
      if (from === 0) return 0;
      // A record dated after now (a clock set back) holds no longer than one cooldown from now.
      return Math.min(Math.max(from + BATTERY_COOLDOWN_MS - now, 0), BATTERY_COOLDOWN_MS);
    },
    get cooldownPerPack() {
      return perPack;
    },
    setCooldownPerPack(on) {
      perPack = on;
      try {
        if (on) p.kv.setItem(COOLDOWN_PER_PACK_KEY, '1');
        else p.kv.removeItem(COOLDOWN_PER_PACK_KEY);
      } catch (e) {
        p.log.warn('[Record] cooldown setting not stored:', e);
      }
    },
    setLastRecordTime(ms) {
      lastRecordTime = ms;
      if (ms === 0) {
        delete state.lastRecordTime;
        delete state.packRecordTimes;
      } else state.lastRecordTime = ms;
    },
    recordUse(packId, { via, overDischarge }) {
      const pack = state.batteries.find((b) => b.id === packId);
      if (!pack) return { ok: false, reason: 'gone' };
      // A tap's cooldown was checked when its confirmation opened; a tag or a sticker records at once.
      if (via !== 'tap') {
        const remainingMs = s.cooldownRemaining(Date.now(), packId);
        if (remainingMs > 0) return { ok: false, reason: 'cooldown', remainingMs };
      }
      const date = today();
      const before = countTodayCycles(state.batteries, date);
      const useId = addUse(pack, date, Date.now());
      // A flight leaves the pack flown, whatever it was charged to.
      setChargeState(pack, 'flown', Date.now());
      // A count from foreign data that is no number counts 0, as everywhere it is read.
      if (overDischarge) pack.overDischargeCount = getOverDischargeCount(pack) + 1;
      lastRecorded = Array.isArray(pack.history)
        ? { battery: pack, history: pack.history, date, useId, overDischarge }
        : null;
      recordUnread = false;
      lastRecordTime = Date.now();
      // Kept with the log: the cooldown and the undo outlive a restart.
      state.lastRecordTime = lastRecordTime;
      const times: Record<string, number> = {};
      for (const [id, at] of Object.entries(state.packRecordTimes ?? {})) {
        if (timeOf(at) + BATTERY_COOLDOWN_MS > lastRecordTime) times[id] = at;
      }
      times[packId] = lastRecordTime;
      state.packRecordTimes = times;
      state.lastRecord = { packId, useId, date, overDischarge };
      const after = countTodayCycles(state.batteries, date);
      const result = s.save(['uses'], 'use');
      const reachedGoal = reachesGoal(before, after, goal);
      if (result.ok) return { ok: true, pack, saved: true, reachedGoal, today: after };
      return { ok: true, pack, saved: false, error: result.error, reachedGoal, today: after };
    },
    undoableUse() {
      if (recordUnread) {
        recordUnread = false;
        lastRecorded = keptRecord(state);
      }
      if (!lastRecorded || lastRecorded.date !== today()) return null;
      return lastRecorded;
    },
    undoUse(rec = s.undoableUse()) {
      if (!rec || rec !== lastRecorded) return { ok: false, reason: 'none' };
      lastRecorded = null;
      delete state.lastRecord;
      if (!undoUseOf(rec, state.batteries)) return { ok: false, reason: 'gone' };
      // The cooldown belonged to the record that is gone: the next tap may record at once.
      lastRecordTime = 0;
      delete state.lastRecordTime;
      if (state.packRecordTimes && typeof rec.battery.id === 'string') {
        delete state.packRecordTimes[rec.battery.id];
      }
      const result = s.save(['uses'], 'edit');
      if (result.ok) return { ok: true, pack: rec.battery, saved: true };
      return { ok: true, pack: rec.battery, saved: false, error: result.error };
    },

    loadGoal() {
      try {
        const stored = p.kv.getItem(DAILY_GOAL_KEY) ?? '';
        const date = p.kv.getItem(DAILY_GOAL_DATE_KEY);
        if (stored !== '' && date === today()) {
          goal = parseStoredGoal(stored);
        } else {
          goal = 0;
          p.kv.removeItem(DAILY_GOAL_KEY);
          p.kv.removeItem(DAILY_GOAL_DATE_KEY);
        }
      } catch (e) {
        p.log.warn('[Today] daily goal unreadable:', e);
        goal = 0;
      }
      emit(['goal'], 'replace');
    },
    setGoal(value) {
      goal = Number.isSafeInteger(value) && value > 0 ? value : 0;
      writeGoal();
      emit(['goal'], 'setting');
    },
    takeGoal(value) {
      goal = Number.isSafeInteger(value) && value > 0 ? value : 0;
      emit(['goal'], 'replace');
    },
    endGoalDay() {
      goal = 0;
      try {
        p.kv.removeItem(DAILY_GOAL_KEY);
        p.kv.removeItem(DAILY_GOAL_DATE_KEY);
      } catch (e) {
        p.log.warn('[Today] daily goal not removed:', e);
      }
      emit(['goal'], 'replace');
    },

    setAccount(user) {
      account = user;
      emit(['account'], 'replace');
    },
    saveAccount() {
      if (account) {
        const text = JSON.stringify(account);
        try {
          p.kv.setItem(CURRENT_USER_KEY, text);
        } catch (e) {
          p.log.warn('current user not saved', e);
        }
        nativeSetItem(CURRENT_USER_KEY, text);
        saveToFile(LOGIN_STATE_FILE, JSON.stringify({ currentUser: account, timestamp: Date.now() }));
      } else {
        try {
          p.kv.removeItem(CURRENT_USER_KEY);
        } catch (e) {
          p.log.warn('current user not removed', e);
        }
        nativeRemoveItem(CURRENT_USER_KEY);
        deleteFile(LOGIN_STATE_FILE);
      }
    },

    loadTags() {
      try {
        tagChanges = parseTagChanges(p.kv.getItem(TAG_CHANGES_KEY));
      } catch (e) {
        p.log.warn('[Tags] tag decisions unreadable:', e);
      }
      let text: string | null = null;
      try {
        text = p.kv.getItem(BATTERY_TAGS_KEY);
        if (text !== null) {
          const read = parseTags(text);
          if (read === null) p.log.warn('[Tags] quick tags unreadable, starting empty');
          tags = read ?? [];
        }
      } catch (e) {
        p.log.warn('[Tags] quick tags unreadable:', e);
        tags = [];
      }
      emit(['tags'], 'replace');
    },
    addTag(tag) {
      if (tags.includes(tag)) return;
      tags = [...tags, tag];
      decideTag(tag, false);
      tagsChanged('setting');
    },
    deleteTag(tag) {
      if (!tags.includes(tag)) return;
      tags = tags.filter((x) => x !== tag);
      decideTag(tag, true);
      tagsChanged('setting');
    },
    setTags(next, changes, cause) {
      tags = [...new Set(next.filter((x): x is string => typeof x === 'string'))];
      tagChanges = changes.map((c) => ({ ...c }));
      tagsChanged(cause);
    },

    setLanguage(lang, cause, chosenAt = 0) {
      const differs = lang !== language;
      const at = cause === 'replace' ? chosenAt : Date.now();
      language = lang;
      // The same language is not stored again: the page keeps what it opened with. A time
      // is kept only with its language (a write that fails leaves the older choice whole).
      try {
        if (differs) p.kv.setItem(APP_LANG_KEY, lang);
        if (at > 0) p.kv.setItem(APP_LANG_CHANGED_AT_KEY, String(at));
      } catch (e) {
        p.log.warn('save language failed', e);
      }
      if (differs) emit(['language'], cause);
    },

    changeHealth(packId, change) {
      const pack = state.batteries.find((b) => b.id === packId);
      if (!pack || !change(pack, Date.now())) return { ok: false, reason: 'gone' };
      return healthSaved(pack);
    },
  };
  return s;
}

let current: Store | null = null;

/** Installs the app's store (start-up, or a test's own). */
export function setStore(s: Store): void {
  current = s;
  readLanguageFrom(() => s.language);
}

/** The signed-in pilot of the installed store; nobody while none is installed yet. */
export function signedInAccount(): UserRecord | null {
  return current?.account ?? null;
}

/** The app's store; made over the installed platform on first use when none was installed. */
export function store(): Store {
  if (!current) setStore(createStore(platform()));
  return current as Store;
}
