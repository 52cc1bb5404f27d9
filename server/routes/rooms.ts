/*
 * Start rooms under `{base}/rooms`: a host makes a room and gets its 4-digit code and a
 * secret; phones join with the code and wait (a long-poll) for the room to change; the host
 * starts a run (its settings, its random hold and a moment on the service clock for the
 * sequence to begin), stops it, or closes the room. No account is needed.
 *
 * A stranger without a room's code can only guess codes, and every guess counts: each join,
 * and each request naming a room that is not there or giving a wrong host secret, is counted
 * per address group (ROOM_JOINS_PER_10_MIN); past the limit even a right guess without a
 * phone id of the room or its secret is answered 429.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { countOne, sweep, uncount } from '../counters';
import { ApiError, badBody, JSON_TYPE } from '../errors';
import { nestsDeeperThan } from '../json-depth.mjs';
import { addressGroup, type ServiceLimits } from '../limits';
import { RoomWaits } from '../room-waits';
import {
  addPhone,
  changeRoom,
  createRoom,
  goAt,
  hashSecret,
  isHostSecret,
  newHostSecret,
  newPhoneId,
  newRunId,
  ROOM_START_LEAD_MS,
  type Room,
  type RoomRun,
  readRoom,
  roomEnded,
  roomEndsBy,
  seePhone,
} from '../store/rooms';
import type { Queryable, Store } from '../store/store';

export const ROOMS_PATH = '/rooms';
/** The largest body a room request takes. */
const ROOM_BODY_LIMIT = 8 * 1024;
/** The largest `settings` of a run, as JSON text. */
export const RUN_SETTINGS_MAX_BYTES = 2048;
export const HOLD_MAX_MS = 10_000;
const SECRET_HEADER = 'x-room-secret';
const CODE = /^\d{4}$/;
const PHONE = /^p_[A-Za-z0-9_-]{1,64}$/;
const JOIN_WINDOW_MS = 10 * 60_000;
/**
 * A phone marked seen this long ago is not marked again at its next wait: its mark is then at
 * most this plus one wait (25 s) old, well within the minute after which it is not counted.
 */
const PHONE_SEEN_AGAIN_MS = 15_000;
const PHONES_SEEN_MAX = 100_000;
const ROOM_WINDOW_MS = 60 * 60_000;

type RoomLimits = Pick<
  ServiceLimits,
  'roomsPerHour' | 'roomJoinsPer10Min' | 'roomWaitsPerAddress' | 'roomWaitsPerRoom' | 'roomWaitMs'
>;

export interface RoomRoutesOptions {
  store: Store;
  recordPath: string;
  limits: RoomLimits;
  /** The service clock (ms since the epoch). */
  now: () => number;
}

/** The Room answer body. */
export function roomView(room: Room, now: number): Record<string, unknown> {
  return {
    code: room.code,
    version: room.version,
    state: room.state,
    joined: room.joined,
    created_at: room.createdAt,
    expires_at: room.expiresAt,
    now,
    run: room.state === 'closed' ? null : room.run,
    stopped_run: room.stoppedRun,
  };
}

const gone = () => new ApiError(404, 'PYR01', 'room closed or unknown');
const forbidden = () => new ApiError(403, 'PYR03', 'wrong or missing host secret');
const limited = (what: string, retryAfterSeconds: number) =>
  new ApiError(
    429,
    'PGRST429',
    `too many ${what}: try again later`,
    `retry after ${retryAfterSeconds} s`,
  ).withHeader('Retry-After', String(retryAfterSeconds));

function send(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
}

/** The body of a room request: none, or a JSON object. */
function objectBody(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw badBody('Empty or invalid json', 'the body is a JSON object');
  return body as Record<string, unknown>;
}

function codeOf(req: FastifyRequest): string {
  const code = (req.params as { code?: string }).code ?? '';
  if (!CODE.test(code)) throw badBody('Invalid room code', 'a room code is 4 digits');
  return code;
}

