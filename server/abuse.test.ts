/*
 * The service against a hostile public: bodies that would leave a request unanswered, memory
 * one client could make the service hold, limits that address rotation would get around, and
 * what a stolen token may do. Each case is what an attacker sends, and what the service must
 * answer or keep.
 */
import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateUserKey, hashPassword } from '../src/core/users';
import { buildApp } from './app';
import { openStore } from './server';
import type { Store } from './store/store';
import { syncDocument } from './test-support';

const BASE = '/userDataProxy';
const JSON_CT = { 'content-type': 'application/json' };

interface Pilot {
  account: string;
  key: string;
  hash: string;
}

function pilot(account: string, password = `${account}-pass`): Pilot {
  return { account, key: generateUserKey(account)!, hash: hashPassword(password) };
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
});
