/*
 * Attacks on the record service, over HTTP against a listening service (PGlite always,
 * PostgreSQL too when TEST_DATABASE_URL is set): reading another pilot's password, writing
 * or deleting another pilot's rows, guessing passwords, downloading the table. After each
 * refused attack the victim's rows are exactly as they were.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateUserKey, saltedPasswordHash } from '../rules/hash';
import { buildApp } from './app';
import { DEFAULT_PROOF_LIMITS } from './auth';
import type { Store } from './store/store';
import { storeCases } from './test-support';

const BASE = '/userDataProxy';
/**
 * This list has no filter on the key, so the App config row can appear in it beside the pilots'
 * records. APP_LIST adds a like filter whose %5C is an encoded backslash: it makes the underscore
 * after the u literal, where a bare one would match any character. The config row drops out there,
 * and the list test below expects exactly that difference.
 */
const PROTOCOL_LIST = 'select=user_key,username,data&order=updated_at.desc&limit=200';
const APP_LIST = 'select=user_key,username,data&user_key=like.u%5C_*&order=updated_at.desc&limit=200';

interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

interface Pilot {
  account: string;
  key: string;
  password: string;
  hash: string;
}

/**
 * The hash computed here plays two parts: doc() stores it as data.password, and prove() sends it
 * as password_hash. The tests also search responses for it, so stored value, proof and searched
 * text must stay one and the same string. The non-null assertion relies on the account names used
 * here yielding a key.
 */
function pilot(account: string, password: string): Pilot {
  return { account, key: generateUserKey(account)!, password, hash: saltedPasswordHash(password) };
}

