/*
 * The server store: a pool of connections to PostgreSQL (or a compatible engine). Many
 * stateless service instances may share one database; nothing here assumes it is alone.
 */
import pg from 'pg';
import type { Queryable, Store } from './store';

export interface PostgresOptions {
  /** Connections per instance. */
  max?: number;
  onError?: (err: Error) => void;
}

/** At most this many statement texts are kept prepared on each connection. */
export const PREPARED_STATEMENTS_MAX = 200;

/**
 * Names for statements run often, so each connection parses and plans them once and later
 * runs send only the parameters. A request's SQL text depends on its shape alone (every
 * value is a parameter), so a few texts cover almost every request; the first
 * PREPARED_STATEMENTS_MAX texts seen get a name, later new ones run unnamed, which bounds
 * what each connection keeps on the server.
 */
function preparedNames(): (sql: string) => string | null {
  const names = new Map<string, string>();
  return (sql) => {
    const known = names.get(sql);
    if (known) return known;
    if (names.size >= PREPARED_STATEMENTS_MAX) return null;
    const name = `pylvo_${names.size}`;
    names.set(sql, name);
    return name;
  };
}

export async function openPostgresStore(databaseUrl: string, opts: PostgresOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: opts.max ?? 10 });
  // An idle connection that the server drops emits here; without a listener it would end the process.
  pool.on('error', (err) => opts.onError?.(err));
  // Fail at boot, not at the first request, when the database cannot be reached.
  const probe = await pool.connect();
  probe.release();
  const prepared = preparedNames();
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
      const name = prepared(sql);
      const config = name
        ? { name, text: sql, values: params as unknown[] }
        : { text: sql, values: params as unknown[] };
      return (await q.query(config)).rows as R[];
    },
    async exec(sql: string): Promise<void> {
      await q.query(sql);
    },
  });
  const base = wrap(pool);
  let closed = false;
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
