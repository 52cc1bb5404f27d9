/*
 * The service against a hostile public: bodies that would leave a request unanswered, memory
 * one client could make the service hold, limits that address rotation would get around, and
 * what a stolen token may do. Each case is what an attacker sends, and what the service must
 * answer or keep.
 */
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateUserKey, saltedPasswordHash } from '../rules/hash';
import { buildApp } from './app';
import { DEFAULT_PROOF_LIMITS } from './auth';
import { addressGroup, capConnectionsPerAddress, DEFAULT_LIMITS } from './limits';
import { ClientGone } from './memory-budget';
import { openStore } from './server';
import { SIZE_COLUMN } from './sql';
import type { Queryable, QueryOptions, Store } from './store/store';
import { holdEveryConnection, storeCases, syncDocument } from './test-support';

const BASE = '/userDataProxy';
const JSON_CT = { 'content-type': 'application/json' };

interface Pilot {
  account: string;
  key: string;
  hash: string;
}

function pilot(account: string, password = `${account}-pass`): Pilot {
  return { account, key: generateUserKey(account)!, hash: saltedPasswordHash(password) };
}

/** Creates the pilot's account through the service and answers a token of it. */
async function signUp(app: FastifyInstance, who: Pilot, data: Record<string, unknown> = {}): Promise<string> {
  const created = await app.inject({
    method: 'POST',
    url: BASE,
    headers: JSON_CT,
    payload: {
      user_key: who.key,
      username: who.account,
      data: { account: who.account, password: who.hash, ...data },
    },
  });
  expect(created.statusCode, created.body).toBe(201);
  const proof = await app.inject({
    method: 'POST',
    url: `${BASE}/rpc/login`,
    headers: JSON_CT,
    payload: { user_key: who.key, password_hash: who.hash },
  });
  expect(proof.statusCode, proof.body).toBe(200);
  return proof.json().token as string;
}