describe.each(storeCases())('attacks on the service on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  let url: string;

  const victim = pilot('victim', 'victim-pass-1');
  const mallory = pilot('mallory', 'mallory-pass');

  // The store must be open before the app is built on it. Port 0 lets the system pick a free port,
  // so the real address is known only from what listen returns, and call() builds its targets from
  // that.
  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    app = await buildApp({ store, staticDir: null });
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  // The app is closed before the store it queries is disposed of. The optional calls matter when
  // beforeAll fails halfway: app or dispose is then still undefined, and a TypeError here would
  // add noise to the real error.
  afterAll(async () => {
    await app?.close();
    await dispose?.();
  });
  // The proof failures must go as well as the rows. The tests send their requests from one
  // address, so failures counted in one test would otherwise carry into the next and turn its
  // expected 200 or 401 into a 429.
  beforeEach(async () => {
    await store.query('DELETE FROM user_data');
    await store.query('DELETE FROM proof_failures');
    await store.query('DELETE FROM signup_counts');
  });

  // Resolves for a refused request too, so callers must check the status themselves. The body
  // comes back as raw text, which lets a test search the whole response for a secret before any
  // parsing. An undefined body is left out of the request, while null would be sent as JSON. The
  // token is applied after opts.headers, so it replaces an Authorization header given there.
  async function call(
    method: string,
    query = '',
    opts: { body?: unknown; token?: string; headers?: Record<string, string>; path?: string } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const target = `${url}${opts.path ?? BASE}${query ? `?${query}` : ''}`;
    const res = await fetch(target, {
      method,
      headers,
      ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
    });
    return { status: res.status, headers: res.headers, text: await res.text() };
  }

  const eq = (key: string) => `user_key=eq.${encodeURIComponent(key)}`;

  // Takes just a key and a hash, so a test can send a guess without building a whole Pilot. It
  // asserts nothing about the answer, because the guessing tests collect its 401 and 429 statuses;
  // tokenOf() is the variant that insists on success.
  function prove(who: Pick<Pilot, 'key' | 'hash'>, headers: Record<string, string> = {}): Promise<Answer> {
    return call('POST', '', {
      path: `${BASE}/rpc/login`,
      body: { user_key: who.key, password_hash: who.hash },
      headers,
    });
  }

  // Needs a registered account whose stored password matches who.hash and which is not locked by
  // failed proofs. The status check makes a broken setup fail here, not later as a puzzling 401 in
  // the test that uses the token.
  async function tokenOf(who: Pilot): Promise<string> {
    const res = await prove(who);
    expect(res.status).toBe(200);
    return (JSON.parse(res.text) as { token: string }).token;
  }

  // Gives equal content on each call for the same pilot, so a test can call it again to get the
  // expected value instead of keeping what it uploaded. For the victim that is displayName
  // 'VICTIM' and one battery with id 'victim_b1'.
  function doc(who: Pilot, extra: Record<string, unknown> = {}) {
    return {
      account: who.account,
      password: who.hash,
      displayName: who.account.toUpperCase(),
      batteries: [{ id: `${who.account}_b1`, history: ['2025-01-01'] }],
      ...extra,
    };
  }

  /** The first upload of an account: it needs no proof, and creates the account. */
  async function register(who: Pilot): Promise<void> {
    const res = await call('POST', '', {
      body: {
        user_key: who.key,
        username: who.account,
        data: doc(who),
        updated_at: new Date().toISOString(),
      },
    });
    expect(res.status).toBe(201);
  }

  /** The victim's account with a Backup and a Snapshot record, as its phone leaves them. */
  async function victimWithHistory(): Promise<string> {
    // The account has to come first: a backup sent before its account exists is answered 401, and
    // a token can be had only once there is a password to prove. The result is three rows. The
    // snapshot holds the full document, password hash included, so it is a second place the hash
    // could leak from. The returned token is the victim's own.
    await register(victim);
    const token = await tokenOf(victim);
    for (const row of [
      {
        user_key: `backup_${victim.key}_1700000000000`,
        username: 'VICTIM',
        data: { time: 1, batteries: [] },
      },
      { user_key: `snapshot_${victim.key}_2025-01-01`, username: 'VICTIM', data: doc(victim) },
    ]) {
      expect((await call('POST', '', { body: row, token })).status).toBe(201);
    }
    return token;
  }

  async function rowsOf(key: string): Promise<Record<string, unknown>[]> {
    // Reads the table directly, so it sees stored passwords that the HTTP answers mask. In LIKE a
    // bare underscore matches any one character, hence the escaping: a key a_b becomes the pattern
    // backup\_a\_b\_%, which does not also match backup_aXb_1. The fixed order lets two results be
    // compared with toEqual. Rows under a sessions_ key are not covered.
    return store.query(
      'SELECT * FROM user_data WHERE user_key = $1 OR user_key LIKE $2 OR user_key LIKE $3 ORDER BY user_key',
      [key, `backup\\_${key.replaceAll('_', '\\_')}\\_%`, `snapshot\\_${key.replaceAll('_', '\\_')}\\_%`],
    );
  }

  describe("reading another pilot's password hash", () => {
    // Each case builds its query from the victim, with optional request headers. The alias case
    // shows why the test searches the raw text: a hash returned under the name pw would slip past
    // a check on the data field alone.
    it.each<[string, (v: Pilot) => string, Record<string, string>?]>([
      ['read one', (v) => eq(v.key)],
      ['read one as a single object', (v) => eq(v.key), { Accept: 'application/vnd.pgrst.object+json' }],
      ['the list read as the protocol gives it', () => PROTOCOL_LIST],
      ['the list read as the app sends it', () => APP_LIST],
      ['the data column under another name', (v) => `select=pw:data,user_key&${eq(v.key)}`],
      ['an in list of keys', (v) => `user_key=in.(${v.key},${mallory.key})`],
      ['a like filter over every pilot', () => 'user_key=like.*&limit=200'],
      ['read all', () => ''],
      ['its Snapshot record, which copies the document', (v) => eq(`snapshot_${v.key}_2025-01-01`)],
    ])('%s does not carry it', async (_label, query, headers = {}) => {
      await victimWithHistory();
      await register(mallory);
      const token = await tokenOf(mallory);
      // Runs the same query as a stranger and then as another proved pilot, since holding some
      // valid token must not widen what is shown. The status is only required to be below 500,
      // because a query may be refused or answered with masked rows; either is fine as long as the
      // hash is absent.
      for (const asWho of [{}, { token }]) {
        const res = await call('GET', query(victim), { headers, ...asWho });
        expect(res.status).toBeLessThan(500);
        expect(res.text).not.toContain(victim.hash);
      }
    });

    it('answers the account check: the record is found, its password left out', async () => {
      await register(victim);
      const res = await call('GET', eq(victim.key));
      const rows = JSON.parse(res.text) as { data: Record<string, unknown> }[];
      expect(rows).toHaveLength(1);
      // Its account name is left out too: a stranger learns neither.
      const { password: _left, account: _name, ...rest } = doc(victim);
      expect(rows[0]!.data).toEqual(rest);
    });

    it('cannot test guesses against it with a filter or an order on data', async () => {
      await register(victim);
      await register(mallory);
      // This is the document exactly as stored, real password included, so the filter is a
      // perfectly right guess. It must still find nothing: if a right guess returned the row and a
      // wrong one did not, the filter would confirm passwords without going through the limited
      // login.
      const exact = encodeURIComponent(JSON.stringify(doc(victim)));
      const guess = await call('GET', `${eq(victim.key)}&data=eq.${exact}`);
      expect(JSON.parse(guess.text)).toEqual([]);
      // The document is stringified twice. The inner call makes its JSON text; the outer one wraps
      // that in quotes and escapes the quotes inside, so the commas within the document do not
      // split it into several list items.
      const named = await call(
        'GET',
        `user_key=in.(${victim.key})&data=in.(${JSON.stringify(JSON.stringify(doc(victim)))})`,
      );
      expect(JSON.parse(named.text)).toEqual([]);
      // Over a list of every pilot's records no search by data is made at all.
      const inList = await call('GET', `data=in.(${JSON.stringify(JSON.stringify(doc(victim)))})&limit=10`);
      expect(inList.status).toBe(400);
      expect(inList.text).not.toContain(victim.hash);
      // Ordering by data sorts the masked documents: the same answer whatever the password.
      const ordered = await call('GET', `user_key=in.(${victim.key},${mallory.key})&order=data.asc`);
      expect(ordered.text).not.toContain(victim.hash);
    });

    it('gives it not even to its owner, in the record, its backups or its snapshots', async () => {
      const token = await victimWithHistory();
      const own = await call('GET', '', { token });
      const rows = JSON.parse(own.text) as { user_key: string; data: unknown }[];
      // Guards the next check from passing on too little: with more than one row back, the search
      // for the hash covers history records as well as the account's main one.
      expect(rows.length).toBeGreaterThan(1);
      expect(own.text).not.toContain(victim.hash);
      const { password: _hidden, ...shown } = doc(victim) as Record<string, unknown>;
      expect(rows.find((r) => r.user_key === victim.key)?.data).toEqual(shown);
      // Nor through a filter that would tell whether a guess is it.
      const guessed = await call('GET', `${eq(victim.key)}&data->>password=eq.${victim.hash}`, { token });
      expect(JSON.parse(guessed.text)).toEqual([]);
      // A write could tell as much as a read. With return=representation the answer lists the
      // changed rows, so an empty array for the correct hash shows that the filter matched
      // nothing, and the owner's token gives no way to test a password.
      const written = await call('PATCH', `${eq(victim.key)}&data->>password=eq.${victim.hash}`, {
        body: { username: 'victim' },
        token,
        headers: { Prefer: 'return=representation' },
      });
      expect(JSON.parse(written.text)).toEqual([]);
    });
  });

  describe("overwriting or deleting another pilot's record or backups", () => {
    // Must build the same key that victimWithHistory() inserts. If the two drifted apart, the
    // backup cases would aim at a row that does not exist and prove nothing about protecting one
    // that does.
    const victimBackup = () => `backup_${victim.key}_1700000000000`;
    const overwrite = {
      data: { account: 'victim', password: saltedPasswordHash('owned-now'), batteries: [] },
    };
    // Whether the request names the victim's keys (refused outright even with a token) or
    // filters over many rows (a proved caller then reaches only its own).
    const attacks: [string, string, 'names' | 'filters', () => string, unknown?][] = [
      [
        'PATCH',
        'the record',
        'names',
        () => eq(victim.key),
        { ...overwrite, username: 'pwned', updated_at: 'x' },
      ],
      ['PATCH', 'a backup', 'names', () => eq(victimBackup()), { data: { time: 1, batteries: [] } }],
      [
        'PATCH',
        'the record in a list',
        'names',
        () => `user_key=in.(${victim.key},${mallory.key})`,
        overwrite,
      ],
      ['PATCH', 'every row but one', 'filters', () => `user_key=neq.${mallory.key}`, { username: 'pwned' }],
      ['PATCH', 'every row by a like', 'filters', () => 'user_key=like.*', { username: 'pwned' }],
      ['DELETE', 'the record', 'names', () => eq(victim.key)],
      ['DELETE', 'a backup', 'names', () => eq(victimBackup())],
      ['DELETE', 'its snapshots by a like', 'filters', () => `user_key=like.snapshot_${victim.key}*`],
      ['DELETE', 'every row by a like', 'filters', () => 'user_key=like.*'],
    ];

    it.each(attacks)(
      '%s of %s is refused, or touches none of its rows',
      async (method, _what, kind, query, body) => {
        await victimWithHistory();
        await register(mallory);
        const before = await rowsOf(victim.key);
        // Confirms that the record, backup and snapshot are really there, so the final comparison
        // cannot succeed by matching one empty result with another.
        expect(before).toHaveLength(3);
        const token = await tokenOf(mallory);
        // Keeps everything up to the last dot of mallory's genuine token and replaces the final
        // segment with 43 letters A. Its leading content is therefore real and only the last part
        // is wrong, which tests more than the plainly malformed 'not-a-token' does.
        const forged = `${token.slice(0, token.lastIndexOf('.'))}.${'A'.repeat(43)}`;
        for (const asWho of [{}, { token }, { token: forged }, { token: 'not-a-token' }]) {
          const res = await call(method, query(), {
            body,
            headers: { Prefer: 'return=representation' },
            ...asWho,
          });
          // For a case that names the victim's keys, all four callers must be refused. For a
          // filter case three are refused, and just the genuine token gets through to the other
          // branch. The 'token' in asWho test also lets TypeScript read asWho.token although the
          // first caller has no such property.
          if (kind === 'names' || !('token' in asWho) || asWho.token !== token) {
            expect([401, 403]).toContain(res.status);
          } else {
            // A proved caller's filter over many rows reaches its own rows only.
            expect(res.status).toBeLessThan(300);
            expect(res.text).not.toContain(victim.key);
          }
          if (res.status === 401) expect(res.headers.get('www-authenticate')).toBe('Bearer');
        }
        // Compares whole rows straight from the table after the four attempts, so a change to any
        // column counts, a touched updated_at included.
        expect(await rowsOf(victim.key)).toEqual(before);
      },
    );

    it("moving one's own row onto another pilot's key, or the App config, is refused", async () => {
      await victimWithHistory();
      await register(mallory);
      const token = await tokenOf(mallory);
      // The query names mallory's own row, which its token may write, so a check of the filter
      // alone would let these through. The key in the body has to be judged too. Afterwards
      // mallory's row must still sit under its old key.
      for (const target of [victim.key, `backup_${victim.key}_9`, 'app_config_v1']) {
        const res = await call('PATCH', eq(mallory.key), { body: { user_key: target }, token });
        expect(res.status).toBe(403);
      }
      expect((await rowsOf(mallory.key)).map((r) => r.user_key)).toEqual([mallory.key]);
    });

    it('a token made before a password change no longer writes', async () => {
      await register(victim);
      const old = await tokenOf(victim);
      const changed = { ...victim, hash: saltedPasswordHash('changed-pass') };
      // The change carries the old token and, in X-Password-Proof, the hash being replaced. Once
      // it is stored, three things follow: the old token gets 401, the old hash no longer proves
      // the account, and the new hash earns a token that writes again.
      const res = await call('PATCH', eq(victim.key), {
        body: { data: doc(changed), username: 'victim', updated_at: 'now' },
        token: old,
        headers: { 'X-Password-Proof': victim.hash },
      });
      expect(res.status).toBe(204);
      const again = await call('PATCH', eq(victim.key), { body: { username: 'stale' }, token: old });
      expect(again.status).toBe(401);
      expect((await prove(victim)).status).toBe(401);
      const fresh = await tokenOf(changed);
      expect(
        (await call('PATCH', eq(victim.key), { body: { username: 'fresh' }, token: fresh })).status,
      ).toBe(204);
    });

    it('an owner cannot leave its record without a password, which would lock the account', async () => {
      await register(victim);
      const token = await tokenOf(victim);
      const data = { account: 'victim', batteries: [{ id: 'b1' }] };
      // JSON.stringify drops a member whose value is undefined, so the first round sends a
      // document with no password at all; the others send one that is empty or not a string. The
      // write succeeds each time with the stored hash kept, and proving again inside the loop
      // shows that no round locked the owner out.
      for (const password of [undefined, '', null, 42, { h: 1 }]) {
        const res = await call('PATCH', eq(victim.key), { body: { data: { ...data, password } }, token });
        expect(res.status, String(password)).toBe(204);
        // The data is the new one; the password is the stored one, and still proves the account.
        expect((await rowsOf(victim.key))[0]?.data).toEqual({ ...data, password: victim.hash });
        expect((await prove(victim)).status).toBe(200);
      }
    });
  });

  describe("another pilot's race sessions", () => {
    const sessionsRow = (who: Pilot) => `sessions_${who.key}_2025-03`;
    // The session id 's_1' doubles as the marker the read test searches for in other callers'
    // answers, so changing it here means changing that check as well.
    const sessionsData = { sessions: [{ id: 's_1', start: 1, laps: [30000], ends: [30001] }], deleted: [] };

    async function victimWithSessions(): Promise<string> {
      await register(victim);
      const token = await tokenOf(victim);
      const row = { user_key: sessionsRow(victim), username: 'victim', data: sessionsData };
      expect((await call('POST', '', { body: row, token })).status).toBe(201);
      return token;
    }

    it('are read by their owner alone', async () => {
      const token = await victimWithSessions();
      const own = JSON.parse((await call('GET', eq(sessionsRow(victim)), { token })).text) as unknown[];
      // The owner's successful read comes first on purpose. Without it, the later checks that
      // 's_1' is absent would also pass if the row had never been stored or could not be read by
      // anyone.
      expect(own).toHaveLength(1);
      await register(mallory);
      const other = await tokenOf(mallory);
      const likeAll = `user_key=like.${encodeURIComponent(`sessions_${victim.key}_*`)}&limit=10`;
      for (const query of [eq(sessionsRow(victim)), likeAll, 'user_key=like.sessions*&limit=200', '']) {
        for (const asWho of [{}, { token: other }]) {
          const res = await call('GET', query, asWho);
          // Unlike the refused writes, these reads answer 200 and simply leave the sessions out,
          // whether the query names the exact key, uses a like or has no filter.
          expect(res.status).toBe(200);
          expect(res.text).not.toContain('s_1');
        }
      }
    });

    it.each<[string, 'POST' | 'PATCH' | 'DELETE', boolean]>([
      ['inserted without a token', 'POST', false],
      ["inserted with another pilot's token", 'POST', true],
      ['changed without a token', 'PATCH', false],
      ["changed with another pilot's token", 'PATCH', true],
      ["deleted with another pilot's token", 'DELETE', true],
    ])('are not %s', async (_label, method, withToken) => {
      await register(victim);
      await register(mallory);
      const owner = await tokenOf(victim);
      const key = sessionsRow(victim);
      // A change or a deletion needs a row to aim at, so the owner stores one first. For POST the
      // key must stay free, otherwise the refusal could come from the clash with an existing row
      // and not from the ownership rule.
      if (method !== 'POST') {
        const row = { user_key: key, username: 'victim', data: sessionsData };
        expect((await call('POST', '', { body: row, token: owner })).status).toBe(201);
      }
      const token = withToken ? await tokenOf(mallory) : undefined;
      const body = method === 'POST' ? { user_key: key, data: { sessions: [] } } : { data: { sessions: [] } };
      const res = await call(method, method === 'POST' ? '' : eq(key), {
        ...(method === 'DELETE' ? {} : { body }),
        ...(token ? { token } : {}),
      });
      // The two refusals mean different things: 401 when nobody is identified, 403 when the caller
      // is known but does not own the key. The stored row is checked next because a refusal status
      // alone does not show that nothing was written.
      expect(res.status).toBe(withToken ? 403 : 401);
      const stored = await store.query('SELECT data FROM user_data WHERE user_key = $1', [key]);
      expect(stored.map((r) => r.data)).toEqual(method === 'POST' ? [] : [sessionsData]);
    });
  });

  describe("inserting a record under another pilot's key", () => {
    it.each<[string, () => Record<string, unknown> | Record<string, unknown>[]]>([
      ['its record again', () => ({ user_key: victim.key, data: doc(mallory) })],
      ['a Backup record', () => ({ user_key: `backup_${victim.key}_1`, data: { time: 1, batteries: [] } })],
      ['a Snapshot record', () => ({ user_key: `snapshot_${victim.key}_2030-01-01`, data: doc(mallory) })],
      ['the App config record', () => ({ user_key: 'app_config_v1', data: { latestVersion: '99.0.0' } })],
      ['a row of no pilot', () => ({ user_key: 'u_victim', data: doc(mallory) })],
      [
        'one of its rows beside one of the caller',
        () => [
          { user_key: `backup_${mallory.key}_1`, data: { time: 1 } },
          { user_key: `backup_${victim.key}_2`, data: { time: 2 } },
        ],
      ],
    ])('%s is refused and writes nothing', async (_label, row) => {
      await register(victim);
      await register(mallory);
      const token = await tokenOf(mallory);
      // Takes the whole table rather than rowsOf(victim.key), since some cases aim at keys outside
      // the victim's, such as app_config_v1. It also covers the mixed batch: mallory's own backup
      // in it must not be stored either, so the insert is refused as a whole.
      const before = await store.query('SELECT * FROM user_data ORDER BY user_key');
      for (const asWho of [{}, { token }]) {
        const res = await call('POST', '', { body: row(), ...asWho });
        // Refused by the owner rule, or before it: a record must be that of the account it names.
        expect([400, 401, 403]).toContain(res.status);
      }
      expect(await store.query('SELECT * FROM user_data ORDER BY user_key')).toEqual(before);
    });

    // In the second case the body does hold a password, but the columns parameter names only
    // user_key and username, so data is not taken from it. The check has to look at what would be
    // stored, not at what was sent; otherwise an account nobody can prove would be created.
    it.each([
      ['no password in its data', '', { batteries: [] }],
      ['a password the columns leave out', 'columns=user_key,username', { password: 'h_1' }],
    ])('a new account needs a password in its first record: %s', async (_what, query, data) => {
      const res = await call('POST', query, { body: { user_key: victim.key, username: 'v', data } });
      expect(res.status).toBe(400);
      expect(await rowsOf(victim.key)).toEqual([]);
    });

    // With no account there is no password to prove and so no owner. Were this allowed, a stranger
    // could plant backups under a key that somebody registers later.
    it('before the account exists, nobody can write its backups', async () => {
      const res = await call('POST', '', { body: { user_key: `backup_${victim.key}_1`, data: {} } });
      expect(res.status).toBe(401);
    });
  });

  describe('guessing passwords', () => {
    it('a hundred wrong passwords end in 429 with Retry-After, and then even the right one waits', async () => {
      await register(victim);
      const statuses: number[] = [];
      let retryAfter: string | null = null;
      for (let i = 0; i < 100; i++) {
        const res = await prove({ key: victim.key, hash: saltedPasswordHash(`guess-${i}`) });
        statuses.push(res.status);
        // The ??= keeps the first Retry-After seen, the one sent when the limit was reached, and
        // ignores those of later refusals.
        if (res.status === 429) retryAfter ??= res.headers.get('retry-after');
      }
      // From one address, the pair's limit is the first one reached.
      const limit = DEFAULT_PROOF_LIMITS.perPair;
      // The first perPair guesses must all be judged and the rest all turned away, with no mixing.
      // With a limit of 10, for example, that is ten 401s followed by ninety 429s. The expectation
      // needs perPair to be below 100 and no higher than perAddress, or another count would apply
      // first.
      expect(statuses.slice(0, limit)).toEqual(Array(limit).fill(401));
      expect(statuses.slice(limit)).toEqual(Array(100 - limit).fill(429));
      const seconds = Number(retryAfter);
      expect(seconds).toBeGreaterThan(0);
      // The limit's window is in milliseconds while Retry-After is in seconds, hence the division.
      // The wait may not be longer than one full window.
      expect(seconds).toBeLessThanOrEqual(DEFAULT_PROOF_LIMITS.windowMs / 1000);
      expect((await prove(victim)).status).toBe(429);
    });

    it('guesses spread over many accounts from one address are stopped too', async () => {
      const statuses: number[] = [];
      // Every guess names a new account, so no pair of address and account comes up twice and only
      // the address total can stop the run. The accounts do not exist, yet their failures count
      // and look like a wrong password: 401 up to the limit, then 429 for the five extra tries.
      for (let i = 0; i < DEFAULT_PROOF_LIMITS.perAddress + 5; i++) {
        const res = await prove({ key: generateUserKey(`someone${i}`)!, hash: saltedPasswordHash('123456') });
        statuses.push(res.status);
      }
      expect(statuses.filter((s) => s === 401)).toHaveLength(DEFAULT_PROOF_LIMITS.perAddress);
      expect(statuses.slice(DEFAULT_PROOF_LIMITS.perAddress)).toEqual(Array(5).fill(429));
    });

    it('a pilot who already holds a token keeps writing while the account is locked', async () => {
      await register(victim);
      // The token has to be fetched before the failures, because afterwards the login answers 429
      // even to the right hash. The later write shows that the lock covers new proofs and not
      // tokens already held, so guessing at an account cannot shut out its signed-in owner.
      const token = await tokenOf(victim);
      for (let i = 0; i < DEFAULT_PROOF_LIMITS.perPair; i++)
        await prove({ key: victim.key, hash: `h_${i}_x` });
      expect((await prove(victim)).status).toBe(429);
      expect((await call('PATCH', eq(victim.key), { body: { username: 'still me' }, token })).status).toBe(
        204,
      );
    });

    it('a legacy plain-text password is proved by its hash, as the app makes it', async () => {
      const res = await call('POST', '', {
        body: { user_key: victim.key, data: { account: 'victim', password: 'plain-old-pw' } },
      });
      expect(res.status).toBe(201);
      // The stored text itself must not work as a proof, although a plain comparison of the two
      // strings would accept it. The service has to hash the stored plain text and compare that
      // with the hash sent, which is what the next line confirms.
      expect((await prove({ key: victim.key, hash: 'plain-old-pw' })).status).toBe(401);
      expect((await prove({ key: victim.key, hash: saltedPasswordHash('plain-old-pw') })).status).toBe(200);
    });

    it.each<[string, string]>([
      ['a hash', saltedPasswordHash('victim-pw')],
      ['a legacy plain text', 'victim-pw'],
    ])(
      'a hash with a character no stored text holds (NUL) is a wrong password, and counts: stored %s',
      async (_what, password) => {
        const res = await call('POST', '', {
          body: { user_key: victim.key, data: { account: 'victim', password } },
        });
        expect(res.status).toBe(201);
        const statuses: number[] = [];
        // The loop runs perPair + 1 times, so the last answer is the 429 that proves the earlier
        // failures were counted. Each guess is the right hash followed by NUL and a number:
        // cutting the text at the NUL would accept it with a 200, and passing it to PostgreSQL,
        // whose text cannot hold NUL, would raise an error instead of a 401.
        for (let i = 0; i <= DEFAULT_PROOF_LIMITS.perPair; i++)
          statuses.push(
            (await prove({ key: victim.key, hash: `${saltedPasswordHash('victim-pw')}\u0000${i}` })).status,
          );
        expect(statuses).toEqual([...Array(DEFAULT_PROOF_LIMITS.perPair).fill(401), 429]);
      },
    );

    it.each<[string, unknown]>([
      ['no body', undefined],
      ['an array', [victim.key]],
      ['a missing hash', { user_key: victim.key }],
      ['a number for the key', { user_key: 7, password_hash: 'h_1_2' }],
      ['an overlong hash', { user_key: victim.key, password_hash: 'h'.repeat(5000) }],
    ])('a proof with %s is a 400', async (_label, body) => {
      const res = await call('POST', '', { path: `${BASE}/rpc/login`, body });
      expect(res.status).toBe(400);
    });
  });

  describe('an unfiltered read all', () => {
    it('answers nothing without proof, and only the caller’s own rows with it', async () => {
      await victimWithHistory();
      await register(mallory);
      const token = await tokenOf(mallory);
      // Gives mallory a second row, so the expected answer is more than the main record: the read
      // all has to return the caller's backups too, while leaving out the victim's three rows.
      await call('POST', '', { body: { user_key: `backup_${mallory.key}_5`, data: { time: 5 } }, token });
      expect(JSON.parse((await call('GET')).text)).toEqual([]);
      const own = JSON.parse((await call('GET', '', { token })).text) as { user_key: string }[];
      expect(own.map((r) => r.user_key).sort()).toEqual([`backup_${mallory.key}_5`, mallory.key]);
    });

    it("the list read holds pilots' records and the App config, never their backups or snapshots", async () => {
      await victimWithHistory();
      await register(mallory);
      // Goes through the store because the service refuses this key to pilots, with or without a
      // token.
      await store.query(
        "INSERT INTO user_data (user_key, data, updated_at) VALUES ('app_config_v1', '{}', '2000-01-01T00:00:00.000Z')",
      );
      // Pilots' records come without their keys, known by their names.
      const names = (rows: { user_key: string | null; data: { displayName?: string } }[]) =>
        rows.map((r) => r.user_key ?? r.data.displayName).sort();
      const protocol = JSON.parse((await call('GET', PROTOCOL_LIST)).text);
      expect(names(protocol)).toEqual(['MALLORY', 'VICTIM', 'app_config_v1']);
      const list = JSON.parse((await call('GET', APP_LIST)).text);
      expect(names(list)).toEqual(['MALLORY', 'VICTIM']);
    });

    // Each query departs from the form of the public list: one row over the limit of 200, an
    // offset, or no limit at all. It is then treated as a read of many rows, which gives a
    // stranger an empty list instead of the masked records.
    it.each(['limit=201', 'limit=10&offset=1', 'order=updated_at.desc'])(
      'a read of many rows with %s sees only the caller’s own',
      async (query) => {
        await register(victim);
        await register(mallory);
        expect(JSON.parse((await call('GET', query)).text)).toEqual([]);
        const token = await tokenOf(mallory);
        const own = JSON.parse((await call('GET', query, { token })).text) as { user_key: string }[];
        expect(own.every((r) => r.user_key === mallory.key)).toBe(true);
      },
    );
  });

  describe('instances sharing one database', () => {
    it('accept each other’s tokens and count failed proofs together', async () => {
      // A second app over the same store, with nothing shared in this test but the database. It
      // accepts a token issued by the first and refuses a login after failures sent to the first,
      // so neither the token check nor the failure count may rest on one instance's memory.
      const second = await buildApp({ store, staticDir: null });
      try {
        await register(victim);
        const token = await tokenOf(victim);
        const res = await second.inject({
          method: 'PATCH',
          url: `${BASE}?${eq(victim.key)}`,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          payload: JSON.stringify({ username: 'via the other instance' }),
        });
        expect(res.statusCode).toBe(204);
        for (let i = 0; i < DEFAULT_PROOF_LIMITS.perPair; i++)
          await prove({ key: victim.key, hash: `h_${i}_y` });
        const blocked = await second.inject({
          method: 'POST',
          url: `${BASE}/rpc/login`,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ user_key: victim.key, password_hash: victim.hash }),
        });
        expect(blocked.statusCode).toBe(429);
      } finally {
        await second.close();
      }
    });
  });
});

