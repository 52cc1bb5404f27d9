/*
 * What a stranger learns of a pilot, on PGlite and (with TEST_DATABASE_URL) PostgreSQL: no
 * other pilot's key and no account in any answer (the board, the list read, a read by key),
 * the pseudonym instead of a name, and key lookups bounded per address. The first test is the
 * search that a masked account beside its key made possible.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateUserKey, saltedPasswordHash } from '../rules/hash';
import { buildApp } from './app';
import { KEYS_PER_LOOKUP, LOOKUP_WINDOW_MS } from './key-lookups';
import { LEADERBOARD_PATH } from './leaderboard';
import { DEFAULT_LIMITS } from './limits';
import { pseudonymCode, pseudonymKey, pseudonymName } from './pseudonyms';
import type { Store } from './store/store';
import { storeCases } from './test-support';

const BASE = '/userDataProxy';
const JSON_CT = { 'content-type': 'application/json' };
const SECRET = 'strangers-tests-secret-of-32-characters';
/**
 * The two list reads differ only in the key filter, which APP_LIST adds. In it %5C decodes to a
 * backslash, so the underscore after "u" is matched literally and not as LIKE's wildcard for one
 * character.
 */
const PROTOCOL_LIST = 'select=user_key,username,data&order=updated_at.desc&limit=200';
const APP_LIST = 'select=user_key,username,data&user_key=like.u%5C_*&order=updated_at.desc&limit=200';
/**
 * One fixed day serves as every date in the pilots' histories and as both ends of the board's
 * range. A pilot's uses on the board are therefore the length of the history it uploaded, whatever
 * day the tests run.
 */
const TODAY = '2026-12-24';

interface Pilot {
  account: string;
  key: string;
  hash: string;
}

/**
 * The account has to be one generateUserKey accepts, since the assertion drops its empty answer.
 * The hash comes from a password derived from the account, so register and tokenOf present the
 * same one without keeping a password anywhere.
 */
const pilot = (account: string): Pilot => ({
  account,
  key: generateUserKey(account)!,
  hash: saltedPasswordHash(`${account}-pass`),
});

/**
 * Recomputes the name a service should show, with the same functions and by default the secret
 * service() starts with. Expectations built on it hold only for an app running under that secret.
 */
const pseudonymOf = (key: string, secret = SECRET) => pseudonymName(pseudonymCode(pseudonymKey(secret), key));

/**
 * The search a stranger runs on what answers give: every shown name with hidden digits, filled
 * in every way, hashed with the app's public user-key hash and compared with every key in the
 * same answers. The account found, or null.
 */
function searchAccounts(answers: readonly string[]): string | null {
  // Joined by a line break, which neither pattern below can match, so no key or masked name is
  // pieced together from the end of one answer and the start of the next.
  const text = answers.join('\n');
  const keys = new Set(text.match(/u_[0-9a-z]+_[0-9]+/g) ?? []);
  // Three digits, one to six stars, four digits: the shape "139****6783". Six stars already mean a
  // million candidates, so the upper limit also bounds the loop below.
  const masked = new Set(text.match(/[0-9]{3}\*{1,6}[0-9]{4}/g) ?? []);
  for (const name of masked) {
    // Splitting at the stars gives one part more than there are stars: "139****6783" has four,
    // hence 10 ** 4 = 10,000 candidates.
    const stars = name.split('*').length - 1;
    for (let n = 0; n < 10 ** stars; n++) {
      // Padding keeps the leading zeros, without which numbers such as 139 0007 6783 would never
      // be tried. For the phone used below, n = 1234 turns "139****6783" into 13912346783, whose
      // key is then looked up in the set.
      const candidate = name.replace(/\*+/, String(n).padStart(stars, '0'));
      if (keys.has(generateUserKey(candidate)!)) return candidate;
    }
  }
  return null;
}

