/*
 * Checks the cloud record client from outside: what each request looks like on the wire, how
 * answers turn into results, and when a proof of the password hash is made. Each test gets a fake
 * platform whose HTTP handler plays the service and whose request list shows what was sent. Early
 * blocks use canned answers, while two tests pass the requests on to the real Fastify app over a
 * store. The proof tests add a signed-in pilot, whose token and hash the client reads through the
 * identity source, and a small scripted service that checks them.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAccess } from '../../server/access';
import { buildApp } from '../../server/app';
import { openStore } from '../../server/server';
import type { Store } from '../../server/store/store';
import { installRecords } from '../core/app-context';
import { generateUserKey, hashPassword } from '../core/users';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import type { HttpRequest, HttpResponse } from '../platform/platform';
import { bodyText } from '../test-support/http-body';
import {
  type CloudResult,
  cloudDelete,
  cloudInsert,
  cloudProve,
  cloudReadAll,
  cloudReadList,
  cloudReadOne,
  cloudUpdate,
  recordsFromAnswer,
} from './client';

/**
 * Replaced before each test, so a handler or a request recorded in one test cannot reach the next.
 * Tests set `fake.http.handler` first and read `fake.http.requests` afterwards.
 */
let fake: FakePlatform;

/**
 * The content type says JSON whatever the text is, so the HTML cases show that the client judges
 * an answer by parsing its body and not by this header.
 */
function answer(status: number, text: string): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, text };
}

// Runs before the `beforeEach` hooks of the inner blocks, which install their handlers on the new
// fake. In the reverse order those handlers would sit on a fake no longer in use.
beforeEach(() => {
  fake = new FakePlatform();
  setPlatform(fake);
});

describe('the requests sent', () => {
  beforeEach(() => {
    // An empty array is valid JSON with a 2xx status, so every form succeeds on its first request
    // and nothing is sent twice.
    fake.http.handler = () => answer(200, '[]');
  });

  // Each row holds the form's name, the call and the parts of the request it must produce. The
  // name is more than a label: the test body uses it to decide which `Prefer` header to expect.
  it.each<[string, () => Promise<unknown>, Partial<HttpRequest>]>([
    ['read one', () => cloudReadOne('u_abc'), { method: 'GET', url: '/userDataProxy?user_key=eq.u_abc' }],
    [
      'read list',
      () => cloudReadList(),
      {
        method: 'GET',
        url: '/userDataProxy?select=user_key,username,data&user_key=like.u%5C_*&order=updated_at.desc&limit=200',
      },
    ],
    ['read all', () => cloudReadAll(), { method: 'GET', url: '/userDataProxy' }],
    [
      'insert',
      () => cloudInsert({ user_key: 'u_a', username: 'A', data: { x: 1 } }),
      {
        method: 'POST',
        url: '/userDataProxy?select=user_key',
        body: '{"user_key":"u_a","username":"A","data":{"x":1}}',
      },
    ],
    [
      'update',
      () => cloudUpdate('u_a', { data: { y: 2 }, username: 'A', updated_at: '2025-01-01T00:00:00.000Z' }),
      {
        method: 'PATCH',
        // Only the keys of the written rows come back, not the document just sent.
        url: '/userDataProxy?user_key=eq.u_a&select=user_key',
        body: '{"data":{"y":2},"username":"A","updated_at":"2025-01-01T00:00:00.000Z"}',
      },
    ],
    ['delete', () => cloudDelete('u_a'), { method: 'DELETE', url: '/userDataProxy?user_key=eq.u_a' }],
  ])('%s', async (form, call, expected) => {
    await call();
    expect(fake.http.requests).toHaveLength(1);
    const req = fake.http.requests[0]!;
    // Compares just the fields the row lists, so the time-out and the headers may be there too.
    // Bodies are compared as exact text, which also fixes the order of the JSON keys; they are far
    // below the 4096 units where compression starts.
    expect(req).toMatchObject(expected);
    expect(req.headers?.['Content-Type']).toBe('application/json');
    // Insert and update ask for the written rows back. Reads and delete must send no `Prefer`
    // header at all.
    const wantsRepresentation = form === 'insert' || form === 'update';
    expect(req.headers?.Prefer).toBe(wantsRepresentation ? 'return=representation' : undefined);
    // GET and DELETE must leave the body out entirely: an empty string or the text "null" would
    // fail here.
    if (!expected.body) expect(req.body).toBeUndefined();
  });

  // An unencoded `&` or `=` in a key would start another query parameter, and `#` would cut the
  // URL off. In the first row `&x=1` has to become `%26x%3D1`, while the apostrophe stays as it
  // is.
  it.each([
    ["u_o'brien&x=1", "u_o'brien%26x%3D1"],
    ['backup_u_a b_1+2', 'backup_u_a%20b_1%2B2'],
    ['100%', '100%25'],
    ['a#b?c/d', 'a%23b%3Fc%2Fd'],
    ['中文', '%E4%B8%AD%E6%96%87'],
  ])('percent-encodes the key %s', async (key, encoded) => {
    await cloudReadOne(key);
    await cloudUpdate(key, { data: {}, username: '', updated_at: '' });
    await cloudDelete(key);
    for (const req of fake.http.requests) {
      // The update's URL ends in `&select=user_key` and the other two do not. Dropping that ending
      // lets one expected URL serve all three requests; an `&` within the key is already `%26`, so
      // the pattern cannot match there.
      expect(req.url.replace(/&select=user_key$/, '')).toBe(`/userDataProxy?user_key=eq.${encoded}`);
    }
  });
});

