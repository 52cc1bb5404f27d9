/*
 * Counts in fixed windows, kept in the database so that every worker and every instance on
 * one database shares them: failed password proofs (proof_failures) and accounts created
 * (signup_counts by the hour, signup_days by the day), and the keys looked up per address
 * (key_lookups, key-lookups.ts, which shares the sweep), and start rooms made and tried per
 * address (room_counts, room_joins; store/rooms.ts). A window starts at the first count of
 * its scope and ends `windowMs` later;
 * the next count after it starts a new one.
 *
 * Counting is one statement per request: an upsert that adds one to every scope at once and
 * returns the new counts. The check is made on what it returns, so concurrent requests each
 * see a different count and no burst can slip past a limit between a read and a write. The
 * scopes of one request are always taken in the same order of kinds (see the callers), so
 * two requests never wait for each other's rows in a cycle.
 */
import type { Queryable } from './store/store';

export type CounterTable = 'proof_failures' | 'signup_counts' | 'signup_days' | 'room_counts' | 'room_joins';
/** The tables whose rows of ended windows `sweep` deletes (each has a `window_start`). */
export type WindowTable = CounterTable | 'key_lookups';

export interface Count {
  /** The count in the scope's current window, this request's own included. */
  count: number;
  /** When the window ends, in ms since the epoch. */
  endsAt: number;
}

/**
 * The upsert that adds one to each of `n` scopes ($1 … $n) at $n+1 (ms), in a window that
 * ended for rows started at or before $n+2, returning `scope`, `failures` and `window_start`.
 * The scopes are taken in the order given.
 */
export function countSql(table: CounterTable, n: number): string {
  const at = `$${n + 1}::bigint`;
  const ended = `$${n + 2}::bigint`;
  const values = Array.from({ length: n }, (_, i) => `($${i + 1}::text, ${at}, 1)`).join(', ');
  return `INSERT INTO ${table} AS t (scope, window_start, failures) VALUES ${values}
     ON CONFLICT (scope) DO UPDATE SET
       failures = CASE WHEN t.window_start <= ${ended} THEN 1 ELSE t.failures + 1 END,
       window_start = CASE WHEN t.window_start <= ${ended} THEN ${at} ELSE t.window_start END
     RETURNING t.scope, t.failures, t.window_start`;
}

export interface CountRow {
  scope: string;
  failures: number;
  window_start: string | number;
}

export function countsOf(rows: readonly CountRow[], windowMs: number): Map<string, Count> {
  return new Map(
    rows.map((r) => [r.scope, { count: Number(r.failures), endsAt: Number(r.window_start) + windowMs }]),
  );
}

/** Adds one to each scope and answers the new counts, all in one statement. */
export async function countOne(
  db: Queryable,
  table: CounterTable,
  scopes: readonly string[],
  now: number,
  windowMs: number,
): Promise<Map<string, Count>> {
  const rows = await db.query<CountRow>(countSql(table, scopes.length), [...scopes, now, now - windowMs]);
  return countsOf(rows, windowMs);
}

/** Takes back one count of each scope (a request that turned out not to count). */
export async function uncount(db: Queryable, table: CounterTable, scopes: readonly string[]): Promise<void> {
  if (scopes.length === 0) return;
  await db.query(
    `UPDATE ${table} SET failures = failures - 1 WHERE scope = ANY($1::text[]) AND failures > 0`,
    [scopes],
  );
}

/** How often one instance sweeps ended windows out of a table. */
const SWEEP_EVERY_MS = 10_000;
const lastSweep = new Map<WindowTable, number>();

/**
 * Deletes the rows of ended windows, at most every few seconds per instance and table, so a
 * burst of counts does not turn into a burst of deletes on the same rows. Scopes starting
 * with `longer.prefix` are counted in windows of `longer.windowMs`.
 */
export async function sweep(
  db: Queryable,
  table: WindowTable,
  now: number,
  windowMs: number,
  longer?: { prefix: string; windowMs: number },
): Promise<void> {
  const last = lastSweep.get(table);
  if (last !== undefined && now - last < SWEEP_EVERY_MS && now >= last) return;
  lastSweep.set(table, now);
  if (!longer) {
    await db.query(`DELETE FROM ${table} WHERE window_start <= $1::bigint`, [now - windowMs]);
    return;
  }
  // Scopes of the longer kind keep their rows until their own, longer window has ended.
  await db.query(
    `DELETE FROM ${table} WHERE window_start <= $1::bigint AND (NOT starts_with(scope, $3::text) OR window_start <= $2::bigint)`,
    [now - windowMs, now - longer.windowMs, longer.prefix],
  );
}
