/*
 * Start rooms as phones meet them: made, joined, waited on, started, stopped and closed, on
 * both stores; their limits, their end (two hours, the host gone) and bad input. The service
 * clock is the test's own, so hours pass at once; waits end after a short `roomWaitMs`.
 */
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import type { ServiceLimits } from './limits';
import { roomWaitsOf } from './routes/rooms';
import { openStore } from './server';
import { hashSecret, ROOM_LIFETIME_MS } from './store/rooms';
import type { Store } from './store/store';
import { createTestDatabase, storeCases, TEST_DATABASE_URL } from './test-support';

const BASE = '/userDataProxy';
const ROOMS = `${BASE}/rooms`;
/**
 * Starting value of the service clock, in milliseconds. `beforeEach` adds a day before each test,
 * so no test runs at this exact time.
 */
const T0 = 1_800_000_000_000;
const JSON_CT = { 'content-type': 'application/json' };
/**
 * With `preDelay` 0 the go of a run falls 1500 ms + 2650 ms + `hold_ms` after the start call.
 * Tests that move the clock close to the go build on that sum.
 */
const SETTINGS = { delay: 3, laps: 3, preDelay: 0, timed: false, duration: 3, grace: 15, tones: 'dra' };

/**
 * The answer to making a room. The helpers below take it whole, because a host call needs the code
 * for its URL and the secret for its header.
 */
interface Made {
  code: string;
  host_secret: string;
  created_at: number;
  expires_at: number;
}

