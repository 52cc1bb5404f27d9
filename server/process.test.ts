// The service as a process: durability across SIGKILL, graceful SIGTERM, one process per data folder.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateUserKey } from '../rules/hash';
import {
  createTestDatabase,
  launchService as launch,
  startService as start,
  TEST_DATABASE_URL,
} from './test-support';

/**
 * Milliseconds. These tests start whole processes, some of them twice, which outlasts the default
 * limit of the test runner.
 */
const SLOW = 90_000;

const JSON_CT = { 'content-type': 'application/json' };

/** The password hash of every pilot record here: a first upload creates the account with it. */
const PASSWORD = 'h_process_test';

/** The account of each key made by `key`: a pilot's record names the account its key is of. */
const accounts = new Map<string, string>();

/** The user key of the account `pilot-{name}`. */
function key(name: string | number): string {
  const account = `pilot-${name}`;
  const userKey = generateUserKey(account)!;
  accounts.set(userKey, account);
  return userKey;
}

async function insert(url: string, userKey: string, data: Record<string, unknown>): Promise<number> {
  const res = await fetch(`${url}/userDataProxy`, {
    method: 'POST',
    headers: JSON_CT,
    body: JSON.stringify({
      user_key: userKey,
      username: userKey,
      data: { account: accounts.get(userKey), ...data, password: PASSWORD },
    }),
  });
  await res.arrayBuffer();
  return res.status;
}

/**
 * The records of these keys as anyone may read them: their data without the password and the
 * account. A stranger looks keys up one per request, and the answer does not name it.
 */
async function readRows(url: string, keys: readonly string[]): Promise<Map<string, unknown>> {
  const found = new Map<string, unknown>();
  for (let i = 0; i < keys.length; i += 32) {
    await Promise.all(
      keys.slice(i, i + 32).map(async (k) => {
        const res = await fetch(`${url}/userDataProxy?user_key=eq.${k}`, { headers: JSON_CT });
        const [row] = (await res.json()) as { data: Record<string, unknown> }[];
        if (row) found.set(k, row.data);
      }),
    );
  }
  return found;
}