describe('bodies that once left their request unanswered', () => {
  let store: Store;
  let app: FastifyInstance;
  beforeAll(async () => {
    store = await openStore({});
    app = await buildApp({ store, staticDir: null });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  const nested = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  it.each([
    [
      'deep nesting outside data, large enough for a thread',
      `{"user_key":"u_a_1","username":${nested(8000)},"data":{}}`,
    ],
    ['deep nesting outside data, small', `{"user_key":"u_a_1","username":${nested(2000)}}`],
    ['deep nesting in data', `{"user_key":"u_a_1","data":{"x":${nested(20_000)}}}`],
  ])('%s is refused 400, plain and gzip-compressed', async (_, payload) => {
    const padded = `${payload}${' '.repeat(100_000)}`;
    for (const [headers, body] of [
      [JSON_CT, payload],
      [{ ...JSON_CT, 'content-encoding': 'gzip' }, gzipSync(padded)],
    ] as const) {
      const res = await app.inject({ method: 'POST', url: BASE, headers, payload: body });
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe('54001');
    }
  });
});

describe('kept answers', () => {
  let store: Store;
  let app: FastifyInstance;
  beforeAll(async () => {
    store = await openStore({});
    app = await buildApp({ store, staticDir: null });
    await store.query(
      `INSERT INTO user_data (user_key, username, data) VALUES ('u_kept_1', 'kept', $1::text::jsonb)`,
      [JSON.stringify({ ...syncDocument(4, 40, 3), account: 'kept', password: 'h_kept_1' })],
    );
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  it('are sent again only to a client that takes the encoding they were made in', async () => {
    const read = (encoding: string) =>
      app.inject({
        method: 'GET',
        url: `${BASE}?user_key=eq.u_kept_1`,
        headers: { 'accept-encoding': encoding },
      });
    const plain = (await app.inject({ method: 'GET', url: `${BASE}?user_key=eq.u_kept_1` })).json();
    for (const encoding of ['br', 'gzip', 'br', 'gzip', 'gzip', 'br']) {
      const res = await read(encoding);
      expect(res.headers['content-encoding']).toBe(encoding);
      const inflate = encoding === 'br' ? brotliDecompressSync : gunzipSync;
      expect(JSON.parse(inflate(res.rawPayload).toString('utf8'))).toEqual(plain);
    }
  });
});

describe('memory one client can make the service hold', () => {
  let store: Store;
  let app: FastifyInstance;
  beforeAll(async () => {
    store = await openStore({});
    app = await buildApp({ store, staticDir: null, limits: { anonymousBodyBytes: 64 * 1024 } });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  it('takes a body past the anonymous limit only with a proved account token', async () => {
    const owner = pilot('roomy');
    const token = await signUp(app, owner);
    const data = { account: owner.account, password: owner.hash, notes: 'n'.repeat(100 * 1024) };
    const payload = JSON.stringify({ data });
    for (const [how, headers, body] of [
      ['plain', JSON_CT, payload],
      ['gzip', { ...JSON_CT, 'content-encoding': 'gzip' }, gzipSync(payload)],
    ] as const) {
      const patch = (auth: Record<string, string>) =>
        app.inject({
          method: 'PATCH',
          url: `${BASE}?user_key=eq.${owner.key}`,
          headers: { ...headers, ...auth },
          payload: body,
        });
      const anonymous = await patch({});
      expect(anonymous.statusCode, how).toBe(413);
      const forged = await patch({ authorization: `Bearer ${token.slice(0, -4)}AAAA` });
      expect(forged.statusCode, how).toBe(413);
      const proved = await patch({ authorization: `Bearer ${token}` });
      expect(proved.statusCode, `${how}: ${proved.body}`).toBe(204);
    }
    // A sign-up, the anonymous write, as large as the limit allows.
    const newcomer = pilot('newcomer');
    const signup = await app.inject({
      method: 'POST',
      url: BASE,
      headers: JSON_CT,
      payload: {
        user_key: newcomer.key,
        data: { account: newcomer.account, password: newcomer.hash, n: 'x'.repeat(60_000) },
      },
    });
    expect(signup.statusCode, signup.body).toBe(201);
  });
});

describe('answers their clients do not take', () => {
  let store: Store;
  let app: FastifyInstance;
  let port: number;
  const big = pilot('bigrecord');
  beforeAll(async () => {
    store = await openStore({});
    app = await buildApp({ store, staticDir: null, limits: { inFlightBytes: 24 * 1024 * 1024 } });
    await store.query(
      `INSERT INTO user_data (user_key, username, data) VALUES ($1, 'big', $2::text::jsonb)`,
      [
        big.key,
        JSON.stringify({ account: 'bigrecord', password: big.hash, blob: 'b'.repeat(16 * 1024 * 1024) }),
      ],
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  /** A client that asks for the record and reads nothing of the answer. */
  function unreadRead(): Promise<import('node:net').Socket> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(`GET ${BASE}?user_key=eq.${big.key} HTTP/1.1\r\nHost: x\r\n\r\n`);
        socket.pause();
        // Time for the service to read the row and start its answer.
        setTimeout(() => resolve(socket), 300);
      });
    });
  }

  it('are held in the memory budget: past it reads are answered 503 with Retry-After, until they are taken', async () => {
    const first = await unreadRead();
    const second = await unreadRead();
    const refused = await fetch(`http://127.0.0.1:${port}${BASE}?user_key=eq.${big.key}`);
    expect(refused.status).toBe(503);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    await refused.text();
    first.destroy();
    second.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const served = await fetch(`http://127.0.0.1:${port}${BASE}?user_key=eq.${big.key}`);
    expect(served.status).toBe(200);
    expect((await served.json())[0].data.blob.length).toBe(16 * 1024 * 1024);
  });

  it('keep only their bytes while they wait, not the text they were made from', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    await new Promise((r) => setTimeout(r, 100));
    gc();
    const before = process.memoryUsage().heapUsed;
    const waiting = await unreadRead();
    try {
      gc();
      // The record's text (its row and the answer joined from it) is 32 MiB of heap; the
      // bytes the socket holds are outside it.
      expect(process.memoryUsage().heapUsed - before).toBeLessThan(8 * 1024 * 1024);
    } finally {
      waiting.destroy();
    }
  });
});

describe.each(storeCases())('reads of a large record on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  let port: number;
  const large = pilot('largerecord');
  const small = pilot('smallrecord');
  const BLOB = 6 * 1024 * 1024;
  const BUDGET = 16 * 1024 * 1024;
  /** The statements the service ran, and the characters of the rows each answered. */
  const ran: { sql: string; chars: number }[] = [];
  /** The statements handed to the store, and those it did not run (and why). */
  const asked: string[] = [];
  const skipped: { sql: string; err: unknown }[] = [];
  /** While set, reads that answer large rows whole wait for it before they run. */
  let gate: Promise<void> | null = null;
  let gated = 0;
  const readsWhole = (sql: string) =>
    sql.includes(' AS c0') && sql.includes('FROM user_data') && !sql.includes(SIZE_COLUMN);

  /** The store, with every statement it runs (its own or on its replicas) written down. */
  function watched(inner: Store): Store {
    const watch =
      (q: Queryable): Queryable['query'] =>
      async <R>(sql: string, params?: readonly unknown[], opts?: QueryOptions) => {
        if (gate && readsWhole(sql)) {
          gated++;
          await gate;
        }
        asked.push(sql);
        const rows = await q.query<R>(sql, params, opts).catch((err: unknown) => {
          skipped.push({ sql, err });
          throw err;
        });
        let chars = 0;
        for (const row of rows as Record<string, unknown>[])
          for (const v of Object.values(row)) if (typeof v === 'string') chars += v.length;
        ran.push({ sql, chars });
        return rows;
      };
    const stale: Queryable = { query: watch(inner.stale) } as Queryable;
    return new Proxy(inner, {
      get(target, prop, receiver) {
        if (prop === 'query') return watch(target);
        if (prop === 'stale') return stale;
        const v = Reflect.get(target, prop, receiver);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  }

  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    for (const [who, blob] of [
      [large, 'l'.repeat(BLOB)],
      [small, 's'.repeat(1000)],
    ] as const) {
      await store.query(`INSERT INTO user_data (user_key, username, data) VALUES ($1, $2, $3::text::jsonb)`, [
        who.key,
        who.account,
        JSON.stringify({ account: who.account, password: who.hash, blob }),
      ]);
    }
    app = await buildApp({
      store: watched(store),
      staticDir: null,
      limits: { inFlightBytes: BUDGET, listReadsPerAddress: 0 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app?.close();
    await dispose?.();
  });

  /** Every pilot's record, as a stranger's list read. */
  const LIST = 'select=user_key,username,data&order=updated_at.desc&limit=200';

  /** Asks for the rows and reads only the head of the answer: its status and Retry-After. */
  function unreadRead(
    query: string,
    at = port,
  ): Promise<{ status: number; retryAfter: number; socket: import('node:net').Socket }> {
    return new Promise((resolve, reject) => {
      const socket = connect(at, '127.0.0.1', () => {
        socket.write(`GET ${BASE}?${query} HTTP/1.1\r\nHost: x\r\n\r\n`);
      });
      socket.once('data', (chunk) => {
        socket.pause();
        const head = chunk.toString('latin1');
        resolve({
          status: Number(head.slice(9, 12)),
          retryAfter: Number(/\r\nretry-after: (\d+)/i.exec(head)?.[1] ?? 0),
          socket,
        });
      });
      socket.once('error', reject);
    });
  }

  it.each([
    ['of the record', `user_key=eq.${large.key}`],
    ['of a list holding it', LIST],
  ])(
    'read no row past the memory budget: reads %s that do not fit are refused 503 before their rows are read',
    async (_what, query) => {
      // A small list read first: what it holds is given back whole, and the budget still counts.
      const few = await fetch(`http://127.0.0.1:${port}${BASE}?user_key=in.(${small.key})`);
      expect((await few.json()).length).toBe(1);
      ran.length = 0;
      const reads = await Promise.all(Array.from({ length: 10 }, () => unreadRead(query)));
      try {
        const served = reads.filter((r) => r.status === 200).length;
        // Two 6 MiB answers fit in 16 MiB, a third does not.
        expect(served).toBe(2);
        for (const r of reads.filter((r) => r.status !== 200)) {
          expect(r.status).toBe(503);
          expect(r.retryAfter).toBeGreaterThan(0);
        }
        // The record's data left the database once for each read answered, for no other.
        const fetched = ran.reduce((n, r) => n + r.chars, 0);
        expect(fetched).toBeGreaterThanOrEqual(served * BLOB);
        expect(fetched).toBeLessThan((served + 1) * BLOB);
      } finally {
        for (const r of reads) r.socket.destroy();
      }
      await new Promise((r) => setTimeout(r, 100));
    },
  );

  it.each([
    ['the whole row', ''],
    ['its data', '&select=data'],
    ['a path into data', '&select=blob:data->>blob'],
    ['stripped nulls', '', 'application/vnd.pgrst.object+json;nulls=stripped'],
    ['as CSV', '&select=user_key,data', 'text/csv'],
  ])(
    'answer %s whole, small records in one statement and large ones in two, read by key or in a list',
    async (_what, select, accept = 'application/json') => {
      for (const [who, blob, statements, filter] of [
        [small, 1000, 1, 'eq.'],
        [large, BLOB, 2, 'eq.'],
        [small, 1000, 1, 'in.'],
        [large, BLOB, 2, 'in.'],
      ] as const) {
        ran.length = 0;
        const res = await fetch(
          `http://127.0.0.1:${port}${BASE}?user_key=${filter === 'in.' ? `in.(${who.key})` : `eq.${who.key}`}${select}`,
          {
            headers: { accept },
          },
        );
        const text = await res.text();
        expect(res.status, text.slice(0, 200)).toBe(200);
        expect(text.length).toBeGreaterThan(blob);
        expect(text).not.toContain(who.hash);
        const reads = ran.filter((r) => r.sql.includes(' AS c0') && r.sql.includes('FROM user_data'));
        expect(reads.length, `${filter} ${who.account}`).toBe(statements);
      }
    },
  );

  it.each([
    ['of the record', `user_key=eq.${large.key}`],
    ['of a list holding it', LIST],
  ])(
    'read nothing for a large read %s whose client went away while it waited for its turn',
    async (_what, query) => {
      // Room for three answers, two built at once.
      const roomy = await buildApp({
        store: watched(store),
        staticDir: null,
        limits: { inFlightBytes: 4 * BLOB, listReadsPerAddress: 0 },
      });
      await roomy.listen({ host: '127.0.0.1', port: 0 });
      const at = (roomy.server.address() as { port: number }).port;
      let open = () => {};
      gate = new Promise((go) => {
        open = go;
      });
      ran.length = 0;
      gated = 0;
      const sockets: import('node:net').Socket[] = [];
      const until = async (done: () => boolean) => {
        while (!done()) await new Promise((r) => setTimeout(r, 10));
      };
      try {
        const building = [unreadRead(query, at), unreadRead(query, at)];
        // The two build their answers (held at the gate) before the third comes.
        await until(() => gated >= 2);
        const waits = await new Promise<import('node:net').Socket>((resolve) => {
          const socket = connect(at, '127.0.0.1', () => {
            socket.write(`GET ${BASE}?${query} HTTP/1.1\r\nHost: x\r\n\r\n`);
            resolve(socket);
          });
        });
        sockets.push(waits);
        // The third has read the size of its rows, and is in line behind the two.
        await until(() => ran.filter((r) => r.sql.includes(SIZE_COLUMN)).length >= 3);
        await new Promise((r) => setTimeout(r, 50));
        waits.destroy();
        await new Promise((r) => setTimeout(r, 50));
        open();
        for (const read of await Promise.all(building)) {
          sockets.push(read.socket);
          expect(read.status).toBe(200);
        }
        await new Promise((r) => setTimeout(r, 100));
        expect(ran.filter((r) => readsWhole(r.sql)).length).toBe(2);
      } finally {
        gate = null;
        open();
        for (const s of sockets) s.destroy();
        await roomy.close();
      }
    },
  );
  it('runs no read whose client went away while it waited for the database', async () => {
    const app = await buildApp({
      store: watched(store),
      staticDir: null,
      limits: { listReadsPerAddress: 0 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const at = (app.server.address() as { port: number }).port;
    // A list read: nothing else of the service's (a key's lookup count) goes to the store first.
    const FEW = 'select=user_key&order=updated_at.desc&limit=1';
    // What the service keeps in the store for itself is made by the first request.
    expect((await app.inject({ method: 'GET', url: `${BASE}?${FEW}` })).statusCode).toBe(200);
    // Every connection of the store busy until the gate opens.
    const { holders, entered, open, done } = holdEveryConnection(store);
    const readOf = (sql: string) => sql.includes(' AS c0') && sql.includes('FROM user_data');
    try {
      await expect.poll(entered).toBe(holders);
      asked.length = 0;
      skipped.length = 0;
      const socket = connect(at, '127.0.0.1', () =>
        socket.write(`GET ${BASE}?${FEW} HTTP/1.1\r\nHost: x\r\n\r\n`),
      );
      socket.on('error', () => {});
      // The read waits for the database; its client goes, and the service sees it go.
      await expect.poll(() => asked.filter(readOf).length).toBe(1);
      socket.destroy();
      await expect.poll(() => new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)))).toBe(0);
      open();
      await done;
      await expect.poll(() => skipped.filter((s) => readOf(s.sql)).length).toBe(1);
      expect(skipped[0]?.err).toBeInstanceOf(ClientGone);
      // The service still answers the same read from a client that stays.
      const kept = await fetch(`http://127.0.0.1:${at}${BASE}?${FEW}`);
      expect(kept.status).toBe(200);
      expect(((await kept.json()) as unknown[]).length).toBe(1);
    } finally {
      open();
      await app.close();
    }
  });
});

describe('addressGroup', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s is counted as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe('limits that hold against many addresses', () => {
  let store: Store;
  let app: FastifyInstance;
  let clock = Date.UTC(2026, 4, 1, 8);
  const { perPair, perAddress, perAccount, perAccountDay, windowMs } = DEFAULT_PROOF_LIMITS;
  beforeAll(async () => {
    store = await openStore({});
    // Tokens that expire within a window of the counts, to prove with an expired one.
    app = await buildApp({ store, staticDir: null, auth: { now: () => clock, tokenTtlSeconds: 60 } });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  let n = 0;
  /** An address no request used before, a different /64 each. */
  const freshAddress = () => `2001:db8:${(++n).toString(16)}::1`;
  const prove = (who: { key: string; hash: string }, from: string, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: `${BASE}/rpc/login`,
      headers: { ...JSON_CT, ...headers },
      remoteAddress: from,
      payload: { user_key: who.key, password_hash: who.hash },
    });
  const counters = async () =>
    Number((await store.query<{ n: string }>('SELECT count(*) AS n FROM proof_failures'))[0]?.n);

  it('counts every address of one IPv6 /64 as one, for proofs and sign-ups', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < perAddress + 3; i++) {
      const res = await prove(
        { key: pilot(`spray${i}`).key, hash: 'h_1_2' },
        `2001:db8:ab:cd::${(i + 1).toString(16)}`,
      );
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, perAddress)).toEqual(Array(perAddress).fill(401));
    expect(statuses.slice(perAddress)).toEqual([429, 429, 429]);
    const signups: number[] = [];
    const { signupsPerHour } = DEFAULT_LIMITS;
    for (let i = 0; i < signupsPerHour + 2; i++) {
      const who = pilot(`sixfour${i}`);
      const res = await app.inject({
        method: 'POST',
        url: BASE,
        headers: JSON_CT,
        remoteAddress: `2001:db8:ef:1:${(i + 1).toString(16)}::7`,
        payload: { user_key: who.key, data: { account: who.account, password: who.hash } },
      });
      signups.push(res.statusCode);
    }
    expect(signups).toEqual([...Array(signupsPerHour).fill(201), 429, 429]);
  });

  it('caps the connections of one IPv6 /64 as those of one address', () => {
    const server = new EventEmitter() as unknown as Server;
    capConnectionsPerAddress(server, 3, false);
    const sockets = Array.from({ length: 5 }, (_, i) => {
      const socket = Object.assign(new EventEmitter(), {
        remoteAddress: `2001:db8:77:1::${i + 1}`,
        destroyed: false,
        destroy() {
          this.destroyed = true;
        },
      });
      server.emit('connection', socket);
      return socket;
    });
    expect(sockets.map((s) => s.destroyed)).toEqual([false, false, false, true, true]);
  });

  it("answers at most the account's budget of guesses from any number of addresses, and lets its owner in", async () => {
    const owner = pilot('sprayed');
    const token = await signUp(app, owner);
    const otherToken = await signUp(app, pilot('bystander'));
    const home = freshAddress();
    expect((await prove(owner, home)).statusCode).toBe(200);
    // A guesser with a fresh address for every guess.
    const answered: number[] = [];
    const start = clock;
    // Six quarter hours: the day's budget is spent in the fourth.
    for (let window = 0; window < 6; window++) {
      clock = start + window * windowMs;
      for (let i = 0; i < perAccount + 5; i++) {
        const res = await prove({ key: owner.key, hash: `h_guess_${window}_${i}` }, freshAddress());
        expect([401, 429]).toContain(res.statusCode);
        if (res.statusCode === 401) answered.push(window);
        if (res.statusCode === 429) expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      }
      if (window === 0) {
        expect(answered).toHaveLength(perAccount);
        // Meanwhile the owner gets in: from its phone, whose token has expired, and from home.
        clock += 2 * 60_000;
        const expired = await app.inject({
          method: 'PATCH',
          url: `${BASE}?user_key=eq.${owner.key}`,
          headers: { ...JSON_CT, authorization: `Bearer ${token}` },
          payload: { username: owner.account },
        });
        expect(expired.statusCode).toBe(401);
        const phone = await prove(owner, freshAddress(), { authorization: `Bearer ${token}` });
        expect(phone.statusCode).toBe(200);
        expect((await prove(owner, home)).statusCode).toBe(200);
        // A token of another account marks nobody's phone.
        const other = await prove(owner, freshAddress(), { authorization: `Bearer ${otherToken}` });
        expect(other.statusCode).toBe(429);
        // A stranger's new address, the right password and no token: held with the guessers.
        expect((await prove(owner, freshAddress())).statusCode).toBe(429);
      }
    }
    // 30 a quarter hour, and no more than 100 in the day.
    expect(answered.length).toBe(perAccountDay);
    clock = start + 24 * 60 * 60_000 + windowMs;
  });

  it('writes nothing for a proof refused past a limit, nor for a key no account can have', async () => {
    const from = freshAddress();
    for (let i = 0; i < perAddress; i++) await prove({ key: pilot(`nobody${i}`).key, hash: 'h_1_2' }, from);
    const before = await counters();
    for (let i = 0; i < 100; i++) {
      const res = await prove({ key: pilot(`made-up-${i}`).key, hash: 'h_1_2' }, from);
      expect(res.statusCode).toBe(429);
    }
    for (let i = 0; i < 100; i++) {
      const res = await prove({ key: `x${i}${'k'.repeat(200)}`, hash: 'h_1_2' }, freshAddress());
      expect(res.statusCode).toBe(401);
    }
    expect(await counters()).toBe(before);
  });

  it("forgives the pair's typing errors on a right proof, not the address's failures", async () => {
    const owner = pilot('typist');
    await signUp(app, owner);
    const from = freshAddress();
    for (let i = 0; i < perPair - 1; i++) await prove({ key: owner.key, hash: `h_typo_${i}` }, from);
    expect((await prove(owner, from)).statusCode).toBe(200);
    // The pair starts again: more typing errors are answered.
    expect((await prove({ key: owner.key, hash: 'h_typo_x' }, from)).statusCode).toBe(401);
    // The address's count stays: it reaches its limit as if the right proof had not been.
    for (let i = perPair; i < perAddress; i++)
      await prove({ key: pilot(`other${i}`).key, hash: 'h_1_2' }, from);
    expect((await prove({ key: pilot('one-more').key, hash: 'h_1_2' }, from)).statusCode).toBe(429);
  });
});
