/*
 * Runs the record service through requests injected into the app that buildApp returns, and checks
 * both the answers and what the table then holds. The first suite repeats for each store case. Its
 * tests share one open store and one app, and the table is emptied before each test, so they rely
 * on running one at a time. Rows go in by HTTP through seed or insert and are read back by SQL
 * through tableRows, so an answer that misreports a write is noticed. Two later suites build apps
 * of their own: one over a store whose queries reject, one over a temporary folder of built files.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { type AccessPolicy, openAccess } from './access';
import { buildApp } from './app';
import { ApiError } from './errors';
import { COLUMNS, MAX_INSERT_ROWS } from './query';
import { DEFAULT_BODY_LIMIT_BYTES } from './settings';
import type { Store } from './store/store';
import { storeCases, syncDocument } from './test-support';

const BASE = '/userDataProxy';
/**
 * Reads send this too, though they have no body. It carries no Accept-Encoding, so reads made with
 * it give the plain answers that compressed ones are compared with.
 */
const JSON_CT = { 'content-type': 'application/json' };
/**
 * With this Prefer an insert or update answers the rows it wrote. Without it an insert answers 201
 * with an empty body and an update answers 204, so tests that look at returned rows must send it.
 */
const REPR = { ...JSON_CT, prefer: 'return=representation' };
const LIST_QUERY = 'select=user_key,username,data&order=updated_at.desc&limit=200';

/**
 * The time `n` seconds after the start of 2025 in UTC: iso(9) is 2025-01-01T00:00:09.000Z, and
 * iso(204) is 00:03:24 on that day. The strings all have one width, so sorting them as text sorts
 * them by time, which the list test relies on.
 */
function iso(n: number): string {
  return new Date(Date.UTC(2025, 0, 1) + n * 1000).toISOString();
}

