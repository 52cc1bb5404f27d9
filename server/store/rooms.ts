/*
 * Start rooms in the database (start_rooms, start_room_phones): made, joined, started,
 * stopped, closed, and settled as time passes. Each change runs in one transaction that holds
 * the room's row, bumps its version and announces the code on ROOMS_CHANNEL, so that waits
 * on every instance over the database wake (room-waits.ts).
 *
 * A room ends 2 hours after it was made, when its host closes it, or when its host has not
 * been seen for a minute. An ended room is marked closed by the first request that finds it
 * so (a closing change like any other); a phone not seen for a minute is no longer counted in
 * `joined`. Rows of rooms ended a while ago are swept as new rooms are made.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { COUNTDOWN_HOLD_AT_MS, PREDELAY_TICK_MS, wholeIn } from '../../rules/start-sequence';
import type { Queryable, Store } from './store';

export const ROOMS_CHANNEL = 'pylvo_rooms';
export const ROOM_LIFETIME_MS = 2 * 60 * 60_000;
/** A host or a phone not seen for this long is gone. */
export const ROOM_PRESENCE_MS = 60_000;
/** A run's sequence starts this long after the host's start reaches the service. */
export const ROOM_START_LEAD_MS = 1500;
/** Ended rooms are kept this long (their late waits still learn that they closed), then deleted. */
const ENDED_KEPT_MS = 10 * 60_000;
/** Random codes tried before the free ones are looked for one by one. */
const CODE_TRIES = 12;
const SWEEP_EVERY_MS = 10_000;

export type RoomState = 'waiting' | 'started' | 'stopped' | 'closed';

export interface RoomRun {
  id: string;
  settings: Record<string, unknown>;
  hold_ms: number;
  starts_at: number;
}

/** A room as the database keeps it (times in ms since the epoch). */
export interface Room {
  code: string;
  secretHash: string;
  createdAt: number;
  expiresAt: number;
  hostSeen: number;
  version: number;
  state: RoomState;
  joined: number;
  run: RoomRun | null;
  stoppedRun: string | null;
}

interface RoomRow {
  code: string;
  secret_hash: string;
  created_at: string | number;
  expires_at: string | number;
  host_seen: string | number;
  version: string | number;
  state: RoomState;
  joined: number;
  run: RoomRun | string | null;
  stopped_run: string | null;
}

const COLUMNS =
  'code, secret_hash, created_at, expires_at, host_seen, version, state, joined, run, stopped_run';

function roomOf(r: RoomRow): Room {
  return {
    code: r.code,
    secretHash: r.secret_hash,
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
    hostSeen: Number(r.host_seen),
    version: Number(r.version),
    state: r.state,
    joined: Number(r.joined),
    run: typeof r.run === 'string' ? (JSON.parse(r.run) as RoomRun) : r.run,
    stoppedRun: r.stopped_run,
  };
}

/** Whether a room is over at `now`: closed, past its two hours, or its host gone. */
export function roomEnded(room: Room, now: number): boolean {
  return room.state === 'closed' || now >= room.expiresAt || now - room.hostSeen >= ROOM_PRESENCE_MS;
}

/** When a room that is still on will end unless its host is seen again. */
export function roomEndsBy(room: Room): number {
  return Math.min(room.expiresAt, room.hostSeen + ROOM_PRESENCE_MS);
}

/** The host's secret as stored: its SHA-256, hex. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Whether `secret` is the room's host secret, compared in constant time. */
export function isHostSecret(room: Room, secret: unknown): boolean {
  if (typeof secret !== 'string' || secret === '') return false;
  const given = createHash('sha256').update(secret, 'utf8').digest();
  const kept = Buffer.from(room.secretHash, 'hex');
  return kept.length === given.length && timingSafeEqual(given, kept);
}

const token = (bytes: number) => randomBytes(bytes).toString('base64url');
/** A host secret: 32 random bytes, 43 characters. */
export const newHostSecret = () => token(32);
export const newPhoneId = () => `p_${token(12)}`;
export const newRunId = () => `r_${token(12)}`;
const randomCode = () => String(randomInt(0, 10_000)).padStart(4, '0');

/** The SQL condition of a room row that has ended at $1. */
const ENDED_SQL = `(state = 'closed' OR expires_at <= $1::bigint OR host_seen <= $1::bigint - ${ROOM_PRESENCE_MS})`;

let lastSweep: number | null = null;

/**
 * Makes a room with a code no live room has, or null when every code is taken. An ended
 * room's code is free: its row (and its phones) go in the same transaction.
 */
export async function createRoom(store: Store, secretHash: string, now: number): Promise<Room | null> {
  if (lastSweep === null || now - lastSweep >= SWEEP_EVERY_MS || now < lastSweep) {
    lastSweep = now;
    await store.query(
      `DELETE FROM start_rooms WHERE least(coalesce(closed_at, expires_at), expires_at, host_seen + ${ROOM_PRESENCE_MS}) <= $1::bigint`,
      [now - ENDED_KEPT_MS],
    );
  }
  const tryCode = (code: string) =>
    store.transaction(async (tx) => {
      await tx.query(`DELETE FROM start_rooms WHERE code = $2 AND ${ENDED_SQL}`, [now, code]);
      const rows = await tx.query<RoomRow>(
        `INSERT INTO start_rooms (code, secret_hash, created_at, expires_at, host_seen)
         VALUES ($1, $2, $3::bigint, $4::bigint, $3::bigint)
         ON CONFLICT (code) DO NOTHING RETURNING ${COLUMNS}`,
        [code, secretHash, now, now + ROOM_LIFETIME_MS],
      );
      return rows[0] ? roomOf(rows[0]) : null;
    });
  for (let i = 0; i < CODE_TRIES; i++) {
    const room = await tryCode(randomCode());
    if (room) return room;
  }
  // Crowded: pick among the codes no live room holds.
  for (let i = 0; i < CODE_TRIES; i++) {
    const free = await store.query<{ code: string }>(
      `SELECT lpad(n::text, 4, '0') AS code FROM generate_series(0, 9999) AS n
       WHERE lpad(n::text, 4, '0') NOT IN (SELECT code FROM start_rooms WHERE NOT ${ENDED_SQL})
       ORDER BY random() LIMIT 1`,
      [now],
    );
    if (!free[0]) return null;
    const room = await tryCode(free[0].code);
    if (room) return room;
  }
  return null;
}