/** What a run's start request gives: the app's settings as they came, and the hold. */
function runRequest(body: Record<string, unknown>): Pick<RoomRun, 'settings' | 'hold_ms'> {
  const { settings, hold_ms: hold } = body;
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    throw badBody('Invalid start', '"settings" is a JSON object');
  }
  if (Buffer.byteLength(JSON.stringify(settings), 'utf8') > RUN_SETTINGS_MAX_BYTES) {
    throw badBody('Invalid start', `"settings" is at most ${RUN_SETTINGS_MAX_BYTES} bytes of JSON`);
  }
  if (typeof hold !== 'number' || !Number.isInteger(hold) || hold < 0 || hold > HOLD_MAX_MS) {
    throw badBody('Invalid start', `"hold_ms" is a whole number from 0 to ${HOLD_MAX_MS}`);
  }
  return { settings: settings as Record<string, unknown>, hold_ms: hold };
}

const waitsOfApp = new WeakMap<FastifyInstance, RoomWaits>();
/** The open waits of a service (for its tests and benchmarks to see how many are open). */
export const roomWaitsOf = (app: FastifyInstance): RoomWaits | undefined => waitsOfApp.get(app);

export async function registerRoomRoutes(app: FastifyInstance, opts: RoomRoutesOptions): Promise<void> {
  const { store, limits } = opts;
  // Whole ms, as the rooms' times are stored and sent.
  const now = () => Math.floor(opts.now());
  const base = `${opts.recordPath}${ROOMS_PATH}`;
  const waits = new RoomWaits(
    store,
    {
      perAddress: limits.roomWaitsPerAddress,
      perRoom: limits.roomWaitsPerRoom,
    },
    (err) => app.log.warn({ err }, 'a start room could not be read after its change'),
  );
  waits.listen();
  waitsOfApp.set(app, waits);
  app.addHook('preClose', async () => {
    await waits.close();
  });

  const scope = (req: FastifyRequest) => `address:${addressGroup(req.ip)}`;
  /** When this instance last marked each phone seen (`code/phone`), to spare a write per wait. */
  const phonesSeen = new Map<string, number>();
  const notePhoneSeen = (key: string, t: number) => {
    if (phonesSeen.size >= PHONES_SEEN_MAX) phonesSeen.clear();
    phonesSeen.set(key, t);
  };
  const retryAfter = (endsAt: number, t: number) => Math.max(1, Math.ceil((endsAt - t) / 1000));

  /** Counts a try at a room from the request's address; a refusal past the limit (not counted). */
  async function countTry(db: Queryable, req: FastifyRequest, t: number): Promise<void> {
    const s = scope(req);
    const c = (await countOne(db, 'room_joins', [s], t, JOIN_WINDOW_MS)).get(s);
    await sweep(db, 'room_joins', t, JOIN_WINDOW_MS);
    if (c && c.count > limits.roomJoinsPer10Min) {
      await uncount(db, 'room_joins', [s]);
      throw limited('tries at start rooms', retryAfter(c.endsAt, t));
    }
  }

  /** A miss (no such room, a wrong secret) counts as a try; answered `err`, or 429 past the limit. */
  async function miss(req: FastifyRequest, t: number, err: ApiError): Promise<never> {
    await countTry(store, req, t);
    throw err;
  }

  /** Refuses a request without the room's credentials once the address's tries are spent. */
  async function refuseWhenSpent(req: FastifyRequest, t: number): Promise<void> {
    const rows = await store.query<{ failures: number; window_start: string | number }>(
      'SELECT failures, window_start FROM room_joins WHERE scope = $1 AND window_start > $2::bigint',
      [scope(req), t - JOIN_WINDOW_MS],
    );
    const row = rows[0];
    if (row && Number(row.failures) >= limits.roomJoinsPer10Min) {
      throw limited('tries at start rooms', retryAfter(Number(row.window_start) + JOIN_WINDOW_MS, t));
    }
  }

  const allow = (methods: string) => (_req: FastifyRequest, reply: FastifyReply) =>
    reply.code(200).header('allow', methods).send();

  await app.register(async (rooms) => {
    // Every answer here, errors too, is about a moment: never kept by a cache.
    rooms.addHook('onRequest', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
    });
    // A page's beacon sends its body as text/plain (a JSON body would need a preflight).
    rooms.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
      const text = body as string;
      if (text.trim() === '') return done(null, undefined);
      if (nestsDeeperThan(text)) return done(badBody('Empty or invalid json', 'nested too deep'), undefined);
      try {
        done(null, JSON.parse(text));
      } catch (err) {
        done(badBody('Empty or invalid json', (err as Error).message), undefined);
      }
    });
    const post = { bodyLimit: ROOM_BODY_LIMIT };

    rooms.post(base, post, async (req, reply) => {
      objectBody(req);
      const t = now();
      const s = scope(req);
      const c = (await countOne(store, 'room_counts', [s], t, ROOM_WINDOW_MS)).get(s);
      await sweep(store, 'room_counts', t, ROOM_WINDOW_MS);
      if (c && c.count > limits.roomsPerHour) {
        await uncount(store, 'room_counts', [s]);
        throw limited('start rooms', retryAfter(c.endsAt, t));
      }
      const secret = newHostSecret();
      const room = await createRoom(store, hashSecret(secret), t);
      if (!room) {
        await uncount(store, 'room_counts', [s]);
        throw new ApiError(503, 'PYR04', 'every room code is in use: try again later').withHeader(
          'Retry-After',
          '60',
        );
      }
      return send(reply, 201, {
        code: room.code,
        host_secret: secret,
        created_at: room.createdAt,
        expires_at: room.expiresAt,
      });
    });
    rooms.options(base, allow('OPTIONS,POST'));

    rooms.post(`${base}/:code/join`, post, async (req, reply) => {
      const code = codeOf(req);
      objectBody(req);
      const t = now();
      await countTry(store, req, t);
      const phone = newPhoneId();
      const done = await changeRoom(store, code, t, async (room, tx) => {
        // Past the go a phone could only sound it late: it is refused.
        if (room.run && goAt(room.run) <= t) return { result: 'late' as const };
        await addPhone(tx, code, phone, t);
        return { result: 'joined' as const };
      });
      if (!done || done.result === 'ended') throw gone();
      if (done.result === 'late') {
        throw new ApiError(409, 'PYR02', 'the run has already gone: join for the next start');
      }
      return send(reply, 200, { phone, room: roomView(done.room, t) });
    });
    rooms.options(`${base}/:code/join`, allow('OPTIONS,POST'));

    rooms.get(`${base}/:code`, async (req, reply) => {
      const code = codeOf(req);
      const query = req.query as Record<string, unknown>;
      const text = (name: string) => {
        const v = query[name];
        if (v === undefined) return undefined;
        if (typeof v !== 'string') throw badBody('Invalid wait', `"${name}" is given once`);
        return v;
      };
      const afterText = text('after');
      const phone = text('phone');
      const host = text('host');
      if (afterText !== undefined && !/^\d{1,15}$/.test(afterText)) {
        throw badBody('Invalid wait', '"after" is a room version, a whole number');
      }
      if (phone !== undefined && !PHONE.test(phone))
        throw badBody('Invalid wait', '"phone" is a phone id from a join');
      if (host !== undefined && host !== '1') throw badBody('Invalid wait', '"host" is 1 or absent');
      if (host !== undefined && phone !== undefined)
        throw badBody('Invalid wait', 'a wait is by the host or by a phone');
      const secret = req.headers[SECRET_HEADER];
      const after = afterText === undefined ? null : Number(afterText);
      const group = addressGroup(req.ip);

      // The wait is open before the room is read, so a change meanwhile still wakes it.
      const wait = after === null ? null : waits.wait(code, group, after);
      if (after !== null && wait === null) throw limited('open waits', 2);
      const close = () => wait?.release();
      reply.raw.once('close', close);
      try {
        const t = now();
        // A phone this instance saw a moment ago needs no write: one read of its room.
        const seen = phone === undefined ? undefined : phonesSeen.get(`${code}/${phone}`);
        const recent = seen !== undefined && t >= seen && t - seen < PHONE_SEEN_AGAIN_MS;
        const quick = recent ? await readRoom(store, code) : null;
        const done =
          quick && !roomEnded(quick, t)
            ? { room: quick, result: 'phone' as const }
            : await changeRoom(store, code, t, async (room, tx) => {
                if (host !== undefined) {
                  if (!isHostSecret(room, secret)) return { result: 'forbidden' as const };
                  return { set: { hostSeen: t }, result: 'host' as const };
                }
                if (phone !== undefined && (await seePhone(tx, code, phone, t)))
                  return { result: 'phone' as const };
                return { result: 'stranger' as const };
              });
        if (done?.result === 'phone' && !recent) notePhoneSeen(`${code}/${phone}`, t);
        if (!done || done.result === 'ended') return await miss(req, t, gone());
        if (done.result === 'forbidden') return await miss(req, t, forbidden());
        if (done.result === 'stranger') await refuseWhenSpent(req, t);
        if (wait === null || done.room.version !== after) return send(reply, 200, roomView(done.room, t));

        // The room could end while this waits (its host gone, its two hours up): the wait ends
        // then too, and the reading below closes it.
        wait.endIn(Math.min(limits.roomWaitMs, roomEndsBy(done.room) - t));
        const changed = await wait.ready;
        const at = now();
        if (changed && changed.version !== after) return send(reply, 200, roomView(changed, at));
        if (reply.raw.destroyed) return reply;
        // Nothing came: the room as it is, closed here when it has ended meanwhile.
        const current = await readRoom(store, code);
        if (current && !roomEnded(current, at)) return send(reply, 200, roomView(current, at));
        const settled = await changeRoom(store, code, at, async () => ({ result: null }));
        if (!settled) throw gone();
        return send(reply, 200, roomView(settled.room, at));
      } finally {
        reply.raw.off('close', close);
        close();
      }
    });
    rooms.options(`${base}/:code`, allow('OPTIONS,GET,HEAD'));

    /** A host's change of the room, with the secret of `X-Room-Secret` (or `fromBody`). */
    const hostChange = (
      path: string,
      change: (room: Room, t: number, body: Record<string, unknown>) => Partial<Room> | null,
      answer: (reply: FastifyReply, room: Room, t: number) => FastifyReply,
      opts: { secretInBody?: boolean; validate?: (body: Record<string, unknown>) => void } = {},
    ) => {
      rooms.post(`${base}/:code/${path}`, post, async (req, reply) => {
        const code = codeOf(req);
        const body = objectBody(req);
        opts.validate?.(body);
        const header = req.headers[SECRET_HEADER];
        const secret =
          typeof header === 'string' || !opts.secretInBody
            ? header
            : typeof body.host_secret === 'string'
              ? body.host_secret
              : undefined;
        const t = now();
        const done = await changeRoom(store, code, t, async (room) => {
          if (!isHostSecret(room, secret)) return { result: 'forbidden' as const };
          const set = change(room, t, body);
          return { set: { ...set, hostSeen: t }, result: 'ok' as const };
        });
        if (!done) return await miss(req, t, gone());
        if (done.result === 'forbidden') return await miss(req, t, forbidden());
        if (done.result === 'ended') {
          if (!isHostSecret(done.room, secret)) return await miss(req, t, forbidden());
          // Closing what has ended is done already; anything else finds no room.
          if (opts.secretInBody) return answer(reply, done.room, t);
          throw gone();
        }
        return answer(reply, done.room, t);
      });
      rooms.options(`${base}/:code/${path}`, allow('OPTIONS,POST'));
    };
    const roomAnswer = (reply: FastifyReply, room: Room, t: number) => send(reply, 200, roomView(room, t));

    hostChange(
      'start',
      (_room, t, body) => {
        const { settings, hold_ms } = runRequest(body);
        return {
          state: 'started',
          run: { id: newRunId(), settings, hold_ms, starts_at: t + ROOM_START_LEAD_MS },
          stoppedRun: null,
        };
      },
      roomAnswer,
      { validate: runRequest },
    );
    hostChange(
      'stop',
      (room) => (room.run ? { state: 'stopped', run: null, stoppedRun: room.run.id } : null),
      roomAnswer,
    );
    // The page's beacon on leaving may carry the secret in its body, as text/plain.
    hostChange(
      'close',
      () => ({ state: 'closed', run: null }),
      (reply) => send(reply, 200, { closed: true }),
      {
        secretInBody: true,
      },
    );
  });
}
