/*
 * How much of the service one client may take: time to send a request, open connections per
 * address, accounts created per address, and the size of one read's answer. The defaults
 * suit a public service; tests and load runs on loopback set their own.
 */
import type { Server } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { countOne, sweep, uncount } from './counters';
import type { Queryable } from './store/store';

export interface ServiceLimits {
  /** A request must arrive whole within this time, body included (then 408 and closed). */
  requestTimeoutMs: number;
  /** Its headers within this time. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections from one address; further ones are closed at once. 0: no cap. */
  maxConnectionsPerAddress: number;
  /**
   * Accounts created from one address per hour: a club's pilots on one field's network share
   * one address and sign up together.
   */
  signupsPerHour: number;
  /** Accounts created from one address per day, whatever the hours. */
  signupsPerDay: number;
  /**
   * Distinct keys of other pilots one address may look up per hour without their proof
   * (key-lookups.ts): a pilot signing in on a few phones, or a club behind one address.
   */
  keyLookupsPerHour: number;
  /** A read answers its first row and then rows while the answer stays within this size. */
  readBudgetBytes: number;
  /** Compressed read answers kept to be sent again while unchanged, in bytes (about); 0: none. */
  answerCacheBytes: number;
  /**
   * Request bodies in flight (inflated) and answers not yet taken by their clients, of all
   * clients together, in bytes: past it requests are answered 503 (memory-budget.ts). 0: none.
   */
  inFlightBytes: number;
  /** The largest body a request without a proved account's token may send (after inflating). */
  anonymousBodyBytes: number;
  /** Start rooms made from one address per hour. */
  roomsPerHour: number;
  /**
   * Tries at a start room from one address per 10 minutes: every join, and every request that
   * names a room that is not there or gives a wrong host secret; so its 10^4 codes cannot be
   * walked.
   */
  roomJoinsPer10Min: number;
  /** Open waits for a room's change from one address. */
  roomWaitsPerAddress: number;
  /** Open waits for one room's change, on one instance. */
  roomWaitsPerRoom: number;
  /** How long a wait for a room's change lasts before it answers the room as it is. */
  roomWaitMs: number;
  /**
   * List reads (any read that does not name one key) one address may have running at once;
   * more are answered 429 at once (AddressWork). 0: no cap.
   */
  listReadsPerAddress: number;
  /** Rows one pilot may keep (its record, backups, snapshots, sessions); 0: no quota. */
  pilotRows: number;
  /** Bytes of `data` one pilot's rows may hold together; 0: no quota. */
  pilotBytes: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerAddress: 256,
  signupsPerHour: 30,
  signupsPerDay: 100,
  keyLookupsPerHour: 60,
  readBudgetBytes: 8 * 1024 * 1024,
  answerCacheBytes: 32 * 1024 * 1024,
  inFlightBytes: 256 * 1024 * 1024,
  // A sign-up's first upload carries what the phone logged before the account: some 50 KB
  // usually, far more only for years of flights.
  anonymousBodyBytes: 2 * 1024 * 1024,
  roomsPerHour: 20,
  roomJoinsPer10Min: 30,
  roomWaitsPerAddress: 16,
  roomWaitsPerRoom: 64,
  roomWaitMs: 25_000,
  // A club behind one address syncs a few phones at a time; a list read takes milliseconds.
  listReadsPerAddress: 4,
  // The app keeps its record, 30 backups, a row of sessions a month and a snapshot a day for
  // 30 days, but a snapshot stays when no snapshot is made 30 days after it: a pilot who syncs
  // only at weekends keeps all of them, some 104 a year. Rows are cheap; the bytes bound what
  // they hold (README: the quota and the app).
  pilotRows: 5000,
  pilotBytes: 256 * 1024 * 1024,
};

/**
 * The memory budget when the service runs on the embedded database. PGlite's PostgreSQL lives
 * in the service's process and keeps for good what its largest statement took (some 200 MB
 * more for storing a record of 14 MiB), so clients together are given less of the process
 * than beside a database server of its own.
 */
export const EMBEDDED_IN_FLIGHT_BYTES = 128 * 1024 * 1024;

/** How often the server looks for requests past their time: a small part of the shortest. */
export function checkingIntervalMs(limits: ServiceLimits): number {
  return Math.max(
    100,
    Math.min(1000, Math.floor(Math.min(limits.requestTimeoutMs, limits.headersTimeoutMs) / 4)),
  );
}

/**
 * The address a client is counted by in every per-address limit: an IPv4 address as it is
 * (also when written as an IPv4-mapped IPv6 address), an IPv6 address by its /64, the
 * network one subscriber is given whole, so that rotating through it gains nothing.
 */
