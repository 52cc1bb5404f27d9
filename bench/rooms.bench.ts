/*
 * What start rooms cost the service: 500 phones waiting in 50 rooms (10 each, long-polls on
 * keep-alive connections over loopback), against the service as its own process.
 *
 * - While they wait: the process's RSS, and /healthz p50/p99 (HEALTH_SAMPLES asked one
 *   after another); the floor is the same before any room was made.
 * - A start in each of the 50 rooms at once, ROUNDS times: for every phone, the time from its
 *   host's start request being sent to the phone's wait answering with that run. Each round
 *   gives the p50 and the p99 over its 500 phones; the rows are their medians over the rounds,
 *   with the rounds' spread. Then ROUNDS starts of one room alone while every phone waits:
 *   when the last of its 10 phones heard it.
 *
 * On PGlite always; on PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL names a
 * server (a fresh database on it).
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase, launchService } from '../server/test-support';
import { type BenchResult, median, spread } from './harness';

const ROOMS = 50;
const PHONES_PER_ROOM = 10;
const ROUNDS = 10;
const HEALTH_SAMPLES = 300;
const BASE = '/userDataProxy/rooms';

interface Answer {
  status: number;
  body: string;
}

function call(
  agent: Agent,
  url: string,
  method: string,
  path: string,
  body?: unknown,
  headers = {},
): Promise<Answer> {
  const { hostname, port } = new URL(url);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        hostname,
        port,
        method,
        path,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function healthz(agent: Agent, url: string): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < HEALTH_SAMPLES; i++) {
    const t0 = performance.now();
    const res = await call(agent, url, 'GET', '/healthz');
    if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`);
    times.push(performance.now() - t0);
  }
  return { p50: median(times), p99: quantile(times, 0.99) };
}

interface Phone {
  code: string;
  id: string;
  version: number;
  /** Sent its wait for the version it holds. */
  waiting: boolean;
}

