/*
 * The record service under load, over loopback: requests per second and p50/p99 latency of
 * read one, update and the 200-row list read, against PGlite and PostgreSQL. Rows hold
 * Sync documents of 20 packs with 200 uses each, as a keen pilot's record does.
 *
 * The service runs as its own process (`server/main.ts`, request log on, as deployed) and
 * autocannon drives it for ROUND_SECONDS a round. The floor is the same statement run
 * straight on the same kind of store from this process, with as many requests in flight,
 * for as long; the ratio is the service's throughput over the floor's. (Rounds of a fixed
 * time, not of a fixed count: a count that a fast service answers in a tenth of a second
 * measures its connections' start-up more than its answers.) The list
 * read's answer size is measured plain and compressed.
 *
 * On PostgreSQL the service is measured as one process (the default) and as
 * CLUSTER_WORKERS processes sharing the port (WORKERS), as stateless instances scale out;
 * and as 1, 2 and 4 instances side by side (separate processes on ports of their own, as on
 * separate machines behind a load balancer), each driven at once by a load of its own on a
 * thread of its own, sharing one database and the limits counted in it. Their row's ratio is
 * the instances' throughput together over one instance's.
 *
 * PostgreSQL comes from BENCH_DATABASE_URL or TEST_DATABASE_URL; without either, a
 * throwaway cluster is started with scripts/pg-throwaway.sh when PostgreSQL is installed.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { insertRows, parseQuery, updateValues } from '../server/query';
import { openStore } from '../server/server';
import { insertStatement, readStatement, updateStatement } from '../server/sql';
import type { Store } from '../server/store/store';
import { createTestDatabase, syncDocument } from '../server/test-support';
import { generateUserKey } from '../src/core/users';
import { type BenchResult, median, spread } from './harness';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROWS = 240;
const PACKS = 20;
const USES = 200;
/** The app's list read: pilot records only. */
const LIST_QUERY = 'select=user_key,username,data&user_key=like.u%5C_*&order=updated_at.desc&limit=200';
/** Read one and update on PostgreSQL: the service's throughput over the floor's. */
const THROUGHPUT_GOAL = 0.5;
/** The rows held to more: read one by one process, update by CLUSTER_WORKERS processes. */
const CLOSE_TO_FLOOR_GOAL = 0.8;
const COMPRESSION_GOAL = 5;
const ROUNDS = 3;
/** How long each round of the service and of the floor lasts, and the warm-up before them. */
const ROUND_SECONDS = 2;
const WARM_SECONDS = 1;
const CLUSTER_WORKERS = 4;
/** Instances side by side, and what together they should reach over one instance. */
const SIDE_BY_SIDE: readonly { instances: number; goal?: number }[] = [
  { instances: 1 },
  { instances: 2, goal: 1.7 },
  { instances: 4, goal: 3 },
];

interface Workload {
  name: string;
  method: 'GET' | 'PATCH';
  /** Requests in flight. */
  connections: number;
  path: (i: number) => string;
  body?: (i: number) => string;
  /** The user key whose token the request carries (writes need their owner's proof). */
  owner?: (i: number) => string;
  floor: (store: Store, i: number) => Promise<unknown>;
}

/** The user key of pilot i's account (`pilot{i}`, as its Sync document names it). */
const KEYS = Array.from({ length: ROWS }, (_, i) => generateUserKey(`pilot${i}`) as string);
const keyOf = (i: number) => KEYS[i % ROWS]!;
const rowOf = (i: number) => ({
  user_key: keyOf(i),
  username: `Pilot ${i}`,
  data: syncDocument(PACKS, USES, i),
  created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(),
  updated_at: new Date(Date.UTC(2025, 0, 2, 0, 0, i)).toISOString(),
});
/**
 * The update bodies, one per record (a record's data names its own account), made ahead so
 * that neither side spends the run building documents.
 */
const updateBodies = Array.from({ length: ROWS }, (_, i) =>
  JSON.stringify({
    data: { ...syncDocument(PACKS, USES, i), updatedAt: 1_730_000_000_000 + i },
    username: `Pilot ${i}`,
    updated_at: new Date(Date.UTC(2025, 1, 1, 0, 0, i)).toISOString(),
  }),
);
const updateChanges = updateBodies.map((b) => updateValues(JSON.parse(b)));

