/*
 * The service against a hostile public (PGlite always, PostgreSQL too when TEST_DATABASE_URL
 * is set): a burst of guesses released at once, a leaderboard flood, impersonation, aimed
 * lockouts, slow and endless bodies, squatting, harvesting account names, forged proxy
 * headers, a deleted record's rows, old tokens and database texts. Each attack fails, and the
 * pilot's own way through still works.
 */
import { connect, type Socket } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateUserKey, saltedPasswordHash } from '../rules/hash';
import { buildApp } from './app';
import { DEFAULT_PROOF_LIMITS } from './auth';
import { DEFAULT_LIMITS } from './limits';
import { pseudonymCode, pseudonymKey, pseudonymName } from './pseudonyms';
import { MAX_INSERT_ROWS } from './query';
import type { Store } from './store/store';
import { storeCases } from './test-support';

const BASE = '/userDataProxy';
const JSON_CT = { 'content-type': 'application/json' };
/**
 * `%5C` decodes to a backslash, so the underscore after `u` is a literal character and not LIKE's
 * wildcard for any one character. The newest rows come first, at most 200 of them.
 */
const APP_LIST = 'select=user_key,username,data&user_key=like.u%5C_*&order=updated_at.desc&limit=200';

interface Pilot {
  account: string;
  key: string;
  hash: string;
}

/**
 * The key depends on the account alone and the default password is built from it, so calling this
 * twice with one account gives the same pilot. Tests rely on that when they rebuild a pilot
 * instead of keeping it. `generateUserKey` can return null, and the `!` asserts that the accounts
 * used here have a key.
 */
function pilot(account: string, password = `${account}-password`): Pilot {
  return { account, key: generateUserKey(account)!, hash: saltedPasswordHash(password) };
}

/**
 * The app signs and derives with this same value, and `pseudonymOf` uses it to compute the names
 * expected in answers. If the two differed, each comparison with a pseudonym would fail.
 */
const SECRET = 'hostile-tests-secret-of-32-characters';
/** How a pilot without a display name is named to strangers. */
const pseudonymOf = (key: string) => pseudonymName(pseudonymCode(pseudonymKey(SECRET), key));

/**
 * `extra` is spread last inside `data`, so it can add fields or replace `password` and
 * `batteries`. It does not reach the row's own columns; `register` takes those in its own `extra`.
 */
function record(who: Pilot, extra: Record<string, unknown> = {}) {
  return {
    user_key: who.key,
    username: who.account,
    data: {
      account: who.account,
      password: who.hash,
      batteries: [{ id: 'b1', history: ['2025-01-01'] }],
      ...extra,
    },
  };
}

/** Waits for a socket to close; rejects after `ms`. */
function closed(socket: Socket, ms: number): Promise<number> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
    // Only a close still to come is seen. A socket that had already closed before this call would
    // leave the promise to reject at the timeout, so call this before the close can have been
    // emitted.
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    // The listener stays after the connection succeeds. A later reset by the server then calls
    // `reject` on a settled promise, which does nothing, where an error event without a listener
    // would throw and end the test run.
    s.once('error', reject);
  });
}

