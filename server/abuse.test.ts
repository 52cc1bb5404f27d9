/*
 * The service against a hostile public: bodies that would leave a request unanswered, memory
 * one client could make the service hold, limits that address rotation would get around, and
 * what a stolen token may do. Each case is what an attacker sends, and what the service must
 * answer or keep.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openStore } from './server';
import type { Store } from './store/store';
import { syncDocument } from './test-support';

const BASE = '/userDataProxy';
const JSON_CT = { 'content-type': 'application/json' };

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