describe('outcomes of a read', () => {
  it.each<[string, HttpResponse, CloudResult<unknown>]>([
    [
      'a record',
      answer(200, '[{"user_key":"u_a","data":{"n":1}}]'),
      { ok: true, value: { user_key: 'u_a', data: { n: 1 } } },
    ],
    [
      'the first of several',
      answer(200, '[{"user_key":"u_a"},{"user_key":"u_b"}]'),
      { ok: true, value: { user_key: 'u_a' } },
    ],
    ['none', answer(200, '[]'), { ok: true, value: null }],
    [
      'a data-wrapped array',
      answer(200, '{"data":[{"user_key":"u_w"}]}'),
      { ok: true, value: { user_key: 'u_w' } },
    ],
    ['a data-wrapped empty array', answer(200, '{"data":[]}'), { ok: true, value: null }],
    ['an object without rows', answer(200, '{"data":{"user_key":"u_x"}}'), { ok: true, value: null }],
    ['JSON null', answer(200, 'null'), { ok: true, value: null }],
    ['rows that are not objects', answer(200, '[null, 3, "x", [1]]'), { ok: true, value: null }],
    ['a 201', answer(201, '[{"user_key":"u_a"}]'), { ok: true, value: { user_key: 'u_a' } }],
  ])('%s', async (_label, res, expected) => {
    fake.http.handler = () => res;
    // Entries that are not objects are filtered out before the first row is taken. For `[null, 3,
    // "x", [1]]` nothing is left, so the result is a successful `null`, the same as for an empty
    // array.
    expect(await cloudReadOne('u_a')).toEqual(expected);
  });

  // Handlers are functions here because some cases throw or reject instead of answering. The
  // statuses 199 and 300 lie just outside the accepted range of 200 to 299, and a body that cannot
  // be parsed keeps its status of 200 beside the kind `not-json`.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string, number]>([
    [
      'no answer',
      () => {
        // Thrown at once, unlike the rejected promise in the next case. Both must end as
        // `no-answer` with status 0, since the client awaits the request inside its `try`.
        throw new TypeError('Failed to fetch');
      },
      'no-answer',
      0,
    ],
    ['a rejected request', () => Promise.reject(new Error('offline')), 'no-answer', 0],
    ['a 404', () => answer(404, '{"code":"PGRST125","message":"Invalid path"}'), 'status', 404],
    ['a 500 with an HTML page', () => answer(500, '<html>error</html>'), 'status', 500],
    ['a 199', () => answer(199, '[]'), 'status', 199],
    ['a 300', () => answer(300, '[]'), 'status', 300],
    ['a body that is not JSON', () => answer(200, '<html>captive portal</html>'), 'not-json', 200],
    ['an empty body', () => answer(200, ''), 'not-json', 200],
    ['a cut-off body', () => answer(200, '[{"user_key":"u_a"'), 'not-json', 200],
  ])('failure: %s', async (_label, handler, kind, status) => {
    fake.http.handler = handler;
    // The three reads share one path through the client, so the same bad answer must give the same
    // kind and status from each.
    for (const call of [() => cloudReadOne('u_a'), cloudReadList, cloudReadAll]) {
      const result = await call();
      expect(result.ok).toBe(false);
      // Narrows the type for TypeScript. The expectation above has already failed the test if the
      // result was a success, so these checks cannot be skipped silently.
      if (!result.ok) {
        expect(result.error.kind).toBe(kind);
        expect(result.error.status).toBe(status);
        expect(result.error.message).not.toBe('');
      }
    }
  });

  it('a status failure carries the service message for the log', async () => {
    fake.http.handler = () => answer(409, '{"code":"23505","message":"duplicate key value"}');
    const result = await cloudInsert({ user_key: 'u_a' });
    expect(result).toMatchObject({ ok: false, error: { kind: 'status', status: 409 } });
    // The message is built from method, URL, status and the body's `message`, here ending in
    // "status 409: duplicate key value".
    if (!result.ok) expect(result.error.message).toContain('duplicate key value');
  });

  it('reads the list and read all through the same rules', async () => {
    // The 7 between the two rows has to be dropped without disturbing their order.
    fake.http.handler = () => answer(200, '{"data":[{"user_key":"a"},7,{"user_key":"b"}]}');
    expect(await cloudReadList()).toEqual({ ok: true, value: [{ user_key: 'a' }, { user_key: 'b' }] });
    expect(await cloudReadAll()).toEqual({ ok: true, value: [{ user_key: 'a' }, { user_key: 'b' }] });
  });
});

