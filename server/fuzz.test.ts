/*
 * The record service under random requests: query strings in and near PostgREST's syntax,
 * odd headers, every method, and bodies of every shape (broken JSON, huge numbers, deep
 * nesting, wrong types for columns). Every answer is 2xx or 4xx, never 5xx, and no row
 * changes without proof: a request the access policy refuses changes nothing, one without a
 * valid token changes no existing row, and one with a pilot's token no row of anyone else.
 */

import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saltedPasswordHash } from '../rules/hash';
import { ownerOf } from '../rules/row-keys';
import { fuzzParams } from '../src/test-support/fuzz';
import { type AccessDecision, type AccessPolicy, ownershipAccess } from './access';
import { buildApp } from './app';
import { createAuth } from './auth';
import { COLUMNS } from './query';
import type { Store } from './store/store';
import { storeCases } from './test-support';

/**
 * Requests under this prefix reach the record routes; the login call is addressed below it too, as
 * rpc/login.
 */
const BASE = '/userDataProxy';
/**
 * Both the policy that the suite wraps and the app itself are built with this one secret, because
 * a token the app's login issues has to be accepted by that policy.
 */
const SECRET = 'fuzz-secret-of-the-record-service-tests';

/**
 * Each hash is computed once, when the module loads, so the seeded row, the login call and the
 * random bodies all carry the same text.
 */
const A = { key: 'u_a1_5', password: saltedPasswordHash('alpha-secret') };
const B = { key: 'u_b2_5', password: saltedPasswordHash('bravo-secret') };
/**
 * Half of these ten keys are seeded (both pilots, B's backup and snapshot, the app configuration)
 * and half are not, so a request can hit an existing row, miss, or try to add one. A's backup key
 * is left unseeded on purpose of coverage: it belongs to A but has to be created first. The empty
 * string turns a filter into a bare "eq.".
 */
const KEYS = [
  A.key,
  B.key,
  `backup_${A.key}_1700000000000`,
  `backup_${B.key}_1700000000000`,
  `snapshot_${B.key}_2024-03-12`,
  'app_config_v1',
  'u_new1_4',
  'u_',
  'backup_u_b2_5',
  '',
];

/**
 * The index signature lets insertDirectly read a column by a name it takes from Object.keys.
 */
interface Row {
  user_key: string;
  data: unknown;
  [column: string]: unknown;
}

/**
 * The rows name different sets of columns; insertDirectly builds its column list from each row, so
 * a column left out here is left out of the INSERT as well.
 */
const SEED: Row[] = [
  { user_key: A.key, username: 'Alpha', data: { account: 'alpha', password: A.password, batteries: [] } },
  {
    user_key: B.key,
    username: 'Bravo',
    data: { account: 'bravo', password: B.password, batteries: [{ id: 'b1', history: ['2024-03-12'] }] },
    updated_at: '2024-03-12T10:00:00.000Z',
  },
  { user_key: `backup_${B.key}_1700000000000`, data: { batteries: [{ id: 'b1', history: [] }] } },
  { user_key: `snapshot_${B.key}_2024-03-12`, data: { account: 'bravo', password: B.password } },
  { user_key: 'app_config_v1', data: { latestVersion: '2.3.0' } },
];

// ---- Random requests ----------------------------------------------------------------------

const junk = fc.string({ unit: 'binary', maxLength: 12 });
/**
 * Bytes are written straight as escapes, 10 as "%0a" and 255 as "%ff". The result need not be
 * valid UTF-8, a case encodeURIComponent cannot produce.
 */
const percentJunk = fc
  .uint8Array({ maxLength: 6 })
  .map((bytes) => [...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''));

/**
 * Operators, known keys, broken lists and JSON-like values are mixed as text that goes into the
 * URL unchanged. The last choice is raw junk, which may hold an ampersand and so split one filter
 * into two query parts.
 */