/** A token for the record's writes, from a proof of its password. */
async function tokenFor(url: string, userKey: string): Promise<string> {
  const res = await fetch(`${url}/userDataProxy/rpc/login`, {
    method: 'POST',
    headers: JSON_CT,
    body: JSON.stringify({ user_key: userKey, password_hash: PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** How a request ended: its status, or why no answer came. */
async function outcome(p: Promise<number>): Promise<number | 'refused' | 'cut'> {
  try {
    return await p;
  } catch (err) {
    // fetch hides the network error in the cause of its own error. ECONNREFUSED means nobody was
    // listening, while a connection lost halfway, such as ECONNRESET, counts as cut.
    const code = (err as { cause?: { code?: string } }).cause?.code;
    return code === 'ECONNREFUSED' ? 'refused' : 'cut';
  }
}

interface Target {
  name: string;
  /**
   * A function, because the folder and the database address are set in beforeAll, after the list
   * of targets has been built.
   */
  env: () => Record<string, string>;
}

const targets: Target[] = [];
let dataDir = '';
let dropDatabase: (() => Promise<void>) | null = null;
let databaseUrl = '';
targets.push({ name: 'pglite', env: () => ({ DATA_DIR: dataDir }) });
// The PostgreSQL target joins only when a test database is configured; otherwise the suite runs on
// the embedded store alone.
if (TEST_DATABASE_URL) targets.push({ name: 'postgres', env: () => ({ DATABASE_URL: databaseUrl }) });

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pylvo-durable-'));
  if (TEST_DATABASE_URL) {
    const db = await createTestDatabase(TEST_DATABASE_URL);
    databaseUrl = db.databaseUrl;
    dropDatabase = db.drop;
  }
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await dropDatabase?.();
});

describe.each(targets)('the service process on $name', (target) => {
  it(
    'keeps every answered write when killed with SIGKILL mid-stream',
    async () => {
      const first = await start(target.env());
      const doc = (i: number) => ({
        i,
        batteries: [{ id: `b_${i}`, history: ['2025-01-01', '2025-01-02'] }],
      });
      const answered: string[] = [];
      let updatesAnswered = -1;
      let killed = false;
      // A chain of updates to one row runs beside a stream of inserts.
      const counter = key('counter');
      expect(await insert(first.url, counter, { n: -1 })).toBe(201);
      const token = await tokenFor(first.url, counter);
      const updates = (async () => {
        for (let n = 0; !killed; n++) {
          try {
            const res = await fetch(`${first.url}/userDataProxy?user_key=eq.${counter}`, {
              method: 'PATCH',
              headers: { ...JSON_CT, Authorization: `Bearer ${token}` },
              body: JSON.stringify({
                data: { account: accounts.get(counter), n, password: PASSWORD },
                username: 'c',
                updated_at: new Date().toISOString(),
              }),
            });
            if (res.status === 204) updatesAnswered = n;
          } catch {
            return;
          }
        }
      })();
      const writes = Array.from({ length: 400 }, (_, i) =>
        outcome(insert(first.url, key(i), doc(i))).then((o) => {
          if (o === 201) {
            answered.push(key(i));
            if (answered.length === 150) {
              killed = true;
              first.child.kill('SIGKILL');
            }
          }
          return o;
        }),
      );
      const outcomes = await Promise.all(writes);
      await updates;
      expect((await first.exited).signal).toBe('SIGKILL');
      expect(answered.length).toBeGreaterThanOrEqual(150);
      // Some writes were still in flight: the kill really cut the stream.
      expect(outcomes.filter((o) => o !== 201).length).toBeGreaterThan(0);

      const second = await start(target.env());
      try {
        const rows = await readRows(second.url, [...answered, counter]);
        for (const k of answered)
          expect(rows.get(k)).toEqual(doc(Number(accounts.get(k)!.slice('pilot-'.length))));
        expect((rows.get(counter) as { n: number }).n).toBeGreaterThanOrEqual(updatesAnswered);
      } finally {
        second.child.kill('SIGTERM');
        await second.exited;
      }
    },
    SLOW,
  );

  it(
    'on SIGTERM finishes the requests in flight, then exits 0',
    async () => {
      // At debug the log names each request as it arrives: once all are in, signal.
      const server = await start({ ...target.env(), LOG_LEVEL: 'debug' });
      const count = 60;
      let arrived = 0;
      const allArrived = new Promise<void>((resolve) => {
        server.child.stdout!.on('data', (chunk: Buffer) => {
          // One chunk can hold several log lines. Splitting at the marker gives one piece more
          // than there are markers, so three requests make four pieces and add 3.
          arrived += chunk.toString().split(' DEBUG incoming POST ').length - 1;
          if (arrived >= count) resolve();
        });
      });
      // The target's name in the key keeps these rows apart from those of the previous test, which
      // are in the same store. A repeated key would be refused instead of answered with 201.
      const writes = Array.from({ length: count }, (_, i) =>
        outcome(insert(server.url, key(`${target.name}${i}`), { i })),
      );
      await allArrived;
      server.child.kill('SIGTERM');
      const outcomes = await Promise.all(writes);
      const exit = await server.exited;
      expect(exit.code).toBe(0);
      expect(exit.output).toContain('SIGTERM');
      // The signal went out once the log had named all 60 requests, so none of them may be cut or
      // refused.
      expect(outcomes).toEqual(Array(count).fill(201));
      // A request made after the signal is refused.
      expect(await outcome(insert(server.url, key('late'), {}))).toBe('refused');

      // A new process reads the rows back, which shows that the answers given during the shutdown
      // stood for stored data.
      const again = await start(target.env());
      try {
        const keys = Array.from({ length: count }, (_, i) => key(`${target.name}${i}`));
        const rows = await readRows(again.url, [...keys, key('late')]);
        for (let i = 0; i < count; i++) expect(rows.get(keys[i]!)).toEqual({ i });
        // The refused request must not have left a record behind.
        expect(rows.has(key('late'))).toBe(false);
      } finally {
        again.child.kill('SIGTERM');
        await again.exited;
      }
    },
    SLOW,
  );
});

/** Resolves once the service's standard output has held `text` `times` times. */
function linesOf(server: ReturnType<typeof launch>, text: string, times: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = '';
    server.child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.split(text).length - 1 >= times) resolve();
    });
  });
}