/** A room as it is, read without holding it; null when there is none under the code. */
export async function readRoom(db: Queryable, code: string): Promise<Room | null> {
  const rows = await db.query<RoomRow>(`SELECT ${COLUMNS} FROM start_rooms WHERE code = $1`, [code]);
  return rows[0] ? roomOf(rows[0]) : null;
}

/** Whether `phone` joined the room under `code`. */
export async function isPhoneOf(db: Queryable, code: string, phone: string): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM start_room_phones WHERE code = $1 AND phone = $2', [
    code,
    phone,
  ]);
  return rows.length > 0;
}

/** What a change makes of a held room: the members it sets (none: it stays) and its result. */
export interface RoomChange<T> {
  set?: Partial<Pick<Room, 'hostSeen' | 'state' | 'run' | 'stoppedRun'>>;
  result: T;
}

/**
 * Holds the room under `code` for one transaction at `now`: an ended room is closed (and
 * `change` does not run: the result is 'ended'); otherwise `change` runs, then the count of
 * phones seen within the last minute is brought up to date. Any change but seeing the host
 * writes the room with its version one higher and announces it. Resolves to the room
 * afterwards, or null when there is no room under the code.
 */
export async function changeRoom<T>(
  store: Store,
  code: string,
  now: number,
  change: (room: Room, tx: Queryable) => Promise<RoomChange<T>>,
): Promise<{ room: Room; result: T | 'ended' } | null> {
  return store.transaction(async (tx) => {
    const rows = await tx.query<RoomRow>(`SELECT ${COLUMNS} FROM start_rooms WHERE code = $1 FOR UPDATE`, [
      code,
    ]);
    if (!rows[0]) return null;
    let room = roomOf(rows[0]);
    if (room.state === 'closed') return { room, result: 'ended' as const };
    let result: T | 'ended' = 'ended';
    let changed = false;
    if (roomEnded(room, now)) {
      room = { ...room, state: 'closed', run: null };
      changed = true;
    } else {
      const done = await change(room, tx);
      result = done.result;
      const set = done.set ?? {};
      if (Object.keys(set).some((k) => k !== 'hostSeen')) changed = true;
      room = { ...room, ...set };
      const live = await countPhones(tx, code, now);
      if (live !== room.joined) {
        room = { ...room, joined: live };
        changed = true;
      }
      if (!changed && set.hostSeen === undefined) return { room, result };
    }
    if (changed) room = { ...room, version: room.version + 1 };
    await tx.query(
      `UPDATE start_rooms SET host_seen = $2::bigint, version = $3::bigint, state = $4, joined = $5,
         run = $6::jsonb, stopped_run = $7,
         closed_at = CASE WHEN $4 = 'closed' THEN $8::bigint ELSE NULL END
       WHERE code = $1`,
      [
        code,
        room.hostSeen,
        room.version,
        room.state,
        room.joined,
        room.run === null ? null : JSON.stringify(room.run),
        room.stoppedRun,
        now,
      ],
    );
    if (changed) await tx.query('SELECT pg_notify($1, $2)', [ROOMS_CHANNEL, code]);
    return { room, result };
  });
}

async function countPhones(tx: Queryable, code: string, now: number): Promise<number> {
  const rows = await tx.query<{ n: string | number }>(
    'SELECT count(*) AS n FROM start_room_phones WHERE code = $1 AND seen_at > $2::bigint',
    [code, now - ROOM_PRESENCE_MS],
  );
  return Number(rows[0]?.n ?? 0);
}

/** Adds a phone to the room, seen now. */
export async function addPhone(tx: Queryable, code: string, phone: string, now: number): Promise<void> {
  await tx.query('INSERT INTO start_room_phones (code, phone, seen_at) VALUES ($1, $2, $3::bigint)', [
    code,
    phone,
    now,
  ]);
}

/** Marks a phone of the room seen now; false when it is not one of the room's. */
export async function seePhone(tx: Queryable, code: string, phone: string, now: number): Promise<boolean> {
  const rows = await tx.query(
    'UPDATE start_room_phones SET seen_at = $3::bigint WHERE code = $1 AND phone = $2 RETURNING 1',
    [code, phone, now],
  );
  return rows.length > 0;
}

/**
 * When a run's go sounds on the service clock, by the starter's own timeline: the pre-delay
 * (`settings.preDelay`, whole seconds 0 to 10), the countdown up to the hold, then the hold.
 */
export function goAt(run: RoomRun): number {
  const preDelay = wholeIn(run.settings.preDelay, 0, 10, 0);
  return run.starts_at + preDelay * PREDELAY_TICK_MS + COUNTDOWN_HOLD_AT_MS + run.hold_ms;
}