describe('outcomes of a write', () => {
  // A write needs a 2xx status and a body that is either blank or JSON. The 204 therefore passes
  // with no rows, while the wifi page fails in spite of its 200, because such a write did not
  // reach the service.
  it.each<[string, HttpResponse, boolean]>([
    ['201 with the representation', answer(201, '[{"user_key":"u_a"}]'), true],
    ['204 with no body', answer(204, ''), true],
    ['200 with an empty array', answer(200, '[]'), true],
    ['200 with a page that is not JSON', answer(200, '<html>sign in to the wifi</html>'), false],
    ['409', answer(409, '{"code":"23505"}'), false],
    ['500', answer(500, ''), false],
  ])('%s', async (_label, res, ok) => {
    fake.http.handler = () => res;
    const results = [
      await cloudInsert({ user_key: 'u_a' }),
      await cloudUpdate('u_a', { data: {}, username: 'a', updated_at: 't' }),
      await cloudDelete('u_a'),
    ];
    for (const r of results) expect(r.ok).toBe(ok);
  });

  // A lone surrogate makes `encodeURIComponent` throw, and a circular object or a BigInt makes
  // `JSON.stringify` throw. Each has to be caught before any HTTP, so all five calls resolve to
  // `no-answer` and the request list stays empty.
  it('never throws, even for a key or body that cannot be sent', async () => {
    fake.http.handler = () => answer(200, '[]');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const results = await Promise.all([
      cloudReadOne('\ud800'),
      cloudUpdate('\udfff', { data: {}, username: '', updated_at: '' }),
      cloudDelete('a\ud800b'),
      cloudInsert({ user_key: 'u_a', data: circular }),
      cloudInsert({ user_key: 'u_b', data: { n: 10n } }),
    ]);
    for (const r of results) expect(r).toMatchObject({ ok: false, error: { kind: 'no-answer' } });
    expect(fake.http.requests).toEqual([]);
  });
});