// Everything inside runs once per store case, so an expectation here has to hold for each kind of
// store. Where stores may write the same JSON with different spacing, compare parsed values or
// allow for the spaces.
describe.each(storeCases())('record service on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two outer variables.
    ({ store, dispose } = await storeCase.open());
    // The query syntax and the forms, on an open table; the access rules have attacks.test.ts.
    app = await buildApp({
      store,
      corsOrigins: ['https://app.example'],
      access: openAccess,
      serviceTimes: false,
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way: `app` or `dispose` is then still
    // undefined, and a TypeError here would add to the real failure. The app closes before the
    // store it uses is disposed of.
    await app?.close();
    await dispose?.();
  });
  beforeEach(async () => {
    // Goes to the store directly, as the service refuses a delete without a filter (21000). Hooks
    // of inner suites run after this one, so rows they seed are not wiped.
    await store.query('DELETE FROM user_data');
  });

  const send = (opts: InjectOptions) => app.inject(opts);
  // An empty query leaves the question mark out, so get() asks for the bare path, which reads the
  // whole table. Headers passed in replace the default ones rather than adding to them, hence the
  // spreads of JSON_CT at the calls.
  const get = (query = '', headers: Record<string, string> = JSON_CT) =>
    send({ method: 'GET', url: query ? `${BASE}?${query}` : BASE, headers });
  const insert = (row: unknown, headers: Record<string, string> = REPR) =>
    send({ method: 'POST', url: BASE, headers, payload: JSON.stringify(row) });
  // Percent-encoding keeps a key's own `&`, `=`, `+` and `%` from being read as URL syntax:
  // `u_100%` goes out as `user_key=eq.u_100%25`.
  const keyQuery = (key: string) => `user_key=eq.${encodeURIComponent(key)}`;

  async function tableRows(): Promise<Record<string, unknown>[]> {
    // Reads past the service, so access limits and answer forms have no part in it. The order by
    // key makes positions dependable: with u_a and u_b stored, index 0 is u_a whatever order they
    // were written in.
    return store.query(`SELECT ${COLUMNS.map((c) => `"${c}"`).join(', ')} FROM user_data ORDER BY user_key`);
  }

  /** Bulk insert as PostgREST clients send it: `columns` names the union of the rows' keys. */
  async function seed(rows: Record<string, unknown>[]): Promise<void> {
    // Naming the union lets rows of different shapes go in one request; without `columns` such an
    // array is refused with PGRST102. For rows with keys {user_key, data} and {user_key, username}
    // it gives "user_key","data","username", each name once, in order of first appearance.
    const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))].map((c) => `"${c}"`).join(',');
    // One insert writes at most MAX_INSERT_ROWS rows.
    for (let i = 0; i < rows.length; i += MAX_INSERT_ROWS) {
      // Sends one slice per request, so a seed longer than MAX_INSERT_ROWS is several inserts and
      // not one atomic write. An empty list sends nothing.
      const res = await send({
        method: 'POST',
        url: `${BASE}?columns=${encodeURIComponent(columns)}`,
        headers: JSON_CT,
        payload: JSON.stringify(rows.slice(i, i + MAX_INSERT_ROWS)),
      });
      // Checked for each slice, so a seed that was refused fails here and not later as a puzzling
      // row count.
      expect(res.statusCode).toBe(201);
    }
  }

  describe('the six request forms', () => {
    it('insert answers 201 with the stored row as representation', async () => {
      const row = {
        user_key: 'u_abc',
        username: 'Ana',
        data: { batteries: [] },
        created_at: iso(0),
        updated_at: iso(0),
      };
      const res = await insert(row);
      expect(res.statusCode).toBe(201);
      // Columns the insert did not name come back as null, and toEqual compares the whole row, so
      // a column added to the answer has to be added here too.
      expect(res.json()).toEqual([{ ...row, backup_time: null, original_user: null, snapshot_date: null }]);
      expect(await tableRows()).toEqual([
        { ...row, backup_time: null, original_user: null, snapshot_date: null },
      ]);
    });

    it('insert without Prefer answers 201 with no body', async () => {
      const res = await insert({ user_key: 'u_x' }, JSON_CT);
      expect(res.statusCode).toBe(201);
      expect(res.body).toBe('');
      // The empty body says nothing about the write, so the table itself is asked whether the row
      // arrived.
      expect(await tableRows()).toHaveLength(1);
    });

    it('read one answers the matching row in an array, or an empty array', async () => {
      await seed([
        { user_key: 'u_a', username: 'A', data: { n: 1 } },
        { user_key: 'u_b', username: 'B', data: { n: 2 } },
      ]);
      const res = await get(keyQuery('u_b'));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toMatchObject([{ user_key: 'u_b', username: 'B', data: { n: 2 } }]);
      // A key with no row is an ordinary empty result and not a 404: the answer is still an array.
      expect((await get(keyQuery('u_none'))).json()).toEqual([]);
    });

    it('read list gives the 200 most recently updated rows, three columns, rows without a time first (as PostgreSQL orders desc)', async () => {
      // 37 and 205 share no factor, so (i * 37) % 205 takes each value from 0 to 204 once: row 1
      // gets 37, row 6 gets 222 - 205 = 17. The times are distinct and out of step with the keys,
      // so neither insertion order nor key order can pass for the order by time.
      const rows: Record<string, unknown>[] = Array.from({ length: 205 }, (_, i) => ({
        user_key: `u_${String(i).padStart(3, '0')}`,
        username: `p${i}`,
        data: { i },
        updated_at: iso((i * 37) % 205),
      }));
      // The 206th row, and the one without updated_at. It takes one of the 200 places when rows
      // without a time come first, which leaves 199 for the timed rows: those of iso(204) down to
      // iso(6).
      rows.push({ user_key: 'backup_u_000_1', username: 'b', data: { time: 1 } });
      await seed(rows);
      const res = await get(LIST_QUERY);
      expect(res.statusCode).toBe(200);
      const list = res.json() as Record<string, unknown>[];
      expect(list).toHaveLength(200);
      for (const r of list) expect(Object.keys(r).sort()).toEqual(['data', 'user_key', 'username']);
      expect(list[0]!.user_key).toBe('backup_u_000_1');
      // The list does not select updated_at, so each time is looked up in the seeded rows by key.
      // The first entry is skipped because its row has no time.
      const times = list
        .slice(1)
        .map((r) => rows.find((x) => x.user_key === r.user_key)!.updated_at as string);
      // The spread makes a copy first: sort and reverse work in place, and without it the list
      // would be compared with itself and pass in any order.
      expect(times).toEqual([...times].sort().reverse());
      expect(times[0]).toBe(iso(204));
      // The six oldest are the ones left out; `.nullslast` puts the row without a time last instead.
      const last = (await get(`${LIST_QUERY.replace('desc', 'desc.nullslast')}`)).json() as {
        user_key: string;
      }[];
      // The 205 timed rows alone fill the 200 places, so a row sorted behind them cannot appear.
      expect(last.some((r) => r.user_key === 'backup_u_000_1')).toBe(false);
    });

    it('read all answers every row, with no limit of its own', async () => {
      // More rows than the 200 of the list read, so a limit carried over from that form to a bare
      // read would show as a shorter answer.
      await seed(Array.from({ length: 450 }, (_, i) => ({ user_key: `k${i}`, data: {} })));
      const res = await get();
      expect(res.statusCode).toBe(200);
      expect(res.json()).toHaveLength(450);
    });

    it('update replaces data, username and updated_at of the matching row only', async () => {
      await seed([
        {
          user_key: 'u_a',
          username: 'A',
          data: { old: true, keep: 1 },
          created_at: iso(0),
          updated_at: iso(0),
        },
        { user_key: 'u_b', username: 'B', data: { other: 1 }, created_at: iso(0), updated_at: iso(0) },
      ]);
      const res = await send({
        method: 'PATCH',
        url: `${BASE}?${keyQuery('u_a')}`,
        headers: REPR,
        payload: JSON.stringify({ data: { fresh: [1, 2] }, username: 'A2', updated_at: iso(9) }),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject([{ user_key: 'u_a', data: { fresh: [1, 2] }, username: 'A2' }]);
      const stored = await tableRows();
      // created_at is not in the request and has to keep its first value, while updated_at takes
      // the one the client sent rather than the server's own time.
      expect(stored[0]).toMatchObject({
        data: { fresh: [1, 2] },
        username: 'A2',
        updated_at: iso(9),
        created_at: iso(0),
      });
      // The second row is what shows that the filter reached the statement: an update without it
      // would give both rows the new data.
      expect(stored[1]).toMatchObject({
        user_key: 'u_b',
        data: { other: 1 },
        username: 'B',
        updated_at: iso(0),
      });
    });

    it('an update with no columns changes nothing', async () => {
      await seed([{ user_key: 'u_a', username: 'A', updated_at: iso(1) }]);
      const res = await send({
        method: 'PATCH',
        url: `${BASE}?${keyQuery('u_a')}`,
        headers: JSON_CT,
        payload: '{}',
      });
      expect(res.statusCode).toBe(204);
      // updated_at is part of the check, so an empty update may not count as a touch: it must stay
      // iso(1).
      expect(await tableRows()).toMatchObject([{ user_key: 'u_a', username: 'A', updated_at: iso(1) }]);
    });

    it('update of a key that has no row changes nothing and answers an empty representation', async () => {
      await seed([{ user_key: 'u_a', data: {} }]);
      const res = await send({
        method: 'PATCH',
        url: `${BASE}?${keyQuery('u_z')}`,
        headers: REPR,
        payload: JSON.stringify({ data: {}, username: 'x', updated_at: iso(1) }),
      });
      // An update does not create the row it fails to find. The answer is 200 with an empty array
      // rather than 404, so a client has to look at the array to learn that nothing matched.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([]);
      expect(await tableRows()).toHaveLength(1);
    });

    it('delete removes only the matching row; answers 204, also when there was none', async () => {
      await seed([{ user_key: 'u_a' }, { user_key: 'u_b' }]);
      const first = await send({ method: 'DELETE', url: `${BASE}?${keyQuery('u_a')}`, headers: JSON_CT });
      expect(first.statusCode).toBe(204);
      expect((await tableRows()).map((r) => r.user_key)).toEqual(['u_b']);
      // The same delete again finds no row and still answers 204, so a client that lost the first
      // answer can repeat the request.
      const again = await send({ method: 'DELETE', url: `${BASE}?${keyQuery('u_a')}`, headers: JSON_CT });
      expect(again.statusCode).toBe(204);
    });

    it('a duplicate insert answers 409 and leaves the row as it was', async () => {
      await seed([{ user_key: 'u_a', username: 'first', data: { v: 1 } }]);
      const res = await insert({ user_key: 'u_a', username: 'second', data: { v: 2 } });
      expect(res.statusCode).toBe(409);
      // The service's own words: nothing the database said reaches the client.
      expect(res.json()).toEqual({
        code: '23505',
        message: 'a row with this key exists already',
        details: null,
        hint: null,
      });
      expect(await tableRows()).toMatchObject([{ username: 'first', data: { v: 1 } }]);
    });

    it('a bulk insert with one duplicate writes none of its rows', async () => {
      await seed([{ user_key: 'u_a' }]);
      // The new key stands before the duplicate, so an insert that wrote row by row would already
      // have stored u_new when u_a failed. Only a write that is all or nothing leaves the table as
      // it was.
      const res = await insert([{ user_key: 'u_new' }, { user_key: 'u_a' }]);
      expect(res.statusCode).toBe(409);
      expect((await tableRows()).map((r) => r.user_key)).toEqual(['u_a']);
    });
  });

  describe('gzip request bodies', () => {
    const gz = (v: unknown) => gzipSync(Buffer.from(JSON.stringify(v)));
    const GZ = { ...REPR, 'content-encoding': 'gzip' };

    it('an insert and an update sent compressed are stored as sent, a large one too', async () => {
      // Larger than the old 1 MiB limit, as a log of 200 packs with 300 uses each is.
      const big = {
        batteries: Array.from({ length: 2000 }, (_, i) => ({ id: `b${i}`, note: 'x'.repeat(600) })),
      };
      const ins = await send({
        method: 'POST',
        url: BASE,
        headers: GZ,
        payload: gz({ user_key: 'u_gz', data: { n: 1 } }),
      });
      expect(ins.statusCode).toBe(201);
      const upd = await send({
        method: 'PATCH',
        url: `${BASE}?${keyQuery('u_gz')}`,
        headers: GZ,
        payload: gz({ data: big, username: 'gz', updated_at: iso(1) }),
      });
      expect(upd.statusCode).toBe(200);
      // Measures the JSON before compression: 2000 notes of 600 characters are 1,200,000
      // characters, above the 1,048,576 compared with here. The gzip payload is far smaller, as
      // the notes are one repeated letter.
      expect(JSON.stringify(big).length).toBeGreaterThan(1024 * 1024);
      const [row] = await tableRows();
      expect(row).toMatchObject({ user_key: 'u_gz', username: 'gz' });
      expect(row?.data).toEqual(big);
    });

    it('a limit of its own holds for plain and inflated bodies alike', async () => {
      // A second app over the same store, with a limit low enough to cross with small bodies. It
      // is closed in the finally block, while the store stays open for the tests that follow.
      const small = await buildApp({ store, access: openAccess, bodyLimit: 4096 });
      try {
        // The JSON around the blob takes 39 bytes, so row(3000) is 3039 bytes and under the limit
        // of 4096, and row(5000) is 5039 and over it.
        const row = (n: number) => ({ user_key: 'u_lim', data: { blob: 'y'.repeat(n) } });
        const answers = [];
        for (const [payload, headers] of [
          [JSON.stringify(row(3000)), REPR],
          [gz(row(3000)), GZ],
          [JSON.stringify(row(5000)), REPR],
          [gz(row(5000)), GZ],
        ] as const) {
          // The four requests insert the same key, so without this the second would answer 409 and
          // hide what the limit does.
          await store.query('DELETE FROM user_data');
          answers.push((await small.inject({ method: 'POST', url: BASE, headers, payload })).statusCode);
        }
        // The last case is the telling one: 5000 equal letters gzip to far less than 4096 bytes,
        // so a check of the bytes received would let it through. The 413 has to come from the
        // inflated size.
        expect(answers).toEqual([201, 201, 413, 413]);
      } finally {
        await small.close();
      }
    });
  });

  describe('keys that look like syntax are data', () => {
    // Each key holds something that means more than itself somewhere: quotes and a statement end
    // in SQL, `%`, `_`, `*` and the backslash in patterns, commas, dots and brackets in the filter
    // syntax, `+` and `&` in URLs. The last but one needs more than one byte per character in
    // UTF-8.
    const keys = [
      "u_o'brien",
      'u_"quoted"',
      'u_100%',
      'u_back\\slash',
      "u_x'); DROP TABLE user_data; --",
      'u_a,b.c(d)',
      'u_eq.neq.like',
      'u_plus+space &amp=',
      'u_中文_🚁',
      'backup_u_a_*',
    ];

    it.each(keys)('%s is stored, read back, updated and deleted exactly', async (key) => {
      // The row that must survive. If a key were taken as a pattern or as SQL, the update or
      // delete below could reach this row, and the final check of the table would fail.
      await seed([{ user_key: 'u_bystander', data: { ok: true } }]);
      expect((await insert({ user_key: key, data: { k: key } })).statusCode).toBe(201);
      expect((await get(keyQuery(key))).json()).toMatchObject([{ user_key: key, data: { k: key } }]);
      const patch = await send({
        method: 'PATCH',
        url: `${BASE}?${keyQuery(key)}`,
        headers: REPR,
        payload: JSON.stringify({ data: { k: 2 }, username: key, updated_at: iso(1) }),
      });
      // One row in the representation means that the key matched itself exactly, neither missing
      // its row nor taking in others.
      expect(patch.json()).toHaveLength(1);
      expect(
        (await send({ method: 'DELETE', url: `${BASE}?${keyQuery(key)}`, headers: JSON_CT })).statusCode,
      ).toBe(204);
      expect(await tableRows()).toMatchObject([{ user_key: 'u_bystander', data: { ok: true } }]);
    });
  });

  describe('PostgREST query syntax', () => {
    beforeEach(async () => {
      // Three of the five rows have no updated_at, so orderings by it have to place nulls, and the
      // rows tied on null need user_key as a second term for a settled order. The two backup keys
      // differ by one letter, which tells an escaped underscore from a wildcard.
      await seed([
        { user_key: 'u_a', username: 'Ana', updated_at: iso(3), data: { n: 1 } },
        { user_key: 'u_b', username: 'Bo', updated_at: iso(1), data: { n: 2 } },
        { user_key: 'backup_u_a_100', username: 'Ana', created_at: iso(2), data: { n: 3 } },
        { user_key: 'backup_u_ab_200', username: 'Ab', created_at: iso(2), data: { n: 4 } },
        { user_key: 'app_config_v1', data: { latestVersion: '2.3.0' } },
      ]);
    });

    // Returns the keys in the order of the answer, so the cases below check filtering and sorting
    // together. Queries used with it must select user_key or leave select out.
    const keysOf = async (query: string) => {
      const res = await get(query);
      expect(res.statusCode).toBe(200);
      return (res.json() as { user_key: string }[]).map((r) => r.user_key);
    };

    // Each case is a query and the keys it must give, in order. In a like pattern `*` is any run
    // of characters and a bare `_` any one; `%5C` is a backslash that makes the underscore
    // literal. So `backup_u_a\_*` takes backup_u_a_100 alone, where `backup_u_a_*` would also take
    // backup_u_ab_200, its `b` standing for the underscore. Quotes in an `in` list keep a comma
    // inside a value: "u,b" is one key, and it matches nothing here.
    it.each([
      ['user_key=neq.u_a&order=user_key', ['app_config_v1', 'backup_u_a_100', 'backup_u_ab_200', 'u_b']],
      ['user_key=like.backup_u_a%5C_*&order=user_key', ['backup_u_a_100']],
      ['user_key=like.backup_*&order=user_key.desc', ['backup_u_ab_200', 'backup_u_a_100']],
      ['user_key=in.(u_b,app_config_v1,nobody)&order=user_key', ['app_config_v1', 'u_b']],
      ['user_key=in.("u_a","u,b")&order=user_key', ['u_a']],
      ['user_key=in.()', []],
      ['user_key=not.like.*u_a*&order=user_key', ['app_config_v1', 'u_b']],
      ['username=eq.Ana&user_key=neq.u_a', ['backup_u_a_100']],
      [
        'order=updated_at.desc,user_key.asc',
        ['app_config_v1', 'backup_u_a_100', 'backup_u_ab_200', 'u_a', 'u_b'],
      ],
      [
        'order=updated_at.desc.nullslast,user_key.asc',
        ['u_a', 'u_b', 'app_config_v1', 'backup_u_a_100', 'backup_u_ab_200'],
      ],
      [
        'order=updated_at.asc.nullsfirst,user_key',
        ['app_config_v1', 'backup_u_a_100', 'backup_u_ab_200', 'u_b', 'u_a'],
      ],
      ['order=user_key&limit=2&offset=1', ['backup_u_a_100', 'backup_u_ab_200']],
      ['order=user_key&limit=0', []],
      ['data=eq.{"n":2}', ['u_b']],
    ])('%s', async (query, expected) => {
      expect(await keysOf(query)).toEqual(expected);
    });

    it('select renames with alias:column and keeps the order asked for', async () => {
      const res = await get('select=name:username,user_key&user_key=eq.u_b');
      // Matches the raw text because parsing would lose the point of the test: toEqual ignores the
      // order of an object's keys. The optional spaces allow for stores that format JSON
      // differently.
      expect(res.body).toMatch(/^\[\{"name"\s*:\s*"Bo",\s*"user_key"\s*:\s*"u_b"\}\]$/);
    });

    it('Accept vnd.pgrst.object+json answers one object, or 406', async () => {
      const one = await get(keyQuery('u_a'), { ...JSON_CT, accept: 'application/vnd.pgrst.object+json' });
      expect(one.statusCode).toBe(200);
      expect(one.json()).toMatchObject({ user_key: 'u_a' });
      // The pattern matches both u_a and u_b. Two rows do not fit the single object asked for, so
      // the answer is 406 instead of the first row.
      const many = await get('user_key=like.u_*', {
        ...JSON_CT,
        accept: 'application/vnd.pgrst.object+json',
      });
      expect(many.statusCode).toBe(406);
      expect(many.json()).toMatchObject({ code: 'PGRST116' });
    });
  });

  describe('bad requests get a clear 4xx and change nothing', () => {
    // Both the seed and the expected end state of each case below. Two rows are needed for the
    // colliding update, which renames u_a to the existing u_b.
    const before = [
      { user_key: 'u_a', username: 'A', data: { v: 1 }, updated_at: iso(1) },
      { user_key: 'u_b', username: 'B', data: { v: 2 }, updated_at: iso(2) },
    ];
    beforeEach(async () => {
      await seed(before);
    });

    // A case is a label, a request, a status and an error code. Sizes in the payloads are chosen
    // to get past earlier checks: the nested bodies stay under the body limit so that depth is
    // what refuses them, and the gzip body of DEFAULT_BODY_LIMIT_BYTES + 1 spaces is small on the
    // wire and passes the limit only when inflated. A case that changes the table needs a test of
    // its own, since all of these end by expecting it unchanged.
    it.each<[string, InjectOptions, number, string]>([
      ['unknown filter column', { method: 'GET', url: `${BASE}?password=eq.x` }, 400, '42703'],
      ['unknown operator', { method: 'GET', url: `${BASE}?user_key=match.a` }, 400, 'PGRST100'],
      ['filter without operator', { method: 'GET', url: `${BASE}?user_key=u_a` }, 400, 'PGRST100'],
      ['unknown select column', { method: 'GET', url: `${BASE}?select=user_key,secret` }, 400, '42703'],
      [
        'select with a cast the values do not fit',
        { method: 'GET', url: `${BASE}?select=user_key::int` },
        400,
        '22P02',
      ],
      [
        'select with SQL',
        { method: 'GET', url: `${BASE}?select=${encodeURIComponent('user_key;drop table x')}` },
        400,
        'PGRST100',
      ],
      ['unknown order column', { method: 'GET', url: `${BASE}?order=secret.desc` }, 400, '42703'],
      ['bad order modifier', { method: 'GET', url: `${BASE}?order=updated_at.sideways` }, 400, 'PGRST100'],
      ['negative limit', { method: 'GET', url: `${BASE}?limit=-1` }, 400, 'PGRST100'],
      ['limit not a number', { method: 'GET', url: `${BASE}?limit=ten` }, 400, 'PGRST100'],
      ['unclosed in list', { method: 'GET', url: `${BASE}?user_key=in.(a,b` }, 400, 'PGRST100'],
      ['like on the JSON column', { method: 'GET', url: `${BASE}?data=like.*x*` }, 400, '42883'],
      ['eq on the JSON column with non-JSON', { method: 'GET', url: `${BASE}?data=eq.nope` }, 400, '22P02'],
      [
        'malformed JSON',
        { method: 'POST', url: BASE, headers: JSON_CT, payload: '{"user_key": "u_c",' },
        400,
        'PGRST102',
      ],
      [
        'a body that is not an object',
        { method: 'POST', url: BASE, headers: JSON_CT, payload: '"u_c"' },
        400,
        'PGRST102',
      ],
      [
        'malformed JSON in a large body',
        {
          method: 'POST',
          url: BASE,
          headers: JSON_CT,
          payload: `{"user_key": "u_c", "data": "${'x'.repeat(40_000)}",`,
        },
        400,
        'PGRST102',
      ],
      [
        'a large body nested too deeply to store',
        {
          method: 'POST',
          url: BASE,
          headers: JSON_CT,
          payload: `{"user_key": "u_c", "data": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
        },
        400,
        '54001',
      ],
      ['an insert without body', { method: 'POST', url: BASE, headers: JSON_CT }, 400, 'PGRST102'],
      [
        'an unknown body column',
        { method: 'POST', url: BASE, headers: JSON_CT, payload: '{"user_key":"u_c","is_admin":true}' },
        400,
        'PGRST204',
      ],
      [
        'a key that is not text',
        { method: 'POST', url: BASE, headers: JSON_CT, payload: '{"user_key":42}' },
        400,
        '22P02',
      ],
      [
        'an insert without a key',
        { method: 'POST', url: BASE, headers: JSON_CT, payload: '{"username":"nobody"}' },
        400,
        '23502',
      ],
      [
        'rows with different keys',
        {
          method: 'POST',
          url: BASE,
          headers: JSON_CT,
          payload: '[{"user_key":"u_c"},{"user_key":"u_d","username":"d"}]',
        },
        400,
        'PGRST102',
      ],
      [
        'a NUL character in data',
        {
          method: 'POST',
          url: BASE,
          headers: JSON_CT,
          payload: '{"user_key":"u_c","data":{"n":"a\\u0000b"}}',
        },
        400,
        '22P05',
      ],
      [
        'JSON nested too deeply',
        {
          method: 'POST',
          url: BASE,
          headers: JSON_CT,
          payload: `{"user_key":"u_c","data":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
        },
        400,
        '54001',
      ],
      [
        'a wrong content type',
        {
          method: 'POST',
          url: BASE,
          headers: { 'content-type': 'text/plain' },
          payload: '{"user_key":"u_c"}',
        },
        415,
        'PGRST107',
      ],
      [
        'a form body',
        {
          method: 'PATCH',
          url: `${BASE}?user_key=eq.u_a`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'data=1',
        },
        415,
        'PGRST107',
      ],
      [
        'an oversized body',
        {
          method: 'POST',
          url: BASE,
          headers: JSON_CT,
          payload: JSON.stringify({
            user_key: 'u_big',
            data: { blob: 'x'.repeat(DEFAULT_BODY_LIMIT_BYTES) },
          }),
        },
        413,
        '54000',
      ],
      [
        'a gzip body that inflates past the limit (a bomb)',
        {
          method: 'POST',
          url: BASE,
          headers: { ...JSON_CT, 'content-encoding': 'gzip' },
          payload: gzipSync(
            Buffer.from(
              JSON.stringify({
                user_key: 'u_bomb',
                data: { blob: ' '.repeat(DEFAULT_BODY_LIMIT_BYTES + 1) },
              }),
            ),
          ),
        },
        413,
        '54000',
      ],
      [
        'a body marked gzip that is not',
        {
          method: 'POST',
          url: BASE,
          headers: { ...JSON_CT, 'content-encoding': 'gzip' },
          payload: '{"user_key":"u_c"}',
        },
        400,
        'PGRST102',
      ],
      [
        'a body in an encoding the service does not take',
        {
          method: 'POST',
          url: BASE,
          headers: { ...JSON_CT, 'content-encoding': 'br' },
          payload: '{"user_key":"u_c"}',
        },
        415,
        'PGRST107',
      ],
      [
        'an update of every row',
        { method: 'PATCH', url: BASE, headers: JSON_CT, payload: '{"username":"everyone"}' },
        400,
        '21000',
      ],
      ['a delete of every row', { method: 'DELETE', url: BASE, headers: JSON_CT }, 400, '21000'],
      [
        'an update whose key collides',
        { method: 'PATCH', url: `${BASE}?user_key=eq.u_a`, headers: JSON_CT, payload: '{"user_key":"u_b"}' },
        409,
        '23505',
      ],
      [
        'an update that is an array',
        { method: 'PATCH', url: `${BASE}?user_key=eq.u_a`, headers: JSON_CT, payload: '[{"username":"x"}]' },
        400,
        'PGRST102',
      ],
      [
        'a limit on a delete',
        { method: 'DELETE', url: `${BASE}?user_key=eq.u_a&limit=1`, headers: JSON_CT },
        400,
        'PGRST100',
      ],
      [
        'PUT whose body names another key',
        { method: 'PUT', url: `${BASE}?user_key=eq.u_a`, headers: JSON_CT, payload: '{}' },
        400,
        'PGRST115',
      ],
    ])('%s', async (_label, req, status, code) => {
      const res = await send(req);
      expect(res.statusCode).toBe(status);
      // Errors raised before a handler runs, such as a body that cannot be parsed or is too large,
      // have to take the same JSON form as the service's own.
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const body = res.json();
      expect(body).toMatchObject({ code });
      expect(typeof body.message).toBe('string');
      // The property must exist but may be null, as both are in the duplicate insert's answer:
      // clients can read the four fields without checking for them.
      expect(body).toHaveProperty('details');
      expect(body).toHaveProperty('hint');
      expect(await tableRows()).toMatchObject(before);
      expect(await tableRows()).toHaveLength(2);
    });
  });

  describe('the access hook', () => {
    it('is asked once per request, and its refusal and row limits are obeyed', async () => {
      await seed([{ user_key: 'u_a' }, { user_key: 'u_b' }, { user_key: 'backup_u_a_1' }]);
      // Filled by the policy in the order it is asked. One entry per request shows that the hook
      // is neither skipped nor called twice.
      const asked: string[] = [];
      const access: AccessPolicy = {
        async authorise(req) {
          asked.push(req.action);
          if (req.action === 'delete') {
            return {
              allowed: false,
              error: new ApiError(403, '42501', 'permission denied for table user_data'),
            };
          }
          // Allows the action but adds a filter, which is combined with the request's own. Of the
          // three rows only u_a fits `u_a*`: the backup key contains that text but does not start
          // with it.
          return {
            allowed: true,
            restrict: [{ column: 'user_key', op: 'like', negate: false, value: 'u_a*' }],
          };
        },
      };
      const guarded = await buildApp({ store, access });
      try {
        const read = await guarded.inject({ method: 'GET', url: `${BASE}?order=user_key`, headers: JSON_CT });
        expect((read.json() as { user_key: string }[]).map((r) => r.user_key)).toEqual(['u_a']);
        const del = await guarded.inject({
          method: 'DELETE',
          url: `${BASE}?user_key=eq.u_b`,
          headers: JSON_CT,
        });
        expect(del.statusCode).toBe(403);
        expect(del.json()).toMatchObject({ code: '42501' });
        // The request asks for u_b and the policy limits it to `u_a*`, so no row fits both. The
        // answer is an empty representation instead of a 403, which does not tell the client that
        // the row exists.
        const upd = await guarded.inject({
          method: 'PATCH',
          url: `${BASE}?user_key=eq.u_b`,
          headers: REPR,
          payload: '{"username":"taken"}',
        });
        expect(upd.json()).toEqual([]);
        expect(asked).toEqual(['read', 'delete', 'update']);
        // The table is read past the policy. u_b being present shows that the refused delete did
        // not run, and its null username that the limited update did not reach it.
        expect((await tableRows()).map((r) => [r.user_key, r.username])).toEqual([
          ['backup_u_a_1', null],
          ['u_a', null],
          ['u_b', null],
        ]);
      } finally {
        await guarded.close();
      }
    });
  });

  describe('large bodies', () => {
    it('store exactly what was sent, in inserts of many rows and in updates', async () => {
      // Each document gets a different last argument, so rows stored under the wrong key would be
      // noticed. The note adds characters of several UTF-8 bytes and U+2028, a line separator that
      // JSON allows unescaped inside strings.
      const rows = [0, 1, 2].map((i) => ({
        user_key: `u_big${i}`,
        username: `p${i}`,
        data: { ...syncDocument(10, 100, i), note: '试飞 ✓ \u2028' },
      }));
      expect(JSON.stringify(rows).length).toBeGreaterThan(40_000);
      const res = await insert(rows);
      // The second argument is the message shown on failure, so a refused insert reports the
      // service's error body and not just a wrong number.
      expect(res.statusCode, res.body).toBe(201);
      const stored = await tableRows();
      // The expected side goes through JSON as well, so both sides are compared in the form a
      // request can carry. For example, a property that is undefined is dropped by stringify.
      expect(stored.map((r) => r.data)).toEqual(rows.map((r) => JSON.parse(JSON.stringify(r.data))));
      // The null, the empty array and the empty object must come back as they were, not dropped or
      // merged into one another.
      const changed = { ...syncDocument(20, 200, 7), small: null, list: [[], {}] };
      const update = await send({
        method: 'PATCH',
        url: `${BASE}?${keyQuery('u_big1')}`,
        headers: REPR,
        payload: JSON.stringify({ data: changed, username: 'renamed' }),
      });
      expect(update.statusCode, update.body).toBe(200);
      expect(update.json()).toMatchObject([{ user_key: 'u_big1', username: 'renamed', data: changed }]);
      // A separate read after the update: the representation above could echo the request, while
      // this one has to come from the table.
      expect((await get(keyQuery('u_big1'))).json()[0].data).toEqual(changed);
    });
  });

  describe('hygiene', () => {
    it('compresses a large list read with brotli or gzip, and the content survives', async () => {
      for (let i = 0; i < 20; i++) {
        await seed([
          { user_key: `u_${i}`, username: `p${i}`, data: syncDocument(20, 200, i), updated_at: iso(i) },
        ]);
      }
      // No Accept-Encoding is sent, for which chooseEncoding gives null, so this is the
      // uncompressed answer that serves as the measure for both encodings.
      const plain = await get(LIST_QUERY);
      for (const [encoding, inflate] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        const res = await get(LIST_QUERY, { ...JSON_CT, 'accept-encoding': encoding });
        expect(res.headers['content-encoding']).toBe(encoding);
        // Asks for less than a fifth of the plain size: for a plain answer of 1,000,000 bytes the
        // compressed one must stay under 200,000. The sizes are those of the raw payload, as the
        // text form of compressed bytes would not have the right length.
        expect(res.rawPayload.length * 5).toBeLessThan(plain.rawPayload.length);
        // Compares parsed values after inflating, so a payload that was cut short or mixed up
        // fails even when its header and size look right.
        expect(JSON.parse(inflate(res.rawPayload).toString('utf8'))).toEqual(plain.json());
      }
    });

    it('answers CORS preflights for the configured origin only', async () => {
      const ok = await send({
        method: 'OPTIONS',
        url: BASE,
        headers: {
          origin: 'https://app.example',
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'content-type,content-encoding',
        },
      });
      expect(ok.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(String(ok.headers['access-control-allow-methods'])).toContain('PATCH');
      // The app's compressed uploads name their encoding.
      expect(String(ok.headers['access-control-allow-headers'])).toContain('content-encoding');
      const other = await send({
        method: 'OPTIONS',
        url: BASE,
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'PATCH' },
      });
      // The refusal is the missing header and not an error status: a browser that does not find
      // its origin allowed does not send the PATCH.
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('reports health with the store kind', async () => {
      const res = await send({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'ok', store: storeCase.name });
    });

    it('tells the service clock in whole milliseconds, never cached', async () => {
      // Taken on both sides of the request. The injected app runs in this process and reads the
      // same clock, so its answer must lie between the two, both ends included, since all three
      // can fall in one millisecond.
      const before = Date.now();
      const res = await send({ method: 'GET', url: `${BASE}/rpc/clock` });
      const after = Date.now();
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      const { now } = res.json() as { now: number };
      expect(Number.isInteger(now)).toBe(true);
      expect(now).toBeGreaterThanOrEqual(before);
      expect(now).toBeLessThanOrEqual(after);
      // HEAD has to be answered as GET is, but without a body.
      const head = await send({ method: 'HEAD', url: `${BASE}/rpc/clock` });
      expect(head.statusCode).toBe(200);
      expect(head.body).toBe('');
    });

    // The three codes tell kinds of unknown path apart: one name under the base, a name under rpc,
    // and a deeper path.
    it.each([
      [`${BASE}/other`, 'PGRST205'],
      [`${BASE}/rpc/other`, 'PGRST202'],
      [`${BASE}/a/b`, 'PGRST125'],
    ])('answers the unknown service path %s with a JSON 404', async (url, code) => {
      const res = await send({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code });
    });
  });
});

describe('a store that fails', () => {
  // A store whose every statement rejects with the given error, on the main connection and on
  // `stale` alike. listen and close still succeed, so the app can be built and closed, and what
  // the tests see comes from the failing queries alone.
  const failing = (err: Error): Store => ({
    kind: 'postgres',
    query: () => Promise.reject(err),
    exec: () => Promise.reject(err),
    transaction: () => Promise.reject(err),
    listen: () => async () => {},
    close: async () => {},
    stale: { query: () => Promise.reject(err), exec: () => Promise.reject(err) },
  });

  // Both messages contain an internal address, which the test then looks for in the answer. The
  // first is recognised as a lost connection and gives 503, which invites another try; the second
  // is not recognised and gives 500.
  it.each([
    [
      'an unreachable database',
      Object.assign(new Error('connect ECONNREFUSED 10.1.2.3:5432'), { code: 'ECONNREFUSED' }),
      503,
      'PGRST001',
    ],
    ['an unexpected fault', new Error('relation "user_data" does not exist at 10.1.2.3'), 500, 'PGRSTX00'],
  ])('answers %s with a PostgREST error that tells no internals', async (_label, err, status, code) => {
    const app = await buildApp({ store: failing(err) });
    try {
      const res = await app.inject({ method: 'GET', url: `${BASE}?user_key=eq.u_a`, headers: JSON_CT });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ code });
      expect(res.body).not.toContain('10.1.2.3');
      const health = await app.inject({ method: 'GET', url: '/healthz' });
      // Health is 503 in both cases, also where the read itself answered 500: a store that cannot
      // answer counts as down whatever the error was.
      expect(health.statusCode).toBe(503);
    } finally {
      await app.close();
    }
  });
});

describe('serving the built app', () => {
  // Large enough to be worth compressing: each of the 400 lines is 29 characters but 37 bytes in
  // UTF-8, so 14,800 bytes in all. The Chinese text makes a length counted in characters, or a
  // wrong charset, show up.
  const ENTRY = 'export const label = "开始发令";\n'.repeat(400);
  const PAGE = `<!doctype html><title>Pylvo</title>${'<p>加载中...</p>'.repeat(200)}`;
  let dir: string;
  let app: FastifyInstance;
  let store: Store;
  let dispose: () => Promise<void>;

  // The order of these steps decides what is tested. precompressDir writes copies for what is in
  // the folder when it runs, so entry-def456.js and start-0f1e2d.html must be there before it and
  // plain-0a1b2c.js must come after.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pylvo-static-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Pylvo</title>');
    await writeFile(join(dir, 'assets', 'index-abc123.js'), 'export const x = 1;');
    await writeFile(join(dir, 'assets', 'index-abc123.css'), 'body{color:red}');
    await writeFile(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // As the build leaves them: copies beside the large files, none beside the small ones.
    await writeFile(join(dir, 'assets', 'entry-def456.js'), ENTRY);
    await writeFile(join(dir, 'assets', 'start-0f1e2d.html'), PAGE);
    precompressDir(dir);
    // Copies of the page too, as an organiser may make them.
    await writeFile(join(dir, 'index.html.br'), brotliCompressSync('<!doctype html><title>Pylvo</title>'));
    // The same text as entry-def456.js but written after the copies were made, so it is the large
    // file that has none and must be compressed when it is asked for.
    await writeFile(join(dir, 'assets', 'plain-0a1b2c.js'), ENTRY);
    // The first store case is enough, as these tests are about files; the one read of records
    // expects its table to be empty.
    ({ store, dispose } = await storeCases()[0]!.open());
    app = await buildApp({ store, staticDir: dir });
  });
  afterAll(async () => {
    await app?.close();
    await dispose?.();
    // Comes last, once the app that serves the folder is closed. `force` keeps a folder that is
    // already gone from failing the run.
    await rm(dir, { recursive: true, force: true });
  });

  // Files under assets carry a hash in their name, so a new build gives new names and the old ones
  // may be cached for a year (31,536,000 seconds is 365 days). The page and the icon keep their
  // names, so browsers have to ask again before using a stored copy.
  it.each([
    ['/', 200, /^text\/html/, 'no-cache', '<title>Pylvo</title>'],
    ['/index.html', 200, /^text\/html/, 'no-cache', '<title>Pylvo</title>'],
    ['/?lang=en', 200, /^text\/html/, 'no-cache', '<title>Pylvo</title>'],
    ['/assets/index-abc123.js', 200, /javascript/, 'public, max-age=31536000, immutable', 'export const x'],
    ['/assets/index-abc123.css', 200, /^text\/css/, 'public, max-age=31536000, immutable', 'color:red'],
    ['/favicon.svg', 200, /^image\/svg\+xml/, 'no-cache', '<svg'],
  ])('GET %s', async (url, status, type, cache, text) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain(text);
  });

  // Paths that resemble service routes, and a script that is not there, must not fall back to the
  // page: a client expecting JSON or a script would otherwise get HTML with status 200.
  it.each([
    ['GET', '/assets/missing.js'],
    ['GET', '/userDataProxy/x'],
    ['GET', '/userDataProxy/anything/else'],
    ['GET', '/health'],
    ['GET', '/metrics'],
    ['HEAD', '/healthz/deep'],
    ['GET', '/stats'],
    ['GET', '/batteries/list?x=1'],
    ['POST', '/'],
  ] as const)('%s %s is a JSON 404, not the page', async (method, url) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // An answer to HEAD has no body, so json() would throw on it; there the status and the content
    // type have to do.
    if (method !== 'HEAD') expect(res.json()).toMatchObject({ code: expect.stringMatching(/^PGRST/) });
    expect(res.body).not.toContain('<title>Pylvo</title>');
  });

  // The three spell the way up differently: plain dots, encoded slashes and encoded dots, since a
  // check made before decoding would miss the last two.
  it.each(['/../etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd'])(
    'GET %s never reaches outside the folder',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      // Looks at the content and not at the status, so a 404 or the page itself is accepted.
      // `root:` is how a passwd file normally starts.
      expect(res.body).not.toContain('root:');
    },
  );

  // The third and fourth cases name br last and still expect it: the order of an Accept-Encoding
  // list is no preference when the weights are equal. `ext` stands apart from the encoding because
  // gzip copies end in gz.
  it.each([
    ['br', '/assets/entry-def456.js', 'br, gzip, deflate', 'br', 'public, max-age=31536000, immutable'],
    ['gzip', '/assets/entry-def456.js', 'gzip, deflate', 'gz', 'public, max-age=31536000, immutable'],
    ['br', '/assets/start-0f1e2d.html', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['br', '/', 'gzip, deflate, br', 'br', 'no-cache'],
  ] as const)(
    'sends the %s copy the build wrote of %s as it is',
    async (encoding, url, accept, ext, cache) => {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      const file = url === '/' ? 'index.html' : url.slice(1);
      const text = url === '/' ? '<!doctype html><title>Pylvo</title>' : url.endsWith('.js') ? ENTRY : PAGE;
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe(cache);
      // The type has to be that of the file asked for and not of the br or gz copy sent in its
      // place, or a browser would refuse to run the script.
      expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /^text\/html/);
      // The bytes of the file on disk, not a second compression of them.
      expect(res.rawPayload.equals(await readFile(join(dir, `${file}.${ext}`)))).toBe(true);
      const decode = encoding === 'br' ? brotliDecompressSync : gunzipSync;
      // A copy left from an older text would pass a comparison of bytes with the disk, so the copy
      // is also unpacked and compared with the source text.
      expect(decode(res.rawPayload).toString()).toBe(text);
    },
  );

  it.each([
    ['without Accept-Encoding', {}],
    ['with identity only', { 'accept-encoding': 'identity' }],
  ])('sends the file itself to a browser %s', async (_label, headers) => {
    const res = await app.inject({ method: 'GET', url: '/assets/entry-def456.js', headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Vary is needed on the plain answer too: a shared cache that stored it without this could
    // hand it to browsers that take brotli, or mix up the two forms.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body).toBe(ENTRY);
  });

  it('still compresses a large file the build left without copies', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/assets/plain-0a1b2c.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(ENTRY);
  });

  // The files are served from the root, so this shows that they do not take over the service's
  // path. The request sends no credentials, and the table is empty, hence the empty array.
  it('still serves the record service beside the files', async () => {
    const res = await app.inject({ method: 'GET', url: BASE, headers: JSON_CT });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });
});
