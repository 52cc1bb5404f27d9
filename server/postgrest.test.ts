/*
 * The PostgREST protocol as a client sees it, area by area, under the service's own access
 * rules: each case is a request and what PostgREST answers to it (status, headers, body), on
 * PGlite and on PostgreSQL when TEST_DATABASE_URL is set.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateUserKey, saltedPasswordHash } from '../rules/hash';
import { buildApp } from './app';
import { loadTokenSecret } from './auth';
import { pseudonymCode, pseudonymKey, pseudonymName } from './pseudonyms';
import type { Store } from './store/store';
import { storeCases } from './test-support';

/**
 * The table's path has no trailing slash and no query: `read` and `write` add the `?` themselves,
 * while the Allow and preflight cases send it bare.
 */
const BASE = '/userDataProxy/user_data';

/**
 * The three values belong together. `key` is derived from `account`, and `hash` is both what the
 * seeded record stores as its password and what a login sends as `password_hash`.
 */
interface Pilot {
  account: string;
  key: string;
  hash: string;
}

/**
 * Builds one consistent pilot from an account name. The hash is made once and kept in the object,
 * so the seeded row and the later logins use the very same string. The `!` relies on the name
 * being one that yields a key, so check that when adding a pilot.
 */
function pilot(account: string): Pilot {
  return { account, key: generateUserKey(account)!, hash: saltedPasswordHash(`${account}-pass`) };
}

const ana = pilot('ana-pilot');
const bo = pilot('bo-pilot');
/**
 * The digits matter: the pattern `138*0042` in the filter cases fits this account, so its empty
 * answer shows that the account is hidden and not that the pattern missed.
 */
const cy = pilot('13800000042');

