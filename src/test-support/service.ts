/*
 * For tests: the real record service (embedded in-memory database) in a child process on a
 * loopback port, wired into a fake platform's HTTP. The service runs apart because a page
 * environment (happy-dom) replaces globals the service needs. The fixture counts the app's
 * requests in flight, so a test can wait until every background write (backups, snapshots)
 * has landed. Its own reads and writes (seed, row, rows, clear) go through an open back door
 * to the same rows, past the service's access rules.
 *
 * The cloud tests take it with useTestService(), which also sets up the fake clock and the
 * page for each test; other tests open one with openTestService().
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import type { CloudRecord } from '../cloud/client';
import { hashPassword } from '../core/users';
import type { HttpRequest } from '../platform';
import type { FakePlatform } from '../platform/fake';
import { bodyText } from './http-body';
import { loadPageSkeleton } from './page';
import { send, startServiceProcess } from './record-service';

/** The password of the test phones' accounts. */
export const PASSWORD = 'secret1';

/** A row of the table, as the app's client reads it. */
export type Row = CloudRecord;

/**
 * A time the service wrote itself (`created_at`, `updated_at`): UTC text of the stored form,
 * taken from the service's clock, never the phone's (which the tests set to 2024).
 */
export const SERVICE_TIME = expect.stringMatching(/^(?!2024-)\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

export interface TestService {
  /** The service's origin. */
  readonly url: string;
  /** Routes the platform's HTTP to the service; every request is also logged in `sent`. */
  attach(p: FakePlatform): void;
  /** While down, every request of the app fails as it does without network. */
  down: boolean;
  /** Requests of these methods are answered 503, as by a service that refuses writes (proofs pass). */
  readonly refuse: Set<HttpRequest['method']>;
  /**
   * While set, the app meets a plain PostgREST-style peer: `rpc/leaderboard` answers 404, and
   * reads come from the open table, whole (a plain peer hides nothing: keys, accounts).
   */
  withoutBoard: boolean;
  /**
   * The app's requests, in the order they were sent ("GET u_x", "PATCH u_x", "POST u_x",
   * "PROVE u_x", "BOARD 2024-03-11..2024-03-17").
   */
  readonly sent: string[];
  /** Resolves once no request of the app is in flight and none was started meanwhile. */
  settle(): Promise<void>;
  clear(): Promise<void>;
  /**
   * Puts a row in the table. A pilot's record ("u_…") gets the test phones' password when
   * its data names none: every record the app uploads carries one.
   */
  seed(row: Row): Promise<void>;
  row(key: string): Promise<Row | null>;
  rows(): Promise<Row[]>;
  close(): Promise<void>;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** A turn of the event loop that fake timers leave alone. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** "PATCH u_abc" for a request of the app: its method and the key it names, if any. */
function describe(req: HttpRequest): string {
  if (req.url.includes('/rpc/leaderboard')) {
    try {
      const { from, to } = JSON.parse(bodyText(req.body)) as { from?: unknown; to?: unknown };
      return `BOARD ${String(from)}..${String(to)}`;
    } catch {
      return 'BOARD ?';
    }
  }
  if (req.url.includes('/rpc/login')) {
    try {
      return `PROVE ${String((JSON.parse(bodyText(req.body)) as { user_key?: unknown }).user_key)}`;
    } catch {
      return 'PROVE ?';
    }
  }
  const m = /user_key=eq\.([^&]*)/.exec(req.url);
  let key = m ? decodeURIComponent(m[1] ?? '') : '';
  if (!key && req.body) {
    try {
      key = String((JSON.parse(bodyText(req.body)) as { user_key?: unknown }).user_key ?? '');
    } catch {
      key = '';
    }
  }
  return key ? `${req.method} ${key}` : `${req.method} ${req.url.includes('select=') ? 'list' : 'all'}`;
}

export async function openTestService(): Promise<TestService> {
  const proc = await startServiceProcess();
  const origin = proc.url;
  const admin = proc.adminUrl;
  const inFlight = new Set<Promise<unknown>>();
  const base = '/userDataProxy';
  const own = (method: HttpRequest['method'], query: string, body?: unknown) =>
    send(admin, {
      method,
      url: query ? `${base}?${query}` : base,
      headers: JSON_HEADERS,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  const keyQuery = (key: string) => `user_key=eq.${encodeURIComponent(key)}`;

  const service: TestService = {
    url: origin,
    down: false,
    refuse: new Set(),
    withoutBoard: false,
    sent: [],
    attach(p) {
      p.http.handler = (req) => {
        service.sent.push(describe(req));
        const pending = service.down
          ? Promise.reject(new TypeError('Failed to fetch'))
          : service.refuse.has(req.method) && !req.url.includes('/rpc/login')
            ? Promise.resolve({ status: 503, headers: {}, text: '{"message":"unavailable"}' })
            : service.withoutBoard && req.url.includes('/rpc/leaderboard')
              ? Promise.resolve({
                  status: 404,
                  headers: {},
                  text: '{"code":"PGRST202","message":"no such function"}',
                })
              : service.withoutBoard && req.method === 'GET'
                ? send(admin, req)
                : send(origin, req);
        inFlight.add(pending);
        const done = () => inFlight.delete(pending);
        pending.then(done, done);
        return pending;
      };
    },
    async settle() {
      for (let quiet = 0; quiet < 3; ) {
        if (inFlight.size > 0) {
          quiet = 0;
          await Promise.allSettled([...inFlight]);
        } else quiet++;
        await nextTurn();
      }
    },
    async clear() {
      service.sent.length = 0;
      service.down = false;
      service.refuse.clear();
      service.withoutBoard = false;
      const all = await own('GET', '');
      for (const row of JSON.parse(all.text) as Row[]) await own('DELETE', keyQuery(row.user_key));
      await send(admin, { method: 'DELETE', url: '/proof_failures', headers: {} });
    },
    async seed(row) {
      const now = new Date().toISOString();
      const data = row.data as Record<string, unknown> | undefined;
      const withPassword =
        /^u_[0-9a-z]+_[0-9]+$/.test(row.user_key) &&
        typeof data === 'object' &&
        data !== null &&
        !Array.isArray(data) &&
        !('password' in data)
          ? { ...row, data: { ...data, password: hashPassword(PASSWORD) } }
          : row;
      const res = await own('POST', '', {
        username: row.user_key,
        created_at: now,
        updated_at: now,
        ...withPassword,
      });
      if (res.status !== 201) throw new Error(`seed failed: ${res.status} ${res.text}`);
    },
    async row(key) {
      const res = await own('GET', keyQuery(key));
      return (JSON.parse(res.text) as Row[])[0] ?? null;
    },
    async rows() {
      const res = await own('GET', '');
      return (JSON.parse(res.text) as Row[]).sort((a, b) => (a.user_key < b.user_key ? -1 : 1));
    },
    close: () => proc.close(),
  };
  return service;
}

/** The clocks the cloud tests run on: the fetches to the service stay real. */
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

/**
 * One service for the test file, emptied before each test; each test runs on fake clocks (set
 * to `now` when given) with the page skeleton loaded, and ends once the app's requests have
 * landed. The returned service is usable from the first test on.
 */
export function useTestService(options: { now?: Date } = {}): TestService {
  let open: TestService | null = null;
  const it = (): TestService => {
    if (!open) throw new Error('the test service is not open yet');
    return open;
  };
  beforeAll(async () => {
    open = await openTestService();
  });
  afterAll(async () => {
    await open?.close();
  });
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    if (options.now) vi.setSystemTime(options.now);
    await it().clear();
    loadPageSkeleton();
  });
  afterEach(async () => {
    await it().settle();
    vi.useRealTimers();
  });
  return {
    get url() {
      return it().url;
    },
    attach: (p) => it().attach(p),
    get down() {
      return it().down;
    },
    set down(value: boolean) {
      it().down = value;
    },
    get refuse() {
      return it().refuse;
    },
    get withoutBoard() {
      return it().withoutBoard;
    },
    set withoutBoard(value: boolean) {
      it().withoutBoard = value;
    },
    get sent() {
      return it().sent;
    },
    settle: () => it().settle(),
    clear: () => it().clear(),
    seed: (row) => it().seed(row),
    row: (key) => it().row(key),
    rows: () => it().rows(),
    close: () => it().close(),
  };
}