describe('recordsFromAnswer', () => {
  // Rows are looked for in the value itself or in its `data` member. An array under another name,
  // such as `rows`, counts as no rows.
  it.each([
    [[{ user_key: 'a' }], [{ user_key: 'a' }]],
    [{ data: [{ user_key: 'a' }] }, [{ user_key: 'a' }]],
    [{ rows: [{ user_key: 'a' }] }, []],
    ['text', []],
    [42, []],
    [undefined, []],
  ])('%j', (value, rows) => {
    expect(recordsFromAnswer(value)).toEqual(rows);
  });
});

describe('against the real service', () => {
  let store: Store;
  let app: FastifyInstance;

  beforeAll(async () => {
    store = await openStore({});
    // The forms themselves, on an open table: the access rules are tested below and in the service.
    app = await buildApp({ store, access: openAccess });
  });
  // The app goes first because it works on the store. The `?.` covers a setup that failed before
  // one of them was assigned.
  afterAll(async () => {
    await app?.close();
    await store?.close();
  });
  // The store is opened once for the block, so the table is emptied here to keep tests
  // independent.
  beforeEach(async () => {
    await store.query('DELETE FROM user_data');
    // Hands each client request to the app in process through Fastify's `inject`, without a
    // network port, so URLs, headers and bodies meet the service's real parsing.
    fake.http.handler = async (req) => {
      const res = await app.inject({
        method: req.method,
        url: req.url,
        ...(req.headers ? { headers: req.headers } : {}),
        ...(req.body !== undefined ? { payload: req.body } : {}),
      });
      return { status: res.statusCode, headers: res.headers as Record<string, string>, text: res.body };
    };
  });

  it('runs every form end to end', async () => {
    // Mixes an apostrophe, a space, a percent sign and one backslash (written twice in the source)
    // to test encoding on one side against decoding on the other.
    const key = "u_o'neil 100%\\";
    expect(await cloudReadOne(key)).toEqual({ ok: true, value: null });
    const created = await cloudInsert({
      user_key: key,
      username: 'Neil',
      data: { batteries: [{ id: 'b_1', history: ['2025-01-01'] }] },
      created_at: '2025-01-01T10:00:00.000Z',
      updated_at: '2025-01-01T10:00:00.000Z',
    });
    expect(created).toMatchObject({ ok: true, value: [{ user_key: key }] });
    // The key exists by now, so the service's conflict must arrive as a failed result and not as
    // an exception.
    expect(await cloudInsert({ user_key: key })).toMatchObject({
      ok: false,
      error: { kind: 'status', status: 409 },
    });

    const one = await cloudReadOne(key);
    expect(one).toMatchObject({ ok: true, value: { user_key: key, username: 'Neil' } });

    const updated = await cloudUpdate(key, {
      data: { batteries: [] },
      username: 'Neil A.',
      updated_at: '2025-01-02T10:00:00.000Z',
    });
    // The written row's key comes back; the row itself holds the update.
    expect(updated).toEqual({ ok: true, value: [{ user_key: key }] });
    expect(await cloudReadOne(key)).toMatchObject({
      ok: true,
      value: { user_key: key, username: 'Neil A.', data: { batteries: [] } },
    });
    // Updating a key without a row is a success with an empty list. A caller that must know
    // whether something was written has to look at the value, not just at `ok`.
    expect(await cloudUpdate('u_nobody', { data: {}, username: '', updated_at: '' })).toEqual({
      ok: true,
      value: [],
    });

    await cloudInsert({
      user_key: 'u_other',
      username: 'O',
      data: {},
      updated_at: '2025-01-03T00:00:00.000Z',
    });
    await cloudInsert({ user_key: `backup_${key}_1`, username: 'Neil', data: { time: 1 } });
    const list = await cloudReadList();
    // Pilot records only: a Backup record would take a place among the 200.
    expect(list.ok && list.value.map((r) => r.user_key)).toEqual(['u_other', key]);
    expect(list.ok && Object.keys(list.value[0]!).sort()).toEqual(['data', 'user_key', 'username']);
    const all = await cloudReadAll();
    // Two pilot records and one Backup record. The update of `u_nobody` must not have created a
    // row.
    expect(all.ok && all.value).toHaveLength(3);

    // The list is empty because a delete asks for no representation, so it does not tell whether a
    // row was there.
    expect(await cloudDelete(key)).toEqual({ ok: true, value: [] });
    expect(await cloudReadOne(key)).toEqual({ ok: true, value: null });
  });
});