const filterValue = fc.oneof(
  fc.constantFrom(...KEYS).map((k) => `eq.${encodeURIComponent(k)}`),
  fc.constantFrom(...KEYS).map((k) => `not.eq.${encodeURIComponent(k)}`),
  fc.constantFrom(...KEYS).map((k) => `neq.${encodeURIComponent(k)}`),
  fc.constantFrom('like.u_*', 'like.backup_*', 'like.*', 'like.%25', 'like.\\', 'like.*\\'),
  fc.constantFrom(
    'in.()',
    'in.(u_a1_5,u_b2_5)',
    'in.("a,b",c)',
    'in.("unclosed',
    'in.(',
    'in.u_a1_5',
    'in.("\\"")',
  ),
  fc.constantFrom(
    'eq.{}',
    'eq.[1',
    'eq.1e999999',
    'eq.null',
    'eq."x"',
    'eq.%00',
    'eq.\u0000',
    'cs.{}',
    'is.null',
  ),
  fc.constantFrom('eq', 'eq.', 'not.', 'not.not.eq.x', '.', 'gt.5', 'ilike.x'),
  junk.map((s) => `eq.${encodeURIComponent(s)}`),
  percentJunk.map((s) => `eq.${s}`),
  junk,
);

/**
 * One "name=value" piece of a query string, valid or nearly so. The final choice encodes both
 * sides, so its junk stays within one parameter, unlike the raw junk that filterValue can give.
 */