async function measure(label: string, env: Record<string, string>): Promise<BenchResult[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pylvo-rooms-bench-'));
  const service = launchService({
    DATA_DIR: dataDir,
    ...env,
    ROOMS_PER_HOUR: '100000',
    ROOM_JOINS_PER_10_MIN: '100000',
    ROOM_WAITS_PER_ADDRESS: '100000',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    LOG_LEVEL: 'warn',
  });
  const url = await service.ready;
  const pid = service.child.pid!;
  const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  const probe = new Agent({ keepAlive: true, maxSockets: 1 });
  let stopping = false;
  try {
    await healthz(probe, url);
    const idle = await healthz(probe, url);
    const idleRss = rssMb(pid);

    const hosts: { code: string; secret: string }[] = [];
    for (let i = 0; i < ROOMS; i++) {
      const made = await call(agent, url, 'POST', BASE, {});
      if (made.status !== 201) throw new Error(`making a room answered ${made.status}`);
      const { code, host_secret } = JSON.parse(made.body) as { code: string; host_secret: string };
      hosts.push({ code, secret: host_secret });
    }
    const phones: Phone[] = [];
    for (const { code } of hosts) {
      for (let j = 0; j < PHONES_PER_ROOM; j++) {
        const joined = await call(agent, url, 'POST', `${BASE}/${code}/join`, {});
        if (joined.status !== 200) throw new Error(`a join answered ${joined.status}`);
        const { phone, room } = JSON.parse(joined.body) as { phone: string; room: { version: number } };
        phones.push({ code, id: phone, version: room.version, waiting: false });
      }
    }
    // Each phone waits, and waits again as soon as it is answered, as the app does.
    const sentAt = new Map<string, number>();
    let heard: { runId: string; at: number }[][] = phones.map(() => []);
    let failure: unknown = null;
    for (const [k, p] of phones.entries()) {
      (async () => {
        while (!stopping) {
          p.waiting = true;
          const res = await call(agent, url, 'GET', `${BASE}/${p.code}?after=${p.version}&phone=${p.id}`);
          const at = performance.now();
          p.waiting = false;
          if (res.status !== 200) throw new Error(`a wait answered ${res.status}: ${res.body}`);
          const room = JSON.parse(res.body) as { version: number; run: { id: string } | null };
          p.version = room.version;
          if (room.run) heard[k]!.push({ runId: room.run.id, at });
        }
      })().catch((err) => {
        if (!stopping) failure ??= err;
      });
    }
    const pause = (ms: number) => {
      if (failure) throw failure;
      return new Promise((r) => setTimeout(r, ms));
    };
    // Waits are open once every phone has sent one and the service has had them a moment.
    const settle = async () => {
      while (phones.some((p) => !p.waiting)) await pause(10);
      await pause(300);
    };
    await settle();
    const waiting = await healthz(probe, url);
    const waitingRss = rssMb(pid);

    /** Starts a run in each of `rooms` at once: for each of their phones, the time it took to hear it. */
    const startIn = async (rooms: typeof hosts): Promise<number[]> => {
      heard = phones.map(() => []);
      sentAt.clear();
      const runs = await Promise.all(
        rooms.map(async (h) => {
          const t0 = performance.now();
          const res = await call(
            agent,
            url,
            'POST',
            `${BASE}/${h.code}/start`,
            { settings: { preDelay: 0 }, hold_ms: 1000 },
            { 'x-room-secret': h.secret },
          );
          if (res.status !== 200) throw new Error(`a start answered ${res.status}`);
          sentAt.set(h.code, t0);
          return (JSON.parse(res.body) as { run: { id: string } }).run.id;
        }),
      );
      const ids = new Set(runs);
      const codes = new Set(rooms.map((h) => h.code));
      const mine = phones.flatMap((p, k) => (codes.has(p.code) ? [k] : []));
      // Every phone of those rooms has its room's run.
      while (mine.some((k) => !heard[k]!.some((h) => ids.has(h.runId)))) await pause(5);
      const delays = mine.map(
        (k) => heard[k]!.find((h) => ids.has(h.runId))!.at - sentAt.get(phones[k]!.code)!,
      );
      await settle();
      return delays;
    };
    const p50s: number[] = [];
    const p99s: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const delays = await startIn(hosts);
      p50s.push(median(delays));
      p99s.push(quantile(delays, 0.99));
    }
    // One room starting while the other 49 rooms' phones wait: when its last phone hears it.
    const lasts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      lasts.push(Math.max(...(await startIn([hosts[(round * 7) % ROOMS]!]))));
    }
    stopping = true;
    const results: BenchResult[] = [
      {
        name: `${label}: RSS with 500 phones waiting in 50 rooms`,
        figure: waitingRss,
        unit: 'MB',
        floor: idleRss,
      },
      {
        name: `${label}: /healthz p50 while 500 phones wait`,
        figure: waiting.p50,
        unit: 'ms',
        floor: idle.p50,
        runs: HEALTH_SAMPLES,
      },
      {
        name: `${label}: /healthz p99 while 500 phones wait`,
        figure: waiting.p99,
        unit: 'ms',
        floor: idle.p99,
        runs: HEALTH_SAMPLES,
      },
      { name: `${label}: a start reaching all 500 waiting phones, p50`, unit: 'ms', ...spread(p50s) },
      { name: `${label}: a start reaching all 500 waiting phones, p99`, unit: 'ms', ...spread(p99s) },
      {
        name: `${label}: one room's start reaching its last of 10 phones (490 more waiting)`,
        unit: 'ms',
        ...spread(lasts),
      },
    ];
    return results;
  } finally {
    stopping = true;
    service.child.kill('SIGTERM');
    await service.exited;
    agent.destroy();
    probe.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const results = await measure('rooms on PGlite', { DATABASE_URL: '' });
  const given = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  if (!given) {
    results.push({
      name: 'rooms on PostgreSQL: not measured (no BENCH_DATABASE_URL or TEST_DATABASE_URL)',
      figure: Number.NaN,
      unit: '',
    });
    return results;
  }
  const db = await createTestDatabase(given);
  try {
    results.push(...(await measure('rooms on PostgreSQL', { DATABASE_URL: db.databaseUrl })));
  } finally {
    await db.drop();
  }
  return results;
}
