/*
 * Counts in fixed windows, kept in the database so that every worker and every instance on
 * one database shares them: failed password proofs (proof_failures) and accounts created
 * (signup_counts). A window starts at the first count of its scope and ends `windowMs` later;
 * the next count after it starts a new one.
 *
 * Counting is one statement per request: an upsert that adds one to every scope at once and
 * returns the new counts. The check is made on what it returns, so concurrent requests each
 * see a different count and no burst can slip past a limit between a read and a write. The
 * scopes of one request are always taken in the same order of kinds (see the callers), so
 * two requests never wait for each other's rows in a cycle.
 */
import type { Queryable } from './store/store';

export type CounterTable = 'proof_failures' | 'signup_counts';

export interface Count {
  /** The count in the scope's current window, this request's own included. */
  count: number;
  /** When the window ends, in ms since the epoch. */
  endsAt: number;
}

/** Adds one to each scope and answers the new counts, all in one statement. */
export async function countOne(
  db: Queryable,
  table: CounterTable,
  scopes: readonly string[],
  now: number,
  windowMs: number,
): Promise<Map<string, Count>> {
  const rows = await db.query<{ scope: string; failures: number; window_start: string | number }>(
    `INSERT INTO ${table} AS t (scope, window_start, failures)
       SELECT s, $2::bigint, 1 FROM unnest($1::text[]) WITH ORDINALITY AS u(s, i) ORDER BY i
     ON CONFLICT (scope) DO UPDATE SET
       failures = CASE WHEN t.window_start <= $3::bigint THEN 1 ELSE t.failures + 1 END,
       window_start = CASE WHEN t.window_start <= $3::bigint THEN $2::bigint ELSE t.window_start END
     RETURNING t.scope, t.failures, t.window_start`,
    [scopes, now, now - windowMs],
  );
  return new Map(
    rows.map((r) => [r.scope, { count: Number(r.failures), endsAt: Number(r.window_start) + windowMs }]),
  );
}

/** Takes back one count of each scope (a request that turned out not to count). */
export async function uncount(db: Queryable, table: CounterTable, scopes: readonly string[]): Promise<void> {
  if (scopes.length === 0) return;
  await db.query(
    `UPDATE ${table} SET failures = failures - 1 WHERE scope = ANY($1::text[]) AND failures > 0`,
    [scopes],
  );
}

/** Forgets scopes altogether (the owner proved the password: earlier typing errors are forgiven). */
export async function forget(db: Queryable, table: CounterTable, scopes: readonly string[]): Promise<void> {
  if (scopes.length === 0) return;
  await db.query(`DELETE FROM ${table} WHERE scope = ANY($1::text[])`, [scopes]);
}

/** How often one instance sweeps ended windows out of a table. */
const SWEEP_EVERY_MS = 10_000;
const lastSweep = new Map<CounterTable, number>();

/**
 * Deletes the rows of ended windows, at most every few seconds per instance and table, so a
 * burst of counts does not turn into a burst of deletes on the same rows.
 */
export async function sweep(
  db: Queryable,
  table: CounterTable,
  now: number,
  windowMs: number,
): Promise<void> {
  const last = lastSweep.get(table);
  if (last !== undefined && now - last < SWEEP_EVERY_MS && now >= last) return;
  lastSweep.set(table, now);
  await db.query(`DELETE FROM ${table} WHERE window_start <= $1::bigint`, [now - windowMs]);
}