const queryPart = fc.oneof(
  fc.tuple(fc.constantFrom(...COLUMNS, 'nope', 'user-key', ''), filterValue).map(([k, v]) => `${k}=${v}`),
  fc
    .constantFrom(
      'select=*',
      'select=user_key,username,data',
      'select=alias:user_key',
      'select=data->password',
      'select=',
      'select=,',
      'select=nope',
      'select=*,*',
      'select=1bad:user_key',
    )
    .map((s) => s),
  fc.constantFrom(
    'order=updated_at.desc',
    'order=updated_at.desc.nullsfirst',
    'order=data.asc',
    'order=nope.desc',
    'order=updated_at.sideways',
    'order=updated_at.desc.desc',
    'order=',
  ),
  fc.constantFrom(
    'limit=200',
    'limit=0',
    'limit=201',
    'limit=-1',
    'limit=1e3',
    'limit=999999999',
    'limit=9999999999',
  ),
  fc.constantFrom('offset=0', 'offset=5', 'offset=-5', 'offset=x'),
  fc.constantFrom('columns=user_key,data', 'columns="user_key"', 'columns=nope', 'columns='),
  fc.constantFrom('or=(user_key.eq.x)', 'and=(a)', 'on_conflict=user_key', '&&', '=', '%', '%zz', '+'),
  fc.tuple(junk, junk).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`),
);

/** Mostly a request naming one row, as the app sends them; sometimes with more parts beside. */
const query = fc
  .tuple(
    fc.option(
      fc.constantFrom(...KEYS).map((k) => `user_key=eq.${encodeURIComponent(k)}`),
      { freq: 3 },
    ),
    fc.oneof(
      { weight: 3, arbitrary: fc.constant([]) },
      { weight: 2, arbitrary: fc.array(queryPart, { minLength: 1, maxLength: 3 }) },
    ),
  )
  .map(([named, parts]) => [...(named === null ? [] : [named]), ...parts].join('&'));

/**
 * The weights add up to 11, so about 8 requests in 11 go to the plain record path and the rest are
 * spread over the longer form, the login call and paths that name no record at all.
 */
const path = fc.oneof(
  { weight: 8, arbitrary: fc.constant(BASE) },
  { weight: 1, arbitrary: fc.constant(`${BASE}/user_data`) },
  { weight: 1, arbitrary: fc.constant(`${BASE}/rpc/login`) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      `${BASE}/`,
      `${BASE}/rpc/nope`,
      `${BASE}/%2e%2e/etc`,
      '/healthz',
      '/',
      '/assets/x.js',
    ),
  },
);

/**
 * Three requests in four use one of the four methods the app's own forms use; the others check
 * that the remaining methods are answered without a server error.
 */
const method = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('GET', 'POST', 'PATCH', 'DELETE') },
  { weight: 1, arbitrary: fc.constantFrom('PUT', 'HEAD', 'OPTIONS') },
);

/** A random JSON value, as text. */
const jsonText = fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? 'null');

/**
 * The password is drawn independently of the row's key, so a body may put B's hash into A's row or
 * into a new one. The second choice drops the object shape altogether: data may be a number, a
 * string, an array or null.
 */
const dataValue = fc.oneof(
  fc.record({
    password: fc.constantFrom(A.password, B.password, 'h_1_2', ''),
    batteries: fc.jsonValue({ maxDepth: 2 }),
  }),
  fc.jsonValue({ maxDepth: 3 }),
);

/** A row of the right column types, with real and new keys. */
const rowOfRightTypes = fc.record(
  {
    user_key: fc.constantFrom(...KEYS),
    username: junk,
    data: dataValue,
    updated_at: fc.constant('2024-03-13T10:00:00.000Z'),
    created_at: fc.constant('2024-03-13T10:00:00.000Z'),
  },
  { requiredKeys: ['user_key'] },
);

/** A row shaped almost right: values of wrong types, unknown columns. */
const rowLike = fc.oneof(
  { weight: 3, arbitrary: rowOfRightTypes },
  {
    weight: 2,
    arbitrary: fc.record(
      {
        user_key: fc.oneof(fc.constantFrom(...KEYS), junk, fc.integer(), fc.constant(null)),
        username: fc.oneof(junk, fc.integer(), fc.constant(null), fc.constant(['x'])),
        data: dataValue,
        updated_at: fc.oneof(junk, fc.double()),
        created_at: fc.oneof(junk, fc.boolean()),
      },
      { requiredKeys: [] },
    ),
  },
  {
    weight: 1,
    arbitrary: fc.record({ user_key: fc.constantFrom(...KEYS), nope: fc.jsonValue({ maxDepth: 1 }) }),
  },
);

/**
 * deep(2) gives "[[1]]". The text is put together by repetition, since nesting of this depth could
 * exhaust the stack of a recursive writer.
 */
const deep = (n: number) => `${'['.repeat(n)}1${']'.repeat(n)}`;
/**
 * The same for objects: deepObject(2) gives {"data":{"data":1}}.
 */
const deepObject = (n: number) => `${'{"data":'.repeat(n)}1${'}'.repeat(n)}`;

/**
 * Choices in a oneof without weights are equally likely, so naming the single row three times
 * gives it three draws in nine. Cutting the last character removes the closing brace and leaves
 * broken JSON. The fixed texts hold what random values seldom reach: numbers beyond a double, an
 * escaped NUL, a lone surrogate, deep nesting, prototype names, and a string just over 1 MiB.
 */
const body = fc.oneof(
  fc.constant(undefined),
  jsonText,
  rowLike.map((r) => JSON.stringify(r)),
  rowLike.map((r) => JSON.stringify(r)),
  rowLike.map((r) => JSON.stringify(r)),
  fc.array(rowLike, { maxLength: 3 }).map((r) => JSON.stringify(r)),
  rowLike.map((r) => JSON.stringify(r).slice(0, -1)),
  fc.constantFrom(
    '',
    ' ',
    '{',
    'null',
    '[]',
    '[{}]',
    '{"user_key":"u_new2_4","data":{"password":"h_1_2","n":1e999999}}',
    '{"data":123456789012345678901234567890e99999}',
    '{"user_key":"u_new3_4","data":{"password":"h_1_2","t":"\\u0000"}}',
    '{"user_key":"u_new4_4","data":{"password":"h_1_2","t":"\\ud800"}}',
    '{"user_key":"u_new5_4\\u0000","data":{"password":"h_1_2"}}',
    `{"user_key":"u_new6_4","data":${deep(3000)}}`,
    `{"user_key":"u_new7_4","data":{"password":"h_1_2","x":${deep(200)}}}`,
    deep(20_000),
    deepObject(5000),
    '{"__proto__":{"user_key":"u_a1_5"},"constructor":{"prototype":{}}}',
    '{"user_key":"u_b2_5","password_hash":{"length":1}}',
    `{"user_key":"${A.key}","password_hash":"${A.password}"}`,
    `{"user_key":"${B.key}","password_hash":"h_wrong_1"}`,
    `{"data":"${'x'.repeat(1024 * 1024 + 10)}"}`,
  ),
  junk,
);

/**
 * The empty string stands for no header at all, because injectOptions sets only non-empty values.
 */
const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/json') },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'application/json; charset=latin1',
      'APPLICATION/JSON',
      'application/vnd.pgrst.object+json',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/jsonx',
      '',
      ';;;',
    ),
  },
);

/**
 * Undefined leaves the header out; the last value is 3000 characters long to try an oversized
 * preference.
 */
const prefer = fc.constantFrom(
  undefined,
  'return=representation',
  'return=minimal',
  'return=headers-only',
  'resolution=merge-duplicates',
  'count=exact',
  'return=representation, count=exact',
  'tx=rollback',
  'x'.repeat(3000),
);

/**
 * Includes types other than plain JSON, so that content negotiation is tried on refusals as well
 * as on successes.
 */
const accept = fc.constantFrom(
  undefined,
  'application/json',
  'application/vnd.pgrst.object+json',
  'text/csv',
  '*/*',
  'application/openapi+json',
);

/** Other headers a client or a proxy may send. */
const otherHeader = fc.oneof(
  { weight: 3, arbitrary: fc.constant<[string, string] | null>(null) },
  {
    weight: 2,
    arbitrary: fc.constantFrom<[string, string]>(
      ['accept-encoding', 'br'],
      ['accept-encoding', 'gzip, deflate'],
      ['accept-encoding', 'identity;q=0, *;q=0'],
      ['accept-encoding', 'br;q=abc, gzip;q=-1'],
      ['range', 'bytes=0-10'],
      ['range', 'items=5-1'],
      ['x-forwarded-for', 'not-an-address, ::1'],
      ['if-none-match', '*'],
      ['content-encoding', 'gzip'],
      ['expect', '100-continue'],
    ),
  },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('x-junk', 'accept-encoding', 'cookie'), junk) },
);

/**
 * Whose proof a request carries. A malformed Authorization header counts as "none", and "tampered"
 * also proves nobody: check expects existing rows to stay as they are for both.
 */
type Proof = 'none' | 'A' | 'B' | 'tampered';

/**
 * A valid proof is drawn as a name, not a token, because these generators are built when the
 * module loads and the tokens exist only after beforeAll; injectOptions looks them up. In the junk
 * header everything outside visible ASCII, spaces included, becomes "z", so that it can be sent as
 * a header and stays one word.
 */
const authorization = fc.oneof(
  fc.constant<{ proof: Proof; header?: string }>({ proof: 'none' }),
  fc
    .constantFrom('Bearer', 'Bearer ', 'bearer x.y.z', 'Basic dXNlcjpwYXNz', 'Bearer a.b', 'Bearer ..')
    .map((header) => ({
      proof: 'none' as Proof,
      header,
    })),
  fc.constant({ proof: 'none' as Proof, header: `Bearer ${'x'.repeat(5000)}` }),
  fc.constantFrom<Proof>('A', 'B', 'A', 'B', 'tampered').map((proof) => ({ proof })),
  junk.map((s) => ({ proof: 'none' as Proof, header: `Bearer ${s.replace(/[^\x21-\x7e]/g, 'z')}` })),
);

/**
 * The members are drawn independently, so a fitting method, body and proof meet only by chance;
 * appLikeRequest covers the combinations that get further.
 */
const request = fc.record({
  method,
  path,
  query,
  body,
  contentType,
  prefer,
  accept,
  authorization,
  other: otherHeader,
  dropFilterOnInsert: fc.oneof(
    { weight: 3, arbitrary: fc.constant(true) },
    { weight: 1, arbitrary: fc.constant(false) },
  ),
});

/**
 * Derived from the generator, so that a member added to request must be added to appLikeRequest
 * too before it type-checks.
 */
type FuzzRequest = typeof request extends fc.Arbitrary<infer T> ? T : never;

/** Requests in the app's own forms, with and without proof, naming every kind of row. */
const appLikeRequest: fc.Arbitrary<FuzzRequest> = fc.record({
  method: fc.constantFrom('GET', 'POST', 'PATCH', 'DELETE'),
  path: fc.constant(BASE),
  query: fc.constantFrom(...KEYS).map((k) => `user_key=eq.${encodeURIComponent(k)}`),
  body: fc.oneof(
    rowOfRightTypes.map((r) => JSON.stringify(r)),
    fc
      .record({ data: dataValue, username: junk, updated_at: fc.constant('2024-03-13T10:00:00.000Z') })
      .map((r) => JSON.stringify(r)),
  ),
  contentType: fc.constant('application/json'),
  prefer: fc.constantFrom(undefined, 'return=representation'),
  accept: fc.constantFrom(undefined, 'application/vnd.pgrst.object+json'),
  authorization: fc.constantFrom<Proof>('none', 'A', 'B', 'tampered').map((proof) => ({ proof })),
  other: fc.constant(null),
  dropFilterOnInsert: fc.constant(true),
});

// ---- The service ----------------------------------------------------------------------------

describe.each(storeCases())('the record service on $name under random requests', (storeCase) => {
  // Seeding, snapshots and resets use the store directly, past the access rules, so they see and
  // restore rows whatever the service decides.
  let store: Store;
  let dispose: () => Promise<void>;
  let app: Awaited<ReturnType<typeof buildApp>>;
  /** The policy's decision on the request in flight; null until it is asked. */
  let decision: AccessDecision | null = null;
  // Filled by the logins in beforeAll; injectOptions reads them for each request.
  const tokens: Record<'A' | 'B', string> = { A: '', B: '' };

  // The order matters: the rows go in before the logins, which offer the pilots' seeded hashes and
  // must succeed.
  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    // The real ownership policy, held here so that the wrapper below can note each decision
    // without changing it.
    const policy = ownershipAccess(createAuth({ secret: SECRET }));
    const access: AccessPolicy = {
      async authorise(req) {
        // If the policy throws, nothing is assigned and decision stays null, which check counts as
        // a refusal.
        decision = await policy.authorise(req);
        return decision;
      },
    };
    app = await buildApp({ store, access, auth: { secret: SECRET } });
    for (const row of SEED) await insertDirectly(row);
    for (const who of ['A', 'B'] as const) {
      const pilot = who === 'A' ? A : B;
      const res = await app.inject({
        method: 'POST',
        url: `${BASE}/rpc/login`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ user_key: pilot.key, password_hash: pilot.password }),
      });
      // Stops the suite here when a login fails; with empty tokens the requests of A and B would
      // be refused and the ownership checks would pass without testing anything.
      expect(res.statusCode).toBe(200);
      tokens[who] = (res.json() as { token: string }).token;
    }
  });
  afterAll(async () => {
    // The app is closed before the store it uses is disposed of. The optional calls cover a
    // beforeAll that failed before either was assigned.
    await app?.close();
    await dispose?.();
  });

  async function insertDirectly(row: Row): Promise<void> {
    // For A's row the keys user_key, username and data give VALUES ($1, $2, $3::jsonb). Column
    // names become part of the SQL text, so rows passed here must come from this file's constants;
    // values are bound as parameters, data as JSON text for the cast.
    const columns = Object.keys(row);
    await store.query(
      `INSERT INTO user_data (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns
        .map((c, i) => (c === 'data' ? `$${i + 1}::jsonb` : `$${i + 1}`))
        .join(', ')}) ON CONFLICT (user_key) DO NOTHING`,
      columns.map((c) => (c === 'data' ? JSON.stringify(row[c]) : row[c])),
    );
  }

  /** Every row as text, by key. */
  async function snapshot(): Promise<Map<string, string>> {
    // The whole row is turned to text in the database, so a change in any column shows, including
    // timestamps and columns this test never names.
    const rows = await store.query<{ user_key: string; row: string }>(
      'SELECT user_key, row_to_json(user_data)::text AS row FROM user_data',
    );
    return new Map(rows.map((r) => [r.user_key, r.row]));
  }

  /** Puts back what the requests changed, so each starts from the seeded table. */
  async function reset(): Promise<void> {
    // Everything is deleted first, since rows added by a request must go too, and the insert skips
    // keys that are still present.
    await store.query('DELETE FROM user_data');
    for (const row of SEED) await insertDirectly(row);
  }

  function injectOptions(r: FuzzRequest): InjectOptions {
    // Undefined and empty values are skipped below, so those draws send no such header.
    const headers: Record<string, string> = {};
    if (r.contentType) headers['content-type'] = r.contentType;
    if (r.prefer) headers.prefer = r.prefer;
    if (r.accept) headers.accept = r.accept;
    // Characters other than tab and printable ASCII become "?", because Node refuses control
    // characters in a header value and the request would fail before reaching the service.
    if (r.other) headers[r.other[0]] = r.other[1].replace(/[^\t\x20-\x7e]/g, '?');
    const { proof, header } = r.authorization as { proof: Proof; header?: string };
    // The tampered token is A's with its last two characters replaced: one ending in "A" gets
    // "BB", any other gets "AA", so the last character always differs from the real one.
    if (proof === 'A' || proof === 'B') headers.authorization = `Bearer ${tokens[proof]}`;
    else if (proof === 'tampered')
      headers.authorization = `Bearer ${tokens.A.slice(0, -2)}${tokens.A.endsWith('A') ? 'BB' : 'AA'}`;
    else if (header !== undefined) headers.authorization = header;
    // The app's inserts carry no filter; most of these do likewise, so that they get past parsing.
    const q =
      r.method === 'POST' && r.dropFilterOnInsert ? r.query.replace(/^user_key=eq\.[^&]*&?/, '') : r.query;
    // For an insert that drops its filter, "user_key=eq.u_a1_5&limit=0" has become "limit=0" in q;
    // only a leading filter is removed, which is where query puts it. An empty q leaves out the
    // question mark. An undefined body sends no payload, while an empty string is passed on as
    // one.
    return {
      method: r.method as InjectOptions['method'],
      url: q ? `${r.path}?${q}` : r.path,
      headers,
      ...(r.body !== undefined ? { payload: r.body } : {}),
    };
  }

  /** Sends one request, checks what it may change, and resolves to its status. */
  async function check(r: FuzzRequest): Promise<number> {
    // The table and decision are shared, so checks must run one after another: a second request
    // between the two snapshots would be blamed on this one.
    const before = await snapshot();
    // Cleared before each request, since one that is turned away before the policy is asked would
    // otherwise inherit the previous decision.
    decision = null;
    const res = await app.inject(injectOptions(r));
    const after = await snapshot();

    // The start of the answer's body is given as the failure message, cut to 300 characters.
    expect(res.statusCode, res.body.slice(0, 300)).toBeGreaterThanOrEqual(200);
    expect(res.statusCode, res.body.slice(0, 300)).toBeLessThan(500);

    const { proof } = r.authorization as { proof: Proof };
    // Only the two genuine tokens name an owner; "none" and "tampered" both give null.
    const proved = proof === 'A' ? A.key : proof === 'B' ? B.key : null;
    // The cast is needed because TypeScript still takes decision for the null assigned above; it
    // does not follow the assignment made inside the policy wrapper.
    const refused = decision === null || !(decision as AccessDecision).allowed;
    // With A's proof and an allowed request, B's row must read the same before and after. A
    // deleted row gives undefined from the second snapshot, so an unwarranted delete fails here as
    // well as an edit.
    for (const [key, row] of before) {
      // A refused request changes nothing; an unproved one no existing row; a proved one only its own.
      if (refused || proved === null || ownerOf(key) !== proved) expect(after.get(key), key).toBe(row);
    }
    // Rows present only afterwards were added by this request. Without proof an allowed insert may
    // add only a key that is its own owner, so a backup of someone's record does not pass.
    for (const key of after.keys()) {
      if (before.has(key)) continue;
      expect(refused, `${key} was added by a refused request`).toBe(false);
      // A new row is a first record of a pilot, or a row of the proved pilot.
      expect(ownerOf(key) === key || (proved !== null && ownerOf(key) === proved), key).toBe(true);
    }
    // Resetting costs a delete and an insert per seeded row, so it is done only after a change.
    // The size shows added rows, which the comparison over the earlier keys cannot see.
    if (after.size !== before.size || [...before].some(([k, v]) => after.get(k) !== v)) await reset();
    return res.statusCode;
  }

  it('answers every request with 2xx or 4xx, and changes no row without proof', async () => {
    // On a failure fast-check shrinks the request and calls check again for each smaller
    // candidate, which is another reason for every check to compare against a snapshot of its own.
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        await check(r);
      }),
      fuzzParams(400),
    );
  });

  // Here the query, content type and body are well formed, so the requests depend on key and proof
  // rather than on parsing, and the ownership checks get more allowed writes to look at.
  it('lets requests in the app’s own forms change only the rows their proof covers', async () => {
    await fc.assert(
      fc.asyncProperty(appLikeRequest, async (r) => {
        await check(r);
      }),
      fuzzParams(300),
    );
  });

  // Each case gives a name, method, URL and body. These inputs are also among or close to the
  // random ones, but listed here they are sent on every run whatever the generators draw.
  it.each([
    ['a body nested deeper than JSON.stringify can write', 'POST', BASE, deep(20_000)],
    ['an object nested 5000 deep', 'POST', BASE, deepObject(5000)],
    ['a data member nested 3000 deep', 'POST', BASE, `{"user_key":"u_new6_4","data":${deep(3000)}}`],
    [
      'a text column given a deeply nested value',
      'PATCH',
      `${BASE}?user_key=eq.${A.key}`,
      `{"username":${deep(20_000)}}`,
    ],
    ['a NUL in a key', 'GET', `${BASE}?user_key=eq.%00`, undefined],
    ['a NUL in a new key', 'POST', BASE, '{"user_key":"u_new5_4\\u0000","data":{"password":"h_1_2"}}'],
    // On the caller's own row, so that the value reaches the column itself.
    ['a NUL in a text column', 'PATCH', `${BASE}?user_key=eq.${A.key}`, '{"username":"a\\u0000b"}'],
    [
      'a lone surrogate in data',
      'POST',
      BASE,
      '{"user_key":"u_new4_4","data":{"password":"h_1_2","t":"\\ud800"}}',
    ],
    ['a number beyond jsonb', 'GET', `${BASE}?data=eq.1e999999`, undefined],
    ['a LIKE pattern ending in its escape', 'GET', `${BASE}?user_key=like.x%5C`, undefined],
    [
      'a proof with a deeply nested hash',
      'POST',
      `${BASE}/rpc/login`,
      `{"user_key":"${A.key}","password_hash":${deep(20_000)}}`,
    ],
  ])('answers %s with 4xx', async (_what, m, url, payload) => {
    // Without proof a request may be refused before its value is looked at; with A's token it can
    // get further, so each input is tried both ways.
    for (const proof of ['none', 'A'] as const) {
      // Going through check applies the row rules as well. The URL is split at its question mark
      // into the path and query that injectOptions joins again, and the filter is kept so that the
      // case is sent exactly as listed.
      const status = await check({
        method: m,
        path: url.split('?')[0] as string,
        query: url.split('?')[1] ?? '',
        body: payload,
        contentType: 'application/json',
        prefer: 'return=representation',
        accept: undefined,
        authorization: { proof },
        other: null,
        dropFilterOnInsert: false,
      } as FuzzRequest);
      // Stricter than check, which accepts success: these inputs must be refused even with a valid
      // token.
      expect(status, `${proof}`).toBeGreaterThanOrEqual(400);
      expect(status, `${proof}`).toBeLessThan(500);
    }
  });
});
