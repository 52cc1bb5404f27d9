/*
 * Race sessions in the cloud: rows of their own beside the pilot's record, one per month,
 * "sessions_{userKey}_{YYYY-MM}" with data {sessions: [...], deleted: [...]}. The record and
 * its Sync document do not change; older apps and plain peers never read these rows.
 *
 * - `scheduleSessionRowsPush(months)`: the months whose sessions this phone changed are
 *   written 3000 ms after the last change of a burst, as the upload is debounced.
 * - `syncSessionRows()`: at a sync, every session row is read and folded into the phone,
 *   and each month where the phone holds what its row lacks is written.
 * A month is written as read, merge, write: the row's sessions and the phone's are joined by
 * id, a deletion on either side wins (its tombstone travels in the row). One operation runs at
 * a time, so two writes of one month never interleave. Rows are validated entry by entry;
 * an entry that is no session is left out with a log line. The sessions on the phone belong
 * to the first pilot that synced them; another pilot signed in on the phone does not sync them.
 */
import {
  bookAdds,
  emptyBook,
  mergeBooks,
  monthOf,
  monthsOf,
  readBook,
  type SessionBook,
  sessionRowKey,
} from '../core/session-records';
import { adoptSessions, claimSessions, getSessionBook, sessionsOwner } from '../core/sessions';
import { platform } from '../platform';
import { cloudInsert, cloudReadOne, cloudReadPrefix, cloudUpdate } from './client';
import { sessionAccount, sessionUser, sessionUserKey } from './identity';
import { CLOUD_PUSH_DEBOUNCE_MS } from './sync';

const MONTH = /^\d{4}-\d{2}$/;

let chain: Promise<unknown> = Promise.resolve();
let timer: ReturnType<typeof setTimeout> | null = null;
const dirty = new Set<string>();

function log() {
  return platform().log;
}

/** Runs `op` after every operation asked for before it; never rejects. */
function queued(what: string, op: () => Promise<void>): Promise<void> {
  const next = chain.then(op).catch((e: unknown) => log().error(`[Sessions] ${what} failed:`, e));
  chain = next;
  return next;
}

function cloudBook(data: unknown, key: string): SessionBook {
  const { book, skipped } = readBook(data);
  for (const line of skipped) log().warn(`[Sessions] ${key}: entry left out: ${line}`);
  return book;
}

/** Read, merge and write one month; false when the cloud could not be read or written. */
async function pushMonth(userKey: string, month: string): Promise<boolean> {
  const key = sessionRowKey(userKey, month);
  const read = await cloudReadOne(key);
  if (!read.ok) {
    log().warn(`[Sessions] ${key} not read:`, read.error.message);
    return false;
  }
  const row = read.value;
  const cloud = row ? cloudBook(row.data, key) : emptyBook();
  adoptSessions(cloud);
  const merged = mergeBooks(monthOf(getSessionBook(), month), cloud);
  if (row && !bookAdds(cloud, merged)) return true;
  const data = { sessions: merged.sessions, deleted: merged.deleted };
  const now = new Date().toISOString();
  const username = sessionAccount();
  const written = row
    ? await cloudUpdate(key, { data, username, updated_at: now })
    : await cloudInsert({ user_key: key, username, data, created_at: now, updated_at: now });
  if (!written.ok) {
    log().warn(`[Sessions] ${key} not written:`, written.error.message);
    return false;
  }
  return true;
}

/**
 * The user key to sync with: the signed-in pilot's, when the sessions on this phone are its
 * own (or nobody's yet). Another pilot's sessions never go into this pilot's rows.
 */
function signedInKey(): string | null {
  if (!sessionUser()) return null;
  const account = sessionAccount();
  if (!claimSessions(account)) {
    log().warn(`[Sessions] the sessions on this phone are ${sessionsOwner()}'s: not synced for ${account}`);
    return null;
  }
  return sessionUserKey();
}

async function pushDirty(): Promise<void> {
  const userKey = signedInKey();
  const months = [...dirty].sort();
  dirty.clear();
  if (!userKey) return;
  for (const month of months) await pushMonth(userKey, month);
}

/** The months whose sessions changed here go up 3000 ms after the last change of a burst. */
export function scheduleSessionRowsPush(months: readonly string[]): void {
  if (!signedInKey()) return;
  for (const m of months) if (MONTH.test(m)) dirty.add(m);
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void queued('session upload', pushDirty);
  }, CLOUD_PUSH_DEBOUNCE_MS);
}

/** Every session row of the pilot folded into the phone; the months the cloud lacks written. */
export function syncSessionRows(): Promise<void> {
  return queued('session sync', async () => {
    const userKey = signedInKey();
    if (!userKey) return;
    const prefix = sessionRowKey(userKey, '');
    const rows = await cloudReadPrefix(prefix);
    if (!rows.ok) {
      log().warn('[Sessions] session rows not read:', rows.error.message);
      return;
    }
    const byMonth = new Map<string, SessionBook>();
    for (const row of rows.value) {
      const month = row.user_key.slice(prefix.length);
      if (!MONTH.test(month)) continue;
      byMonth.set(month, cloudBook(row.data, row.user_key));
    }
    for (const book of byMonth.values()) adoptSessions(book);
    const local = getSessionBook();
    for (const month of monthsOf(local)) {
      if (bookAdds(byMonth.get(month) ?? emptyBook(), monthOf(local, month))) await pushMonth(userKey, month);
    }
  });
}
