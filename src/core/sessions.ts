/*
 * The book of race sessions on this phone, under its own local key. It is loaded on first
 * use; every change writes it whole. A write the store refuses (full) is reported to the
 * caller, which tells the pilot; the change stays in memory, so the next write carries it,
 * and nothing else in the store is touched.
 *
 * For the other features: `getSessionBook()`, `keepSession(s)` (adds or replaces by id),
 * `deleteSession(id)`, `adoptSessions(book)` (cloud data folded in); their changes are told
 * through session-events.ts, which the starter hears from start-up, before the book has loaded.
 */
import { platform } from '../platform';
import { SESSIONS_KEY } from './keys';
import { sessionsAdopted, sessionsChanged } from './session-events';
import {
  emptyBook,
  mergeBooks,
  type RaceSession,
  readBook,
  type SessionBook,
  sessionMonth,
} from './session-records';

let book: SessionBook | null = null;
/**
 * The account whose sessions these are: the first one signed in when a session was kept or
 * synced; "" while none has been. Stored with the book, so another pilot signing in on this
 * phone never gets them in its cloud rows.
 */
let owner = '';

function load(): SessionBook {
  const { kv, log } = platform();
  let text: string | null = null;
  try {
    text = kv.getItem(SESSIONS_KEY);
  } catch (e) {
    log.error('[Sessions] stored sessions unreadable:', e);
    return emptyBook();
  }
  if (!text) return emptyBook();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    log.error('[Sessions] stored sessions are not JSON:', e);
    return emptyBook();
  }
  const read = readBook(parsed);
  for (const line of read.skipped) log.warn(`[Sessions] stored entry left out: ${line}`);
  const stored = (parsed as { owner?: unknown } | null)?.owner;
  owner = typeof stored === 'string' ? stored : '';
  return read.book;
}

export function getSessionBook(): SessionBook {
  book ??= load();
  return book;
}

/** Forgets the book in memory (the next use reads the store again). */
export function resetSessionBook(): void {
  book = null;
  owner = '';
}

/** The account the sessions belong to ("" for none yet). */
export function sessionsOwner(): string {
  getSessionBook();
  return owner;
}

/**
 * Whether `account` may sync the sessions: they are its own, or nobody's yet (then they
 * become its own). False when they belong to another account.
 */
export function claimSessions(account: string): boolean {
  if (!account) return false;
  const current = sessionsOwner();
  if (current === account) return true;
  if (current !== '') return false;
  owner = account;
  save();
  return true;
}

/** Writes the book; false when the store refuses. */
function save(): boolean {
  const b = getSessionBook();
  try {
    // The owner goes last: a member beside the sessions and their tombstones.
    platform().kv.setItem(SESSIONS_KEY, JSON.stringify({ ...b, owner }));
    return true;
  } catch (e) {
    platform().log.error('[Sessions] sessions not stored:', e);
    return false;
  }
}

/**
 * Adds a session, or replaces the one with its id (a run kept early and flown on). False
 * when the store refused the write (the session is kept in memory all the same).
 */
export function keepSession(session: RaceSession): boolean {
  const b = getSessionBook();
  // A deleted session stays deleted, however late a write of it comes.
  if (b.deleted.some((d) => d.id === session.id)) return true;
  book = mergeBooks({ sessions: [session], deleted: [] }, b);
  const saved = save();
  sessionsChanged([sessionMonth(session.start)]);
  return saved;
}

/** Deletes a session, leaving its tombstone; null when there is no such session. */
export function deleteSession(id: string, now: number = Date.now()): boolean | null {
  const b = getSessionBook();
  const session = b.sessions.find((s) => s.id === id);
  if (!session) return null;
  book = mergeBooks({ sessions: [], deleted: [{ id, start: session.start, deletedAt: now }] }, b);
  const saved = save();
  sessionsChanged([sessionMonth(session.start)]);
  return saved;
}

/** Folds sessions from elsewhere (the cloud) in; true when anything changed here. */
export function adoptSessions(other: SessionBook): boolean {
  const b = getSessionBook();
  const merged = mergeBooks(b, other);
  const same =
    merged.sessions.length === b.sessions.length &&
    merged.deleted.length === b.deleted.length &&
    merged.sessions.every((s, i) => s === b.sessions[i]);
  if (same) return false;
  book = merged;
  save();
  sessionsAdopted();
  return true;
}
