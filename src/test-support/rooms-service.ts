/*
 * For tests: the record service's start rooms and clock as a scripted peer behind the fake
 * platform's HTTP. It answers as the service does by its protocol (codes, secrets, versions,
 * the long-poll, 404/409/403 with their error codes), on a service clock that is this test's
 * monotonic clock plus a skew, with the way out and the way back taking the times set.
 */
import type { HttpRequest, HttpResponse } from '../platform';

interface FakeRoom {
  code: string;
  secret: string;
  version: number;
  state: 'waiting' | 'started' | 'stopped' | 'closed';
  joined: Set<string>;
  created_at: number;
  expires_at: number;
  run: { id: string; settings: unknown; hold_ms: number; starts_at: number } | null;
  stopped_run: string | null;
}

export const SERVICE_EPOCH = 1_798_000_000_000;

export class FakeRoomService {
  /** The service clock minus the phone's monotonic clock, beyond SERVICE_EPOCH. */
  skewMs = 3_000;
  /** How long a request takes to reach the service, and its answer to come back (ms). */
  upMs = 2;
  downMs = 2;
  /** False: every request fails as with no network. */
  reachable = true;
  readonly rooms = new Map<string, FakeRoom>();
  /** Every request that reached the service: method and path. */
  readonly seen: string[] = [];
  private wakers = new Set<() => void>();
  private serial = 0;

  now(): number {
    return Math.round(SERVICE_EPOCH + performance.now() + this.skewMs);
  }

  /** A room made directly (as by a host on another phone); its secret is returned. */
  makeRoom(code = '4821'): FakeRoom {
    const now = this.now();
    const room: FakeRoom = {
      code,
      secret: `secret-${code}-${'x'.repeat(40)}`,
      version: 1,
      state: 'waiting',
      joined: new Set(),
      created_at: now,
      expires_at: now + 2 * 3600_000,
      run: null,
      stopped_run: null,
    };
    this.rooms.set(code, room);
    return room;
  }

  /** The host's start as the service makes it: the first step 1500 ms ahead. */
  start(code: string, settings: unknown, holdMs: number): FakeRoom {
    const room = this.room(code);
    room.run = { id: `r_${++this.serial}`, settings, hold_ms: holdMs, starts_at: this.now() + 1500 };
    room.state = 'started';
    room.stopped_run = null;
    this.changed(room);
    return room;
  }

  stop(code: string): FakeRoom {
    const room = this.room(code);
    room.stopped_run = room.run?.id ?? null;
    room.run = null;
    room.state = 'stopped';
    this.changed(room);
    return room;
  }

  close(code: string): void {
    const room = this.room(code);
    room.state = 'closed';
    this.changed(room);
  }

  room(code: string): FakeRoom {
    const room = this.rooms.get(code);
    if (!room) throw new Error(`no room ${code}`);
    return room;
  }

  private changed(room: FakeRoom): void {
    room.version++;
    for (const wake of [...this.wakers]) wake();
  }

  private body(room: FakeRoom): unknown {
    return {
      code: room.code,
      version: room.version,
      state: room.state,
      joined: room.joined.size,
      created_at: room.created_at,
      expires_at: room.expires_at,
      now: this.now(),
      run: room.run,
      stopped_run: room.stopped_run,
    };
  }

  readonly handler = async (req: HttpRequest): Promise<HttpResponse> => {
    if (!this.reachable) throw new TypeError('Failed to fetch');
    await pause(this.upMs);
    if (!this.reachable) throw new TypeError('Failed to fetch');
    const answer = await this.answer(req);
    await pause(this.downMs);
    return answer;
  };

  private async answer(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url, 'https://pylvo.test');
    const path = url.pathname.replace(/^\/userDataProxy/, '');
    this.seen.push(`${req.method} ${path}`);
    if (path === '/rpc/clock') return ok({ now: this.now() });
    if (req.method === 'POST' && path === '/rooms') {
      let code = '';
      for (let n = 1000; n < 10000 && code === ''; n++) if (!this.rooms.has(String(n))) code = String(n);
      const room = this.makeRoom(code);
      return ok(
        { code, host_secret: room.secret, created_at: room.created_at, expires_at: room.expires_at },
        201,
      );
    }
    const m = /^\/rooms\/(\d{4})(\/(join|start|stop|close))?$/.exec(path);
    const room = m ? this.rooms.get(m[1] as string) : undefined;
    if (!m || !room || room.state === 'closed') return refuse(404, 'PYR01', 'room closed or unknown');
    const action = m[3];
    const secret = req.headers?.['X-Room-Secret'];
    if (action === 'join') {
      if (room.run && room.run.starts_at + 2650 + room.run.hold_ms < this.now()) {
        return refuse(409, 'PYR02', 'the run has started');
      }
      const phone = `p_${++this.serial}`;
      room.joined.add(phone);
      this.changed(room);
      return ok({ phone, room: this.body(room) });
    }
    if (action !== undefined) {
      if (secret !== room.secret) return refuse(403, 'PYR03', 'not the host');
      if (action === 'start') {
        const body = JSON.parse(String(req.body)) as { settings: unknown; hold_ms: number };
        return ok(this.body(this.start(room.code, body.settings, body.hold_ms)));
      }
      if (action === 'stop') return ok(this.body(this.stop(room.code)));
      this.close(room.code);
      return ok({ closed: true });
    }
    // The long-poll.
    const after = Number(url.searchParams.get('after') ?? -1);
    if (room.version <= after) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.wakers.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, 25_000);
        this.wakers.add(wake);
      });
    }
    // The room may have closed while the request waited.
    if ((room.state as FakeRoom['state']) === 'closed') return refuse(404, 'PYR01', 'room closed or unknown');
    return ok(this.body(room));
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function ok(body: unknown, status = 200): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, text: JSON.stringify(body) };
}

function refuse(status: number, code: string, message: string): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    text: JSON.stringify({ code, message, details: null, hint: null }),
  };
}
