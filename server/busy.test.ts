/*
 * The service while its database is busy (PGlite always, PostgreSQL too when TEST_DATABASE_URL
 * is set): one address's list reads take a few places and no more, so its crowd is refused at
 * once while everybody else waits their turn; on PostgreSQL a statement past its time limit is
 * cancelled and answered as PostgREST answers it, while migrations are not held to that limit.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateUserKey, hashPassword } from '../src/core/users';
import { buildApp } from './app';
import { openStore } from './server';
import type { Queryable, Store } from './store/store';
import { storeCases } from './test-support';

const BASE = '/userDataProxy';
const LIST = 'select=user_key,username,data&user_key=like.u%5C_*&order=updated_at.desc&limit=200';
const account = 'busy-pilot';
const key = generateUserKey(account)!;

/** Holds the table locked (a transaction of `store`) until the returned release is called. */
async function lockTable(store: Store): Promise<{ release: () => void; done: Promise<void> }> {
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let locked = () => {};
  const taken = new Promise<void>((r) => {
    locked = r;
  });
  const done = store.transaction(async (tx: Queryable) => {
    await tx.query('LOCK TABLE user_data IN ACCESS EXCLUSIVE MODE');
    locked();
    await held;
  });
  await taken;
  return { release, done };
}

describe.each(storeCases())('a busy database on $name', (storeCase) => {
  let store: Store;
  let databaseUrl: string | undefined;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;

  beforeAll(async () => {
    ({ store, databaseUrl, dispose } = await storeCase.open());
    app = await buildApp({ store, staticDir: null, limits: { listReadsPerAddress: 4 } });
    await store.query('INSERT INTO user_data (user_key, username, data) VALUES ($1, $2, $3::jsonb)', [
      key,
      account,
      JSON.stringify({ account, password: hashPassword('busy-pass'), batteries: [] }),
    ]);
  });
  afterAll(async () => {
    await app?.close();
    await dispose?.();
  });

  const read = (query: string, from: string) =>
    app.inject({ method: 'GET', url: `${BASE}?${query}`, remoteAddress: from });

  it('refuses an address its list reads past its places at once, and keeps everybody else waiting their turn', async () => {
    const lock = await lockTable(store);
    const crowd = Array.from({ length: 5 }, () => read(LIST, '203.0.113.7'));
    // The same /64 is the same client.
    const sameNetwork = read(LIST, '2001:db8:1:2::99');
    const sameNetworkFirst = Array.from({ length: 4 }, () => read(LIST, '2001:db8:1:2::1'));
    const elsewhere = read(LIST, '198.51.100.9');
    const ownKey = read(`user_key=eq.${key}`, '203.0.113.7');
    // The refused come back while the table is still locked: they never wait for it.
    const refused = await Promise.any(
      [...crowd, sameNetwork].map((p) => p.then((r) => (r.statusCode === 429 ? r : Promise.reject()))),
    );
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json()).toMatchObject({ code: 'PGRST429' });
    lock.release();
    await lock.done;
    const statuses = async (all: Promise<{ statusCode: number }>[]) =>
      (await Promise.all(all)).map((r) => r.statusCode).sort();
    expect(await statuses(crowd)).toEqual([200, 200, 200, 200, 429]);
    expect(await statuses([...sameNetworkFirst, sameNetwork])).toEqual([200, 200, 200, 200, 429]);
    expect((await elsewhere).statusCode).toBe(200);
    expect((await ownKey).statusCode).toBe(200);
    // The places are given back: the address reads again.
    expect((await read(LIST, '203.0.113.7')).statusCode).toBe(200);
  });

  it.runIf(storeCase.name === 'postgres')(
    'cancels a statement past STATEMENT_TIMEOUT_MS and answers 504 57014; a migration waits past it',
    async () => {
      const timed = await openStore({ databaseUrl: databaseUrl!, statementTimeoutMs: 300 });
      const timedApp = await buildApp({ store: timed, staticDir: null });
      try {
        const lock = await lockTable(store);
        try {
          const res = await timedApp.inject({ method: 'GET', url: `${BASE}?${LIST}` });
          expect(res.statusCode, res.body).toBe(504);
          expect(res.json()).toMatchObject({ code: '57014' });
        } finally {
          lock.release();
          await lock.done;
        }
        expect((await timedApp.inject({ method: 'GET', url: `${BASE}?${LIST}` })).statusCode).toBe(200);

        // Another instance's migration holds the lock a while: this one waits for its turn.
        const other = new pg.Client({ connectionString: databaseUrl! });
        await other.connect();
        try {
          await other.query('BEGIN');
          await other.query('SELECT pg_advisory_xact_lock(7301001)');
          const opening = openStore({ databaseUrl: databaseUrl!, statementTimeoutMs: 300 });
          await new Promise((r) => setTimeout(r, 800));
          await other.query('COMMIT');
          await (await opening).close();
        } finally {
          await other.end();
        }
      } finally {
        await timedApp.close();
        await timed.close();
      }
    },
  );
});