/** Requests of one phone or host, from one address, to one service. */
function client(app: FastifyInstance, remoteAddress: string) {
  // `remoteAddress` comes before the spread, so a request could still name another address in its
  // own options.
  const send = (o: InjectOptions) => app.inject({ remoteAddress, ...o });
  // A string goes out as it is, which lets a test send broken JSON or raw escapes; other values
  // are stringified. With `undefined` there is no payload at all, though the JSON content type is
  // still sent.
  const post = (url: string, body?: unknown, headers: Record<string, string> = {}) =>
    send({
      method: 'POST',
      url,
      headers: { ...JSON_CT, ...headers },
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
  return {
    send,
    post,
    // Checks the 201 here, so that a refused make fails with the body of the answer and not later
    // on a missing code. Each call also counts against the five rooms an hour of the client's
    // address.
    async make(): Promise<Made> {
      const res = await post(ROOMS, {});
      expect(res.statusCode, res.body).toBe(201);
      return res.json();
    },
    join: (code: string) => post(`${ROOMS}/${code}/join`, {}),
    // `query` is given without its question mark. Without a secret header or a `phone` in the
    // query this is the read of a stranger who knows just the code, and the try limit applies to
    // it.
    get: (code: string, query = '', headers: Record<string, string> = {}) =>
      send({ method: 'GET', url: `${ROOMS}/${code}${query ? `?${query}` : ''}`, headers }),
    // The secret defaults to the room's own. Passing `undefined` as the body also picks the
    // default, so a test can change the secret alone and still send a valid start.
    start: (room: Made, body: unknown = { settings: SETTINGS, hold_ms: 1834 }, secret = room.host_secret) =>
      post(`${ROOMS}/${room.code}/start`, body, { 'x-room-secret': secret }),
    stop: (room: Made, secret = room.host_secret) =>
      post(`${ROOMS}/${room.code}/stop`, {}, { 'x-room-secret': secret }),
    close: (room: Made, secret = room.host_secret) =>
      post(`${ROOMS}/${room.code}/close`, {}, { 'x-room-secret': secret }),
  };
}

/** Resolves once `app` has `n` waits open, so that what follows happens while they wait. */
async function waitsOpen(app: FastifyInstance, n: number): Promise<void> {
  // `open` is read afresh every 5 ms. There is no time limit in here: if the waits never open, the
  // test's own timeout ends it. Without this step a change could come before the wait, which would
  // then be answered at once and prove nothing about waking.
  const waits = roomWaitsOf(app)!;
  while (waits.open < n) await new Promise((r) => setTimeout(r, 5));
}

describe.each(storeCases())('start rooms on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  // Shared by all tests of one store and moved forward only. The app reads it through a closure,
  // so adding to it is seen by the next request without any real time passing.
  let clock = T0;
  // Small enough for a test to reach with a few requests: the sixth room in an hour, the seventh
  // try in ten minutes, the fourth wait of an address and the fifth of a room are refused.
  const limits: Partial<ServiceLimits> = {
    roomsPerHour: 5,
    roomJoinsPer10Min: 6,
    roomWaitsPerAddress: 3,
    roomWaitsPerRoom: 4,
    // Longer than a test may take: a wait here ends only by a change (or a test's own app).
    roomWaitMs: 30_000,
  };
  // Runs on across tests. The last part of the address goes 1 to 249, then 0, then 1 again; by the
  // time an address returns, `beforeEach` has emptied the count tables, provided one test takes
  // fewer than 250.
  let n = 0;
  /** Each test's requests come from addresses of their own, so the limits of one never touch another. */
  const address = () => `198.51.100.${++n % 250}`;

  beforeAll(async () => {
    // The outer parentheses are needed: without them the braces would open a block instead of
    // assigning to the two variables declared above.
    ({ store, dispose } = await storeCase.open());
    // `now` is a function and not a value, so the service follows each change of `clock`. The one
    // allowed origin is there for the CORS tests at the end of this suite.
    app = await buildApp({
      store,
      staticDir: null,
      corsOrigins: ['https://app.example'],
      auth: { now: () => clock },
      limits,
    });
  });
  afterAll(async () => {
    // The app closes before the store it uses. The `?.` covers a failed `beforeAll`, where one or
    // both were never set, so that its error is not hidden by a second one here.
    await app?.close();
    await dispose?.();
  });
  beforeEach(async () => {
    // A day is past a room's two hours, the hourly room count and the ten-minute try count, so
    // nothing timed in one test reaches into the next, even where state is not in the tables
    // cleared below.
    clock += 24 * 60 * 60_000;
    await store.query('DELETE FROM start_rooms');
    await store.query('DELETE FROM room_counts');
    await store.query('DELETE FROM room_joins');
  });

  describe('making a room', () => {
    it('answers a 4-digit code, a long random secret and the two-hour end, and keeps only its hash', async () => {
      const res = await client(app, address()).post(ROOMS, {});
      expect(res.statusCode).toBe(201);
      expect(res.headers['cache-control']).toBe('no-store');
      const made = res.json() as Made;
      expect(made.code).toMatch(/^\d{4}$/);
      // 43 characters of this alphabet, at 6 bits each, are what 32 bytes take in base64url
      // without padding (256 / 6, rounded up).
      expect(made.host_secret).toMatch(/^[A-Za-z0-9_-]{43,}$/);
      expect(made).toMatchObject({ created_at: clock, expires_at: clock + ROOM_LIFETIME_MS });
      const rows = await store.query<Record<string, unknown>>('SELECT * FROM start_rooms');
      expect(rows).toHaveLength(1);
      // Searches the whole row as text, so the plain secret would be found in whichever column it
      // ended up. The next check then pins the stored value to the hash.
      expect(JSON.stringify(rows)).not.toContain(made.host_secret);
      expect(rows[0]!.secret_hash).toBe(hashSecret(made.host_secret));
    });

    // Having no body is as good as an empty object, and unknown members are ignored, but a body
    // that is valid JSON and not an object is refused. The last case has 9000 characters of
    // padding against a bound of 8192 bytes.
    it.each([
      ['no body', undefined, 201],
      ['an empty object', '{}', 201],
      ['members it does not use', '{"name":"club"}', 201],
      ['an array', '[]', 400],
      ['a string', '"room"', 400],
      ['broken JSON', '{"a":', 400],
      ['a body past 8 KiB', JSON.stringify({ pad: 'x'.repeat(9000) }), 413],
    ])('with %s answers %i', async (_label, payload, status) => {
      const res = await client(app, address()).send({
        method: 'POST',
        url: ROOMS,
        headers: JSON_CT,
        ...(payload === undefined ? {} : { payload }),
      });
      expect(res.statusCode, res.body).toBe(status);
      expect(res.headers['cache-control']).toBe('no-store');
      // Refusals share one shape, whether they come from the body parser or from the route:
      // exactly these four keys, here in sorted order.
      if (status !== 201)
        expect(Object.keys(res.json()).sort()).toEqual(['code', 'details', 'hint', 'message']);
    });

    it('gives live rooms distinct codes, and a code back only once its room has ended', async () => {
      const codes = new Set<string>();
      // One address per room, so this loop does not use up the hourly count of a single address.
      for (let i = 0; i < 5; i++) codes.add((await client(app, `203.0.113.${i}`).make()).code);
      expect(codes.size).toBe(5);
      // Every other code taken by a live room: the one left is the one given, then none is.
      await store.query(
        `INSERT INTO start_rooms (code, secret_hash, created_at, expires_at, host_seen)
         SELECT lpad(n::text, 4, '0'), 'x', $1::bigint, $1::bigint + 3600000, $1::bigint
         FROM generate_series(0, 9999) AS n WHERE n <> 4821
         ON CONFLICT (code) DO NOTHING`,
        [clock],
      );
      // One of the five rooms made above may have drawn 4821 by chance, and the insert does not
      // touch it. Deleting it leaves exactly 9999 of the 10,000 codes taken.
      await store.query("DELETE FROM start_rooms WHERE code = '4821'");
      // This client makes three attempts in all, below its five an hour, so the refusal that
      // follows is about codes running out and not about its own limit.
      const last = client(app, address());
      expect((await last.make()).code).toBe('4821');
      const full = await last.post(ROOMS, {});
      // 503 and not 429: the caller did nothing too often, the service has no code left to give.
      // `retry-after` still tells it to come back.
      expect(full.statusCode).toBe(503);
      expect(full.json()).toMatchObject({ code: 'PYR04' });
      expect(full.headers['retry-after']).toBeDefined();
      // An ended room's code is free again, its phones gone with it.
      await store.query("UPDATE start_rooms SET state = 'closed' WHERE code = '0007'");
      // The closed room's row is still in the table under its code when this make arrives, so the
      // new room has to take the place of an existing row.
      expect((await last.make()).code).toBe('0007');
    });
  });

  describe('joining', () => {
    it('answers a phone id and the room, and the host sees the count', async () => {
      const host = client(app, address());
      const room = await host.make();
      const phone = client(app, address());
      const res = await phone.join(room.code);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      const body = res.json();
      expect(body.phone).toMatch(/^p_[A-Za-z0-9_-]+$/);
      // A new room has version 1 and this join raised it to 2. `toEqual` on the whole object also
      // proves that nothing else, such as the secret or its hash, is handed to a phone.
      expect(body.room).toEqual({
        code: room.code,
        version: 2,
        state: 'waiting',
        joined: 1,
        created_at: room.created_at,
        expires_at: room.expires_at,
        now: clock,
        run: null,
        stopped_run: null,
      });
      // The same address joins a second time and counts as a second phone: phones are told apart
      // by the id they are given, not by where they call from.
      await phone.join(room.code);
      const seen = await host.get(room.code, 'host=1', { 'x-room-secret': room.host_secret });
      expect(seen.json()).toMatchObject({ joined: 2, version: 3 });
    });

    // Each case has a function that brings a room into its state, moving the clock if need be, and
    // returns the code to join. An ended room answers just like an unknown code, while a run
    // already past its go has an answer of its own, 409.
    it.each([
      ['an unknown code', async () => '0000', 404, 'PYR01'],
      [
        'a closed room',
        async (c: ReturnType<typeof client>) => {
          const r = await c.make();
          await c.close(r);
          return r.code;
        },
        404,
        'PYR01',
      ],
      [
        'a room past its two hours',
        async (c: ReturnType<typeof client>) => {
          const r = await c.make();
          // Lands exactly on `expires_at`: the end itself no longer belongs to the room's life.
          clock += ROOM_LIFETIME_MS;
          return r.code;
        },
        404,
        'PYR01',
      ],
      [
        'a room whose host has not been seen for a minute',
        async (c: ReturnType<typeof client>) => {
          const r = await c.make();
          // Exactly a minute after the host was last seen, which here is when it made the room.
          // The bound is included: at 60,000 ms the host counts as gone.
          clock += 60_000;
          return r.code;
        },
        404,
        'PYR01',
      ],
      [
        'a run whose go has passed',
        async (c: ReturnType<typeof client>) => {
          // The clock ends up 7150 ms after the start, exactly at the go, and the join is already
          // refused. The host was seen those 7 seconds ago, so the room itself is still live and
          // the answer is 409, not 404.
          const r = await c.make();
          await c.start(r, { settings: { ...SETTINGS, preDelay: 2 }, hold_ms: 1000 });
          // starts 1.5 s on; 2 s of pre-delay, 2.65 s of countdown, 1 s of hold: the go.
          clock += 1500 + 2000 + 2650 + 1000;
          return r.code;
        },
        409,
        'PYR02',
      ],
    ])('refuses %s', async (_label, setUp, status, code) => {
      const c = client(app, address());
      // The set-up is awaited as the argument, so the room is in its final state and the clock has
      // moved before the join is sent.
      const res = await c.join(await setUp(c));
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ code });
      expect(res.headers['cache-control']).toBe('no-store');
    });

    it('takes a phone during a run before its go, with the run', async () => {
      const host = client(app, address());
      const room = await host.make();
      const started = (await host.start(room, { settings: SETTINGS, hold_ms: 500 })).json();
      // 4649 ms after the start; the go is at 1500 + 2650 + 500 = 4650. One millisecond before it
      // a phone is still let in, which together with the 409 case above fixes the bound from both
      // sides.
      clock += 1500 + 2650 + 499;
      const res = await client(app, address()).join(room.code);
      expect(res.statusCode).toBe(200);
      expect(res.json().room.run).toEqual(started.run);
    });

    // A malformed code gets 400, apart from the 404 of a well-formed but unknown one. `%20123`
    // decodes to a space and three digits: four characters, so a check of the length alone would
    // let it pass.
    it.each(['12345', '12a4', '%20123'])('answers 400 to the code %j', async (code) => {
      const res = await client(app, address()).join(code);
      expect(res.statusCode).toBe(400);
    });
  });

  describe('waiting for a change', () => {
    it('answers at once without "after" or when the version has moved, else when the room changes', async () => {
      const host = client(app, address());
      const room = await host.make();
      const phone = client(app, address());
      const { phone: id, room: joinedRoom } = (await phone.join(room.code)).json();
      // A read without `after` does not raise the version, so the phone still sees the one its own
      // join answered.
      expect((await phone.get(room.code)).json().version).toBe(joinedRoom.version);
      // `after` names the last version the phone knows. One behind the current version means it
      // missed a change, so the room comes back without a wait, which would otherwise last up to
      // 30 s here.
      expect(
        (await phone.get(room.code, `after=${joinedRoom.version - 1}&phone=${id}`)).json(),
      ).toMatchObject({
        version: joinedRoom.version,
      });

      // Not awaited: the request stays open while the lines below change the room.
      const waiting = phone.get(room.code, `after=${joinedRoom.version}&phone=${id}`);
      await waitsOpen(app, 1);
      // Another phone's join raises the version, and that is what ends the wait. The woken phone
      // gets the full new room, not just a hint to ask again.
      const other = (await client(app, address()).join(room.code)).json();
      const woken = await waiting;
      expect(woken.statusCode).toBe(200);
      expect(woken.json()).toMatchObject({ version: other.room.version, joined: 2, state: 'waiting' });
    });

    it('answers the same version when nothing changed in its time', async () => {
      // An app of its own with waits of 50 ms, since the shared one would hold this request for 30
      // s. It uses the same store and the same clock.
      const brief = await buildApp({
        store,
        staticDir: null,
        auth: { now: () => clock },
        limits: { roomWaitMs: 50 },
      });
      try {
        const host = client(brief, address());
        const room = await host.make();
        // A new room is at version 1, so `after=1` really waits. The end of the time is not an
        // error: the answer is 200 with the version unchanged, and the caller can ask again with
        // the same `after`.
        const res = await host.get(room.code, 'after=1&host=1', { 'x-room-secret': room.host_secret });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ version: 1, state: 'waiting', joined: 0 });
        expect(res.headers['cache-control']).toBe('no-store');
      } finally {
        await brief.close();
      }
    });

    it('counts a phone while it waits, and no longer once it has not been seen for a minute', async () => {
      const host = client(app, address());
      const room = await host.make();
      // Two joins bring the room to version 3, the one `left` carries. From here on `keep` is
      // heard of again after 40 s and `left` is not.
      const keep = (await client(app, address()).join(room.code)).json();
      const left = (await client(app, address()).join(room.code)).json();
      const secret = { 'x-room-secret': room.host_secret };
      clock += 40_000;
      // The host has to show itself as well: without this read it would be 70 s unseen at the next
      // one, and the room would have closed.
      await host.get(room.code, 'host=1', secret);
      // Sent from a new address on purpose: the id alone is enough for the phone to be seen.
      await client(app, address()).get(room.code, `phone=${keep.phone}`);
      clock += 30_000;
      const seen = await host.get(room.code, 'host=1', secret);
      // At 70 s `left` is past its minute, while `keep` was seen 30 s ago. Dropping a phone is a
      // change like any other, so the version goes from 3 to 4 and waits on the room would hear of
      // it.
      expect(seen.json()).toMatchObject({ joined: 1, version: left.room.version + 1 });
      // The phone back (a wait after a lost connection) counts again.
      await client(app, address()).get(room.code, `phone=${left.phone}`);
      expect((await host.get(room.code, 'host=1', secret)).json()).toMatchObject({ joined: 2 });
    });

    it('keeps counting a phone that waits again and again, for as long as it does', async () => {
      const host = client(app, address());
      const room = await host.make();
      const phone = client(app, address());
      const { phone: id } = (await phone.join(room.code)).json();
      const secret = { 'x-room-secret': room.host_secret };
      const counts: number[] = [];
      // Twelve steps of 10 s make two minutes, twice the time after which a silent phone is
      // dropped. The host reads in each step too, which keeps the room open.
      for (let i = 0; i < 12; i++) {
        clock += 10_000;
        await phone.get(room.code, `phone=${id}`);
        counts.push((await host.get(room.code, 'host=1', secret)).json().joined);
      }
      expect(counts).toEqual(Array(12).fill(1));
      // Splits the phone's silence in two so that the host is never away for a minute: it is seen
      // at 50 s and again at 61 s. By then the phone has been silent for 61 s and is no longer
      // counted, while the room lives on.
      clock += 50_000;
      await host.get(room.code, 'host=1', secret);
      clock += 11_000;
      expect((await host.get(room.code, 'host=1', secret)).json().joined).toBe(0);
    });

    it('ends with the room closed when the host has left, and the room is gone after', async () => {
      const host = client(app, address());
      const room = await host.make();
      const phone = client(app, address());
      const joined = (await phone.join(room.code)).json();
      const waiting = phone.get(room.code, `after=${joined.room.version}&phone=${joined.phone}`);
      await waitsOpen(app, 1);
      // Moving the test's clock wakes nobody by itself. The open wait goes on until a request
      // makes the service look at the room again.
      clock += 60_000;
      // The first request to find the host gone (here a phone that comes to join) closes it.
      expect((await client(app, address()).join(room.code)).statusCode).toBe(404);
      const res = await waiting;
      expect(res.statusCode).toBe(200);
      // The phone that was waiting gets 200 with the closed state, so it learns why the room
      // ended. The closing counts as one change of version; requests sent afterwards get a plain
      // 404.
      expect(res.json()).toMatchObject({ state: 'closed', run: null, version: joined.room.version + 1 });
      expect((await phone.get(room.code, `phone=${joined.phone}`)).statusCode).toBe(404);
    });

    it('ends a wait by itself when the host has been gone a minute, the room closed', async () => {
      // A service clock that runs: the wait's own end is what finds the host gone.
      const running = await buildApp({
        store,
        staticDir: null,
        auth: { now: () => clock + performance.now() },
      });
      try {
        const host = client(running, address());
        const room = await host.make();
        const phone = client(running, address());
        const joined = (await phone.join(room.code)).json();
        // Moves the host's last sign back by 59.8 s, which leaves about 200 ms of its minute. The
        // phone's wait starts within that time and no other request is made, so the closing can
        // come from the wait alone.
        await store.query('UPDATE start_rooms SET host_seen = host_seen - 59800 WHERE code = $1', [
          room.code,
        ]);
        const res = await phone.get(room.code, `after=${joined.room.version}&phone=${joined.phone}`);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ state: 'closed', run: null, version: joined.room.version + 1 });
      } finally {
        await running.close();
      }
    });

    it('keeps the room on while the host waits', async () => {
      const host = client(app, address());
      const room = await host.make();
      // Four steps of 50 s come to 200 s in all. The room survives because each gap stays below a
      // minute; the total time does not matter.
      for (let i = 0; i < 4; i++) {
        clock += 50_000;
        const res = await host.get(room.code, 'host=1', { 'x-room-secret': room.host_secret });
        expect(res.json().state).toBe('waiting');
      }
      expect((await client(app, address()).join(room.code)).statusCode).toBe(200);
    });

    it('answers a host wait with a wrong secret 403 and an unknown room 404', async () => {
      const host = client(app, address());
      const room = await host.make();
      // The right secret with one character added, so a check that compared just the beginning
      // would let it through.
      const wrong = await host.get(room.code, 'after=1&host=1', { 'x-room-secret': `${room.host_secret}x` });
      expect(wrong.statusCode).toBe(403);
      expect(wrong.json()).toMatchObject({ code: 'PYR03' });
      // No secret header at all is treated like a wrong one: `host=1` is a claim that has to be
      // proved.
      const none = await host.get(room.code, 'after=1&host=1');
      expect(none.statusCode).toBe(403);
      // The code is drawn at random, so this picks one that is certainly not the room's own.
      const unknown = await host.get(room.code === '0000' ? '0001' : '0000', 'after=1');
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json()).toMatchObject({ code: 'PYR01' });
      // The refused calls all carried `after=1`. A refusal has to come before the wait is opened
      // or give its place back, else it would eat into the limits on open waits.
      expect(roomWaitsOf(app)!.open).toBe(0);
    });

    // `after` must be a single whole number from 0 up, `phone` needs its `p_` prefix and a bounded
    // length, and `host` does not take any word. A caller is either the host or a phone, so naming
    // both is refused as well.
    it.each([
      'after=-1',
      'after=1.5',
      'after=abc',
      'after=1&after=2',
      'phone=x',
      `phone=p_${'a'.repeat(65)}`,
      'host=yes',
      'host=1&phone=p_abc',
    ])('answers 400 to the query %s', async (query) => {
      const host = client(app, address());
      const room = await host.make();
      // The right secret goes along, so the 400 is about the query and not about who is asking.
      const res = await host.get(room.code, query, { 'x-room-secret': room.host_secret });
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe('PGRST102');
    });
  });

  describe('starting, stopping and closing', () => {
    it('hands every waiting phone the run, 1.5 s ahead on the service clock, and a new run replaces it', async () => {
      const host = client(app, address());
      const room = await host.make();
      // The three joins run at the same time, so it is not fixed which phone gets which version.
      const phones = await Promise.all(
        [0, 1, 2].map(async () => {
          const c = client(app, address());
          return { c, joined: (await c.join(room.code)).json() };
        }),
      );
      // Read after all joins are done. A phone waiting on the version from its own join could be
      // one or two behind and would be answered at once, before the start.
      const version = (await host.get(room.code)).json().version;
      const waiting = phones.map(({ c, joined }) =>
        c.get(room.code, `after=${version}&phone=${joined.phone}`),
      );
      await waitsOpen(app, 3);
      const res = await host.start(room);
      expect(res.statusCode).toBe(200);
      const started = res.json();
      expect(started).toMatchObject({
        state: 'started',
        version: version + 1,
        run: { settings: SETTINGS, hold_ms: 1834, starts_at: clock + 1500 },
        stopped_run: null,
      });
      expect(started.run.id).toMatch(/^r_[A-Za-z0-9_-]+$/);
      // Each phone gets the same room as the host did, run id and start time included. `starts_at`
      // and `now` are on the same service clock, so a phone can work out how far off the start is:
      // 1500 ms.
      for (const w of await Promise.all(waiting)) expect(w.json()).toEqual({ ...started, now: clock });

      // No stop in between: a second start replaces the run under a new id and raises the version
      // once more. A hold of 0 is valid, the lower end of its range.
      const again = (await host.start(room, { settings: { ...SETTINGS, laps: 5 }, hold_ms: 0 })).json();
      expect(again.run.id).not.toBe(started.run.id);
      expect(again).toMatchObject({ state: 'started', version: version + 2, run: { hold_ms: 0 } });
    });

    it('stops the run on every phone and stays open for the next start', async () => {
      const host = client(app, address());
      const room = await host.make();
      const phone = client(app, address());
      const { phone: id } = (await phone.join(room.code)).json();
      const started = (await host.start(room)).json();
      // Waits on the version the start answered; on the join's version it would return at once
      // with the running state.
      const waiting = phone.get(room.code, `after=${started.version}&phone=${id}`);
      await waitsOpen(app, 1);
      const stopped = await host.stop(room);
      expect(stopped.statusCode).toBe(200);
      // The id of the stopped run is named, so a phone can tell whether it is the one it was
      // playing.
      expect(stopped.json()).toMatchObject({ state: 'stopped', run: null, stopped_run: started.run.id });
      expect((await waiting).json()).toMatchObject({
        state: 'stopped',
        run: null,
        stopped_run: started.run.id,
      });
      // Nothing to stop: the room as it is.
      const idle = (await host.stop(room)).json();
      // A stop without a run leaves the version alone, so it wakes no waiting phone for nothing.
      expect(idle.version).toBe(stopped.json().version);
      expect((await host.start(room)).json().state).toBe('started');
    });

    // The hold must be a whole number from 0 to 10,000, given as a number. The last cases are
    // strings and so are sent untouched: the doubled backslash puts the escape itself into the
    // JSON text, and it passes the JSON parser before the store refuses it.
    it.each([
      ['a missing settings', { hold_ms: 10 }],
      ['settings as an array', { settings: [1], hold_ms: 10 }],
      ['settings as text', { settings: 'x', hold_ms: 10 }],
      ['settings past 2 KiB', { settings: { pad: 'x'.repeat(2100) }, hold_ms: 10 }],
      ['a missing hold', { settings: SETTINGS }],
      ['a negative hold', { settings: SETTINGS, hold_ms: -1 }],
      ['a hold past 10 s', { settings: SETTINGS, hold_ms: 10_001 }],
      ['a hold in fractions', { settings: SETTINGS, hold_ms: 1.5 }],
      ['a hold as text', { settings: SETTINGS, hold_ms: '5' }],
      ['an array body', [SETTINGS]],
      // Text the database cannot hold in JSON: its own codes, still the client's fault.
      ['a NUL in the settings', '{"settings":{"tones":"\\u0000"},"hold_ms":1}', '22P05'],
      ['a NUL in a key of the settings', '{"settings":{"\\u0000":1},"hold_ms":1}', '22P05'],
      ['half a surrogate pair in the settings', '{"settings":{"tones":"\\ud800"},"hold_ms":1}', '22P02'],
    ])('refuses a start with %s (400) and changes nothing', async (_label, body, code = 'PGRST102') => {
      // Cases without a fourth value expect `PGRST102`, the code for input the service refuses by
      // its own checks.
      const host = client(app, address());
      const room = await host.make();
      const res = await host.start(room, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe(code);
      // Version 1 and no run: a start refused at the store must not leave a half-made change
      // behind either.
      expect((await host.get(room.code)).json()).toMatchObject({ version: 1, state: 'waiting', run: null });
    });

    it.each(['start', 'stop', 'close'] as const)(
      'refuses %s without the right secret (403)',
      async (what) => {
        const host = client(app, address());
        const room = await host.make();
        // No secret, a wrong one of the expected length, and the right one short by its last
        // character. These three misses stay below the six tries of the address, so the answers
        // remain 403 and do not turn into 429.
        for (const secret of ['', 'x'.repeat(43), room.host_secret.slice(0, -1)]) {
          // `start` takes a body before the secret; `undefined` there selects the valid default,
          // so the secret is the one thing wrong with the request.
          const res = await (what === 'start'
            ? host.start(room, undefined, secret)
            : host[what](room, secret));
          expect(res.statusCode).toBe(403);
          expect(res.json()).toMatchObject({ code: 'PYR03' });
          expect(res.headers['cache-control']).toBe('no-store');
        }
        expect((await host.get(room.code)).json()).toMatchObject({ version: 1, state: 'waiting' });
      },
    );

    // The beacon case sends JSON text labelled as plain text, and the service has to parse it all
    // the same. A page's beacon cannot set a header of its own, so the secret has to travel in the
    // body.
    it.each([
      ['the header', (r: Made) => ({ body: {}, headers: { 'x-room-secret': r.host_secret, ...JSON_CT } })],
      ['a JSON body', (r: Made) => ({ body: { host_secret: r.host_secret }, headers: JSON_CT })],
      [
        "a page's beacon (text/plain)",
        (r: Made) => ({
          body: { host_secret: r.host_secret },
          headers: { 'content-type': 'text/plain;charset=UTF-8' },
        }),
      ],
    ])(
      'closes the room with the secret in %s: phones waiting hear it, then the room is gone',
      async (_l, how) => {
        const host = client(app, address());
        const room = await host.make();
        const phone = client(app, address());
        const joined = (await phone.join(room.code)).json();
        const waiting = phone.get(room.code, `after=${joined.room.version}&phone=${joined.phone}`);
        await waitsOpen(app, 1);
        const { body, headers } = how(room);
        // Goes through `send`, because the `close` helper always puts the secret in the header.
        const res = await host.send({
          method: 'POST',
          url: `${ROOMS}/${room.code}/close`,
          headers,
          payload: JSON.stringify(body),
        });
        expect(res.statusCode, res.body).toBe(200);
        expect(res.json()).toEqual({ closed: true });
        // The wait was open before the close, so it is answered with the closed state. The
        // requests after it get 404, with or without a known phone id.
        expect((await waiting).json()).toMatchObject({ state: 'closed', run: null });
        expect((await phone.get(room.code)).statusCode).toBe(404);
        expect((await phone.get(room.code, `phone=${joined.phone}`)).statusCode).toBe(404);
        expect((await phone.join(room.code)).statusCode).toBe(404);
        expect((await host.start(room)).statusCode).toBe(404);
        // A second close (a beacon after the button) is answered the same.
        expect((await host.close(room)).json()).toEqual({ closed: true });
      },
    );

    it('takes the secret from a body only to close', async () => {
      const host = client(app, address());
      const room = await host.make();
      // The settings and the hold are valid and the secret is right; it is merely in the body and
      // not in the header, so the 403 can have no other cause.
      const res = await host.post(`${ROOMS}/${room.code}/start`, {
        host_secret: room.host_secret,
        settings: SETTINGS,
        hold_ms: 0,
      });
      expect(res.statusCode).toBe(403);
    });
  });

  describe('limits', () => {
    it('counts rooms made per address group per hour; IPv6 by its /64', async () => {
      const made: number[] = [];
      // Seven addresses that differ in their last part and share the prefix `2001:db8:5:7`.
      // Counted one by one they would all pass; counted as a group the first five do.
      for (let i = 0; i < 7; i++) {
        made.push((await client(app, `2001:db8:5:7::${i + 1}`).post(ROOMS, {})).statusCode);
      }
      expect(made).toEqual([201, 201, 201, 201, 201, 429, 429]);
      const refused = await client(app, '2001:db8:5:7::99').post(ROOMS, {});
      // The header is in seconds. The clock has not moved since the first room was made, so most
      // of the hour's 3600 s must still be ahead.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
      // One step further in the fourth part of the address is another /64, with a count of its
      // own.
      expect((await client(app, '2001:db8:5:8::1').post(ROOMS, {})).statusCode).toBe(201);
      clock += 60 * 60_000;
      expect((await client(app, '2001:db8:5:7::1').post(ROOMS, {})).statusCode).toBe(201);
    });

    it('counts joins and misses per address, and past the limit refuses guesses that hit', async () => {
      const host = client(app, address());
      const room = await host.make();
      // A fixed address, because another client takes the same one further down to show what the
      // limit does not touch.
      const guesser = client(app, '192.0.2.77');
      const other = room.code === '0000' ? '0001' : '0000';
      // Five tries of the six: three on a code without a room, one with a wrong secret, one join
      // that succeeds. Stop counts as well, since a 404 or 403 from it would tell a caller whether
      // a code is live.
      const answers = [
        (await guesser.join(other)).statusCode,
        (await guesser.get(other)).statusCode,
        (await guesser.stop({ ...room, code: other })).statusCode,
        (await guesser.stop(room, 'wrong')).statusCode,
        (await guesser.join(room.code)).statusCode,
      ];
      expect(answers).toEqual([404, 404, 404, 403, 200]);
      // The sixth and last try still succeeds; the join after it is the seventh and gets 429
      // although its code is right.
      const phone = (await guesser.join(room.code)).json().phone;
      const spent = await guesser.join(room.code);
      expect(spent.statusCode).toBe(429);
      expect(Number(spent.headers['retry-after'])).toBeGreaterThan(0);
      // A live code and an unknown one now get the same 429, so further tries tell nothing about
      // which codes exist.
      expect((await guesser.get(room.code)).statusCode).toBe(429);
      expect((await guesser.get(other)).statusCode).toBe(429);
      // What the address already holds still works: its phone's waits, the host's calls.
      expect((await guesser.get(room.code, `phone=${phone}`)).statusCode).toBe(200);
      expect((await client(app, '192.0.2.77').start(room)).statusCode).toBe(200);
      expect((await client(app, address()).join(room.code)).statusCode).toBe(200);
      // Ten minutes on, the address may try again.
      clock += 10 * 60_000;
      // In ten minutes without a sign of the host the first room has ended, so the host makes a
      // new one to join.
      expect((await guesser.join((await host.make()).code)).statusCode).toBe(200);
    });

    it('bounds open waits per address and per room', async () => {
      const host = client(app, address());
      const room = await host.make();
      const crowd = client(app, '192.0.2.88');
      // Nobody joins in this test, so the room stays at the version it was made with until the
      // start below.
      const version = 1;
      // Three waits fill the share of one address (`roomWaitsPerAddress`). The room itself has one
      // place left out of four.
      const open = [0, 1, 2].map(() => crowd.get(room.code, `after=${version}`));
      await waitsOpen(app, 3);
      const over = await crowd.get(room.code, `after=${version}`);
      expect(over.statusCode).toBe(429);
      expect(over.headers['retry-after']).toBeDefined();
      // Fills the last place of the room from another address. The request after it comes from an
      // address without any waits, so its 429 is due to the room's limit.
      const fourth = client(app, address()).get(room.code, `after=${version}`);
      await waitsOpen(app, 4);
      expect((await client(app, address()).get(room.code, `after=${version}`)).statusCode).toBe(429);
      // Without "after" nothing waits: answered at once.
      expect((await crowd.get(room.code)).statusCode).toBe(200);
      // The change ends all four waits and must give their places back. The last read asks with
      // `after=1` while the room is at version 2, so it is answered at once from an address that
      // was full before.
      await host.start(room);
      await Promise.all([...open, fourth]);
      expect(roomWaitsOf(app)!.open).toBe(0);
      expect((await crowd.get(room.code, `after=${version}`)).statusCode).toBe(200);
    });
  });

  it('answers every open wait when the service shuts down', async () => {
    // A service of its own, because the test closes it. With waits of 60 s nothing but the closing
    // can answer the request in time.
    const own = await buildApp({
      store,
      staticDir: null,
      auth: { now: () => clock },
      limits: { roomWaitMs: 60_000 },
    });
    const host = client(own, address());
    const room = await host.make();
    const waiting = host.get(room.code, 'after=1&host=1', { 'x-room-secret': room.host_secret });
    await waitsOpen(own, 1);
    // Resolves although a request is still open, so the shutdown has to end the waits itself. They
    // are answered normally, with the room unchanged, and not cut off.
    await own.close();
    const res = await waiting;
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: room.code, version: 1, state: 'waiting' });
  });

  it('answers random requests 2xx or 4xx, and without the secret no run or state changes', async () => {
    const host = client(app, address());
    const room = await host.make();
    const started = (await host.start(room)).json();
    // Mixes JSON text, loose strings, and objects with nearly the right members, so that some
    // requests get past the parser and reach the checks behind it.
    const body = fc.oneof(
      fc.constant(undefined),
      fc.json({ maxDepth: 3 }),
      fc.string({ maxLength: 40 }),
      fc.record({ settings: fc.jsonValue({ maxDepth: 2 }), hold_ms: fc.oneof(fc.integer(), fc.double()) }),
      fc.record({ host_secret: fc.string({ maxLength: 50 }) }),
    );
    // The codes include the real one, a broken percent escape and full-width digits, which look
    // like digits but are not ASCII. The secret is missing, random, or the right one with a
    // character added, so no request is meant to pass as the host.
    const request = fc.record({
      method: fc.constantFrom('GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'PATCH'),
      code: fc.constantFrom(room.code, '0000', '12', 'abcd', '%ff', '１２３４', ''),
      rest: fc.constantFrom('', '/join', '/start', '/stop', '/close', '/other', '/join/x'),
      query: fc.array(
        fc.tuple(fc.constantFrom('after', 'phone', 'host', 'x'), fc.string({ maxLength: 12 })),
        {
          maxLength: 3,
        },
      ),
      secret: fc.option(fc.oneof(fc.string({ maxLength: 50 }), fc.constant(`${room.host_secret}x`)), {
        nil: undefined,
      }),
      type: fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded'),
      body,
    });
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // Built from pairs and not from an object, so the same name can appear twice in one query.
        const query = new URLSearchParams(r.query).toString();
        const res = await app.inject({
          method: r.method,
          url: `${ROOMS}/${r.code}${r.rest}${query ? `?${query}` : ''}`,
          remoteAddress: '192.0.2.200',
          headers: {
            'content-type': r.type,
            ...(r.secret === undefined ? {} : { 'x-room-secret': r.secret }),
          },
          ...(r.body === undefined || r.method === 'GET' || r.method === 'HEAD'
            ? {}
            : { payload: typeof r.body === 'string' ? r.body : JSON.stringify(r.body) }),
        });
        // Just the absence of a 5xx is asked, since with random input either success or refusal
        // can be right. The tries are deleted after each request, so that they do not add up over
        // the 150 runs and hide the routes behind 429.
        expect(res.statusCode, `${r.method} ${res.body}`).toBeLessThan(500);
        // The try limit may refuse them all (429): nothing else is asked of the answer.
        await store.query('DELETE FROM room_joins');
      }),
      { numRuns: 150 },
    );
    // Read with the host's secret, so the try limit is no matter here. The very same run must
    // still be on, id and start time included.
    const after = (await host.get(room.code, 'host=1', { 'x-room-secret': room.host_secret })).json();
    expect(after).toMatchObject({ state: 'started', run: started.run });
  });

  describe('on the wire', () => {
    it.each([
      [ROOMS, 'OPTIONS,POST'],
      [`${ROOMS}/1234`, 'OPTIONS,GET,HEAD'],
      [`${ROOMS}/1234/join`, 'OPTIONS,POST'],
      [`${ROOMS}/1234/start`, 'OPTIONS,POST'],
      [`${ROOMS}/1234/stop`, 'OPTIONS,POST'],
      [`${ROOMS}/1234/close`, 'OPTIONS,POST'],
    ])('OPTIONS %s answers Allow %s, and a preflight may send the secret', async (url, allow) => {
      // A plain OPTIONS, without an origin, answers what the route allows. No room 1234 has to
      // exist: the answer depends on the path, not on the store.
      const res = await app.inject({ method: 'OPTIONS', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers.allow).toBe(allow);
      // The origin and the requested method make this a browser's preflight. `x-room-secret` is
      // not a header browsers send across origins unasked, so without it in the answer a page
      // could not make the host's calls.
      const pre = await app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: 'https://app.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-room-secret',
        },
      });
      expect(pre.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(String(pre.headers['access-control-allow-headers'])).toContain('x-room-secret');
    });

    it('lets a page on an allowed origin read Retry-After of a refusal', async () => {
      const res = await app.inject({
        method: 'GET',
        url: `${ROOMS}/0000`,
        remoteAddress: address(),
        headers: { origin: 'https://app.example' },
      });
      expect(res.statusCode).toBe(404);
      expect(res.headers['access-control-allow-origin']).toBe('https://app.example');
      // Browsers hide this header from a page's script unless it is listed as exposed, and the
      // page needs it to know when to try again.
      expect(String(res.headers['access-control-expose-headers'])).toContain('Retry-After');
    });
  });
});