describe('the proof of the signed-in pilot', () => {
  const ME = 'u_me_2';
  const HASH = 'h_me_hash';

  /** A fresh client (its memory of refused proofs empty) speaking for a pilot. */
  async function signedIn(token: string | null = null, hash = HASH) {
    installRecords(new Map());
    const client = await import('./client');
    const identity = { userKey: ME, passwordHash: hash, token };
    // Every token the client hands over, in order, including the `null` that drops a refused one.
    const kept: (string | null)[] = [];
    (await import('./identity')).setCloudIdentitySource({
      // Gives the client a copy, so it can change the token through `keepToken` alone. Edits a
      // test makes to `identity` are seen at the client's next call.
      current: () => ({ ...identity }),
      keepToken(userKey, next) {
        if (userKey !== identity.userKey) return;
        identity.token = next;
        kept.push(next);
      },
      askSignIn: () => undefined,
    });
    return { client, identity, kept };
  }

  interface Service {
    /** The token the service accepts; a proof with `accept` gives the next one. */
    valid: string;
    accept: string;
    /**
     * Any value but 200 answers every proof with that status and a `Retry-After` of 30, before the
     * hash is looked at.
     */
    proofStatus: number;
    /**
     * One entry per request, in order: the method, `proof` or `rows`, and the Authorization header
     * if there was one, as in "PATCH rows Bearer tok-1".
     */
    seen: string[];
  }

  /** A service that answers proofs and refuses writes of the pilot's rows without the valid token. */
  function service(over: Partial<Service> = {}): Service {
    const s: Service = { valid: 'tok-1', accept: HASH, proofStatus: 200, seen: [], ...over };
    // Counted up before use, so the first accepted proof gives `tok-2`. Each proof replaces
    // `valid`, and tokens from before it are then refused.
    let issued = 1;
    fake.http.handler = (req) => {
      const auth = req.headers?.Authorization;
      s.seen.push(
        `${req.method} ${req.url.includes('/rpc/login') ? 'proof' : 'rows'}${auth ? ` ${auth}` : ''}`,
      );
      if (req.url.includes('/rpc/login')) {
        const body = JSON.parse(bodyText(req.body) || '{}') as { password_hash?: string };
        if (s.proofStatus !== 200) {
          return { status: s.proofStatus, headers: { 'Retry-After': '30' }, text: '{"message":"no"}' };
        }
        if (body.password_hash !== s.accept) return answer(401, '{"code":"28P01"}');
        s.valid = `tok-${++issued}`;
        return answer(200, JSON.stringify({ token: s.valid, token_type: 'bearer' }));
      }
      // Reads pass without a token, so a test of refusals has to write. The token sent along with
      // a proof is recorded above but not checked.
      if (req.method !== 'GET' && !req.url.includes('u_other') && auth !== `Bearer ${s.valid}`) {
        return answer(401, '{"code":"42501"}');
      }
      return answer(200, '[]');
    };
    return s;
  }

  const update = { data: {}, username: 'me', updated_at: 't' };

  // The flag says whether the Authorization header is expected. The key `u_me_20` begins with
  // `u_me_2` yet belongs to another pilot, so a plain prefix comparison would hand the token to
  // the wrong rows.
  it.each<[string, (c: typeof import('./client')) => Promise<unknown>, boolean]>([
    ['read one of the own record', (c) => c.cloudReadOne(ME), true],
    ['update of the own record', (c) => c.cloudUpdate(ME, update), true],
    ['delete of an own backup', (c) => c.cloudDelete(`backup_${ME}_1`), true],
    ['insert of an own snapshot', (c) => c.cloudInsert({ user_key: `snapshot_${ME}_2025-01-01` }), true],
    ['read of the own Backup records', (c) => c.cloudReadPrefix(`backup_${ME}_`), true],
    ["read one of another pilot's record", (c) => c.cloudReadOne('u_other_5'), false],
    ['read one of a pilot whose key begins like the own', (c) => c.cloudReadOne(`${ME}0`), false],
    ['the list read', (c) => c.cloudReadList(), false],
  ])('%s carries the token: %s', async (_label, call, carries) => {
    const { client } = await signedIn('tok-1');
    service();
    await call(client);
    expect(fake.http.requests).toHaveLength(1);
    const req = fake.http.requests[0]!;
    expect(req.headers?.Authorization).toBe(carries ? 'Bearer tok-1' : undefined);
    // URLs are written into failure messages meant for the log, so a token in one would end up
    // there.
    expect(req.url).not.toContain('tok-1');
  });

  it('reads its Backup records by their own prefix, with `_` escaped', async () => {
    const { client } = await signedIn('tok-1');
    service();
    await client.cloudReadPrefix(`backup_${ME}_`);
    // Each `_` of the prefix becomes `\_`, sent as `%5C_`, so it matches itself and not any
    // character. The closing `*` is added after the encoding and stays a wildcard.
    expect(fake.http.requests[0]?.url).toBe('/userDataProxy?user_key=like.backup%5C_u%5C_me%5C_2%5C_*');
  });

  it('a write refused with a stale token proves once with the stored hash and is sent again', async () => {
    const { client, identity, kept } = await signedIn('tok-stale');
    const s = service();
    expect(await client.cloudUpdate(ME, update)).toMatchObject({ ok: true });
    // The stale token goes with the proof: it marks the account's own phone.
    expect(s.seen).toEqual([
      'PATCH rows Bearer tok-stale',
      'POST proof Bearer tok-stale',
      'PATCH rows Bearer tok-2',
    ]);
    expect(identity.token).toBe('tok-2');
    expect(kept).toEqual(['tok-2']);
    // The second request is the proof, between the two PATCH requests. The hash travels in its
    // body.
    expect(JSON.parse(bodyText(fake.http.requests[1]!.body))).toEqual({ user_key: ME, password_hash: HASH });
  });

  it('a write without a token proves first; the proof serves the writes after it', async () => {
    const { client } = await signedIn(null);
    const s = service();
    await client.cloudUpdate(ME, update);
    await client.cloudDelete(`backup_${ME}_1`);
    // The proof hands `tok-2` to the identity source, and the delete finds it there, so no second
    // proof is needed.
    expect(s.seen).toEqual(['POST proof', 'PATCH rows Bearer tok-2', 'DELETE rows Bearer tok-2']);
  });

  it("the first upload of the pilot's record goes without proof, and the proof follows it", async () => {
    const { client } = await signedIn(null);
    const s = service();
    // Keeps the scripted service's handler and wraps it: a POST to the rows is answered 201 here,
    // past the token check, as for a new account. Proofs and the later PATCH still go to the
    // original handler.
    const proofs = fake.http.handler;
    fake.http.handler = (req) => {
      if (req.method !== 'POST' || req.url.includes('/rpc/')) return proofs(req);
      s.seen.push('POST rows');
      return answer(201, '');
    };
    expect(await client.cloudInsert({ user_key: ME, data: { password: HASH } })).toMatchObject({ ok: true });
    await client.cloudUpdate(ME, update);
    expect(s.seen).toEqual(['POST rows', 'POST proof', 'PATCH rows Bearer tok-2']);
  });

  it('a wrong stored password is proved once, not at every write, until it changes', async () => {
    const { client, identity } = await signedIn('tok-stale', 'h_old_hash');
    const s = service();
    for (let i = 0; i < 3; i++) {
      // The first round sends the stale token, is refused, and has its proof refused too, which
      // drops the token. Rounds two and three find that refusal remembered for this hash, so they
      // send the write without a token and fail with 401 again.
      expect(await client.cloudUpdate(ME, update)).toMatchObject({ ok: false, error: { status: 401 } });
    }
    expect(s.seen.filter((r) => r.startsWith('POST proof'))).toHaveLength(1);
    expect(identity.token).toBeNull();
    // The refusal is remembered together with the hash it was for, so a different hash may be
    // proved at once.
    identity.passwordHash = HASH;
    expect(await client.cloudUpdate(ME, update)).toMatchObject({ ok: true });
  });

  it('after a 429 no proof is tried until Retry-After has passed', async () => {
    // Only `Date` is faked, since the client compares the wait with `Date.now()`. Real timers keep
    // running, so awaited work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { client } = await signedIn(null);
      const s = service({ proofStatus: 429 });
      await client.cloudUpdate(ME, update);
      await client.cloudUpdate(ME, update);
      expect(s.seen.filter((r) => r.startsWith('POST proof'))).toHaveLength(1);
      s.proofStatus = 200;
      // The refusal holds while the time is before its start plus 30 s. At 29 s no proof goes out;
      // one more second reaches the limit exactly, and the next write proves again.
      vi.advanceTimersByTime(29_000);
      await client.cloudUpdate(ME, update);
      expect(s.seen.filter((r) => r.startsWith('POST proof'))).toHaveLength(1);
      vi.advanceTimersByTime(1_000);
      expect(await client.cloudUpdate(ME, update)).toMatchObject({ ok: true });
      expect(s.seen.filter((r) => r === 'POST proof')).toHaveLength(2);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with a frozen clock.
      vi.useRealTimers();
    }
  });

  it('a service that knows no proofs gets the requests as before, asked for a proof once', async () => {
    const { client } = await signedIn(null);
    // The 404 is remembered as a service without proofs, not as a wrong password, so later writes
    // go straight out without an Authorization header.
    fake.http.handler = (req) =>
      req.url.includes('/rpc/login') ? answer(404, '{"code":"PGRST125"}') : answer(200, '[]');
    for (let i = 0; i < 3; i++) expect(await client.cloudUpdate(ME, update)).toMatchObject({ ok: true });
    const proofs = fake.http.requests.filter((r) => r.url.includes('/rpc/login'));
    expect(proofs).toHaveLength(1);
    expect(
      fake.http.requests.filter((r) => r.method === 'PATCH').every((r) => !r.headers?.Authorization),
    ).toBe(true);
  });

  it('concurrent writes share one proof', async () => {
    const { client } = await signedIn(null);
    const s = service();
    // The update starts its proof before the delete is called. The delete finds that proof under
    // way for the same pilot and hash and waits for the same promise.
    await Promise.all([client.cloudUpdate(ME, update), client.cloudDelete(`backup_${ME}_1`)]);
    expect(s.seen.filter((r) => r.startsWith('POST proof'))).toHaveLength(1);
  });

  // All three answers have status 200, so the body alone must cause the failure. A token with a
  // blank in it is turned down because it is meant for a header value.
  it.each<[string, HttpResponse]>([
    ['no token in the answer', answer(200, '{"token_type":"bearer"}')],
    ['a token with blanks', answer(200, '{"token":"a b"}')],
    ['a page that is not JSON', answer(200, '<html>')],
  ])('a proof answered with %s gives no token', async (_label, res) => {
    fake.http.handler = () => res;
    const result = await cloudProve(ME, HASH);
    expect(result.ok).toBe(false);
  });

  it('proves against the real service: a new account, its writes, and a password changed elsewhere', async () => {
    const store = await openStore({});
    // No `access` is passed here, unlike the open table used above, so ownership and password
    // rules apply.
    const app = await buildApp({ store });
    try {
      const { client, identity } = await signedIn(null, hashPassword('first-pass'));
      // The source reads `identity` anew at each call, so the generated key takes effect although
      // the source was set up with another one.
      identity.userKey = generateUserKey('realpilot')!;
      const key = identity.userKey;
      fake.http.handler = async (req) => {
        const res = await app.inject({
          method: req.method,
          url: req.url,
          ...(req.headers ? { headers: req.headers } : {}),
          ...(req.body !== undefined ? { payload: req.body } : {}),
        });
        return { status: res.statusCode, headers: res.headers as Record<string, string>, text: res.body };
      };
      const doc = (password: string) => ({ account: 'realpilot', password, batteries: [] });
      expect(
        await client.cloudInsert({ user_key: key, data: doc(hashPassword('first-pass')) }),
      ).toMatchObject({
        ok: true,
      });
      // The insert itself needed no proof; the token comes from the proof the client makes right
      // after it.
      expect(identity.token).not.toBeNull();
      expect(await client.cloudInsert({ user_key: `backup_${key}_1`, data: { time: 1 } })).toMatchObject({
        ok: true,
      });
      const own = await client.cloudReadPrefix(`backup_${key}_`);
      expect(own.ok && own.value.map((r) => r.user_key)).toEqual([`backup_${key}_1`]);
      // The owner's own read holds the record, never its password.
      const mine = await client.cloudReadOne(key);
      expect(mine.ok && mine.value?.data).toEqual({ account: 'realpilot', batteries: [] });

      // Another phone changes the password: this phone's token and stored hash are outdated.
      await store.query(`UPDATE user_data SET data = $2::jsonb WHERE user_key = $1`, [
        key,
        JSON.stringify(doc(hashPassword('second-pass'))),
      ]);
      const stale = await client.cloudUpdate(key, {
        data: doc(identity.passwordHash),
        username: 'r',
        updated_at: 't',
      });
      // Both the old token and the proof with the old hash are refused. The failure carries status
      // 401, and the client has dropped its token.
      expect(stale).toMatchObject({ ok: false, error: { status: 401 } });
      const read = await client.cloudReadOne(key);
      expect(read.ok && (read.value?.data as { password?: string } | undefined)?.password).toBeUndefined();
      identity.passwordHash = hashPassword('second-pass');
      // This hash is not the one refused before, so the client proves it first and deletes with
      // the new token.
      expect(await client.cloudDelete(`backup_${key}_1`)).toMatchObject({ ok: true });
      // A new password is taken only with the proof of the current one, sent with the change.
      const third = doc(hashPassword('third-pass'));
      // A valid token is not enough to change the password. The second attempt differs just in its
      // third argument, which travels as the `X-Password-Proof` header.
      expect(await client.cloudUpdate(key, { data: third, username: 'r', updated_at: 't' })).toMatchObject({
        ok: false,
        error: { status: 401 },
      });
      expect(
        await client.cloudUpdate(
          key,
          { data: third, username: 'r', updated_at: 't' },
          hashPassword('second-pass'),
        ),
      ).toMatchObject({ ok: true });
      // Read straight from the table, because the service leaves the password out of its answers.
      const [row] = await store.query<{ password: string }>(
        "SELECT data->>'password' AS password FROM user_data WHERE user_key = $1",
        [key],
      );
      expect(row?.password).toBe(hashPassword('third-pass'));
    } finally {
      await app.close();
      await store.close();
    }
  });
});