// The whole suite runs once per store, against one app and one set of rows that the cases share.
// They are not independent: the write cases change rows that later cases read back, so their order
// must stay as it is. A case that adds a pilot has to remove it again, or it shifts the totals
// other cases expect.
describe.each(storeCases())('the PostgREST protocol on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  // Not a constant: the password change below ends the first token and a new one is put here. The
  // helpers read the variable when they are called, so they pick up the new value.
  let anaToken: string;
  /** Bo as a stranger sees Bo: its username is its account, so its pseudonym stands there. */
  let boName = '';
  /** Bo's name in a JSON answer, its characters past ASCII escaped as the service writes them. */
  const boJson = () =>
    JSON.stringify(boName).replace(
      /[\u0080-\uffff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );

  /** Every pilot's record, and a backup of Ana's, written straight to the store. */
  async function seed(): Promise<void> {
    // Starts from an empty table, so that totals such as `0-2/3` count only the rows inserted
    // here.
    await store.query('DELETE FROM user_data');
    // The values are picked to tell cases apart. `n` is 1, 2 and 10, which sort differently as
    // numbers and as text. Ana lacks `note` while Bo holds a null one, and Cy has neither
    // `displayName` nor a time. The backup's time lies between Ana's and Bo's, and its `n` of 5
    // belongs to no pilot's record.
    const rows: [string, string | null, unknown, string | null][] = [
      [
        ana.key,
        ana.account,
        { account: ana.account, password: ana.hash, displayName: 'Ace', n: 1, tags: ['a'] },
        '2025-01-01T00:00:01.000Z',
      ],
      [
        bo.key,
        bo.account,
        { account: bo.account, password: bo.hash, displayName: 'Bo', n: 2, note: null },
        '2025-01-01T00:00:03.000Z',
      ],
      [cy.key, cy.account, { account: cy.account, password: cy.hash, n: 10 }, null],
      [`backup_${ana.key}_1`, ana.account, { n: 5, secret: 'mine' }, '2025-01-01T00:00:02.000Z'],
    ];
    for (const [key, username, data, updated] of rows) {
      // The record travels as text and the database parses it. With a plain `$3::jsonb`, a driver
      // that encodes jsonb parameters itself could store the whole record as one JSON string, and
      // no path into `data` would match.
      await store.query(
        'INSERT INTO user_data (user_key, username, data, updated_at) VALUES ($1, $2, $3::text::jsonb, $4)',
        [key, username, JSON.stringify(data), updated],
      );
    }
  }

  // The steps depend on each other: the app needs the open store, and the login needs Ana's seeded
  // record to check the hash against.
  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    // The one allowed origin has to equal `origin` in the CORS cases at the end.
    app = await buildApp({ store, staticDir: null, corsOrigins: ['http://127.0.0.2:9999'] });
    await seed();
    const login = await app.inject({
      method: 'POST',
      url: '/userDataProxy/rpc/login',
      payload: { user_key: ana.key, password_hash: ana.hash },
    });
    anaToken = (login.json() as { token: string }).token;
    // The pseudonym depends on the token secret obtained through this store, so the expected name
    // is worked out for each run with the service's own functions and not written down as a
    // literal.
    const names = pseudonymKey(await loadTokenSecret(store));
    boName = pseudonymName(pseudonymCode(names, bo.key));
  });
  afterAll(async () => {
    // The app closes before its store is disposed of. The `?.` covers a setup that failed early,
    // where `app` or `dispose` was never set; without it the teardown would throw an error of its
    // own on top of the real one.
    await app?.close();
    await dispose?.();
  });

  // The query goes into the URL as written, so the cases do their own percent-encoding, such as
  // `%5C` for a backslash. Without `token` the caller is a stranger. Headers from `opts` are
  // spread last and win over the token's.
  const read = (query: string, opts: { token?: boolean; headers?: Record<string, string> } = {}) =>
    app.inject({
      method: 'GET',
      url: `${BASE}?${query}`,
      headers: { ...(opts.token ? { authorization: `Bearer ${anaToken}` } : {}), ...opts.headers },
    });
  // Gives the keys exactly as answered, nulls included, so a test can check that another pilot's
  // key was withheld.
  const keysOf = (body: unknown) => (body as { user_key: string }[]).map((r) => r.user_key);
  /** A stranger gets no other pilot's key: the rows are told apart by their `data.n` instead. */
  const byN = new Map([
    [1, ana.key],
    [2, bo.key],
    [10, cy.key],
  ]);
  // Names each row by its key if the answer has one, else by its `n`: a row with a null key and
  // `n` 10 becomes Cy's key. It needs `data` in the answer and the seeded numbers still in place.
  // A row that fits neither becomes '?', so a backup leaked to a stranger with its key nulled (`n`
  // 5) would fail the comparison.
  const idsOf = (body: unknown) =>
    (body as { user_key: string | null; data?: { n?: number } }[]).map(
      (r) => r.user_key ?? byN.get(r.data?.n ?? -1) ?? '?',
    );

  describe('filters, logic trees, JSON paths and order', () => {
    const k = (p: Pilot) => p.key;
    const backup = `backup_${ana.key}_1`;
    // Each row is a query, whether Ana's token goes with it, and the expected keys in order. In
    // the nested tree for Bo, "2" is not "1", but it is greater than "1" as text and the name is
    // Bo, so the inner `and` holds. In the owner's `data->>n=lte.5`, Bo's "2" and Cy's "10" would
    // pass as text too, yet only Ana's two rows come back: with no limit, her list holds her own
    // rows alone.
    it.each<[string, boolean, string[]]>([
      // Strangers' list reads (a bounded limit): only the pilots' records, as anyone sees them.
      // Other pilots' keys read "u_" to them: no range or order on keys tells them apart.
      [`user_key=gt.${bo.key}&order=user_key&limit=10`, false, []],
      ['user_key=gte.u_&order=user_key&limit=10', false, [ana.key, bo.key, cy.key].sort()],
      // Paths into a named pilot's record (a key lookup), as anyone sees it.
      [`user_key=eq.${bo.key}&data->n=gte.2`, false, [k(bo)]],
      // `->>` compares text, as in PostgreSQL: "10" < "2".
      [`user_key=eq.${cy.key}&data->>n=gte.2`, false, []],
      [`user_key=eq.${ana.key}&data->>displayName=ilike.a*`, false, [k(ana)]],
      [`user_key=eq.${cy.key}&data->>displayName=is.null`, false, [k(cy)]],
      [`user_key=eq.${bo.key}&data->>displayName=not.is.null`, false, [k(bo)]],
      [`user_key=eq.${ana.key}&data->tags->>0=eq.a`, false, [k(ana)]],
      // A missing member is SQL NULL; a member that holds null is not.
      [`user_key=eq.${ana.key}&data->note=is.null`, false, [k(ana)]],
      [`user_key=eq.${bo.key}&data->note=is.null`, false, []],
      [
        `user_key=eq.${bo.key}&or=(data->>n.eq.1,and(data->>n.gt.1,data->>displayName.eq.Bo))`,
        false,
        [k(bo)],
      ],
      [`user_key=eq.${cy.key}&not.or=(data->>n.eq.1,data->>n.eq.2)`, false, [k(cy)]],
      // A key inside a tree is no lookup: to a stranger it matches no other pilot's record.
      [`or=(user_key.eq.${ana.key},updated_at.is.null)&order=user_key&limit=10`, false, [k(cy)]],
      // The owner's own key is whole; another pilot's reads "u_", which sorts first.
      [`or=(user_key.eq.${ana.key},updated_at.is.null)&order=user_key&limit=10`, true, [k(cy), k(ana)]],
      ['username=in.(ana-pilot,bo-pilot)&limit=10', false, []],
      ['username=in.(ana**ilot)&limit=10', false, []],
      ['order=updated_at.desc,user_key&limit=10', false, [k(cy), k(bo), k(ana)]],
      ['order=updated_at.desc.nullslast&limit=10', false, [k(bo), k(ana), k(cy)]],
      ['order=updated_at.asc&limit=10', false, [k(ana), k(bo), k(cy)]],
      // Hidden fields are not there to be found: another pilot's password, or its account.
      [`user_key=eq.${bo.key}&data->>password=eq.${bo.hash}`, false, []],
      [`user_key=eq.${bo.key}&data->>password=eq.${bo.hash}`, true, []],
      [`user_key=eq.${bo.key}&data->>password=not.is.null`, false, []],
      [`user_key=eq.${bo.key}&or=(data->>password.eq.${bo.hash},user_key.eq.nobody)`, false, []],
      [`user_key=eq.${cy.key}&data->>account=eq.${cy.account}`, false, []],
      [`user_key=eq.${cy.key}&data->>account=like.138*0042`, false, []],
      [`user_key=eq.${cy.key}&data->>account=not.is.null`, false, []],
      [`username=eq.${cy.account}&limit=10`, false, []],
      // The owner sees its own rows, backups included, and still not the others' secrets; no
      // password at all, its own neither.
      ['data->>password=not.is.null&order=user_key', true, []],
      ['data->>n=lte.5&order=data->>n.desc', true, [backup, k(ana)]],
      ['data->>secret=eq.mine', true, [backup]],
      [`user_key=like.backup_*&or=(data->>n.eq.5)`, true, [backup]],
      // A stranger never reaches backups, whatever the tree says.
      [`or=(user_key.eq.${backup},user_key.like.backup*)&limit=10`, false, []],
    ])('%s (owner: %s)', async (query, owner, keys) => {
      const res = await read(query, { token: owner });
      // The second argument is the message shown on failure, so a wrong status prints the
      // service's error body as well.
      expect(res.statusCode, res.body).toBe(200);
      const ids = idsOf(res.json());
      // Ordered by keys that all read "u_", a stranger's rows come in no order of theirs.
      expect(!owner && query.includes('order=user_key') ? [...ids].sort() : ids).toEqual(keys);
      // No key may reach a stranger, not even the one the query itself named. Filtering out the
      // nulls leaves only leaked keys, which a failure then prints.
      if (!owner) expect(keysOf(res.json()).filter((key) => key !== null)).toEqual([]);
    });

    // These lists are bounded like the accepted ones above, but they touch `data`: in a filter,
    // inside a logic tree, as the whole column in the order, or as a second sort key. Each of
    // those is enough for a refusal, whereas ordering by `updated_at` alone passes.
    it.each<[string, boolean, Record<string, string>]>([
      ['data->n=gte.2&order=data->n&limit=10', false, {}],
      ['order=data.desc&limit=1', false, {}],
      ['order=updated_at.desc,data->>displayName&limit=200', false, {}],
      ['data->>password=not.is.null&limit=10', false, {}],
      [`or=(user_key.eq.${ana.key},data->>n.eq.10)&limit=10`, false, {}],
      ['not.and=(updated_at.is.null,data->tags->>0.eq.a)&limit=10', false, {}],
      // A token does not make a list of others' rows any cheaper to search.
      ['data->n=gte.2&limit=10', true, {}],
      // A Range makes a bounded list as a limit does.
      ['order=data->n', false, { range: '0-9' }],
      ['data->n=gte.2', false, { range: '0-9', prefer: 'count=exact' }],
    ])(
      "refuses a list of others' rows searched by data: %s (owner: %s) %j",
      async (query, owner, headers) => {
        const res = await read(query, { token: owner, headers });
        expect(res.statusCode, res.body).toBe(400);
        // 42501 is PostgreSQL's code for insufficient privilege. It comes with status 400 here and
        // with 403 for a PUT over another pilot's record, so the code alone does not settle the
        // status.
        expect(res.json()).toMatchObject({ code: '42501', message: expect.stringContaining('data') });
      },
    );

    it('answers JSON paths and casts under the keys PostgREST gives them', async () => {
      // An unnamed path is keyed by its last member, so `data->n` and `data->>n::int` both come
      // out as `n`; both are the number 1, so the parsed object is the same whichever is kept. The
      // `::text` cast makes `count` the string '1', and `::date` cuts the time off `updated_at`.
      const res = await read(
        `select=user_key,name:data->>displayName,data->n,tags:data->tags,data->>n::int,count:data->n::text,day:updated_at::date&user_key=eq.${ana.key}`,
        { token: true },
      );
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual([
        { user_key: ana.key, name: 'Ace', n: 1, tags: ['a'], count: '1', day: '2025-01-01' },
      ]);
      // Naming Cy's record by its key lets a stranger read it, but an alias, a cast or a path does
      // not get round the hiding: the cast key gives the bare "u_", and the stored account and
      // password both read null.
      const hidden = await read(
        `select=user_key,key:user_key::text,data->>account,data->password&user_key=eq.${cy.key}`,
      );
      expect(hidden.json()).toEqual([{ user_key: null, key: 'u_', account: null, password: null }]);
    });
  });

  describe('counts and ranges', () => {
    // `%5C_` decodes to `\_`, a literal underscore and not LIKE's one-character wildcard, and `*`
    // stands for `%`. The pattern fits the three pilots' keys as a stranger sees them and leaves
    // out keys that start with `backup_`.
    const pilots = 'user_key=like.u%5C_*&order=user_key';
    it.each<[string, Record<string, string>, number, string, number | null]>([
      [`${pilots}&limit=10`, {}, 200, '0-2/*', 3],
      [`${pilots}&limit=10`, { prefer: 'count=exact' }, 200, '0-2/3', 3],
      [`${pilots}&limit=2`, { prefer: 'count=exact' }, 206, '0-1/3', 2],
      [`${pilots}&limit=2`, { prefer: 'count=planned' }, 206, '0-1/3', 2],
      [`${pilots}&limit=2`, { prefer: 'count=estimated' }, 206, '0-1/3', 2],
      [pilots, { range: '0-1', 'range-unit': 'items' }, 200, '0-1/*', 2],
      [pilots, { range: '0-0', prefer: 'count=exact' }, 206, '0-0/3', 1],
      [`${pilots}&limit=1`, { range: '0-9' }, 200, '0-0/*', 1],
      [`user_key=eq.nobody`, {}, 200, '*/*', 0],
      [`user_key=eq.nobody`, { prefer: 'count=exact' }, 200, '*/0', 0],
      [`user_key=eq.${ana.key}`, { prefer: 'count=exact' }, 200, '0-0/1', 1],
    ])('%s %j', async (query, headers, status, range, n) => {
      const res = await read(query, { headers });
      expect(res.statusCode, res.body).toBe(status);
      expect(res.headers['content-range']).toBe(range);
      if (n !== null) expect(res.json()).toHaveLength(n);
    });

    it('answers a first row past the end 416 PGRST103, and a range that ends before it starts', async () => {
      // The window starts at offset 5, but Ana's own rows that fit the pattern come to one, her
      // record, since her backup's key starts with `backup_`. An offset past that total is what
      // makes it a 416.
      const past = await read('user_key=like.u%5C_*&limit=10', {
        headers: { range: '5-9', prefer: 'count=exact' },
        token: true,
      });
      expect(past.statusCode).toBe(416);
      expect(past.json()).toMatchObject({ code: 'PGRST103' });
      // Past the first page a stranger's rows are not read (the list-read bound): Ana counts her own.
      expect(past.headers['content-range']).toBe('*/1');
      // No count is asked for here: a range that runs from 4 back to 2 is refused whatever the
      // table holds.
      const backward = await read('limit=10', { headers: { range: '4-2' } });
      expect(backward.statusCode).toBe(416);
      expect(backward.json()).toMatchObject({ code: 'PGRST103' });
    });

    it('holds a Range to the list-read bound: a window past the first page reads only the own rows', async () => {
      // Offset 1 is past the first page, and a stranger owns no rows, so the window is empty.
      // Without a count there is no total to be past, hence 200 with an empty list and not 416.
      const res = await read('order=user_key', { headers: { range: '1-5' } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([]);
      // The window takes the first two rows by key. "backup_…" sorts before "u_", so Ana's backup
      // leads; next come the other pilots, whose bare "u_" sorts before Ana's own longer key.
      const own = await read('order=user_key', { headers: { range: '0-1' }, token: true });
      // Another pilot's key reads "u_" to the order and null in the answer.
      expect(keysOf(own.json())).toEqual([`backup_${ana.key}_1`, null]);
    });

    it('answers HEAD with the headers of the GET and no body', async () => {
      // Sent through `app.inject` directly because `read` is fixed to GET. One of three rows with
      // a count still gives 206 and `0-0/3`, though no row is sent.
      const res = await app.inject({
        method: 'HEAD',
        url: `${BASE}?user_key=like.u%5C_*&limit=1`,
        headers: { prefer: 'count=exact' },
      });
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-range']).toBe('0-0/3');
      expect(res.headers['preference-applied']).toBe('count=exact');
      expect(res.body).toBe('');
    });
  });

  describe("answers holding the caller's own rows", () => {
    // The third column is the expected Cache-Control value, with undefined for no such header. The
    // mixed list is the telling case: the same query is `no-store` with Ana's token, because her
    // own row is in it, and carries no such header for a stranger.
    it.each<[string, boolean, string | undefined]>([
      [`user_key=eq.${ana.key}`, true, 'no-store'],
      [`user_key=like.backup_${ana.key}_*`, true, 'no-store'],
      ['user_key=like.u%5C_*&order=updated_at.desc&limit=200', true, 'no-store'],
      // A stranger's reads hold only what anyone may read.
      [`user_key=eq.${bo.key}`, false, undefined],
      ['user_key=like.u%5C_*&order=updated_at.desc&limit=200', false, undefined],
    ])('%s (owner: %s): Cache-Control %s', async (query, owner, cacheControl) => {
      const res = await read(query, { token: owner });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    });

    it("answers the owner's writes no-store, the representation and the bare answer alike", async () => {
      // A session row under Ana's key, made and deleted within this test, so the shared table ends
      // as it began.
      const key = `sessions_${ana.key}_2025-01`;
      const auth = { authorization: `Bearer ${anaToken}`, 'content-type': 'application/json' };
      const made = await app.inject({
        method: 'POST',
        url: BASE,
        headers: { ...auth, prefer: 'return=representation' },
        payload: { user_key: key, data: { sessions: [], deleted: [] } },
      });
      expect(made.statusCode, made.body).toBe(201);
      expect(made.headers['cache-control']).toBe('no-store');
      const gone = await app.inject({ method: 'DELETE', url: `${BASE}?user_key=eq.${key}`, headers: auth });
      expect(gone.statusCode, gone.body).toBe(204);
      expect(gone.headers['cache-control']).toBe('no-store');
    });
  });

  describe('media types and preferences', () => {
    // The selected fields hold two kinds of null: the key is withheld from a stranger, and `note`
    // is a JSON null inside Bo's record. Stripping nulls drops both, but CSV tells them apart,
    // with an empty field for the key and the word `null` for the note.
    const one = `select=user_key,username,data->note,data->>displayName&user_key=eq.${bo.key}`;
    // The expected body is a function because this table is built while the tests are collected,
    // before `beforeAll` has worked out `boName`. Called inside the test, it sees the real name.
    // Rows with null there check only status, type and error code.
    it.each<[string, Record<string, string>, number, RegExp, (() => string) | null]>([
      [
        one,
        { accept: 'application/vnd.pgrst.object+json' },
        200,
        /^application\/vnd\.pgrst\.object\+json/,
        // Another pilot's record as a stranger gets it: no key, the pseudonym for the account.
        () => `{"user_key":null,"username":${boJson()},"note":null,"displayName":"Bo"}`,
      ],
      [
        one,
        { accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
        200,
        /nulls=stripped/,
        () => `{"username":${boJson()},"displayName":"Bo"}`,
      ],
      [
        one,
        { accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
        200,
        /^application\/vnd\.pgrst\.array\+json; nulls=stripped/,
        () => `[{"username":${boJson()},"displayName":"Bo"}]`,
      ],
      [
        one,
        { accept: 'text/csv' },
        200,
        /^text\/csv/,
        () => `user_key,username,note,displayName\n,${boName},null,Bo`,
      ],
      [
        `select=user_key,data->tags&user_key=eq.${ana.key}`,
        { accept: 'text/csv' },
        200,
        /^text\/csv/,
        () => `user_key,tags\n,"[""a""]"`,
      ],
      [one, { accept: 'application/xml;q=0.9, application/json;q=0.5' }, 200, /^application\/json/, null],
      [one, { accept: 'application/xml' }, 406, /^application\/json/, null],
      [one, { accept: 'application/vnd.pgrst.plan+json' }, 406, /^application\/json/, null],
      [
        one,
        { accept: 'application/vnd.pgrst.plan+text; for="application/json"' },
        406,
        /^application\/json/,
        null,
      ],
      [one, { 'accept-profile': 'public' }, 200, /^application\/json/, null],
      [one, { 'accept-profile': 'other' }, 406, /^application\/json/, null],
      [one, { prefer: 'handling=strict, count=exact' }, 200, /^application\/json/, null],
      [one, { prefer: 'handling=strict, tx=rollback' }, 400, /^application\/json/, null],
      [one, { prefer: 'frobnicate=yes' }, 200, /^application\/json/, null],
    ])('%s %j', async (query, headers, status, type, body) => {
      const res = await read(query, { headers });
      expect(res.statusCode, res.body).toBe(status);
      expect(res.headers['content-type']).toMatch(type);
      if (body !== null) expect(res.body).toBe(body());
      // A 406 has two causes, told apart by the request: an unknown schema in `accept-profile`
      // gives PGRST106, and a media type the service does not offer gives PGRST107. The 400 is for
      // an unsupported preference under `handling=strict`; without strict, an unknown one is
      // ignored.
      const codes: Record<number, string> = {
        400: 'PGRST122',
        406: headers['accept-profile'] ? 'PGRST106' : 'PGRST107',
      };
      if (status >= 400) expect(res.json()).toMatchObject({ code: codes[status] });
    });

    it('answers a single object for 0 or 2 rows 406 PGRST116', async () => {
      // The limit leaves two of the three pilots, and the single-object type demands exactly one
      // row.
      const res = await read('user_key=like.u%5C_*&limit=2', {
        headers: { accept: 'application/vnd.pgrst.object+json' },
      });
      expect(res.statusCode).toBe(406);
      expect(res.json()).toMatchObject({ code: 'PGRST116' });
    });
  });

  describe('upserts and writes under the insert and update rules', () => {
    // Sends a write as Ana unless `token` is false. An empty query leaves the `?` off, and an
    // undefined body sends no payload at all, as the DELETE case needs. Extra headers are spread
    // last and can override the others.
    const write = (
      method: 'POST' | 'PUT' | 'PATCH' | 'DELETE',
      query: string,
      body: unknown,
      headers: Record<string, string> = {},
      token = true,
    ) =>
      app.inject({
        method,
        url: `${BASE}${query ? `?${query}` : ''}`,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${anaToken}` } : {}),
          ...headers,
        },
        ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
      });
    // Reads the row straight from the store, past the access rules, so a test can compare what was
    // really kept with what the service answered. It gives undefined when no such row exists,
    // hence the `?.` where it is used.
    const stored = async (key: string) =>
      (
        await store.query<{ data: unknown; username: string | null }>(
          'SELECT data, username FROM user_data WHERE user_key = $1',
          [key],
        )
      )[0];
    // Ana's full record with a chosen `n`. It carries her current hash, so a merge built from it
    // is no password change, and `anaData(1)` equals the seeded record, which a later case uses to
    // restore it.
    const anaData = (n: number) => ({
      account: ana.account,
      password: ana.hash,
      displayName: 'Ace',
      n,
      tags: ['a'],
    });

    it('merges into the own record and answers Preference-Applied', async () => {
      const res = await write(
        'POST',
        'on_conflict=user_key&select=user_key,data->n',
        { user_key: ana.key, username: ana.account, data: anaData(7) },
        {
          prefer: 'resolution=merge-duplicates,return=representation,count=exact',
        },
      );
      expect(res.statusCode, res.body).toBe(201);
      expect(res.json()).toEqual([{ user_key: ana.key, n: 7 }]);
      expect(res.headers['preference-applied']).toBe(
        'return=representation, count=exact, resolution=merge-duplicates',
      );
      expect(res.headers['content-range']).toBe('*/1');
      expect((await stored(ana.key))?.data).toMatchObject({ n: 7 });
    });

    it('keeps an existing row with ignore-duplicates and answers 201 []', async () => {
      // The row exists with `n` 5, so the 99 is dropped. The representation is empty because it
      // holds only rows that were written, and none was.
      const res = await write(
        'POST',
        '',
        { user_key: `backup_${ana.key}_1`, data: { n: 99 } },
        {
          prefer: 'resolution=ignore-duplicates,return=representation',
        },
      );
      expect(res.statusCode, res.body).toBe(201);
      expect(res.json()).toEqual([]);
      expect((await stored(`backup_${ana.key}_1`))?.data).toMatchObject({ n: 5 });
    });

    it.each([
      ['merge-duplicates', true],
      ['ignore-duplicates', true],
      ['merge-duplicates', false],
    ])("refuses an upsert (%s) over another pilot's record, with a token: %s", async (resolution, token) => {
      // The row is compared before and after, so a refusal that still changed something would
      // fail. Ana's token gets 403, a known caller without the right; no token gets 401. Even
      // `ignore-duplicates`, which would leave the row as it is, is refused.
      const before = await stored(bo.key);
      const res = await write(
        'POST',
        '',
        { user_key: bo.key, username: bo.account, data: { account: bo.account, password: 'h_x_1' } },
        { prefer: `resolution=${resolution}` },
        token,
      );
      expect(res.statusCode).toBe(token ? 403 : 401);
      expect(await stored(bo.key)).toEqual(before);
    });

    it('creates a new account by upsert under the sign-up rules, and Location names it', async () => {
      // Signs up with no token, since a new account cannot have one yet.
      const dee = pilot('dee-pilot');
      const res = await write(
        'POST',
        '',
        { user_key: dee.key, username: dee.account, data: { account: dee.account, password: dee.hash } },
        { prefer: 'resolution=merge-duplicates,return=headers-only' },
        false,
      );
      expect(res.statusCode, res.body).toBe(201);
      expect(res.headers.location).toBe(`/userDataProxy/user_data?user_key=eq.${dee.key}`);
      expect(res.body).toBe('');
      // The same upsert again, still without a token but with another hash. The row now exists, so
      // this would be an update of someone's record and not a sign-up; the stored hash must stay
      // the first one.
      const again = await write(
        'POST',
        '',
        { user_key: dee.key, username: dee.account, data: { account: dee.account, password: 'h_other_1' } },
        { prefer: 'resolution=merge-duplicates' },
        false,
      );
      expect(again.statusCode).toBe(401);
      expect((await stored(dee.key))?.data).toMatchObject({ password: dee.hash });
      // Removes the extra account, so the later cases find the same three pilots as before.
      await store.query('DELETE FROM user_data WHERE user_key = $1', [dee.key]);
    });

    it('takes a new password by merge only with a proof of the current one, and ends older tokens', async () => {
      // The body keeps Ana's account and changes her password, which is what makes the service ask
      // for `x-password-proof`. The proof is the current hash, not the new one.
      const body = { user_key: ana.key, username: ana.account, data: { ...anaData(1), password: 'h_new_1' } };
      const merge = { prefer: 'resolution=merge-duplicates' };
      // A token, however fresh, is no proof of the password by itself; nor is a wrong one.
      for (const proof of [{}, { 'x-password-proof': 'h_guess_1' }] as Record<string, string>[]) {
        const refused = await write('POST', '', body, { ...merge, ...proof });
        expect(refused.statusCode).toBe(401);
        expect((await stored(ana.key))?.data).toMatchObject({ password: ana.hash });
      }
      const proved = await write('POST', '', body, { ...merge, 'x-password-proof': ana.hash });
      expect(proved.statusCode, proved.body).toBe(201);
      expect((await stored(ana.key))?.data).toMatchObject({ password: 'h_new_1' });
      // `write` still sends the token from before the change, so a harmless update of Ana's own
      // row now gets 401.
      expect((await write('PATCH', `user_key=eq.${ana.key}`, { username: ana.account })).statusCode).toBe(
        401,
      );
      // Put back as it was, with a new token.
      await store.query('UPDATE user_data SET data = $2::text::jsonb WHERE user_key = $1', [
        ana.key,
        JSON.stringify(anaData(1)),
      ]);
      // The rows about Ana's password change go as well, before the login, so the new token is
      // issued with no change on record.
      await store.query('DELETE FROM password_changes WHERE user_key = $1', [ana.key]);
      const login = await app.inject({
        method: 'POST',
        url: '/userDataProxy/rpc/login',
        payload: { user_key: ana.key, password_hash: ana.hash },
      });
      // The cases after this one use the shared token, so skipping this step would leave them with
      // one that has ended.
      anaToken = (login.json() as { token: string }).token;
    });

    // The rows run in order on one backup: the first PUT creates it with `n` 6, the second brings
    // it to 8, and the other three are refused. The key must be given as a filter and agree with
    // the body, so `_2` in the query against `_3` in the body is a 400.
    it.each<[string, string, unknown, number, string | null]>([
      [
        'PUT replaces the named row',
        `user_key=eq.backup_${ana.key}_2`,
        { user_key: `backup_${ana.key}_2`, data: { n: 6 } },
        204,
        null,
      ],
      [
        'PUT again updates it',
        `user_key=eq.backup_${ana.key}_2`,
        { user_key: `backup_${ana.key}_2`, data: { n: 8 } },
        204,
        null,
      ],
      [
        'PUT with another key in the body',
        `user_key=eq.backup_${ana.key}_2`,
        { user_key: `backup_${ana.key}_3` },
        400,
        'PGRST115',
      ],
      ['PUT without the key filter', `username=eq.x`, { user_key: `backup_${ana.key}_2` }, 405, 'PGRST105'],
      [
        "PUT of another pilot's record",
        `user_key=eq.${bo.key}`,
        { user_key: bo.key, data: { account: bo.account, password: 'h_1_1' } },
        403,
        '42501',
      ],
    ])('%s', async (_label, query, body, status, code) => {
      const res = await write('PUT', query, body);
      expect(res.statusCode, res.body).toBe(status);
      if (code) expect(res.json()).toMatchObject({ code });
    });

    it('leaves the PUT row as the last PUT wrote it', async () => {
      // Depends on the PUT cases above having run. `toEqual` is exact, so it also shows that the
      // refused PUTs left nothing behind.
      expect((await stored(`backup_${ana.key}_2`))?.data).toEqual({ n: 8 });
    });

    it.each<
      [string, 'PATCH' | 'DELETE' | 'POST', string, unknown, Record<string, string>, number, string | null]
    >([
      [
        'an or-tree update reaches only the own rows',
        'PATCH',
        `or=(user_key.eq.${bo.key},user_key.eq.backup_${ana.key}_2)`,
        { username: 'x' },
        { prefer: 'count=exact' },
        204,
        '*/1',
      ],
      [
        'a write under another schema',
        'PATCH',
        `user_key=eq.backup_${ana.key}_2`,
        { username: 'y' },
        { 'content-profile': 'other' },
        406,
        null,
      ],
      [
        'an unknown preference, strictly',
        'DELETE',
        `user_key=eq.backup_${ana.key}_2`,
        undefined,
        { prefer: 'handling=strict,max-affected=1' },
        400,
        null,
      ],
    ])('%s', async (_label, method, query, body, headers, status, range) => {
      const res = await write(method, query, body, headers);
      expect(res.statusCode, res.body).toBe(status);
      if (range) expect(res.headers['content-range']).toBe(range);
    });

    it('changed only the own row with the or-tree', async () => {
      // Reads back the three cases above at once: 'x' comes from the tree update, 'y' was refused
      // with its schema, and the row still exists because the strict DELETE was refused too.
      expect((await stored(`backup_${ana.key}_2`))?.username).toBe('x');
      expect((await stored(bo.key))?.username).toBe(bo.account);
    });
  });

  describe('functions, unknown names, OPTIONS and the description', () => {
    // A function is found by its exact set of arguments, so a missing `to` and an extra `x` both
    // answer 404 PGRST202. Right names with a bad value get further: February 30 is no real day
    // and gives a 400. `login` exists but cannot be called by GET, hence 405 and not 404.
    it.each<[string, string, number, string | null]>([
      ['GET', '/userDataProxy/rpc/leaderboard?from=2025-01-01&to=2025-01-31', 200, null],
      ['HEAD', '/userDataProxy/rpc/leaderboard?from=2025-01-01&to=2025-01-31', 200, null],
      ['GET', '/userDataProxy/rpc/leaderboard?from=2025-01-01', 404, 'PGRST202'],
      ['GET', '/userDataProxy/rpc/leaderboard?from=2025-01-01&to=2025-01-31&x=1', 404, 'PGRST202'],
      ['GET', '/userDataProxy/rpc/leaderboard?from=2025-02-30&to=2025-03-01', 400, 'PGRST102'],
      ['GET', '/userDataProxy/rpc/login?user_key=a&password_hash=b', 405, 'PGRST101'],
      ['POST', '/userDataProxy/rpc/nothing', 404, 'PGRST202'],
      ['GET', '/userDataProxy/pilots', 404, 'PGRST205'],
      ['GET', `${BASE}?select=*,pilots(*)`, 400, 'PGRST200'],
    ])('%s %s', async (method, url, status, code) => {
      // The cast only satisfies the type of `inject`; the method sent is the one in the row, HEAD
      // included.
      const res = await app.inject({ method: method as 'GET', url });
      expect(res.statusCode, res.body).toBe(status);
      if (code) expect(res.json()).toMatchObject({ code });
      // HEAD answers 200 as well but has no body to parse, so only GET is checked for its content.
      if (status === 200 && method === 'GET')
        expect(res.json()).toMatchObject({ from: '2025-01-01', to: '2025-01-31', more: false });
    });

    it('keeps 401 for a wrong proof (PostgREST would say 403)', async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/userDataProxy/rpc/login',
        payload: { user_key: ana.key, password_hash: 'h_wrong_1' },
      });
      expect(res.statusCode).toBe(401);
      // 28P01 is PostgreSQL's code for an invalid password.
      expect(res.json()).toMatchObject({ code: '28P01' });
    });

    it.each([
      [BASE, 'OPTIONS,GET,HEAD,POST,PUT,PATCH,DELETE'],
      ['/userDataProxy', 'OPTIONS,GET,HEAD,POST,PUT,PATCH,DELETE'],
      ['/userDataProxy/rpc/leaderboard', 'OPTIONS,GET,HEAD,POST'],
      ['/userDataProxy/rpc/login', 'OPTIONS,POST'],
    ])('OPTIONS %s answers Allow', async (url, allow) => {
      // A plain OPTIONS, without the origin and request-method headers of a CORS preflight, so the
      // answer is about the resource itself. `login` offers only POST, in line with the 405 for
      // its GET above.
      const res = await app.inject({ method: 'OPTIONS', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers.allow).toBe(allow);
    });

    it('describes the table and the functions at {base}/ in OpenAPI 2.0', async () => {
      const res = await app.inject({
        method: 'GET',
        url: '/userDataProxy/',
        headers: { accept: 'application/openapi+json' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/openapi\+json/);
      const doc = res.json() as {
        swagger: string;
        paths: Record<string, unknown>;
        definitions: Record<string, { properties: Record<string, unknown> }>;
      };
      expect(doc.swagger).toBe('2.0');
      // The comparison covers the full list in its order, so a path added to the description,
      // removed or moved has to be changed here too.
      expect(Object.keys(doc.paths)).toEqual([
        '/',
        '/user_data',
        '/rpc/login',
        '/rpc/clock',
        '/rooms',
        '/rooms/{code}',
        '/rooms/{code}/join',
        '/rooms/{code}/start',
        '/rooms/{code}/stop',
        '/rooms/{code}/close',
        '/rpc/leaderboard',
      ]);
      expect(Object.keys(doc.definitions.user_data!.properties)).toContain('data');
      // `{base}` without the slash is still the table, as the app reads it.
      expect(
        (await app.inject({ method: 'GET', url: `/userDataProxy?user_key=eq.${ana.key}` })).json(),
      ).toHaveLength(1);
    });
  });

  describe('CORS', () => {
    // Must be the origin given to `buildApp` in the setup, or none of these answers would carry
    // it.
    const origin = 'http://127.0.0.2:9999';
    it.each(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'])(
      'answers the preflight of %s',
      async (method) => {
        const res = await app.inject({
          method: 'OPTIONS',
          url: BASE,
          headers: {
            origin,
            'access-control-request-method': method,
            'access-control-request-headers':
              'authorization,accept-profile,content-profile,prefer,range,range-unit,apikey,x-client-info',
          },
        });
        // Any success status will do, as a browser accepts a preflight with 200 or 204 alike.
        expect(res.statusCode).toBeLessThan(300);
        expect(res.headers['access-control-allow-origin']).toBe(origin);
        expect(String(res.headers['access-control-allow-methods']).split(', ')).toContain(method);
        // The allowed headers must equal the requested list as one string, order included.
        expect(res.headers['access-control-allow-headers']).toBe(
          'authorization,accept-profile,content-profile,prefer,range,range-unit,apikey,x-client-info',
        );
      },
    );

    it('exposes Content-Range and the service headers to the page', async () => {
      const res = await read('user_key=like.u%5C_*&limit=1', { headers: { origin } });
      const exposed = String(res.headers['access-control-expose-headers']).split(', ');
      // Browsers let a page's script read only a few response headers across origins unless they
      // are listed here. Without Content-Range, for one, a page could not learn the total it asked
      // for.
      for (const h of ['Content-Range', 'Location', 'Preference-Applied', 'Retry-After', 'X-Rows-Omitted'])
        expect(exposed).toContain(h);
    });
  });
});