describe.each(storeCases())('what strangers learn on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  // Every app built by service() reads the time through this one variable, so moving it moves them
  // all together. It only goes forward.
  let clock = Date.now();
  const apps: FastifyInstance[] = [];

  // Builds one more instance on the same store, so two of them stand for two servers sharing a
  // database. The sign-up limit is set high enough that registering pilots never runs into it,
  // which leaves the key lookup count as the limit a test can vary.
  async function service(opts: { secret?: string; keyLookupsPerHour?: number } = {}) {
    const app = await buildApp({
      store,
      staticDir: null,
      auth: { secret: opts.secret ?? SECRET, now: () => clock },
      limits: {
        signupsPerHour: 100_000,
        keyLookupsPerHour: opts.keyLookupsPerHour ?? DEFAULT_LIMITS.keyLookupsPerHour,
      },
    });
    apps.push(app);
    return app;
  }
  let app: FastifyInstance;

  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    app = await service();
  });
  afterAll(async () => {
    // The apps go first because they use the store that dispose takes away. The optional call
    // covers an open that failed before dispose was assigned, so that the first error is not
    // hidden by a second one.
    for (const a of apps) await a.close();
    await dispose?.();
  });
  // The store and the first app live through the whole suite, so rows are removed before each test
  // instead. Accounts such as ace are registered again in several tests, and a row left over would
  // turn the expected 201 into a refusal.
  beforeEach(async () => {
    for (const table of ['user_data', 'proof_failures', 'signup_counts', 'key_lookups'])
      await store.query(`DELETE FROM ${table}`);
    // Two whole windows on from wherever the last test left the clock, so no test starts inside a
    // lookup window that an earlier one has used.
    clock += 2 * LOOKUP_WINDOW_MS;
  });

  interface Call {
    method?: InjectOptions['method'];
    query?: string;
    path?: string;
    body?: unknown;
    token?: string;
    from?: string;
    on?: FastifyInstance;
  }

  // Sends a request to an app without a network. The query must arrive already encoded, as it is
  // appended unchanged. `from` sets the remote address that lookups are counted under; calls that
  // leave it out share the injector's default address. Only an undefined body sends no payload.
  function call({ method = 'GET', query = '', path = BASE, body, token, from, on = app }: Call) {
    return on.inject({
      method,
      url: `${path}${query ? `?${query}` : ''}`,
      headers: { ...JSON_CT, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
      ...(from ? { remoteAddress: from } : {}),
    });
  }

  const eq = (key: string) => `user_key=eq.${encodeURIComponent(key)}`;

  /** A pilot's first upload, as the app makes it: username empty without a display name. */
  async function register(who: Pilot, displayName = '', uses = 3, from = '192.0.2.200') {
    // Without a display name the account is uploaded as the username as well as inside the data,
    // so a stranger's answer has two places to cover. Registering comes from an address of its own
    // by default, apart from those the tests count lookups on.
    const res = await call({
      method: 'POST',
      body: {
        user_key: who.key,
        username: displayName || who.account,
        data: {
          account: who.account,
          password: who.hash,
          displayName,
          batteries: [{ id: 'b1', history: Array(uses).fill(TODAY) }],
        },
      },
      from,
    });
    expect(res.statusCode, res.body).toBe(201);
  }

  // Signs in with the hash that register uploaded, so the pilot must be registered first. Passing
  // an address matters only where a test counts what that address has done.
  async function tokenOf(who: Pilot, from?: string): Promise<string> {
    const res = await call({
      method: 'POST',
      path: `${BASE}/rpc/login`,
      body: { user_key: who.key, password_hash: who.hash },
      ...(from ? { from } : {}),
    });
    expect(res.statusCode).toBe(200);
    return res.json().token as string;
  }

  const board = (token?: string, on?: FastifyInstance) =>
    call({
      method: 'POST',
      path: `${BASE}${LEADERBOARD_PATH}`,
      body: { from: TODAY, to: TODAY },
      ...(token ? { token } : {}),
      ...(on ? { on } : {}),
    });

  // The two pilots cover both cases of naming: the phone is registered without a display name and
  // must appear under a pseudonym, while ace chooses "Ace" and appears under that.
  const phone = pilot('13912346783');
  const ace = pilot('ace_fpv');

  it('gives a stranger nothing to search a masked phone number from', async () => {
    await register(phone);
    await register(ace, 'Ace');
    const answers = [
      (await board()).body,
      (await call({ query: PROTOCOL_LIST })).body,
      (await call({ query: APP_LIST })).body,
      (await call({ query: eq(phone.key), from: '192.0.2.1' })).body,
    ];
    expect(searchAccounts(answers)).toBeNull();
    // A null from the search alone could also mean that only one half of the pair was missing.
    // Here the key and the last four digits, which a masked number would still show, are each
    // looked for directly.
    for (const answer of answers) {
      expect(answer).not.toContain(phone.key);
      expect(answer).not.toContain('6783');
    }
    // The search itself works: given the pair the answers used to carry, it finds the number.
    expect(searchAccounts([`{"name":"139****6783","user_key":"${phone.key}"}`])).toBe(phone.account);
  });

  it("answers a stranger's board and list reads without other pilots' keys and accounts", async () => {
    await register(phone);
    // Five uses against the phone's default three put Ace first, which the rank and the `top[0]`
    // checks further down rely on.
    await register(ace, 'Ace', 5);
    const aceToken = await tokenOf(ace);
    // Being signed in as someone else must give no more than being signed in as nobody, so the
    // same checks run without a token and with Ace's.
    for (const token of [undefined, aceToken]) {
      const top = (await board(token)).json().top as Record<string, unknown>[];
      const stranger = top.find((r) => r.me !== true && r.name !== 'Ace');
      // The whole row is compared, so an added field holding an account would fail too. The board
      // leaves the key an empty string where the record reads answer null.
      expect(stranger).toEqual({
        user_key: '',
        name: pseudonymOf(phone.key),
        pilot: pseudonymCode(pseudonymKey(SECRET), phone.key),
        uses: 3,
      });
      for (const query of [PROTOCOL_LIST, APP_LIST, eq(phone.key)]) {
        const rows = (await call({ query, ...(token ? { token } : {}) })).json() as Record<string, unknown>[];
        const row = rows.find((r) => r.user_key !== ace.key);
        expect(row).toMatchObject({ user_key: null, username: pseudonymOf(phone.key) });
        expect(row!.data).toEqual({
          displayName: '',
          batteries: [{ id: 'b1', history: [TODAY, TODAY, TODAY] }],
        });
      }
    }
    // Ace's own board marks Ace's row and names it by the own key; a stranger's marks nothing.
    const own = (await board(aceToken)).json();
    expect(own.top[0]).toEqual({ user_key: ace.key, name: 'Ace', uses: 5, me: true });
    expect(own.me).toEqual({ user_key: ace.key, rank: 1, uses: 5 });
    expect((await board()).json().top.some((r: { me?: boolean }) => r.me)).toBe(false);
    // The owner's phone reads its own record, account and key included (never the password).
    const mine = (await call({ query: eq(phone.key), token: await tokenOf(phone) })).json();
    expect(mine[0]).toMatchObject({
      user_key: phone.key,
      username: phone.account,
      data: { account: phone.account },
    });
    expect(mine[0].data).not.toHaveProperty('password');
    const ownBoard = (await board(await tokenOf(phone))).json();
    expect(ownBoard.top.find((r: { me?: boolean }) => r.me)).toEqual({
      user_key: phone.key,
      name: phone.account,
      uses: 3,
      me: true,
    });
  });

  it("leaves the packs' sticker codes out of a stranger's read and keeps them in the owner's", async () => {
    await register(ace, 'Ace');
    const token = await tokenOf(ace);
    // One pack with a code, one without and one entry that is no object: removing the codes must
    // leave the other two as they were, in the same order.
    const packs = [
      { id: 'b1', name: 'A1', history: [TODAY], stickerCode: 'AAAAAAAAAAAA' },
      { id: 'b2', name: 'A2', history: [] },
      'not a pack',
    ];
    const res = await call({
      method: 'PATCH',
      query: eq(ace.key),
      token,
      body: { data: { account: ace.account, displayName: 'Ace', batteries: packs } },
    });
    expect(res.statusCode, res.body).toBeLessThan(300);
    const stranger = (await call({ query: eq(ace.key) })).json()[0];
    expect(stranger.data.batteries).toEqual([
      { id: 'b1', name: 'A1', history: [TODAY] },
      packs[1],
      'not a pack',
    ]);
    expect(JSON.stringify((await call({ query: PROTOCOL_LIST })).json())).not.toContain('AAAAAAAAAAAA');
    // Nor can a filter on the stranger's form find the code.
    const found = (await call({ query: 'data->batteries->0->>stickerCode=eq.AAAAAAAAAAAA&limit=10' })).json();
    // The service may refuse such a filter with an error object or answer an empty list. Both give
    // the stranger nothing, so anything that is not an array counts as no rows.
    expect(Array.isArray(found) ? found : []).toEqual([]);
    const own = (await call({ query: eq(ace.key), token })).json()[0];
    expect(own.data.batteries[0].stickerCode).toBe('AAAAAAAAAAAA');
  });

  it('writes every shape of record in the public form rows written before have, sticker codes left out', async () => {
    // The form the rows already stored were written in: a new write must give the same text,
    // or reads and filters would tell the old rows from the new.
    const before = `CASE
      WHEN NOT (starts_with($1::text, 'u_') OR $1::text = 'app_config_v1') THEN NULL
      WHEN jsonb_typeof($2::jsonb) <> 'object' THEN $2::jsonb::text
      WHEN jsonb_typeof($2::jsonb -> 'batteries') = 'array' AND $2::jsonb::text LIKE '%"stickerCode"%'
        THEN jsonb_set($2::jsonb - 'password' - 'account', '{batteries}', pylvo_public_packs($2::jsonb -> 'batteries'))::text
      ELSE ($2::jsonb - 'password' - 'account')::text
    END`;
    const sticker = { id: 'b1', stickerCode: 'AAAAAAAAAAAA', history: [TODAY] };
    // `hidden` marks the records whose code must be gone. The others are only compared with the
    // earlier form: where batteries is an object, for example, the CASE falls to its last arm and
    // the code stays in the text. A backup key starts with neither "u_" nor the config key's name,
    // so both sides are NULL.
    const cases: { key?: string; data: unknown; hidden?: boolean }[] = [
      { data: { account: 'ace', password: 'p', displayName: 'Ace' } },
      { data: { account: 'ace', password: 'p', batteries: [sticker, { id: 'b2' }] }, hidden: true },
      { data: { batteries: ['not a pack', 7, null, [1], sticker] }, hidden: true },
      { data: { batteries: [[sticker]] } },
      { data: { batteries: { stickerCode: 'AAAAAAAAAAAA' } } },
      { data: { batteries: [], note: '"stickerCode"', stickerCode: 'AAAAAAAAAAAA' } },
      { data: { batteries: 'none', nested: { batteries: [sticker] } } },
      { data: { password: { not: 'a text' }, account: 7 } },
      { data: ['stickerCode', sticker] },
      { data: 'just text' },
      { key: 'app_config_v1', data: { batteries: [sticker], password: 'p' }, hidden: true },
      { key: `backup_${ace.key}_1`, data: { batteries: [sticker] } },
    ];
    for (const { key = ace.key, data, hidden } of cases) {
      // Both forms are computed in one statement from the same two parameters, and compared as
      // text rather than as JSON, so a difference in spacing or key order would show as well.
      const [row] = await store.query<{ now: string | null; was: string | null }>(
        `SELECT pylvo_public_data($1::text, $2::jsonb) AS now, ${before} AS was`,
        [key, JSON.stringify(data)],
      );
      expect(row?.now, JSON.stringify(data)).toBe(row?.was);
      // Equality alone would pass if both forms let the code through, so its absence is checked
      // separately.
      if (hidden) expect(row?.now).not.toContain('AAAAAAAAAAAA');
    }
  });

  it("names a pilot by its pseudonym in every shape of a stranger's read, and never the account", async () => {
    await register(phone);
    await register(ace, 'Ace', 5);
    const aceToken = await tokenOf(ace);
    const shown = pseudonymOf(phone.key);
    // The pseudonym has to survive each way of asking for the column: plain, renamed, cast,
    // listed, filtered and as CSV. In the CSV case the line ends in a comma because the null key
    // is written as an empty field.
    const cases: { query: string; token?: string; accept?: string; expected: unknown }[] = [
      { query: eq(phone.key), expected: [expect.objectContaining({ user_key: null, username: shown })] },
      { query: `select=username&${eq(phone.key)}`, expected: [{ username: shown }] },
      {
        query: `select=name:username,user_key&${eq(phone.key)}`,
        expected: [{ name: shown, user_key: null }],
      },
      // A cast takes the database's form of the same name.
      { query: `select=username::text&${eq(phone.key)}`, expected: [{ username: shown }] },
      { query: `select=data->>displayName&${eq(phone.key)}`, expected: [{ displayName: '' }] },
      // The list read (counted against the read budget) and a signed-in stranger.
      {
        query: 'select=username&order=updated_at.asc&limit=200',
        token: aceToken,
        expected: [{ username: shown }, { username: 'Ace' }],
      },
      // A filter on the name beside the name answered.
      { query: 'select=username&username=in.(Ace,nobody)&limit=200', expected: [{ username: 'Ace' }] },
      {
        query: `select=username,user_key&${eq(phone.key)}`,
        accept: 'text/csv',
        expected: `username,user_key\n${shown},`,
      },
    ];
    for (const { query, token, accept, expected } of cases) {
      // Injected directly because call() has no way to set an Accept header.
      const res = await app.inject({
        method: 'GET',
        url: `${BASE}?${query}`,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(accept ? { accept } : {}) },
      });
      expect(res.statusCode, `${query} ${res.body}`).toBe(200);
      expect(res.body, query).not.toContain(phone.account);
      expect(res.body, query).not.toContain(phone.key);
      expect(accept ? res.body : res.json(), query).toEqual(expected);
    }
    // The owner still reads the account as its username, and no pseudonym.
    const own = (
      await call({ query: `select=username&${eq(phone.key)}`, token: await tokenOf(phone) })
    ).json();
    expect(own).toEqual([{ username: phone.account }]);
  });

  it('answers each caller its own form of the same read, whoever asked it before', async () => {
    await register(phone);
    await register(ace, 'Ace', 5);
    const tokens = { phone: await tokenOf(phone), ace: await tokenOf(ace) };
    const shown = pseudonymOf(phone.key);
    const read = `select=user_key,username,data->>account&${eq(phone.key)}`;
    const list = 'select=user_key,username&order=updated_at.asc&limit=200';
    // The phone registers before Ace, so it comes first by updated_at. The range 0-0 includes both
    // its ends and therefore leaves just that first row, which reads differently for Ace and for
    // the phone.
    const asks: { who: 'stranger' | 'phone' | 'ace'; query: string; range?: string; expected: unknown }[] = [
      { who: 'stranger', query: read, expected: [{ user_key: null, username: shown, account: null }] },
      {
        who: 'phone',
        query: read,
        expected: [{ user_key: phone.key, username: phone.account, account: phone.account }],
      },
      { who: 'ace', query: read, expected: [{ user_key: null, username: shown, account: null }] },
      {
        who: 'phone',
        query: list,
        expected: [
          { user_key: phone.key, username: phone.account },
          { user_key: null, username: 'Ace' },
        ],
      },
      {
        who: 'ace',
        query: list,
        expected: [
          { user_key: null, username: shown },
          { user_key: ace.key, username: 'Ace' },
        ],
      },
      // A Range header narrows the same query's window.
      { who: 'ace', query: list, range: '0-0', expected: [{ user_key: null, username: shown }] },
      {
        who: 'phone',
        query: list,
        range: '0-0',
        expected: [{ user_key: phone.key, username: phone.account }],
      },
    ];
    // Each read is asked twice, in turns with the others, so that each follows every other once.
    for (const { who, query, range, expected } of [...asks, ...asks.slice().reverse()]) {
      // If an answer were reused on the strength of the query text alone, the phone's row with its
      // account would reach whoever asked the same query next. The forward and reversed rounds put
      // the callers in both orders to bring that out.
      const token = who === 'stranger' ? undefined : tokens[who];
      const res = await app.inject({
        method: 'GET',
        url: `${BASE}?${query}`,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(range ? { range } : {}) },
      });
      expect(res.statusCode, `${who} ${query} ${range ?? ''} ${res.body}`).toBe(200);
      expect(res.json(), `${who} ${query} ${range ?? ''}`).toEqual(expected);
    }
  });

  it('lets no filter or order on keys tell one pilot from another', async () => {
    const pilots = ['13900000001', '13900000002', 'zz_last'].map(pilot);
    for (const who of pilots) await register(who);
    const all = (await call({ query: APP_LIST })).json() as unknown[];
    expect(all).toHaveLength(3);
    const key = pilots[0]!.key;
    // These try a prefix, a suffix and several negations of one real key. Compared with the stored
    // keys, `neq` would leave 2 of the 3 rows and so confirm a guessed key.
    for (const filter of [
      `user_key=like.${encodeURIComponent(key.slice(0, 4))}*`,
      `user_key=like.*${encodeURIComponent(key.slice(-3))}`,
      `user_key=neq.${key}`,
      `user_key=not.eq.${key}`,
      `user_key=not.in.(${key})`,
      `user_key=not.like.u_*`,
    ]) {
      const rows = (await call({ query: `${filter}&limit=200` })).json() as unknown[];
      // Every pilot's key reads "u_": a pattern matches all of them or none.
      expect([0, 3], filter).toContain(rows.length);
    }
    const byKey = async (dir: string) => {
      const query = `select=username&order=user_key.${dir},updated_at.asc&limit=200`;
      return ((await call({ query })).json() as { username: string }[]).map((r) => r.username);
    };
    // If the stored keys decided the order, the two directions would be each other's reverse.
    // Equal lists mean the keys tie for a stranger and updated_at alone sorts the rows.
    expect(await byKey('desc')).toEqual(await byKey('asc'));
  });

  it('gives each pilot a pseudonym of its own, the same on every instance sharing the secret', async () => {
    const pilots = Array.from({ length: 8 }, (_, i) => pilot(`1380000000${i}`));
    for (const who of pilots) await register(who);
    // Reads the names from the list and from the board of one instance. They are compared as sets
    // because the two answers sort their rows differently.
    const names = async (on: FastifyInstance) => {
      const list = (await call({ query: APP_LIST, on })).json() as { username: string }[];
      const ranked = (await board(undefined, on)).json().top as { name: string }[];
      // The database's pseudonyms (the list read) and the service's (the board) agree.
      expect(new Set(list.map((r) => r.username))).toEqual(new Set(ranked.map((r) => r.name)));
      return new Set(list.map((r) => r.username));
    };
    const first = await names(app);
    expect(first).toEqual(new Set(pilots.map((p) => pseudonymOf(p.key))));
    // The set drops duplicates, so eight names mean that no two of the eight pilots share one.
    expect(first.size).toBe(pilots.length);
    // The code is four characters from the digits and the capitals without I, L, O and U: 32
    // characters, so 32 ** 4 = 1,048,576 codes.
    for (const name of first) expect(name).toMatch(/^飞手 [0-9A-HJKMNP-TV-Z]{4}$/);
    expect(await names(app)).toEqual(first);
    expect(await names(await service())).toEqual(first);
    // Another secret, other names: nobody without the secret can make them.
    const other = await names(await service({ secret: 'another-secret-of-at-least-32-chars' }));
    expect([...other].filter((n) => first.has(n))).toEqual([]);
  });

  describe('key lookups without the rows’ proof', () => {
    it('answers past the count per address 429 with Retry-After, on every instance alike', async () => {
      const limited = await service({ keyLookupsPerHour: 3 });
      const twin = await service({ keyLookupsPerHour: 3 });
      const keys = ['a1', 'a2', 'a3', 'a4', 'a5'].map((a) => pilot(a).key);
      // Passing undefined for the address takes the default, which lets a test switch to the twin
      // and stay on the same address. None of these pilots is registered: a key without a row
      // still answers 200 and still counts.
      const look = (key: string, from = '198.51.100.7', on = limited) => call({ query: eq(key), from, on });
      for (const k of keys.slice(0, 2)) expect((await look(k)).statusCode).toBe(200);
      expect((await look(keys[2]!, undefined, twin)).statusCode).toBe(200);
      // The same keys again cost nothing.
      for (const k of keys.slice(0, 3)) expect((await look(k)).statusCode).toBe(200);
      const refused = await look(keys[3]!, undefined, twin);
      expect(refused.statusCode).toBe(429);
      const wait = Number(refused.headers['retry-after']);
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(LOOKUP_WINDOW_MS / 1000);
      expect((await look(keys[4]!)).statusCode).toBe(429);
      // Another address has its own count; the refused keys took no place.
      expect((await look(keys[3]!, '198.51.100.8')).statusCode).toBe(200);
      // Moves the clock by exactly the seconds Retry-After named, so the next read shows that the
      // wait given is long enough.
      clock += wait * 1000;
      expect((await look(keys[3]!)).statusCode).toBe(200);
    });

    it(`names at most ${KEYS_PER_LOOKUP} other pilot's key per request; the caller's own rows are free`, async () => {
      const limited = await service({ keyLookupsPerHour: 1 });
      await register(ace);
      const token = await tokenOf(ace);
      const two = `user_key=in.(${pilot('b1').key},${pilot('b2').key})`;
      // Two foreign keys in one request are refused as malformed, before any count. With a limit
      // of 1, the later read of b1 can only succeed because this request took no place.
      expect((await call({ query: two, on: limited })).statusCode).toBe(400);
      // The own record, backups and snapshot with the token, over and over: never counted.
      for (let i = 0; i < 5; i++) {
        for (const key of [ace.key, `backup_${ace.key}_1`, `snapshot_${ace.key}_${TODAY}`]) {
          expect((await call({ query: eq(key), token, on: limited })).statusCode).toBe(200);
        }
      }
      // Rows of no pilot, and other pilots' backups (which no stranger reads), are not lookups.
      for (const key of ['app_config_v1', `backup_${pilot('b1').key}_1`])
        expect((await call({ query: eq(key), on: limited })).statusCode).toBe(200);
      expect((await call({ query: eq(pilot('b1').key), on: limited })).statusCode).toBe(200);
      expect((await call({ query: eq(pilot('b2').key), on: limited })).statusCode).toBe(429);
    });

    it('counts an insert refused because the account exists as a lookup of its key', async () => {
      const limited = await service({ keyLookupsPerHour: 2 });
      const taken = ['c1', 'c2', 'c3'].map(pilot);
      for (const who of taken) await register(who);
      // Tries to register an existing key with another password hash. The 401 reveals that the
      // account exists just as a read would, so it uses up a place: the first pilot takes one and
      // is free when repeated, the second takes the other, and the third gets 429.
      const squat = (who: Pilot) =>
        call({
          method: 'POST',
          body: {
            user_key: who.key,
            username: who.account,
            data: { account: who.account, password: 'h_x_1' },
          },
          from: '198.51.100.9',
          on: limited,
        });
      expect((await squat(taken[0]!)).statusCode).toBe(401);
      expect((await squat(taken[0]!)).statusCode).toBe(401);
      expect((await squat(taken[1]!)).statusCode).toBe(401);
      expect((await squat(taken[2]!)).statusCode).toBe(429);
      // A read of a key already counted is free; a new one is not.
      expect((await call({ query: eq(taken[1]!.key), from: '198.51.100.9', on: limited })).statusCode).toBe(
        200,
      );
      expect((await call({ query: eq(taken[2]!.key), from: '198.51.100.9', on: limited })).statusCode).toBe(
        429,
      );
    });

    it("keeps the app's sign-in, registration, sync and restore of a club on one address under the default", async () => {
      // Twenty pilots on phones new to their accounts, behind one address: each phone checks
      // its account twice (the hint, the sign-in), registers or proves, syncs and restores.
      const from = '203.0.113.50';
      for (let i = 0; i < 20; i++) {
        // The padding makes eleven-digit numbers, 13700000000 to 13700000019, so the twenty pilots
        // have twenty different accounts.
        const who = pilot(`1370000${String(i).padStart(4, '0')}`);
        for (let n = 0; n < 2; n++) expect((await call({ query: eq(who.key), from })).statusCode).toBe(200);
        await register(who, '', 1, from);
        const token = await tokenOf(who, from);
        // What a phone fetches after signing in: its record, its backups, a snapshot's key and one
        // backup. In the pattern each underscore of the key is escaped, as LIKE would otherwise
        // let it stand for any character.
        const pulls = [
          eq(who.key),
          `user_key=like.backup%5C_${who.key.replaceAll('_', '%5C_')}%5C_*&order=user_key.desc`,
          `select=user_key&${eq(`snapshot_${who.key}_${TODAY}`)}`,
          eq(`backup_${who.key}_1`),
        ];
        for (const query of pulls) expect((await call({ query, token, from })).statusCode).toBe(200);
        // A phone that restarts without its token reads its own record again: the same key.
        expect((await call({ query: eq(who.key), from })).statusCode).toBe(200);
      }
      const [counted] = await store.query<{ n: string | number }>(
        'SELECT count(*) AS n FROM key_lookups WHERE address = $1',
        [from],
      );
      // One row per pilot: the two checks before registering and the read after a restart name the
      // same key, and the reads with the token add none. The count may arrive as text or as a
      // number depending on the store, hence the conversion.
      expect(Number(counted!.n)).toBe(20);
      expect(Number(counted!.n)).toBeLessThanOrEqual(DEFAULT_LIMITS.keyLookupsPerHour);
    });
  });
});
