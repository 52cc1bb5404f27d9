/*
 * Race sessions as they are stored and sent: one record per timed run with at least one lap,
 * and the tombstones of deleted ones. Plain functions: reading a record from untrusted JSON
 * (the local store, the cloud), merging two books by session id, and the month a session
 * belongs to in the cloud.
 *
 * Stored form (the local key and the `data` of each cloud row):
 *   { "sessions": [RaceSession, …newest first], "deleted": [SessionTombstone, …] }
 */
import { pad2 } from './dates';
import { MAX_SESSION_LAPS } from './session-ids';

export interface RaceSession {
  /** "s_{start}_{six characters}". */
  id: string;
  /** The go signal, ms since the epoch. */
  start: number;
  /** Each lap's duration in ms, in lap order. */
  laps: number[];
  /** Each lap's end as wall-clock time, ms since the epoch. */
  ends: number[];
  /** The pack flown, as it was at the run; null when none was chosen. */
  packId: string | null;
  packName: string;
  /** The starter's sound mode during the run ("dra", "multigp"). */
  soundMode: string;
  /**
   * A run started together with other phones: the start room's code and the room's run id,
   * which every phone of that start shares (so their laps can be put side by side). Absent
   * for a run of this phone alone, and in sessions kept before rooms existed.
   */
  room?: SessionRoom;
}

export interface SessionRoom {
  code: string;
  run: string;
}

/** A deleted session: kept so that a copy elsewhere does not bring it back. */
export interface SessionTombstone {
  id: string;
  /** The deleted session's start, so the tombstone goes to the same month. */
  start: number;
  deletedAt: number;
}

export interface SessionBook {
  sessions: RaceSession[];
  deleted: SessionTombstone[];
}

export const MAX_SESSIONS = 1000;
/** Tombstones beyond this many (the oldest deletions) are let go. */
export const MAX_TOMBSTONES = 5000;
const MAX_ID_LENGTH = 80;
const MAX_TEXT_LENGTH = 200;