describe.runIf(TEST_DATABASE_URL)('several worker processes on PostgreSQL', () => {
  it(
    'share one port and one database, and all stop on SIGTERM',
    async () => {
      const server = launch({ DATABASE_URL: databaseUrl, WORKERS: '3' });
      // Every worker serves before the signal (the first to serve answers the requests below).
      await linesOf(server, 'pylvo: serving', 3);
      await server.ready;
      const statuses = await Promise.all(
        Array.from({ length: 30 }, (_, i) => insert(server.url, key(`w${i}`), { i })),
      );
      expect(statuses).toEqual(Array(30).fill(201));
      const rows = await readRows(
        server.url,
        Array.from({ length: 30 }, (_, i) => key(`w${i}`)),
      );
      for (let i = 0; i < 30; i++) expect(rows.get(key(`w${i}`))).toEqual({ i });
      server.child.kill('SIGTERM');
      const exit = await server.exited;
      expect(exit.code).toBe(0);
      expect(exit.output.split('SIGTERM, shutting down\n').length - 1).toBe(3);
    },
    SLOW,
  );

  it(
    'stop cleanly on a SIGTERM that comes while the workers are still starting',
    async () => {
      const server = launch({ DATABASE_URL: databaseUrl, WORKERS: '3' });
      server.ready.catch(() => {});
      // The signal goes out as soon as the supervisor forks them, before they can serve.
      await linesOf(server, 'starting 3 worker processes', 1);
      server.child.kill('SIGTERM');
      const exit = await server.exited;
      expect(exit.code, exit.output).toBe(0);
      expect(exit.output).toContain('SIGTERM, shutting down the workers');
    },
    SLOW,
  );
});

describe('the embedded store', () => {
  it(
    'refuses a second process on a data folder in use, and names the holder',
    async () => {
      const first = await start({ DATA_DIR: dataDir });
      try {
        const second = launch({ DATA_DIR: dataDir });
        // This process is meant to end before it is ready. The empty handler keeps a rejection of
        // ready from counting as unhandled; the test looks at the exit instead.
        second.ready.catch(() => {});
        const exit = await second.exited;
        expect(exit.code).not.toBe(0);
        // Naming the process id tells an operator which process to stop.
        expect(exit.output).toContain(`in use by process ${first.child.pid}`);
        // The first process still serves.
        expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
      } finally {
        first.child.kill('SIGTERM');
        await first.exited;
      }
    },
    SLOW,
  );
});

describe('a signal while the store is still opening', () => {
  it(
    'ends the process cleanly once it is open, and the folder opens again',
    async () => {
      // A fresh folder, so the lock file the loop below waits for can only come from this launch.
      const dir = await mkdtemp(join(tmpdir(), 'pylvo-early-'));
      try {
        const early = launch({ DATA_DIR: dir });
        early.ready.catch(() => {});
        // The lock file is the first thing the store writes.
        while (!existsSync(join(dir, 'service.lock'))) await new Promise((r) => setTimeout(r, 5));
        // The lock exists but the service is not serving yet, so the signal arrives in the middle
        // of opening. The missing serving line further down confirms it.
        early.child.kill('SIGTERM');
        const exit = await early.exited;
        expect(exit.code).toBe(0);
        expect(exit.output).not.toContain('pylvo: serving');
        // Opening the folder again shows that the early exit left neither a lock that blocks nor
        // half-written files that stop the store.
        const again = await start({ DATA_DIR: dir });
        expect((await fetch(`${again.url}/healthz`)).status).toBe(200);
        again.child.kill('SIGTERM');
        expect((await again.exited).code).toBe(0);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    SLOW,
  );
});

describe('bad settings', () => {
  it('stop the process at boot with the reason', async () => {
    const r = launch({ PORT: 'eighty', DATABASE_URL: 'mysql://root:hunter2@db/x' });
    r.ready.catch(() => {});
    const exit = await r.exited;
    // Node ends with 1 on an uncaught error, so 2 shows a deliberate stop.
    expect(exit.code).toBe(2);
    expect(exit.output).toContain('PORT must be a port number');
    // The database address holds a password, which must not reach the log along with the reason.
    expect(exit.output).not.toContain('hunter2');
  });
});
