/*
 * Reads that look other pilots' records up by key, bounded per client address: user keys
 * derive from accounts by a public hash, so a lookup is a test of a guessed account (a phone
 * number, often). The app looks up one key, its own, when a pilot signs in on a new phone;
 * a search looks up thousands.
 *
 * Each address may look up `limit` distinct keys in a window of an hour from its first
 * lookup of each (the same key again costs nothing), counted in the database (key_lookups)
 * so that every instance on one database shares the count. A lookup past the limit is taken
 * back and refused with the seconds until the address's oldest key leaves the window.
 *
 * A key the database has counted for an address stays counted until its window ends (only
 * rows of ended windows are swept), and looking it up again changes nothing there. So each
 * instance remembers the keys the database told it are counted, with the end of their
 * window (CountedLookups), and a lookup of remembered keys alone is answered without asking
 * the database again: the same outcome, one statement fewer on every repeated read.
 */
import { sweep } from './counters';
import type { Queryable } from './store/store';

/** How long a looked-up key counts against its address. */
export const LOOKUP_WINDOW_MS = 60 * 60_000;
/** Another pilot's keys one request may look up without their proof. */
export const KEYS_PER_LOOKUP = 1;
/** Address-and-key pairs one instance remembers as counted, at most. */
export const COUNTED_LOOKUPS_MAX = 20_000;

export type LookupOutcome = { ok: true } | { ok: false; retryAfterSeconds: number };

/**
 * The address-and-key pairs the database has counted, with the moment each one's window
 * ends. The oldest pairs are forgotten first once there are `max` of them; forgetting one
 * only costs the next lookup of it a statement.
 */
export class CountedLookups {
  private readonly ends = new Map<string, number>();

  constructor(private readonly max = COUNTED_LOOKUPS_MAX) {}

  /** Whether every key is counted for `address` in a window that has not ended at `now`. */
  covers(address: string, keys: readonly string[], now: number): boolean {
    for (const key of keys) {
      const name = pairName(address, key);
      const end = this.ends.get(name);
      if (end === undefined) return false;
      if (end <= now) {
        this.ends.delete(name);
        return false;
      }
    }
    return true;
  }

  remember(address: string, key: string, windowStart: number): void {
    const name = pairName(address, key);
    this.ends.delete(name);
    this.ends.set(name, windowStart + LOOKUP_WINDOW_MS);
    for (const [oldest] of this.ends) {
      if (this.ends.size <= this.max) break;
      this.ends.delete(oldest);
    }
  }

  /** How many pairs are remembered. */
  get size(): number {
    return this.ends.size;
  }
}

const pairName = (address: string, key: string) => `${address}\u0000${key}`;

/**
 * Counts the keys `address` looks up at `now`. A key counted in its window already is free;
 * the new ones are written first and then the address's keys are counted, so concurrent
 * lookups each see every key written before their own count, and no burst slips past.
 * With `counted`, keys it remembers for the address need no statement, and what the
 * database says of the others is remembered.
 */
export async function takeLookups(
  db: Queryable,
  address: string,
  keys: readonly string[],
  limit: number,
  now: number,
  counted?: CountedLookups,
): Promise<LookupOutcome> {
  if (keys.length === 0) return { ok: true };
  const distinct = [...new Set(keys)];
  if (counted?.covers(address, distinct, now)) return { ok: true };
  const ended = now - LOOKUP_WINDOW_MS;
  // The keys written now, and those counted in their window already (as the statement found
  // them before its own writes), with when that window started.
  const rows = await db.query<{ user_key: string; window_start: string | number; fresh: boolean }>(
    `WITH fresh AS (
       INSERT INTO key_lookups AS l (address, user_key, window_start)
       SELECT $1::text, k, $3::bigint FROM unnest($2::text[]) AS k
       ON CONFLICT (address, user_key) DO UPDATE SET window_start = EXCLUDED.window_start
         WHERE l.window_start <= $4::bigint
       RETURNING l.user_key
     )
     SELECT user_key, $3::bigint AS window_start, true AS fresh FROM fresh
     UNION ALL
     SELECT user_key, window_start, false AS fresh FROM key_lookups
     WHERE address = $1::text AND user_key = ANY($2::text[]) AND window_start > $4::bigint`,
    [address, distinct, now, ended],
  );
  const fresh = rows.filter((r) => r.fresh);
  const remember = (list: typeof rows) => {
    for (const r of list) counted?.remember(address, r.user_key, Number(r.window_start));
  };
  remember(rows.filter((r) => !r.fresh));
  if (fresh.length === 0) return { ok: true };
  await sweep(db, 'key_lookups', now, LOOKUP_WINDOW_MS);
  const [count] = await db.query<{ n: string | number; first: string | number | null }>(
    `SELECT count(*) AS n, min(window_start) AS first FROM key_lookups
     WHERE address = $1::text AND window_start > $2::bigint`,
    [address, ended],
  );
  if (Number(count?.n ?? 0) <= limit) {
    remember(fresh);
    return { ok: true };
  }
  await db.query(
    `DELETE FROM key_lookups WHERE address = $1::text AND user_key = ANY($2::text[]) AND window_start = $3::bigint`,
    [address, fresh.map((r) => r.user_key), now],
  );
  const first = Number(count?.first ?? now);
  return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((first + LOOKUP_WINDOW_MS - now) / 1000)) };
}