export function emptyBook(): SessionBook {
  return { sessions: [], deleted: [] };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function positive(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

function isId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= MAX_ID_LENGTH;
}

/** Why a value is not a session, or null when it is one. */
export function sessionFault(v: unknown): string | null {
  if (!isObject(v)) return 'not a record';
  if (!isId(v.id)) return 'no id';
  if (!positive(v.start)) return 'start is not a positive number';
  if (!Array.isArray(v.laps) || v.laps.length === 0) return 'no laps';
  if (v.laps.length > MAX_SESSION_LAPS) return `more than ${MAX_SESSION_LAPS} laps`;
  if (!v.laps.every(positive)) return 'a lap is not a positive number';
  if (!Array.isArray(v.ends) || v.ends.length !== v.laps.length) return 'lap ends do not match the laps';
  if (!v.ends.every(positive)) return 'a lap end is not a positive number';
  if (v.packId !== undefined && v.packId !== null && !isId(v.packId)) return 'bad pack id';
  if (v.packName !== undefined && typeof v.packName !== 'string') return 'pack name is not text';
  if (v.soundMode !== undefined && typeof v.soundMode !== 'string') return 'sound mode is not text';
  return null;
}

/** A session's room mark; anything but a code and a run id is no mark (the session stays). */
function readRoomMark(v: unknown): SessionRoom | null {
  if (!isObject(v) || typeof v.code !== 'string' || !/^\d{4}$/.test(v.code) || !isId(v.run)) return null;
  return { code: v.code, run: v.run };
}

/** A clean copy of a session record, or null (with the reason in `fault`) when it is none. */
export function readSession(v: unknown): RaceSession | null {
  if (sessionFault(v) !== null) return null;
  const r = v as Record<string, unknown>;
  const session: RaceSession = {
    id: r.id as string,
    start: r.start as number,
    laps: [...(r.laps as number[])],
    ends: [...(r.ends as number[])],
    packId: typeof r.packId === 'string' ? r.packId : null,
    packName: typeof r.packName === 'string' ? r.packName.slice(0, MAX_TEXT_LENGTH) : '',
    soundMode: typeof r.soundMode === 'string' ? r.soundMode.slice(0, MAX_TEXT_LENGTH) : 'dra',
  };
  const room = readRoomMark(r.room);
  if (room) session.room = room;
  return session;
}

function readTombstone(v: unknown): SessionTombstone | null {
  if (!isObject(v) || !isId(v.id) || !positive(v.start) || !positive(v.deletedAt)) return null;
  return { id: v.id, start: v.start, deletedAt: v.deletedAt };
}

export interface ReadBook {
  book: SessionBook;
  /** One line per entry left out, for the diagnostic log. */
  skipped: string[];
}

/**
 * A book from any JSON value: entries that are not sessions (or tombstones) are left out and
 * named in `skipped`; the rest is kept, merged by id and capped as every book is.
 */
export function readBook(value: unknown): ReadBook {
  const skipped: string[] = [];
  const book = emptyBook();
  if (!isObject(value)) {
    if (value !== undefined && value !== null) skipped.push('the stored sessions are not a record');
    return { book, skipped };
  }
  const sessions = Array.isArray(value.sessions) ? value.sessions : [];
  if (value.sessions !== undefined && !Array.isArray(value.sessions)) skipped.push('sessions is not a list');
  sessions.forEach((entry, i) => {
    const s = readSession(entry);
    if (s) book.sessions.push(s);
    else skipped.push(`session ${i}: ${sessionFault(entry)}`);
  });
  const deleted = Array.isArray(value.deleted) ? value.deleted : [];
  deleted.forEach((entry, i) => {
    const d = readTombstone(entry);
    if (d) book.deleted.push(d);
    else skipped.push(`deleted entry ${i}: not a tombstone`);
  });
  return { book: mergeBooks(book, emptyBook()), skipped };
}

/** Newest first; two sessions of one moment by id, so every phone orders alike. */
function newestFirst(a: { start: number; id: string }, b: { start: number; id: string }): number {
  return b.start - a.start || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * The union of two books. A session deleted in either is gone from both; of two copies of
 * one session the one with more laps wins (a run kept at its planned lap count and flown on
 * has grown since), else the first book's. At most MAX_SESSIONS, the oldest dropped.
 */
export function mergeBooks(a: SessionBook, b: SessionBook): SessionBook {
  const tombs = new Map<string, SessionTombstone>();
  for (const d of [...a.deleted, ...b.deleted]) {
    const seen = tombs.get(d.id);
    if (!seen || d.deletedAt < seen.deletedAt) tombs.set(d.id, d);
  }
  const byId = new Map<string, RaceSession>();
  for (const s of [...a.sessions, ...b.sessions]) {
    if (tombs.has(s.id)) continue;
    const seen = byId.get(s.id);
    if (!seen || s.laps.length > seen.laps.length) byId.set(s.id, s);
  }
  const deleted = [...tombs.values()].sort((x, y) => y.deletedAt - x.deletedAt).slice(0, MAX_TOMBSTONES);
  return { sessions: [...byId.values()].sort(newestFirst).slice(0, MAX_SESSIONS), deleted };
}

/** Whether `b` holds anything `a` lacks: a session, more laps of one, or a deletion. */
export function bookAdds(a: SessionBook, b: SessionBook): boolean {
  const laps = new Map(a.sessions.map((s) => [s.id, s.laps.length]));
  const tombs = new Set(a.deleted.map((d) => d.id));
  return (
    b.sessions.some((s) => (laps.get(s.id) ?? -1) < s.laps.length && !tombs.has(s.id)) ||
    b.deleted.some((d) => !tombs.has(d.id))
  );
}

/** The cloud month of a moment, "YYYY-MM" in UTC, so every phone files a session alike. */
export function sessionMonth(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}`;
}

/** The part of a book that belongs to one month. */
export function monthOf(book: SessionBook, month: string): SessionBook {
  return {
    sessions: book.sessions.filter((s) => sessionMonth(s.start) === month),
    deleted: book.deleted.filter((d) => sessionMonth(d.start) === month),
  };
}

export function monthsOf(book: SessionBook): string[] {
  const months = new Set<string>();
  for (const s of book.sessions) months.add(sessionMonth(s.start));
  for (const d of book.deleted) months.add(sessionMonth(d.start));
  return [...months].sort();
}

/** The cloud row of a pilot's sessions of one month. */
export function sessionRowKey(userKey: string, month: string): string {
  return `sessions_${userKey}_${month}`;
}
