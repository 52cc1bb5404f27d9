/*
 * Reads on a streaming replica: the reads that may be a moment old go to it, everything else
 * to the primary, and while the replica is down the primary answers. Runs when
 * TEST_DATABASE_URL names the throwaway cluster and TEST_REPLICA_URL its replica
 * (`bash scripts/pg-throwaway.sh replica`).
 */
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type RunningServer, startServer } from './server';
import type { Store } from './store/store';
import { createTestDatabase, TEST_DATABASE_URL } from './test-support';

const TEST_REPLICA_URL = process.env.TEST_REPLICA_URL?.trim() || undefined;

const inRecovery = async (q: Pick<Store, 'query'>) =>
  (await q.query<{ r: boolean }>('SELECT pg_is_in_recovery() AS r'))[0]?.r;

const throwaway = (command: string) =>
  execFileSync('bash', ['scripts/pg-throwaway.sh', command], { stdio: ['ignore', 'ignore', 'inherit'] });

async function until(check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.runIf(TEST_DATABASE_URL && TEST_REPLICA_URL)('reads on a streaming replica', () => {
  let store: Store;
  let server: RunningServer;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const db = await createTestDatabase(TEST_DATABASE_URL!);
    drop = db.drop;
    const replicaUrl = new URL(TEST_REPLICA_URL!);
    replicaUrl.pathname = new URL(db.databaseUrl).pathname;
    // The new database reaches the replica by replay.
    await until(async () => {
      const probe = new pg.Client({ connectionString: replicaUrl.toString() });
      const ok = await probe.connect().then(
        () => true,
        () => false,
      );
      await probe.end().catch(() => {});
      return ok;
    });
    store = await openStore({ databaseUrl: db.databaseUrl, databaseReplicaUrls: [replicaUrl.toString()] });
    server = await startServer({
      databaseUrl: db.databaseUrl,
      databaseReplicaUrls: [replicaUrl.toString()],
      staticDir: '/nonexistent',
    });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await store?.close();
    await drop?.();
  });

  it('sends the reads that may be stale to the replica and the rest to the primary', async () => {
    expect(await inRecovery(store.stale)).toBe(true);
    expect(await inRecovery(store)).toBe(false);
    expect(await store.transaction((tx) => inRecovery(tx))).toBe(false);
  });

  it('falls back to the primary while the replica is down, and takes it again once it answers', async () => {
    throwaway('replica-halt');
    try {
      expect(await inRecovery(store.stale)).toBe(false);
      const list = await fetch(`${server.url}/userDataProxy?limit=10`);
      expect(list.status).toBe(200);
      const board = await fetch(`${server.url}/userDataProxy/rpc/leaderboard`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ from: '2026-01-01', to: '2026-12-31' }),
      });
      expect(board.status).toBe(200);
    } finally {
      throwaway('replica-resume');
    }
    await until(async () => (await inRecovery(store.stale)) === true);
  }, 60_000);
});