const workloads: Workload[] = [
  {
    name: 'read one',
    method: 'GET',
    connections: 10,
    path: (i) => `/userDataProxy?user_key=eq.${keyOf(i * 7)}`,
    floor: (store, i) => {
      const st = readStatement(parseQuery(`user_key=eq.${keyOf(i * 7)}`));
      return store.query(st.sql, st.params);
    },
  },
  {
    name: 'update',
    method: 'PATCH',
    connections: 10,
    path: (i) => `/userDataProxy?user_key=eq.${keyOf(i * 11)}`,
    body: (i) => updateBodies[(i * 11) % ROWS]!,
    owner: (i) => keyOf(i * 11),
    floor: (store, i) => {
      const st = updateStatement(updateChanges[(i * 11) % ROWS]!, parseQuery(`user_key=eq.${keyOf(i * 11)}`));
      return store.query(st.sql, st.params);
    },
  },
  {
    name: 'list read (200 rows)',
    method: 'GET',
    connections: 2,
    path: () => `/userDataProxy?${LIST_QUERY}`,
    floor: (store) => {
      const st = readStatement(parseQuery(LIST_QUERY));
      return store.query(st.sql, st.params);
    },
  },
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function startService(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      STATIC_DIR: join(ROOT, 'no-static'),
      // The seeding creates every account from loopback.
      SIGNUPS_PER_HOUR: '100000',
      SIGNUPS_PER_DAY: '100000',
      KEY_LOOKUPS_PER_HOUR: '100000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the service exited at start');
    try {
      if ((await fetch(`${url}/healthz`)).ok) return { url, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the service did not come up');
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Seeds through the service: each record is a first upload, which creates one account. */
async function seedOverHttp(url: string): Promise<void> {
  for (let i = 0; i < ROWS; i++) {
    const res = await fetch(`${url}/userDataProxy`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rowOf(i)),
    });
    if (res.status !== 201) throw new Error(`seeding answered ${res.status}: ${await res.text()}`);
  }
}

async function seedStore(store: Store): Promise<void> {
  for (let i = 0; i < ROWS; i += 8) {
    const { columns, rows } = insertRows(
      Array.from({ length: Math.min(8, ROWS - i) }, (_, k) => rowOf(i + k)),
      null,
    );
    const st = insertStatement(columns, rows, null);
    await store.query(st.sql, st.params);
  }
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
}

/** Tokens of every seeded record, proved with the password its document holds, per service. */
const tokenCache = new Map<string, Map<string, string>>();

async function tokensOf(url: string): Promise<Map<string, string>> {
  const cached = tokenCache.get(url);
  if (cached) return cached;
  const tokens = new Map<string, string>();
  const password = syncDocument(1, 1).password as string;
  for (let i = 0; i < ROWS; i++) {
    const res = await fetch(`${url}/userDataProxy/rpc/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_key: keyOf(i), password_hash: password }),
    });
    if (res.status !== 200) throw new Error(`the proof of ${keyOf(i)} answered ${res.status}`);
    tokens.set(keyOf(i), ((await res.json()) as { token: string }).token);
  }
  tokenCache.set(url, tokens);
  return tokens;
}

/** Drives the service for `seconds`; the throughput is timed here, from the start to the last answer. */
async function drive(url: string, w: Workload, seconds: number): Promise<Load> {
  const tokens = w.owner ? await tokensOf(url) : null;
  const authorization = (i: number): Record<string, string> =>
    w.owner && tokens ? { authorization: `Bearer ${tokens.get(w.owner(i))}` } : {};
  let n = 0;
  let answered = 0;
  let last = 0;
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        connections: w.connections,
        duration: seconds,
        timeout: 60,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
        requests: [
          {
            method: w.method,
            setupRequest: (req) => {
              const i = n++;
              const headers = {
                ...req.headers,
                ...(w.method === 'PATCH' ? { prefer: 'return=representation' } : {}),
                ...authorization(i),
              };
              return { ...req, headers, path: w.path(i), ...(w.body ? { body: w.body(i) } : {}) };
            },
          },
        ],
      },
      (err, result) => {
        if (err) return reject(err);
        if (result.errors > 0 || result.non2xx > 0) {
          return reject(
            new Error(`${w.name}: ${result.errors} errors, ${result.non2xx} answers outside 2xx`),
          );
        }
        resolve({ rps: answered / ((last - t0) / 1000), p50: result.latency.p50, p99: result.latency.p99 });
      },
    );
    instance.on('response', () => {
      answered++;
      last = performance.now();
    });
  });
}

/** The same statements straight on a store: operations per second with as many in flight. */
async function floor(store: Store, w: Workload, seconds: number): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  const deadline = t0 + seconds * 1000;
  const lanes = Array.from({ length: w.connections }, async () => {
    while (performance.now() < deadline) await w.floor(store, next++);
  });
  await Promise.all(lanes);
  return next / ((performance.now() - t0) / 1000);
}

/**
 * Service and floor take turns, ROUNDS times each, so that both see the same machine (other
 * load, a warm JIT); the medians are reported. A short first turn of each warms up.
 */
async function measureStore(
  label: string,
  service: { url: string },
  floorStore: Store,
  results: BenchResult[],
  only: readonly Workload[] = workloads,
): Promise<void> {
  for (const w of only) {
    await drive(service.url, w, WARM_SECONDS);
    await floor(floorStore, w, WARM_SECONDS);
    const loads: Load[] = [];
    const floors: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      loads.push(await drive(service.url, w, ROUND_SECONDS));
      floors.push(await floor(floorStore, w, ROUND_SECONDS));
    }
    const rps = median(loads.map((l) => l.rps));
    const floorRps = median(floors);
    // The goal is the deployed service's; the row with nothing kept shows what a changed record costs.
    const isGoal =
      label.startsWith('PostgreSQL') &&
      !label.includes('no answer kept') &&
      (w.name === 'read one' || w.name === 'update');
    const goal =
      (w.name === 'read one' && label === 'PostgreSQL, 1 process') ||
      (w.name === 'update' && label === `PostgreSQL, ${CLUSTER_WORKERS} processes`)
        ? CLOSE_TO_FLOOR_GOAL
        : THROUGHPUT_GOAL;
    const throughput = spread(loads.map((l) => l.rps));
    results.push({
      name: `${w.name}, ${label}: throughput`,
      ...throughput,
      unit: 'req/s',
      floor: floorRps,
      ...(isGoal ? { goal: `ratio ≥ ${goal}`, met: rps / floorRps >= goal } : {}),
    });
    results.push({
      name: `${w.name}, ${label}: latency p50`,
      ...spread(loads.map((l) => l.p50)),
      unit: 'ms',
    });
    results.push({
      name: `${w.name}, ${label}: latency p99`,
      ...spread(loads.map((l) => l.p99)),
      unit: 'ms',
    });
  }
}

/**
 * Read one on every instance at once for `seconds`, each instance driven by its own load on a
 * thread of its own (so that one driver's thread never bounds them all): the instances'
 * requests per second together. Each connection reads the records in turn.
 */
async function driveSideBySide(urls: readonly string[], seconds: number): Promise<number> {
  const reads = Array.from({ length: ROWS }, (_, i) => ({
    method: 'GET' as const,
    path: `/userDataProxy?user_key=eq.${keyOf(i * 7)}`,
  }));
  const rates = await Promise.all(
    urls.map(
      (url) =>
        new Promise<number>((resolve, reject) => {
          autocannon(
            {
              url,
              connections: workloads[0]!.connections,
              duration: seconds,
              timeout: 60,
              workers: 1,
              headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
              requests: reads,
            },
            (err, result) => {
              if (err) return reject(err);
              if (result.errors > 0 || result.non2xx > 0) {
                return reject(
                  new Error(`side by side: ${result.errors} errors, ${result.non2xx} outside 2xx`),
                );
              }
              resolve(result.requests.total / result.duration);
            },
          );
        }),
    ),
  );
  return rates.reduce((a, b) => a + b, 0);
}

/** Read one on 1, 2 and 4 instances side by side over one database (see the header). */
async function measureSideBySide(databaseUrl: string, results: BenchResult[]): Promise<void> {
  let single: number | null = null;
  for (const { instances, goal } of SIDE_BY_SIDE) {
    const services = await Promise.all(
      Array.from({ length: instances }, () => startService({ DATABASE_URL: databaseUrl })),
    );
    try {
      const urls = services.map((s) => s.url);
      await driveSideBySide(urls, WARM_SECONDS);
      const rates: number[] = [];
      for (let r = 0; r < ROUNDS; r++) rates.push(await driveSideBySide(urls, ROUND_SECONDS));
      const together = spread(rates);
      single ??= together.figure;
      results.push({
        name: `read one, PostgreSQL, ${instances} instance${instances === 1 ? '' : 's'} side by side: throughput`,
        ...together,
        unit: 'req/s',
        ...(goal !== undefined
          ? {
              floor: single,
              goal: `ratio to 1 instance ≥ ${goal}`,
              met: together.figure / single >= goal,
            }
          : {}),
      });
    } finally {
      await Promise.all(services.map((s) => stopService(s.child)));
    }
  }
}

/** The list read's bytes on the wire for one Accept-Encoding, as the service sends them. */
function wireBytes(url: string, encoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(
      `${url}/userDataProxy?${LIST_QUERY}`,
      { headers: { 'content-type': 'application/json', 'accept-encoding': encoding } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () =>
          resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

async function answerSizes(url: string, results: BenchResult[]): Promise<void> {
  const plain = await wireBytes(url, 'identity');
  results.push({ name: 'list read answer, plain', figure: plain.bytes / 1024, unit: 'KiB' });
  for (const [name, encoding] of [
    ['brotli', 'br'],
    ['gzip', 'gzip'],
  ] as const) {
    const sent = await wireBytes(url, encoding);
    if (sent.encoding !== encoding) throw new Error(`the list read was not sent with ${encoding}`);
    results.push({
      name: `list read answer, ${name}`,
      figure: sent.bytes / 1024,
      unit: 'KiB',
      floor: plain.bytes / 1024,
      ratio: plain.bytes / sent.bytes,
      goal: `compressed ≥ ${COMPRESSION_GOAL}× smaller`,
      met: plain.bytes / sent.bytes >= COMPRESSION_GOAL,
    });
  }
}

function throwawayPostgres(): { url: string; stop: () => void } | null {
  try {
    const out = execFileSync('bash', [join(ROOT, 'scripts/pg-throwaway.sh'), 'start'], {
      env: { ...process.env, PG_THROWAWAY_NO_INSTALL: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
    const url = /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1];
    const dir = /PG_THROWAWAY_DIR=(\S+)/.exec(out)?.[1];
    if (!url || !dir) return null;
    return {
      url,
      stop: () => {
        execFileSync('bash', [join(ROOT, 'scripts/pg-throwaway.sh'), 'stop', dir], { stdio: 'ignore' });
      },
    };
  } catch {
    return null;
  }
}

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];

  // PGlite: the service keeps its own folder; the floor runs on a second, identical database.
  const dataDir = await mkdtemp(join(tmpdir(), 'pylvo-bench-'));
  const pgliteService = await startService({ DATA_DIR: dataDir });
  const pgliteFloor = await openStore({});
  try {
    await seedOverHttp(pgliteService.url);
    await seedStore(pgliteFloor);
    await answerSizes(pgliteService.url, results);
    await measureStore('PGlite', pgliteService, pgliteFloor, results);
  } finally {
    await stopService(pgliteService.child);
    await pgliteFloor.close();
    await rm(dataDir, { recursive: true, force: true });
  }

  // PostgreSQL: the service and the floor share one database.
  const given = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  const throwaway = given ? null : throwawayPostgres();
  const serverUrl = given ?? throwaway?.url;
  if (!serverUrl) {
    results.push({
      name: 'PostgreSQL: not measured (no BENCH_DATABASE_URL and no PostgreSQL installed)',
      figure: Number.NaN,
      unit: '',
      goal: `read one and update ratio ≥ ${THROUGHPUT_GOAL}`,
      met: false,
    });
    return results;
  }
  const db = await createTestDatabase(serverUrl);
  try {
    const pgFloor = await openStore({ databaseUrl: db.databaseUrl });
    try {
      const pgService = await startService({ DATABASE_URL: db.databaseUrl });
      try {
        await seedOverHttp(pgService.url);
        await measureStore('PostgreSQL, 1 process', pgService, pgFloor, results);
      } finally {
        await stopService(pgService.child);
      }
      // The same reads with nothing kept between them: each answer compressed afresh, as the
      // first read of a record after it changed is.
      const fresh = await startService({ DATABASE_URL: db.databaseUrl, ANSWER_CACHE_BYTES: '0' });
      try {
        await measureStore(
          'PostgreSQL, 1 process, no answer kept',
          fresh,
          pgFloor,
          results,
          workloads.slice(0, 1),
        );
      } finally {
        await stopService(fresh.child);
      }
      // Stateless instances scale out: the same service as WORKERS processes on one port.
      const cluster = await startService({ DATABASE_URL: db.databaseUrl, WORKERS: String(CLUSTER_WORKERS) });
      try {
        const label = `PostgreSQL, ${CLUSTER_WORKERS} processes`;
        await measureStore(label, cluster, pgFloor, results, workloads.slice(0, 2));
      } finally {
        await stopService(cluster.child);
      }
      await measureSideBySide(db.databaseUrl, results);
    } finally {
      await pgFloor.close();
    }
  } finally {
    await db.drop();
    throwaway?.stop();
  }
  return results;
}
