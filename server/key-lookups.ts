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
 */
import { sweep } from './counters';
import type { Queryable } from './store/store';

/** How long a looked-up key counts against its address. */
export const LOOKUP_WINDOW_MS = 60 * 60_000;
/** Another pilot's keys one request may look up without their proof. */
export const KEYS_PER_LOOKUP = 1;

export type LookupOutcome = { ok: true } | { ok: false; retryAfterSeconds: number };

/**
 * Counts the keys `address` looks up at `now`. A key counted in its window already is free;
 * the new ones are written first and then the address's keys are counted, so concurrent
 * lookups each see every key written before their own count, and no burst slips past.
 */
export async function takeLookups(
  db: Queryable,
  address: string,
  keys: readonly string[],
  limit: number,
  now: number,
): Promise<LookupOutcome> {
  if (keys.length === 0) return { ok: true };
  const ended = now - LOOKUP_WINDOW_MS;
  const fresh = await db.query<{ user_key: string }>(
    `INSERT INTO key_lookups AS l (address, user_key, window_start)
     SELECT $1::text, k, $3::bigint FROM unnest($2::text[]) AS k
     ON CONFLICT (address, user_key) DO UPDATE SET window_start = EXCLUDED.window_start
       WHERE l.window_start <= $4::bigint
     RETURNING l.user_key`,
    [address, [...new Set(keys)], now, ended],
  );
  if (fresh.length === 0) return { ok: true };
  await sweep(db, 'key_lookups', now, LOOKUP_WINDOW_MS);
  const [counted] = await db.query<{ n: string | number; first: string | number | null }>(
    `SELECT count(*) AS n, min(window_start) AS first FROM key_lookups
     WHERE address = $1::text AND window_start > $2::bigint`,
    [address, ended],
  );
  if (Number(counted?.n ?? 0) <= limit) return { ok: true };
  await db.query(
    `DELETE FROM key_lookups WHERE address = $1::text AND user_key = ANY($2::text[]) AND window_start = $3::bigint`,
    [address, fresh.map((r) => r.user_key), now],
  );
  const first = Number(counted?.first ?? now);
  return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((first + LOOKUP_WINDOW_MS - now) / 1000)) };
}