// Runs only where a test database is configured. These apps get no clock of their own, so time
// here is real time.
describe.skipIf(!TEST_DATABASE_URL)('start rooms over one PostgreSQL shared by two instances', () => {
  let drop: () => Promise<void>;
  let stores: Store[] = [];
  let a: FastifyInstance;
  let b: FastifyInstance;

  beforeAll(async () => {
    const db = await createTestDatabase(TEST_DATABASE_URL!);
    // Kept before the stores are opened, so the database is still dropped if opening one of them
    // fails.
    drop = db.drop;
    // Two stores on one database, each with its own connections, as two processes would have. What
    // one app changes reaches the other through PostgreSQL alone.
    stores = [
      await openStore({ databaseUrl: db.databaseUrl }),
      await openStore({ databaseUrl: db.databaseUrl }),
    ];
    // A wait longer than the test: only the notice can answer it in time.
    const limits = { roomWaitMs: 20_000 };
    a = await buildApp({ store: stores[0]!, staticDir: null, limits });
    b = await buildApp({ store: stores[1]!, staticDir: null, limits });
  });
  afterAll(async () => {
    // The order matters: apps first, then their stores, and the database last, because PostgreSQL
    // does not drop a database that still has connections unless forced to.
    await a?.close();
    await b?.close();
    for (const s of stores) await s.close();
    await drop?.();
  });

  // Counts the connections whose latest statement was a LISTEN, so one that is open but not yet
  // listening is left out. The view covers the whole server, hence the filter on the database. The
  // count is a bigint and comes as text, so it is turned into a number.
  const listeners = async () =>
    Number(
      (
        await stores[0]!.query<{ n: string }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = 'pylvo-listener' AND datname = current_database() AND query ILIKE 'LISTEN%'",
        )
      )[0]!.n,
    );
  // Asks again every 20 ms and has no limit of its own; a condition that never comes true ends in
  // the test's timeout.
  const until = async (ok: () => Promise<boolean>) => {
    while (!(await ok())) await new Promise((r) => setTimeout(r, 20));
  };

  // The host talks to `a` and the phone to `b`. The wait has to be open on `b` before the start is
  // made on `a`; otherwise `b` could simply read the new version from the shared database, and no
  // notice would be needed.
  async function startHeardAcross(): Promise<void> {
    const host = client(a, '203.0.113.10');
    const room = await host.make();
    const phone = client(b, '203.0.113.11');
    const joined = (await phone.join(room.code)).json();
    const waiting: Promise<LightMyRequestResponse> = phone.get(
      room.code,
      `after=${joined.room.version}&phone=${joined.phone}`,
    );
    await waitsOpen(b, 1);
    const started = (await host.start(room)).json();
    const heard = (await waiting).json();
    // The same run, with the id and start time the host was given, and the same version: the
    // second instance answers from the shared room and not from a copy of its own.
    expect(heard.run).toEqual(started.run);
    expect(heard.version).toBe(started.version);
  }

  it('a phone waiting on one instance hears a start made on the other', async () => {
    // Both instances must be listening first. PostgreSQL does not keep a notice for a connection
    // that starts to listen later.
    await until(async () => (await listeners()) === 2);
    await startHeardAcross();
  });

  it('still hears after its listening connection was cut', async () => {
    await until(async () => (await listeners()) === 2);
    // Cuts the listening connections of both instances at once, since both carry this name on this
    // database. The connections for queries stay up.
    await stores[0]!.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'pylvo-listener' AND datname = current_database()",
    );
    // Made straight after the cut, without waiting for a new listener, so the start may fall while
    // nobody listens. The phone has to hear of it all the same.
    await startHeardAcross();
    // Two listeners again show that each instance has reconnected by itself. The second round then
    // checks that the new connections really carry notices.
    await until(async () => (await listeners()) === 2);
    await startHeardAcross();
  });
});