describe.each(storeCases())('the service under attack on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  // The service reads this variable through `now: () => clock` at each call, so a test moves time
  // by adding milliseconds here instead of waiting. It is shared by the tests and by each app that
  // `service` builds with the default `auth`.
  let clock = Date.now();
  const log: string[] = [];
  let app: FastifyInstance;

  // Builds an app on the shared store and clock. `extra` is spread last and shallowly, so a
  // `limits` object given here replaces the default one whole; that is why tests which set another
  // limit also name `maxConnectionsPerAddress`. The caller closes the app it gets.
  async function service(extra: Parameters<typeof buildApp>[0] extends infer O ? Partial<O> : never = {}) {
    return buildApp({
      store,
      staticDir: null,
      auth: { secret: SECRET, now: () => clock },
      limits: { maxConnectionsPerAddress: 1000 },
      ...extra,
    });
  }

  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    app = await service({ logger: true, logStream: { write: (line) => void log.push(line) } });
  });
  // The app goes before the store it uses. The `?.` lets this run when `beforeAll` failed before
  // either was set, so that the first error is the one reported.
  afterAll(async () => {
    await app?.close();
    await dispose?.();
  });
  // All tests share one store, so the counters are emptied along with the records: failed proofs
  // or sign-ups counted in one test would otherwise cause a 429 in the next. The log array is
  // cleared in place because the log streams push to that same array.
  beforeEach(async () => {
    clock = Date.now();
    log.length = 0;
    for (const table of ['user_data', 'proof_failures', 'signup_counts', 'signup_days', 'password_changes'])
      await store.query(`DELETE FROM ${table}`);
  });

  // Counts on across tests and wraps: the 250th call gives a last part of 0 and the 251st gives 1
  // again. Addresses are therefore distinct within any 250 calls in a row, not for the whole run.
  let address = 0;
  /** A client address of its own for each caller that should not share counts. */
  const newAddress = () => `198.51.100.${++address % 250}`;

  // Sends the request into the app without a network socket, with `remoteAddress` standing for the
  // client. Calls that give no `from` share one default address and so share its counts.
  // `opts.headers` comes last and can replace the content type or the authorization.
  function send(
    method: InjectOptions['method'],
    query: string,
    opts: {
      body?: unknown;
      token?: string;
      from?: string;
      path?: string;
      headers?: Record<string, string>;
    } = {},
  ) {
    return app.inject({
      method,
      url: `${opts.path ?? BASE}${query ? `?${query}` : ''}`,
      headers: {
        ...JSON_CT,
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        ...opts.headers,
      },
      remoteAddress: opts.from ?? '203.0.113.1',
      ...(opts.body !== undefined ? { payload: JSON.stringify(opts.body) } : {}),
    });
  }

  // A login sends the salted hash, not the password. Each call is one attempt counted for its
  // address, so a test that needs a clean count passes a new one.
  const prove = (who: Pick<Pilot, 'key' | 'hash'>, from?: string) =>
    send('POST', '', {
      path: `${BASE}/rpc/login`,
      body: { user_key: who.key, password_hash: who.hash },
      ...(from ? { from } : {}),
    });

  // Here `extra` replaces whole columns of the row: a `data` given this way takes the place of the
  // standard one, so callers spread `record(who).data` into it to keep the account and password.
  // The default address is made anew per call, which keeps set-up sign-ups out of the per-address
  // limits under test.
  async function register(who: Pilot, extra: Record<string, unknown> = {}, from = newAddress()) {
    const res = await send('POST', '', { body: { ...record(who), ...extra }, from });
    expect(res.statusCode, res.body).toBe(201);
  }

  // The proof comes from a new address, so it still succeeds when a test has used up the attempts
  // of another address. The token carries the time of `clock`, which matters where a test moves
  // the clock before or after this call.
  async function tokenOf(who: Pilot): Promise<string> {
    const res = await prove(who, newAddress());
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ token: string }>().token;
  }

  describe('a burst of guesses released together', () => {
    it('lets no more through than the limit, and the owner in from a clean address', async () => {
      const victim = pilot('burst-victim');
      await register(victim);
      // Real sockets are needed here, because an injected request arrives complete and could not
      // be held back by one byte. Port 0 lets the system pick a free port, which is then read from
      // the returned address.
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const port = Number(new URL(url).port);
      const N = 200;
      // 199 wrong hashes plus the right one make the 200 requests. The right one is among the
      // burst and may itself be let through or refused, so the counts below treat 200 and 401
      // alike.
      const wrong = Array.from({ length: N - 1 }, (_, i) => saltedPasswordHash(`guess-${i}`));
      const bodies = [...wrong, victim.hash].map((h) =>
        JSON.stringify({ user_key: victim.key, password_hash: h }),
      );
      const sockets = await Promise.all(bodies.map(() => open(port)));
      const answers = sockets.map(
        (s) =>
          new Promise<number>((resolve) => {
            // Chunks are gathered because the status line may arrive in pieces. Once its three
            // digits are there the socket is dropped and the rest of the answer is ignored.
            let text = '';
            s.on('data', (b) => {
              text += b.toString();
              const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
              if (m) {
                resolve(Number(m[1]));
                s.destroy();
              }
            });
            // A connection closed without an answer counts as 0, which is neither let through nor
            // refused, so the two counts would no longer add up to 200 and the test fails. After
            // an answer this second `resolve` has no effect.
            s.on('close', () => resolve(0));
          }),
      );
      // Everything but the last byte of each request, then all the last bytes at once.
      sockets.forEach((s, i) => {
        const body = bodies[i]!;
        // `Content-Length` states the full size while one byte is missing, so the service has to
        // wait with the body unfinished. The body is plain ASCII JSON, so the last character is
        // exactly one byte.
        s.write(
          `POST ${BASE}/rpc/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, -1)}`,
        );
      });
      // Gives the 200 unfinished requests time to arrive. The loop after it then completes them
      // nearly together, so the attempts overlap and a limit that is checked first and counted
      // later would let too many pass.
      await new Promise((r) => setTimeout(r, 200));
      for (const [i, s] of sockets.entries()) s.write(bodies[i]!.slice(-1));
      const statuses = await Promise.all(answers);
      const through = statuses.filter((s) => s === 401 || s === 200);
      expect(through.length).toBe(DEFAULT_PROOF_LIMITS.perPair);
      expect(statuses.filter((s) => s === 429)).toHaveLength(N - DEFAULT_PROOF_LIMITS.perPair);
      // The owner, elsewhere, is not locked out by the burst.
      expect((await prove(victim, newAddress())).statusCode).toBe(200);
    }, 60_000);
  });

  describe('flooding the leaderboard', () => {
    it("creates one account per insert, a club's burst per address and hour, and never more rows than the cap", async () => {
      const { signupsPerHour: perHour } = DEFAULT_LIMITS;
      const many = Array.from({ length: perHour + 3 }, (_, i) =>
        record(pilot(`1380013${String(i).padStart(4, '0')}`)),
      );
      // The two refused bulk inserts and the single inserts share this address. The exact run of
      // 201s further down therefore also shows that a refused bulk insert uses up none of the
      // hour's sign-ups.
      const from = newAddress();
      const bulk = await send('POST', '', { body: many, from });
      expect(bulk.statusCode).toBe(400);
      expect(bulk.json().message).toContain('one account');
      // One row more than the limit on rows per insert. These are backup keys rather than
      // accounts, so the request has no second account that would explain the refusal.
      const huge = await send('POST', '', {
        body: Array.from({ length: MAX_INSERT_ROWS + 1 }, (_, i) => ({
          user_key: `backup_u_x_1_${i}`,
          data: {},
        })),
        from,
      });
      expect(huge.statusCode).toBe(400);
      const statuses: number[] = [];
      let retryAfter: string | undefined;
      for (const row of many) {
        const res = await send('POST', '', { body: row, from });
        statuses.push(res.statusCode);
        // `??=` keeps the wait named by the first refusal. It has to lie between 1 and 3600
        // seconds, since the limit is counted over an hour.
        if (res.statusCode === 429) retryAfter ??= String(res.headers['retry-after']);
      }
      expect(statuses).toEqual([...Array(perHour).fill(201), 429, 429, 429]);
      expect(Number(retryAfter)).toBeGreaterThan(0);
      expect(Number(retryAfter)).toBeLessThanOrEqual(3600);
      // The squatter took its numbers; the owner of the next one registers from its own phone.
      await register(pilot(many[perHour]!.data.account));
      expect((await store.query("SELECT user_key FROM user_data WHERE user_key LIKE 'u\\_%'")).length).toBe(
        perHour + 1,
      );
    });

    it('caps the accounts of one address in a day, hour after hour, and the wait names the day', async () => {
      const { signupsPerHour: perHour, signupsPerDay: perDay } = DEFAULT_LIMITS;
      const from = newAddress();
      let created = 0;
      let refused: { status: number; wait: number } | null = null;
      // The bound ends the loop if the day's limit never refuses; `refused` would then still be
      // null and the checks below fail instead of the test running on.
      for (let i = 0; refused === null && i < perDay + perHour; i++) {
        // A new hour after each burst: only the day's count is left to refuse.
        if (i > 0 && i % perHour === 0) clock += 61 * 60_000;
        const res = await send('POST', '', { body: record(pilot(`day-${i}`)), from });
        if (res.statusCode === 201) created++;
        else refused = { status: res.statusCode, wait: Number(res.headers['retry-after']) };
      }
      expect(created).toBe(perDay);
      expect(refused?.status).toBe(429);
      // A wait above 3600 seconds tells the day's limit from the hour's, which could not name more
      // than an hour.
      expect(refused?.wait).toBeGreaterThan(3600);
      expect(refused?.wait).toBeLessThanOrEqual(24 * 3600);
      // Another address is not held back.
      expect(
        (await send('POST', '', { body: record(pilot('elsewhere')), from: newAddress() })).statusCode,
      ).toBe(201);
    });

    it('orders the list read by when the service wrote, whatever time a client claims', async () => {
      const squatter = pilot('far-future');
      await register(squatter, {
        updated_at: '9999-12-31T23:59:59.999Z',
        created_at: '9999-12-31T23:59:59.999Z',
      });
      // Each step of a second gives the next write a later time. The squatter registers at t, the
      // real pilot at t + 1 s, and the squatter's update comes at t + 2 s, so the expected order
      // does not hang on how two equal times are sorted.
      clock += 1000;
      const real = pilot('real-pilot');
      await register(real);
      const [row] = await store.query<{ updated_at: string; created_at: string }>(
        'SELECT updated_at, created_at FROM user_data WHERE user_key = $1',
        [squatter.key],
      );
      expect(row!.updated_at).not.toContain('9999');
      expect(row!.created_at).toBe(row!.updated_at);
      const token = await tokenOf(squatter);
      clock += 1000;
      const patched = await send('PATCH', `user_key=eq.${squatter.key}`, {
        body: { username: 'far-future', updated_at: '9999-12-31T23:59:59.999Z' },
        token,
      });
      expect(patched.statusCode).toBe(204);
      // Read without a token, so both pilots appear under their pseudonyms, and the order is
      // compared by those.
      const list = (await send('GET', APP_LIST)).json<{ username: string }[]>();
      // The squatter wrote last (its update), so it leads; by the service's clock, not its own.
      expect(list.map((r) => r.username)).toEqual([pseudonymOf(squatter.key), pseudonymOf(real.key)]);
      const [after] = await store.query<{ updated_at: string }>(
        'SELECT updated_at FROM user_data WHERE user_key = $1',
        [squatter.key],
      );
      expect(after!.updated_at).not.toContain('9999');
    });

    it('answers the list read within its budget, first row always, and says how much it left out', async () => {
      const small = await service({ limits: { readBudgetBytes: 64 * 1024, maxConnectionsPerAddress: 0 } });
      try {
        // Twelve records of a little over 20 KiB make about 240 KiB against a budget of 64 KiB.
        // Three fit in roughly 61 KiB and a fourth would pass 80, so some rows come, others are
        // left out, and the header has to give the difference from 12.
        const padding = 'x'.repeat(20 * 1024);
        for (let i = 0; i < 12; i++)
          await register(pilot(`big-${i}`), { data: { ...record(pilot(`big-${i}`)).data, padding } });
        const res = await small.inject({ method: 'GET', url: `${BASE}?${APP_LIST}`, headers: JSON_CT });
        expect(res.statusCode).toBe(200);
        const rows = res.json<unknown[]>();
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.length).toBeLessThan(12);
        expect(res.body.length).toBeLessThanOrEqual(64 * 1024);
        expect(res.headers['x-rows-omitted']).toBe(String(12 - rows.length));
        // A cut answer is compressed like any other.
        const packed = await small.inject({
          method: 'GET',
          url: `${BASE}?${APP_LIST}`,
          headers: { ...JSON_CT, 'accept-encoding': 'br' },
        });
        expect(packed.headers['content-encoding']).toBe('br');
        // One row larger than the whole budget still comes: a pilot can always read its record.
        const one = await small.inject({
          method: 'GET',
          url: `${BASE}?user_key=eq.${pilot('big-0').key}`,
          headers: JSON_CT,
        });
        expect(one.statusCode).toBe(200);
        expect(one.json()).toHaveLength(1);
        expect(one.headers['x-rows-omitted']).toBeUndefined();
      } finally {
        await small.close();
      }
    });

    it.each<[string, Record<string, unknown>, number]>([
      [
        "a pack's sticker code",
        { batteries: [{ id: 'b1', history: [], stickerCode: 'S'.repeat(70 * 1024) }] },
        2,
      ],
      ['a legacy plain-text password', { password: 'p'.repeat(70 * 1024) }, 2],
      // The same bytes where anyone sees them do count.
      ['a field anyone sees', { padding: 'S'.repeat(70 * 1024) }, 1],
    ])('counts what a stranger is sent against the budget: 70 KiB in %s', async (_what, extra, kept) => {
      const small = await service({ limits: { readBudgetBytes: 64 * 1024, maxConnectionsPerAddress: 0 } });
      try {
        // The second argument is a full row, because `register` replaces columns and not fields
        // within `data`. It repeats the same key and account with the large field added.
        await register(pilot('large-inside'), record(pilot('large-inside'), extra));
        // The plain pilot has to be the newer one. The first row of a list is sent whatever its
        // size, so a large record in front would come through even if its hidden bytes were
        // counted; in second place it is left out exactly when they count.
        clock += 1000;
        await register(pilot('plain'));
        const res = await small.inject({ method: 'GET', url: `${BASE}?${APP_LIST}`, headers: JSON_CT });
        expect(res.statusCode).toBe(200);
        expect(res.json<unknown[]>()).toHaveLength(kept);
        // With 70 KiB in a field that strangers are not sent, both rows fit into 64 KiB and no
        // header is set. With the same bytes in a visible field the second row is dropped and the
        // header says 1.
        expect(res.headers['x-rows-omitted']).toBe(kept === 2 ? undefined : '1');
      } finally {
        await small.close();
      }
    });

    it('refuses a select that names the data column more than once', async () => {
      await register(pilot('aliased'));
      // Each alias would carry a full copy of `data`, so this short query asks for three times the
      // bytes of every record it reads.
      const res = await send('GET', `select=a:data,b:data,c:data&limit=20`);
      expect(res.statusCode).toBe(400);
    });
  });

  describe('impersonation', () => {
    it.each<[string, (p: Pilot) => unknown, string]>([
      [
        "another pilot's account under a made-up key",
        (p) => ({ ...record(p), user_key: 'u_1234_5' }),
        'user_key',
      ],
      [
        'a key that is not the account named',
        (p) => ({ ...record(p), data: { ...record(p).data, account: 'alice_pilot' } }),
        'user_key',
      ],
      [
        'a shown name past the app’s 20 characters',
        (p) => record(p, { displayName: '<b>'.repeat(32) }),
        'data.displayName',
      ],
      ['an account past its length', () => record(pilot('a'.repeat(200))), 'data.account'],
      [
        'a key of 100 KB',
        () => ({ user_key: `u_${'1'.repeat(100_000)}_1`, data: { password: 'h_1' } }),
        'user_key',
      ],
    ])('%s is refused with a 400 that names the field', async (_what, row, field) => {
      // Each case builds its row from the same pilot, `mallory`, and changes one thing about it,
      // so the field named in the message can be tied to that change.
      const res = await send('POST', '', { body: row(pilot('mallory')), from: newAddress() });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toContain(field);
      // The check on the wording shows that the service refused the row itself, before an error of
      // the database, such as one about an index row too large for the 100 KB key, could reach the
      // client.
      expect(res.body).not.toMatch(/index row|violates|syntax|PostgreSQL/i);
      expect(await store.query('SELECT user_key FROM user_data')).toEqual([]);
    });

    it('accepts the pilot’s own record with a shown name of 20 characters', async () => {
      const alice = pilot('alice_pilot');
      // Exactly 20 characters, the longest name accepted; it fixes the edge of the limit that the
      // refused case passes.
      await register(alice, { data: { ...record(alice).data, displayName: 'A'.repeat(20) } });
    });
  });

  describe('an aimed lockout', () => {
    it('cannot keep the owner out: the right password from a clean address gets in at once', async () => {
      const victim = pilot('locked-victim');
      await register(victim);
      const attacker = newAddress();
      // Five attempts more than one address may make against one account, so the pair is surely
      // used up before the right password is tried from there.
      for (let i = 0; i < DEFAULT_PROOF_LIMITS.perPair + 5; i++)
        await prove({ key: victim.key, hash: `h_${i}_x` }, attacker);
      // The attacker's own address is refused, even with the right password.
      const fromAttacker = await prove(victim, attacker);
      expect(fromAttacker.statusCode).toBe(429);
      // The owner's phone is not: no wait, no refusal.
      const started = Date.now();
      const fromOwner = await prove(victim, newAddress());
      expect(fromOwner.statusCode).toBe(200);
      // A delay added to slow down guessing would also keep the owner waiting. A quarter of a
      // second leaves room for the request itself, but not for such a pause.
      expect(Date.now() - started).toBeLessThan(250);
    });

    it('still stops one address from guessing across many accounts', async () => {
      const from = newAddress();
      const statuses: number[] = [];
      for (let i = 0; i < DEFAULT_PROOF_LIMITS.perAddress + 3; i++) {
        // Each attempt names another account, so no pair of account and address gets past one
        // failure. The refusals can only come from the count kept for the address as a whole.
        statuses.push(
          (await prove({ key: generateUserKey(`someone${i}`)!, hash: 'h_1_2' }, from)).statusCode,
        );
      }
      expect(statuses.slice(DEFAULT_PROOF_LIMITS.perAddress)).toEqual([429, 429, 429]);
    });
  });

  describe('slow clients', () => {
    it('closes a request whose body never ends, logs it without a stack, and keeps serving', async () => {
      const quick = await service({
        limits: { requestTimeoutMs: 1000, headersTimeoutMs: 1000, maxConnectionsPerAddress: 0 },
        logger: true,
        logStream: { write: (line) => void log.push(line) },
      });
      try {
        const url = await quick.listen({ host: '127.0.0.1', port: 0 });
        const port = Number(new URL(url).port);
        const slow = await open(port);
        // Reads and discards what the server sends. With an answer left unread the stream may
        // never reach its end, and the close event awaited below would then not come.
        slow.on('data', () => {});
        // Four of the announced 100 bytes are sent, so the service waits for 96 more until its
        // request timeout of one second ends the connection.
        slow.write(
          `POST ${BASE} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"us`,
        );
        // Asked while the slow request is still open, which shows that a hanging body does not
        // hold up other clients.
        const health = await fetch(`${url}/healthz`);
        expect(health.status).toBe(200);
        expect(await closed(slow, 5000)).toBeLessThan(5000);
        // A body cut off by the client is a line at info, without a stack.
        const cut = await open(port);
        cut.write(
          `POST ${BASE} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"us`,
        );
        // The first pause lets the service start reading the body, so that the cut falls within
        // it. The second, after `destroy`, lets it notice the cut and write its line before the
        // log is read.
        await new Promise((r) => setTimeout(r, 100));
        cut.destroy();
        await new Promise((r) => setTimeout(r, 300));
        // The log's short lines ("12:04:05 INFO …"), with a stack below a failure's line.
        const text = log.join('');
        expect(text).toMatch(/ INFO request body aborted by the client/);
        expect(text).not.toMatch(/ (ERROR|FATAL) /);
        expect(text).not.toMatch(/\n\s+at /);
      } finally {
        await quick.close();
      }
    });

    it('closes connections past the cap of one address at once', async () => {
      const capped = await service({ limits: { maxConnectionsPerAddress: 5 } });
      try {
        const url = await capped.listen({ host: '127.0.0.1', port: 0 });
        const port = Number(new URL(url).port);
        const held = await Promise.all(Array.from({ length: 5 }, () => open(port)));
        // This connects even though it is one too many: the system completes the connection before
        // the service can turn it away. The cap therefore shows as a quick close and not as a
        // failed `open`.
        const extra = await open(port);
        expect(await closed(extra, 2000)).toBeLessThan(2000);
        // Frees the five places, and the pause lets the service see the closes. Without this the
        // health request from the same address would itself be past the cap.
        for (const s of held) s.destroy();
        await new Promise((r) => setTimeout(r, 100));
        expect((await fetch(`${url}/healthz`)).status).toBe(200);
      } finally {
        await capped.close();
      }
    });
  });

  describe('harvesting account names', () => {
    it("never sends another pilot's whole account, in data, username, filters or the list read", async () => {
      const phone = pilot('13800130042');
      await register(phone);
      const other = pilot('other-pilot');
      await register(other);
      const token = await tokenOf(other);
      for (const query of [APP_LIST, `user_key=eq.${phone.key}`, 'user_key=like.u*&limit=200']) {
        for (const asWho of [{}, { token }]) {
          const res = await send('GET', query, asWho);
          expect(res.statusCode).toBe(200);
          // Neither whole nor masked: the pilot is its pseudonym, its key left out.
          expect(res.body).not.toContain('0042');
          expect(res.body).not.toContain(phone.key);
          // Makes the checks above count: the row has to be in the answer under its pseudonym, so
          // they cannot pass on an empty list.
          expect(JSON.stringify(res.json())).toContain(pseudonymOf(phone.key));
        }
      }
      // A filter sees the pseudonym too, so it cannot test a guess.
      for (const guess of ['13800130042', '138****0042']) {
        const res = await send('GET', `user_key=eq.${phone.key}&username=eq.${encodeURIComponent(guess)}`);
        expect(res.json()).toEqual([]);
      }
      // The pilot's own record comes whole.
      const own = await send('GET', `user_key=eq.${phone.key}`, { token: await tokenOf(phone) });
      expect(own.json()[0]).toMatchObject({ username: '13800130042', data: { account: '13800130042' } });
    });
  });

  describe('compressed answers sent again', () => {
    const inflate = (res: { headers: Record<string, unknown>; rawPayload: Buffer }): unknown => {
      const encoding = res.headers['content-encoding'];
      const bytes =
        encoding === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? gunzipSync(res.rawPayload)
            : null;
      // An answer that came uncompressed is an error here, so the test cannot pass without going
      // through the compressed path it is about.
      if (bytes === null) throw new Error(`not compressed: ${String(encoding)}`);
      return JSON.parse(bytes.toString('utf8'));
    };
    const unpack = (res: { headers: Record<string, unknown>; rawPayload: Buffer }) =>
      inflate(res) as Record<string, unknown>[];

    it.each(['br', 'gzip'])(
      "with %s are the caller's own view, and never outlive a change of the record",
      async (encoding) => {
        const phone = pilot('13800130077');
        const padding = 'p'.repeat(4000);
        await register(phone, { data: { ...record(phone).data, padding } });
        const token = await tokenOf(phone);
        const headers = { 'accept-encoding': encoding };
        const query = `user_key=eq.${phone.key}`;
        const first = await send('GET', query, { token, headers });
        const again = await send('GET', query, { token, headers });
        // Compares the compressed bytes, not the parsed content, so the repeat must be the same
        // answer down to the byte.
        expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
        // The owner's view: the whole account, and still no password.
        expect(unpack(again)[0]).toMatchObject({ username: '13800130077', data: { account: '13800130077' } });
        expect(unpack(again)[0]?.data).not.toHaveProperty('password');
        // The same columns under other names, or as one object, are other answers.
        for (const alias of ['first', 'second']) {
          const named = await send('GET', `${query}&select=${alias}:data`, { token, headers });
          expect(Object.keys(unpack(named)[0] ?? {})).toEqual([alias]);
        }
        const object = await send('GET', query, {
          token,
          headers: { ...headers, accept: 'application/vnd.pgrst.object+json' },
        });
        expect(inflate(object)).toMatchObject({ user_key: phone.key, data: { account: '13800130077' } });
        // Right after the owner's read, a stranger's read of the same record is the stranger's view.
        for (let i = 0; i < 2; i++) {
          const stranger = unpack(await send('GET', query, { headers }));
          expect(stranger[0]?.data).not.toHaveProperty('password');
          expect(stranger[0]).toMatchObject({ user_key: null, username: pseudonymOf(phone.key) });
          expect(stranger[0]?.data).not.toHaveProperty('account');
        }
        // The new padding is as long as the old, so the record changes while its size stays the
        // same; a repeat recognised by size alone would still give the old text.
        const changed = { ...record(phone).data, padding: 'q'.repeat(4000) };
        const update = await send('PATCH', query, { token, body: { data: changed } });
        expect(update.statusCode, update.body).toBe(204);
        const after = unpack(await send('GET', query, { token, headers }));
        // The answer leaves the password out, so it is taken off the expected data before
        // comparing.
        const { password: _kept, ...shown } = changed as Record<string, unknown>;
        expect(after[0]?.data).toEqual(shown);
      },
    );
  });

  describe('large uploads', () => {
    // Bodies this large are parsed beside the event loop; the rules must see them all the same.
    const padding = 'z'.repeat(40_000);

    it("cannot put another pilot's account on a record, nor drop a record's password", async () => {
      const victim = pilot('large-victim');
      const squatter = pilot('large-squatter');
      // The row has the squatter's key and name, but the data inside it belongs to the victim. The
      // padding makes it a large body, so the check that key and account agree has to hold on that
      // path too; 23514 is PostgreSQL's code for a violated check.
      const forged = await send('POST', '', {
        body: { ...record(squatter), data: { ...record(victim).data, padding } },
        from: newAddress(),
      });
      expect(forged.statusCode).toBe(400);
      expect(forged.json()).toMatchObject({ code: '23514' });
      await register(squatter, { data: { ...record(squatter).data, padding } });
      const token = await tokenOf(squatter);
      const { password: _dropped, ...withoutPassword } = record(squatter).data;
      // Data without a password keeps the stored one: the account still opens with it.
      const dropped = await send('PATCH', `user_key=eq.${squatter.key}`, {
        token,
        body: { data: { ...withoutPassword, padding } },
      });
      expect(dropped.statusCode, dropped.body).toBe(204);
      // Read straight from the store, because the service leaves the password out of its answers
      // even for the owner.
      const [stored] = await store.query<{ password: string }>(
        "SELECT data->>'password' AS password FROM user_data WHERE user_key = $1",
        [squatter.key],
      );
      expect(stored?.password).toBe(squatter.hash);
      // The same large body with a bad token must be refused, so the token check holds for large
      // uploads as it does for small ones.
      const stale = await send('PATCH', `user_key=eq.${squatter.key}`, {
        token: 'not-a-token',
        body: { data: { ...record(squatter).data, padding } },
      });
      expect(stale.statusCode).toBe(401);
      const own = await send('PATCH', `user_key=eq.${squatter.key}`, {
        token,
        body: { data: { ...record(squatter).data, padding, n: 2 } },
      });
      expect(own.statusCode, own.body).toBe(204);
    });
  });

  describe('filling the store from one account', () => {
    // `n` makes the key unique by standing in its time part, and `bytes` sets the length of the
    // note. The stored size is slightly more than `bytes` because of the other fields.
    const backup = (who: Pilot, n: number, bytes = 100) => ({
      user_key: `backup_${who.key}_${1_700_000_000_000 + n}`,
      username: who.account,
      data: { time: n, batteries: [], note: 'x'.repeat(bytes) },
    });
    // Counts the pilot's record together with its backups, as the quota does. Both sums are cast
    // to text so that they compare the same whichever store returns them, and `coalesce` turns the
    // sum over no rows into 0.
    const rowsOf = async (who: Pilot) =>
      (
        await store.query<{ n: string; b: string }>(
          "SELECT count(*)::text AS n, coalesce(sum(data_bytes), 0)::text AS b FROM user_data WHERE user_key = $1 OR user_key LIKE 'backup\\_' || $1 || '\\_%'",
          [who.key],
        )
      )[0]!;

    // Only writes sent through `write` meet the small quota. `register` and `tokenOf` go through
    // the main app, and their tokens are accepted here because both apps share the store, the
    // secret and the clock.
    async function quotaService(limits: { pilotRows?: number; pilotBytes?: number }) {
      const quoted = await service({ limits: { maxConnectionsPerAddress: 0, ...limits } });
      const write = (method: 'POST' | 'PATCH', query: string, body: unknown, token: string) =>
        quoted.inject({
          method,
          url: `${BASE}${query ? `?${query}` : ''}`,
          headers: { ...JSON_CT, authorization: `Bearer ${token}` },
          payload: JSON.stringify(body),
        });
      return { quoted, write };
    }

    it('refuses rows past the quota, undoes a batch that passes it, and keeps taking the record', async () => {
      const { quoted, write } = await quotaService({ pilotRows: 5 });
      try {
        const who = pilot('row-filler');
        await register(who);
        const token = await tokenOf(who);
        // The record itself is the first of the five rows, so four backups fill the quota and a
        // fifth backup would be row six.
        for (let n = 1; n <= 4; n++)
          expect((await write('POST', '', backup(who, n), token)).statusCode).toBe(201);
        const past = await write('POST', '', backup(who, 5), token);
        expect(past.statusCode).toBe(413);
        expect(past.json()).toMatchObject({ code: 'PGRST413', message: expect.stringContaining('5 rows') });
        const batch = await write('POST', '', [backup(who, 6), backup(who, 7)], token);
        expect(batch.statusCode).toBe(413);
        // Still 5: the batch of two left neither of its rows behind.
        expect((await rowsOf(who)).n).toBe('5');
        // The log itself is never refused.
        const log = await write('PATCH', `user_key=eq.${who.key}`, { data: record(who).data }, token);
        expect(log.statusCode, log.body).toBe(204);
        // Room made, room taken.
        const gone = await quoted.inject({
          method: 'DELETE',
          url: `${BASE}?user_key=eq.${backup(who, 1).user_key}`,
          headers: { authorization: `Bearer ${token}` },
        });
        expect(gone.statusCode).toBe(204);
        // The delete brought the count down to 4, so the very backup refused before now fits as
        // the fifth row.
        expect((await write('POST', '', backup(who, 5), token)).statusCode).toBe(201);
      } finally {
        await quoted.close();
      }
    });

    it('refuses bytes past the quota, in new rows and in rows grown, but never in the record', async () => {
      const { quoted, write } = await quotaService({ pilotBytes: 64 * 1024 });
      try {
        const who = pilot('byte-filler');
        await register(who);
        const token = await tokenOf(who);
        expect((await write('POST', '', backup(who, 1, 30 * 1024), token)).statusCode).toBe(201);
        expect((await write('POST', '', backup(who, 2, 20 * 1024), token)).statusCode).toBe(201);
        // The notes hold 30 + 20 = 50 KiB so far; another 20 would make 70 against the 64 allowed.
        expect((await write('POST', '', backup(who, 3, 20 * 1024), token)).statusCode).toBe(413);
        const before = await rowsOf(who);
        // Updates that grow the backups: one named, and all of them by a filter.
        const grown = await write(
          'PATCH',
          `user_key=eq.${backup(who, 2).user_key}`,
          backup(who, 2, 40 * 1024),
          token,
        );
        expect(grown.statusCode).toBe(413);
        const all = await write(
          'PATCH',
          'user_key=like.backup_*',
          { data: { note: 'y'.repeat(40 * 1024) } },
          token,
        );
        expect(all.statusCode).toBe(413);
        expect(await rowsOf(who)).toEqual(before);
        // Shrinking is always taken; so is a record past the quota on its own.
        expect(
          (await write('PATCH', `user_key=eq.${backup(who, 2).user_key}`, backup(who, 2, 10), token))
            .statusCode,
        ).toBe(204);
        // 80 KiB is more than the whole quota, yet the update is taken: the pilot's own record
        // must stay writable however full its store is.
        const big = { data: { ...record(who).data, notes: 'z'.repeat(80 * 1024) } };
        expect((await write('PATCH', `user_key=eq.${who.key}`, big, token)).statusCode).toBe(204);
      } finally {
        await quoted.close();
      }
    });
  });

  describe('forged proxy headers', () => {
    it('counts the address the trusted proxy saw, not the one a client made up', async () => {
      const proxied = await service({ trustProxy: 1 });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 60; i++) {
          // The proxy appends the address it saw, so the last entry is the real client and the one
          // before it is what the client made up. With one trusted hop all 60 requests count for
          // one address; taken from the first entry, each would look like a new client and none
          // would be refused.
          const res = await proxied.inject({
            method: 'POST',
            url: `${BASE}/rpc/login`,
            headers: { ...JSON_CT, 'x-forwarded-for': `10.9.${i}.1, 192.0.2.77` },
            remoteAddress: '127.0.0.1',
            payload: JSON.stringify({ user_key: generateUserKey(`target${i}`), password_hash: 'h_1_2' }),
          });
          statuses.push(res.statusCode);
        }
        expect(statuses.filter((s) => s === 429)).toHaveLength(60 - DEFAULT_PROOF_LIMITS.perAddress);
      } finally {
        await proxied.close();
      }
    });
  });

  describe("a deleted record's rows", () => {
    it('go with it, and whoever makes the key again finds nothing of the old account', async () => {
      const victim = pilot('deleted-victim');
      await register(victim);
      const token = await tokenOf(victim);
      for (const row of [
        { user_key: `backup_${victim.key}_1700000000000`, data: { time: 1, batteries: [] } },
        { user_key: `snapshot_${victim.key}_2025-01-01`, data: record(victim).data },
      ]) {
        expect((await send('POST', '', { body: row, token })).statusCode).toBe(201);
      }
      expect((await send('DELETE', `user_key=eq.${victim.key}`, { token })).statusCode).toBe(204);
      // Only the record's own key was named in the delete, so an empty table means that the backup
      // and the snapshot were removed with it.
      expect(await store.query('SELECT user_key FROM user_data')).toEqual([]);
      // The same key made again, with the same password even: the old token does not open it.
      clock += 1000;
      await register(victim);
      expect((await send('GET', `user_key=like.snapshot*`, { token: await tokenOf(victim) })).json()).toEqual(
        [],
      );
      expect(
        (await send('PATCH', `user_key=eq.${victim.key}`, { body: { username: 'x' }, token })).statusCode,
      ).toBe(401);
    });

    it('a backup deleted alone leaves the record and the other rows', async () => {
      const owner = pilot('tidy-owner');
      await register(owner);
      const token = await tokenOf(owner);
      for (const t of [1, 2])
        await send('POST', '', { body: { user_key: `backup_${owner.key}_${t}`, data: {} }, token });
      expect((await send('DELETE', `user_key=eq.backup_${owner.key}_1`, { token })).statusCode).toBe(204);
      const keys = (
        await store.query<{ user_key: string }>('SELECT user_key FROM user_data ORDER BY user_key')
      ).map((r) => r.user_key);
      // Sorted by key, `backup_` comes before `u_`, so the remaining backup is listed first.
      expect(keys).toEqual([`backup_${owner.key}_2`, owner.key]);
    });
  });

  describe('tokens', () => {
    const changed = (who: Pilot, hash: string) => ({
      data: { ...record(who).data, password: hash },
      username: who.account,
    });

    it('made before a password change stay dead after the password is changed back', async () => {
      const who = pilot('round-trip');
      await register(who);
      const old = await tokenOf(who);
      // Each change gets a time of its own: the old token at t, the first change at t + 2 s, the
      // change back at t + 4 s. The hash is then the same as when the token was made, so comparing
      // hashes alone would accept it again; it has to be refused for being older than a change.
      clock += 2000;
      const other = saltedPasswordHash('another-password');
      expect(
        (
          await send('PATCH', `user_key=eq.${who.key}`, {
            body: changed(who, other),
            token: await tokenOf(who),
            headers: { 'x-password-proof': who.hash },
          })
        ).statusCode,
      ).toBe(204);
      clock += 2000;
      // The stored hash is now `other`, so a login with the pilot's original hash would fail here;
      // the copy carries the current one.
      const withOther = await tokenOf({ ...who, hash: other });
      expect(
        (
          await send('PATCH', `user_key=eq.${who.key}`, {
            body: changed(who, who.hash),
            token: withOther,
            headers: { 'x-password-proof': other },
          })
        ).statusCode,
      ).toBe(204);
      expect(
        (await send('PATCH', `user_key=eq.${who.key}`, { body: { username: 'x' }, token: old })).statusCode,
      ).toBe(401);
      clock += 2000;
      expect(
        (
          await send('PATCH', `user_key=eq.${who.key}`, {
            body: { username: 'x' },
            token: await tokenOf(who),
          })
        ).statusCode,
      ).toBe(204);
    });

    it('alone cannot change the password: that needs a proof of the current one in the same request', async () => {
      const who = pilot('stolen-token');
      await register(who);
      const stolen = await tokenOf(who);
      // A token fresh from a proof is no proof of the password by itself.
      for (const headers of [{}, { 'x-password-proof': saltedPasswordHash('a-guess') }] as Record<
        string,
        string
      >[]) {
        const takeover = await send('PATCH', `user_key=eq.${who.key}`, {
          body: changed(who, saltedPasswordHash('thief-pass')),
          token: stolen,
          headers,
        });
        expect(takeover.statusCode).toBe(401);
        expect(takeover.headers['www-authenticate']).toBe('Bearer');
      }
      // Nor can the token read the hash to prove it with.
      const own = await send('GET', `user_key=eq.${who.key}`, { token: stolen });
      expect(own.body).not.toContain(who.hash);
      // The stolen token still does what it did: ordinary writes that keep the password.
      expect(
        (await send('PATCH', `user_key=eq.${who.key}`, { body: changed(who, who.hash), token: stolen }))
          .statusCode,
      ).toBe(204);
      expect((await prove(who, newAddress())).statusCode).toBe(200);
      // The owner, who knows the password, changes it, however old the token.
      clock += 60 * 60_000;
      const fresh = await tokenOf(who);
      expect(
        (
          await send('PATCH', `user_key=eq.${who.key}`, {
            body: changed(who, saltedPasswordHash('new-pass-1')),
            token: fresh,
            headers: { 'x-password-proof': who.hash },
          })
        ).statusCode,
      ).toBe(204);
      expect((await prove({ key: who.key, hash: saltedPasswordHash('new-pass-1') })).statusCode).toBe(200);
    });
  });

  describe('database texts', () => {
    it.each<[string, () => Promise<{ statusCode: number; body: string }>]>([
      [
        'a NUL in a text column of the own record',
        async () => {
          const who = pilot('nul-pilot');
          await register(who);
          return send('PATCH', `user_key=eq.${who.key}`, {
            body: { username: 'a\u0000b' },
            token: await tokenOf(who),
          });
        },
      ],
      [
        'a duplicate key',
        async () => {
          const who = pilot('dup-pilot');
          // The record exists already and the token is its owner's, so the second insert is
          // allowed as far as rights go and runs into the duplicate key.
          await register(who);
          return send('POST', '', { body: record(who), token: await tokenOf(who) });
        },
      ],
      ['a 20 000-character key in a read', () => send('GET', `user_key=eq.${'k'.repeat(20_000)}`)],
    ])('%s is answered in the service’s own words', async (_what, attack) => {
      const res = await attack();
      // The long key may be answered with an empty list or refused, so the wording is checked only
      // for a status of 400 and above; a 500 is wrong in either case.
      expect(res.statusCode).toBeLessThan(500);
      const body = JSON.parse(res.body) as unknown;
      if (res.statusCode >= 400) {
        expect(body).toMatchObject({ details: null, hint: null });
        // Lists fragments of the database's own messages, such as the complaint about byte 0x00 or
        // the name of a primary key. One of them in the answer would mean that the error was
        // passed on as it was.
        expect(res.body).not.toMatch(/violates|constraint|invalid byte|0x00|pkey|user_data_/i);
      }
    });
  });

  afterEach(() => {
    clock = Date.now();
  });
});