export function addressGroup(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (v4) return v4;
  if (isIP(address) !== 6) return address;
  const [head = '', tail] = address.toLowerCase().split('::');
  const hextets = (part: string | undefined): string[] => {
    if (!part) return [];
    return part.split(':').flatMap((h) => {
      // A dotted IPv4 address at the end stands for the last two groups.
      if (!h.includes('.')) return [h];
      const [a = 0, b = 0, c = 0, d = 0] = h.split('.').map(Number);
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  };
  const front = hextets(head);
  const back = hextets(tail);
  const groups =
    tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

const SIGNUP_WINDOW_MS = 60 * 60_000;
const SIGNUP_DAY_MS = 24 * 60 * 60_000;

/**
 * Counts an account created from `address`, by the hour and by the day; refused (with the
 * seconds to wait, and nothing counted) past either limit.
 */
export async function takeSignup(
  db: Queryable,
  address: string,
  limits: { perHour: number; perDay: number },
  now: number,
): Promise<{ ok: true } | { ok: false; retryAfterSeconds: number }> {
  const scope = `address:${addressGroup(address)}`;
  const wait = (endsAt: number) => Math.max(1, Math.ceil((endsAt - now) / 1000));
  const hour = (await countOne(db, 'signup_counts', [scope], now, SIGNUP_WINDOW_MS)).get(scope);
  await sweep(db, 'signup_counts', now, SIGNUP_WINDOW_MS);
  if (hour && hour.count > limits.perHour) {
    await uncount(db, 'signup_counts', [scope]);
    return { ok: false, retryAfterSeconds: wait(hour.endsAt) };
  }
  const day = (await countOne(db, 'signup_days', [scope], now, SIGNUP_DAY_MS)).get(scope);
  await sweep(db, 'signup_days', now, SIGNUP_DAY_MS);
  if (day && day.count > limits.perDay) {
    await uncount(db, 'signup_counts', [scope]);
    await uncount(db, 'signup_days', [scope]);
    return { ok: false, retryAfterSeconds: wait(day.endsAt) };
  }
  return { ok: true };
}

/** An account counted by `takeSignup` that was not created after all. */
export async function giveBackSignup(db: Queryable, address: string): Promise<void> {
  const scope = `address:${addressGroup(address)}`;
  await uncount(db, 'signup_counts', [scope]);
  await uncount(db, 'signup_days', [scope]);
}

/** Address ranges proxy-addr knows by name (the names TRUST_PROXY may use). */
export const PROXY_RANGE_NAMES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether a TRUST_PROXY entry is an address, a range (address/bits) or a range name. */
export function isProxyEntry(entry: string): boolean {
  if (entry in PROXY_RANGE_NAMES) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** The addresses of a list of TRUST_PROXY entries (checked with `isProxyEntry`). */
export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => PROXY_RANGE_NAMES[e] ?? [e])) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

function inList(list: BlockList, address: string): boolean {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (v4) return list.check(v4, 'ipv4');
  return list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Closes connections past `max` open ones from one address (an IPv6 /64) at once, before a byte of them is
 * read. Connections from trusted proxies are not capped (they carry many clients): with a hop
 * count every peer is a proxy, with a list the listed ones are.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  trustProxy: boolean | number | readonly string[],
): void {
  if (max <= 0 || trustProxy === true || (typeof trustProxy === 'number' && trustProxy > 0)) return;
  const proxies = Array.isArray(trustProxy) ? proxyList(trustProxy) : null;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const remote = socket.remoteAddress ?? '';
    if (proxies && inList(proxies, remote)) return;
    const address = addressGroup(remote);
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Database work one address (an IPv6 /64) may have running at once: a place is taken before
 * the work starts and given back when it ends, and an address whose places are all taken is
 * refused at once rather than queued, so one client cannot hold every pooled connection (or,
 * on PGlite, the one queue) from everybody else.
 */
export class AddressWork {
  private readonly busy = new Map<string, number>();

  /** `max`: places per address; 0 for no cap. */
  constructor(readonly max: number) {}

  /** Takes a place for `address`; the group it took it under, or null when none is free. */
  take(address: string): string | null {
    if (this.max <= 0) return '';
    const group = addressGroup(address);
    const n = this.busy.get(group) ?? 0;
    if (n >= this.max) return null;
    this.busy.set(group, n + 1);
    return group;
  }

  /** Gives back a place `take` gave. */
  give(group: string): void {
    if (this.max <= 0) return;
    const left = (this.busy.get(group) ?? 1) - 1;
    if (left <= 0) this.busy.delete(group);
    else this.busy.set(group, left);
  }
}
