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

export async function openPostgresStore(databaseUrl: string, opts: PostgresOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: opts.max ?? 10 });
  // An idle connection that the server drops emits here; without a listener it would end the process.
  pool.on('error', (err) => opts.onError?.(err));
  // Fail at boot, not at the first request, when the database cannot be reached.
  const probe = await pool.connect();
  probe.release();
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
      return (await q.query(sql, params as unknown[])).rows as R[];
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
