/*
 * Reads on a streaming replica: the reads that may be a moment old go to it, everything else
 * to the primary, and while the replica is down the primary answers. The log says when a
 * replica is left out and when it is taken again, naming it by its place in the list only.
 *
 * The log's lines are tested with a stand-in replica (a relay to the primary that can be cut),
 * whenever TEST_DATABASE_URL is set. The rest runs when TEST_DATABASE_URL names the throwaway
 * cluster and TEST_REPLICA_URL its replica (`bash scripts/pg-throwaway.sh replica`).
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateUserKey, saltedPasswordHash } from '../rules/hash';
import { openStore, type RunningServer, startServer } from './server';
import type { Store } from './store/store';
import { createTestDatabase, TEST_DATABASE_URL } from './test-support';

const BASE = '/userDataProxy';
const JSON_CT = { 'content-type': 'application/json' };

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

/** A TCP relay to the database that can be cut (every connection dropped, new ones refused) and mended. */
async function relayTo(
  target: URL,
): Promise<{ port: number; cut(): void; mend(): void; close(): Promise<void> }> {
  let cut = false;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = tcpConnect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {});
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    cut() {
      cut = true;
      for (const s of open) s.destroy();
    },
    mend() {
      cut = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe.runIf(TEST_DATABASE_URL)('the log of a replica left out and taken again', () => {
  it('names the replica by its place and the SQLSTATE, never by its URL or password', async () => {
    const db = await createTestDatabase(TEST_DATABASE_URL!);
    const relay = await relayTo(new URL(db.databaseUrl));
    // The password is one the cluster never asks for (it trusts local connections): it must
    // not reach the log all the same.
    const replicaUrl = new URL(db.databaseUrl);
    replicaUrl.port = String(relay.port);
    replicaUrl.password = 'replica-secret-word';
    const lines: string[] = [];
    const server = await startServer({
      databaseUrl: db.databaseUrl,
      // The first one stands for a replica that answers; the second is the one cut.
      databaseReplicaUrls: [db.databaseUrl, replicaUrl.toString()],
      staticDir: '/nonexistent',
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
    });
    const logged = () => lines.join('');
    const list = async () => (await fetch(`${server.url}${BASE}?limit=5`)).status;
    try {
      for (let i = 0; i < 4; i++) expect(await list()).toBe(200);
      relay.cut();
      // Reads answer all along; the cut replica is left out once and the log says so.
      await until(async () => {
        expect(await list()).toBe(200);
        return logged().includes('replica 2 left out');
      });
      expect(logged()).toMatch(
        /WARN replica 2 left out \(SQLSTATE none\): its reads go to the primary until it answers\n/,
      );
      relay.mend();
      await until(async () => logged().includes('replica 2 answers again'));
      expect(logged()).toMatch(/INFO replica 2 answers again: it takes its share of the reads\n/);
      for (let i = 0; i < 4; i++) expect(await list()).toBe(200);
      expect(logged().match(/replica \d left out/g)).toEqual(['replica 2 left out']);
      expect(logged()).not.toContain('replica 1');
      for (const secret of ['replica-secret-word', `:${relay.port}`, replicaUrl.toString()])
        expect(logged()).not.toContain(secret);
    } finally {
      await server.close();
      await relay.close();
      await db.drop();
    }
  }, 60_000);
});

describe.runIf(TEST_DATABASE_URL && TEST_REPLICA_URL)('reads on a streaming replica', () => {
  let store: Store;
  let server: RunningServer;
  let drop: () => Promise<void>;
  let replicaUrl: URL;
  const lines: string[] = [];
  beforeAll(async () => {
    const db = await createTestDatabase(TEST_DATABASE_URL!);
    drop = db.drop;
    replicaUrl = new URL(TEST_REPLICA_URL!);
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
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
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

  it("serves a stranger's list read from a paused replica, a moment old, and the owner's reads current", async () => {
    const account = 'replica_owner';
    const key = generateUserKey(account)!;
    const hash = saltedPasswordHash('replica-owner-pass');
    const doc = (displayName: string) => ({ account, password: hash, displayName, batteries: [] });
    const post = (path: string, body: unknown) =>
      fetch(`${server.url}${BASE}${path}`, { method: 'POST', headers: JSON_CT, body: JSON.stringify(body) });
    expect((await post('', { user_key: key, username: account, data: doc('Before') })).status).toBe(201);
    const { token } = (await (await post('/rpc/login', { user_key: key, password_hash: hash })).json()) as {
      token: string;
    };
    const owner = { ...JSON_CT, authorization: `Bearer ${token}` };
    const names = async (headers: Record<string, string>) => {
      const res = await fetch(`${server.url}${BASE}?select=username,data&order=updated_at.desc&limit=10`, {
        headers,
      });
      expect(res.status).toBe(200);
      return ((await res.json()) as { data: { displayName?: string } }[]).map((r) => r.data.displayName);
    };
    // The sign-up has reached the replica.
    await until(async () => (await names(JSON_CT)).includes('Before'));

    const replica = new pg.Client({ connectionString: replicaUrl.toString() });
    await replica.connect();
    try {
      await replica.query('SELECT pg_wal_replay_pause()');
      await until(
        async () =>
          (await replica.query<{ s: string }>('SELECT pg_get_wal_replay_pause_state() AS s')).rows[0]?.s ===
          'paused',
      );
      const changed = await fetch(`${server.url}${BASE}?user_key=eq.${key}`, {
        method: 'PATCH',
        headers: owner,
        body: JSON.stringify({ data: doc('After'), username: account, updated_at: new Date().toISOString() }),
      });
      expect(changed.ok).toBe(true);
      // The owner reads what they wrote: by key and in the list.
      const own = await fetch(`${server.url}${BASE}?user_key=eq.${key}`, { headers: owner });
      expect(((await own.json()) as { data: { displayName: string } }[])[0]?.data.displayName).toBe('After');
      expect(await names(owner)).toEqual(['After']);
      // A stranger's list read is the replica's: as it was before the write.
      expect(await names(JSON_CT)).toEqual(['Before']);
    } finally {
      await replica.query('SELECT pg_wal_replay_resume()');
      await replica.end();
    }
    await until(async () => (await names(JSON_CT)).includes('After'));
  }, 60_000);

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
      // Stopped, the replica ends its connections with 57P01, or has none open to end.
      expect(lines.join('')).toMatch(/WARN replica 1 left out \(SQLSTATE (57P01|none)\)/);
    } finally {
      throwaway('replica-resume');
    }
    await until(async () => (await inRecovery(store.stale)) === true);
    await until(async () => lines.join('').includes('INFO replica 1 answers again'));
  }, 60_000);
});