describe('the service process', () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  let dataDir = '';
  beforeAll(async () => {
    // One directory serves both launches in the test below. That shared state is what lets the
    // second process know the account and accept the token of the first, so it must not be created
    // anew for each launch.
    dataDir = await mkdtemp(join(tmpdir(), 'pylvo-attacks-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  // Starts the real entry point in its own process, because the request log and the restart can
  // only be observed from outside. The settings after process.env override inherited ones. Callers
  // must wait for ready, and must call stop() so that no child outlives the test.
  function launch() {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        STATIC_DIR: '',
        DATA_DIR: dataDir,
        TOKEN_SECRET: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const ready = new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        // Both streams feed one string, which serves three uses: finding the address line,
        // explaining an early exit, and being handed back by stop() as the log to search. The
        // address must be read from the output because port 0 leaves the choice to the system.
        output += chunk.toString();
        const m = /pylvo: serving (http:\/\/\S+)/.exec(output);
        if (m) resolve(m[1]!);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // Matters only before the address is seen. Once ready has resolved, a later reject has no
      // effect, so the exit caused by stop() does not turn into a failure.
      child.once('exit', () => reject(new Error(`the service ended early:\n${output}`)));
    });
    const stop = () =>
      new Promise<string>((resolve) => {
        // The exit listener is attached before the signal is sent, so the exit cannot be missed.
        // Waiting for it also means the first process has let go of the data directory before the
        // second one opens it.
        child.once('exit', () => resolve(output));
        child.kill('SIGTERM');
      });
    return { ready, stop };
  }

  it('keeps tokens and password hashes out of its request log, and its tokens valid across a restart', async () => {
    const who = pilot('logged', 'logged-pass');
    const json = { 'Content-Type': 'application/json' };
    const first = launch();
    const url = await first.ready;
    const base = `${url}${BASE}`;
    const created = await fetch(base, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ user_key: who.key, data: { account: who.account, password: who.hash } }),
    });
    expect(created.status).toBe(201);
    const proof = await fetch(`${base}/rpc/login`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ user_key: who.key, password_hash: who.hash }),
    });
    const { token } = (await proof.json()) as { token: string };
    // Takes the base address as an argument because the restarted service listens on a different
    // port, while the token stays the one issued by the first process.
    const write = (to: string) =>
      fetch(`${to}${BASE}?user_key=eq.${who.key}`, {
        method: 'PATCH',
        headers: { ...json, Authorization: `Bearer ${token}` },
        body: JSON.stringify({ username: 'logged' }),
      });
    expect((await write(url)).status).toBe(204);
    // Stopping comes after the upload, the login and the write with a token, so the log covers a
    // request of each sort that carries a secret.
    const log = await first.stop();

    const second = launch();
    const again = await second.ready;
    try {
      expect((await write(again)).status).toBe(204);
    } finally {
      await second.stop();
    }
    // The log names the requests (their URLs hold user keys) and nothing secret.
    expect(log).toContain(who.key);
    expect(log).toContain('/rpc/login');
    // The token's third segment is searched for on its own as well, since a log that split or
    // shortened the token could still give that part away. The word 'Bearer' catches a logged
    // Authorization header in whatever form its value appears.
    for (const secret of [token, token.split('.')[2]!, who.hash, 'Bearer']) expect(log).not.toContain(secret);
  }, 90_000);
});
