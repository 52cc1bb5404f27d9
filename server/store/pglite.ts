/*
 * The embedded store: PGlite (PostgreSQL compiled to WebAssembly) keeping its files in a
 * folder, so `npm start` needs nothing installed. PGlite serves one connection; it queues
 * concurrent queries itself, and a transaction holds the queue until it ends.
 */
import { mkdir } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import type { Queryable, Store } from './store';

/**
 * Opens (creating when absent) the database in `dataDir`; without a folder it lives in
 * memory only. Commits are written through to the folder before they resolve, so a killed
 * process loses no answered write.
 */
export async function openPgliteStore(dataDir?: string): Promise<Store> {
  if (dataDir) await mkdir(dataDir, { recursive: true });
  const db = await PGlite.create(dataDir ?? 'memory://', { relaxedDurability: false });
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
      return (await q.query<R>(sql, params as unknown[])).rows;
    },
    async exec(sql: string): Promise<void> {
      await q.exec(sql);
    },
  });
  const base = wrap(db);
  let closed = false;
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    async close() {
      if (closed) return;
      closed = true;
      await db.close();
    },
  };
}
