/*
 * The cloud features against the local record service over loopback:
 * - one push and one full sync of logs of 20 and 200 packs with 300 uses each: ms, and the
 *   bytes sent and received, as delivered with compression (uploads gzip-compressed by the
 *   app, answers br/gzip as a browser asks) and without (the floor of the byte rows). The floor of each is the same requests made raw with ready-made bodies (read
 *   one and update for a push; two reads and an update for a sync), so the ratio is what
 *   the app adds: collecting, merging, backing up, serialising.
 * - ranking the leaderboard from 200 rows of 50 packs with 300 uses each, on the device: ms,
 *   beside a plain loop over the same uses; and the bytes the list read transfers; the same
 *   pilots ranked by the service (rpc/leaderboard): ms end to end and the answer's bytes.
 *
 * The app's modules run here on the fake platform with its HTTP wired to the service. The
 * screens are not drawn (there is no page), so the full sync's figure leaves out redrawing.
 */
import { request } from 'node:http';
import { register } from 'node:module';
import type { Battery } from '../src/core/records';
import type { HttpRequest, HttpResponse } from '../src/platform/platform';
import type { BenchResult } from './harness';
import { median, spread, type Timing, timeEach } from './harness';

// The app imports its styles and pictures; outside the bundler they are empty modules.
register(
  `data:text/javascript,${encodeURIComponent(
    'export async function load(url, context, next) {' +
      ' if (/\\.(css|svg|png|jpe?g|mp3|wav|ogg)([?#].*)?$/.test(url))' +
      " return { format: 'module', source: 'export default \"\"', shortCircuit: true };" +
      ' return next(url, context); }',
  )}`,
);

const USES = 300;
const SYNC_SIZES = [20, 200];
const PUSH_GOAL_MS = 100;
/** The compressed upload of the 200-pack push: at most this share of the uncompressed one. */
const SENT_GOAL_RATIO = 0.2;
/** Allowed growth of the cost per pack from 20 to 200 packs still called linear. */
const LINEAR_GOAL = 1.5;
const RANK_ROWS = 200;
const RANK_PACKS = 50;
const RANK_GOAL_MS = 50;
const ROUNDS = 9;

function day(offset: number): string {
  const d = new Date(2024, 0, 1 + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function makePacks(n: number, seed = 0): Battery[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `b_${1700000000000 + i * 1000}_${((i + seed) * 7919).toString(36).padStart(6, '0').slice(-6)}`,
    name: i % 2 ? `电池 ${i}` : `Pack ${i}`,
    createdAt: day(i % 365),
    status: i % 10 === 0 ? 'deleted' : 'active',
    note: i % 3 ? '6S 1300mAh' : '',
    history: Array.from({ length: USES }, (_, u) => day(Math.floor(((u + seed) * 365) / USES) % 700)),
  }));
}

interface Meter {
  sent: number;
  received: number;
  /** The answers' bodies after decompression. */
  receivedPlain: number;
}

/** One request over loopback, counting bytes on the wire. */
function send(origin: string, req: HttpRequest, meter: Meter, compress: boolean): Promise<HttpResponse> {
  const url = new URL(req.url, origin);
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  if (compress) headers['Accept-Encoding'] = 'br, gzip';
  return new Promise((done, fail) => {
    const r = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: req.method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', async () => {
          const raw = Buffer.concat(chunks);
          meter.received += raw.length;
          const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
          const enc = res.headers['content-encoding'];
          const body = enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw;
          meter.receivedPlain += body.length;
          done({
            status: res.statusCode ?? 0,
            headers: res.headers as Record<string, string>,
            text: body.toString('utf8'),
          });
        });
      },
    );
    r.on('error', fail);
    if (req.body !== undefined) {
      const b = typeof req.body === 'string' ? Buffer.from(req.body, 'utf8') : Buffer.from(req.body);
      meter.sent += b.length;
      r.write(b);
    }
    r.end();
  });
}

/**
 * The service as deployed, but for its per-address limits: every bench pilot comes from this
 * one address, and the ranking rows ask for the whole list read of 200 large records, which
 * the read budget would otherwise cut (the budget's own figures are in limits.bench.ts).
 */
async function startService() {
  const { startServer } = await import('../server/server');
  return startServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: 'no-built-app',
    logger: false,
    limits: {
      signupsPerHour: 100_000,
      signupsPerDay: 100_000,
      keyLookupsPerHour: 100_000,
      readBudgetBytes: 1 << 30,
    },
  });
}

async function app(origin: string, meter: Meter, compress: { on: boolean; uploads?: (on: boolean) => void }) {
  const { setPlatform } = await import('../src/platform');
  const { FakePlatform } = await import('../src/platform/fake');
  const fake = new FakePlatform();
  setPlatform(fake);
  compress.uploads = (on) => {
    fake.http.gzipSupported = on;
  };
  const inFlight = new Set<Promise<unknown>>();
  fake.http.handler = (req) => {
    const p = send(origin, req, meter, compress.on);
    inFlight.add(p);
    const done = () => inFlight.delete(p);
    p.then(done, done);
    return p;
  };
  const session = await import('../src/account/session');
  const state = await import('../src/core/state');
  const store = (await import('../src/core/store')).store();
  const sync = await import('../src/cloud/sync');
  const leaderboard = await import('../src/cloud/leaderboard');
  // As in the app once its first screen is up: every lazily loaded part is there.
  await (await import('../src/app/parts')).preloadParts();
  // A page the app can look things up in, set once the view library has loaded without one:
  // nothing is found in it, so toasts and screens are not drawn.
  const g = globalThis as { document?: unknown };
  g.document ??= {
    getElementById: () => null,
    querySelector: () => null,
    querySelectorAll: () => [],
    documentElement: {},
  };
  session.setCurrentUser({ account: 'bench', username: 'bench', password: 'h_1_2', displayName: 'Bench' });
  state.setDataOwner('bench');
  const settle = async () => {
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  };
  const { cloudIdentitySource } = await import('../src/cloud/identity');
  // The token the phone's own pushes proved and carry, for the floor's plain requests.
  const token = () => cloudIdentitySource()?.current()?.token ?? null;
  return { fake, state, store, sync, leaderboard, settle, token, key: session.getCloudUserKey() as string };
}

/** Runs `once` ROUNDS times (after a warm-up), each measured alone: median ms and bytes. */
async function measure(
  meter: Meter,
  settle: () => Promise<void>,
  compress: { on: boolean; uploads?: (on: boolean) => void },
  once: () => Promise<unknown>,
): Promise<{
  ms: number;
  timing: Timing;
  sent: number;
  sentUncompressed: number;
  received: number;
  receivedPlain: number;
  receivedUncompressed: number;
}> {
  await once();
  await settle();
  const times: number[] = [];
  const bytes: Meter[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    Object.assign(meter, { sent: 0, received: 0, receivedPlain: 0 });
    const t0 = performance.now();
    await once();
    times.push(performance.now() - t0);
    await settle();
    bytes.push({ ...meter });
  }
  // The same once more without compression either way: the bytes plain bodies take.
  compress.on = false;
  compress.uploads?.(false);
  Object.assign(meter, { sent: 0, received: 0, receivedPlain: 0 });
  await once();
  await settle();
  plain.push(meter.received);
  const sentUncompressed = meter.sent;
  compress.on = true;
  compress.uploads?.(true);
  return {
    ms: median(times),
    timing: spread(times),
    sent: median(bytes.map((b) => b.sent)),
    sentUncompressed,
    received: median(bytes.map((b) => b.received)),
    receivedPlain: median(bytes.map((b) => b.receivedPlain)),
    receivedUncompressed: plain[0] as number,
  };
}

async function syncBench(): Promise<BenchResult[]> {
  const server = await startService();
  const results: BenchResult[] = [];
  try {
    const meter: Meter = { sent: 0, received: 0, receivedPlain: 0 };
    const compress: { on: boolean; uploads?: (on: boolean) => void } = { on: true };
    const a = await app(server.url, meter, compress);
    const floorMeter: Meter = { sent: 0, received: 0, receivedPlain: 0 };
    const raw = (method: HttpRequest['method'], query: string, body?: string) =>
      send(
        server.url,
        {
          method,
          url: `/userDataProxy?${query}`,
          headers: {
            'Content-Type': 'application/json',
            ...(a.token() ? { Authorization: `Bearer ${a.token()}` } : {}),
          },
          ...(body ? { body } : {}),
        },
        floorMeter,
        true,
      );
    const perPack: Record<number, number> = {};
    for (const n of SYNC_SIZES) {
      a.store.replaceAll({ batteries: makePacks(n), lastUpdated: Date.now() });
      await a.sync.cloudPush();
      await a.settle();
      const push = await measure(meter, a.settle, compress, () => a.sync.cloudPush());
      // The phone's stamp equals the cloud's (each sync's apply and upload keep them equal),
      // so the sync takes its merge path: pull, merge, apply and save, push.
      const sync = await measure(meter, a.settle, compress, () => a.sync.cloudSync());

      const q = `user_key=eq.${encodeURIComponent(a.key)}`;
      const doc = JSON.stringify({
        data: a.sync.collectLocalSyncData(),
        username: 'Bench',
        updated_at: new Date().toISOString(),
      });
      const floors = await timeEachAsync([
        async () => {
          await raw('GET', q);
          await raw('PATCH', q, doc);
        },
        async () => {
          await raw('GET', q);
          await raw('GET', q);
          await raw('PATCH', q, doc);
        },
      ]);
      perPack[n] = push.ms / n;
      const sentRatio = push.sent / push.sentUncompressed;
      results.push(
        {
          name: `push, ${n} packs × ${USES} uses`,
          ...push.timing,
          unit: 'ms',
          floor: floors[0]?.figure,
          ...(n === 200 ? { goal: `≤ ${PUSH_GOAL_MS} ms`, met: push.ms <= PUSH_GOAL_MS } : {}),
        },
        {
          name: `push, ${n} packs: bytes sent, compressed (floor: uncompressed)`,
          figure: push.sent,
          unit: 'B',
          floor: push.sentUncompressed,
          ...(n === 200
            ? { goal: `ratio ≤ ${SENT_GOAL_RATIO} (5× fewer)`, met: sentRatio <= SENT_GOAL_RATIO }
            : {}),
        },
        {
          name: `push, ${n} packs: bytes received, compressed`,
          figure: push.received,
          unit: 'B',
          floor: push.receivedUncompressed,
        },
        {
          name: `full sync, ${n} packs × ${USES} uses`,
          ...sync.timing,
          unit: 'ms',
          floor: floors[1]?.figure,
        },
        {
          name: `full sync, ${n} packs: bytes sent, compressed (floor: uncompressed)`,
          figure: sync.sent,
          unit: 'B',
          floor: sync.sentUncompressed,
        },
        {
          name: `full sync, ${n} packs: bytes received, compressed`,
          figure: sync.received,
          unit: 'B',
          floor: sync.receivedUncompressed,
        },
      );
    }
    const [small, large] = SYNC_SIZES as [number, number];
    const growth = (perPack[large] as number) / (perPack[small] as number);
    results.push({
      name: `push cost per pack, ${large} over ${small} packs`,
      figure: growth,
      unit: '×',
      goal: `≤ ${LINEAR_GOAL} (linear)`,
      met: growth <= LINEAR_GOAL,
    });
  } finally {
    await server.close();
  }
  return results;
}

/** Ms of each async function (median, runs, spread), run alternately after a warm-up. */
async function timeEachAsync(fns: (() => Promise<unknown>)[]): Promise<Timing[]> {
  for (const fn of fns) await fn();
  const times: number[][] = fns.map(() => []);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, fn] of fns.entries()) {
      const t0 = performance.now();
      await fn();
      times[k]?.push(performance.now() - t0);
    }
  }
  return times.map(spread);
}

async function rankingBench(): Promise<BenchResult[]> {
  const server = await startService();
  try {
    const meter: Meter = { sent: 0, received: 0, receivedPlain: 0 };
    const compress = { on: true };
    const a = await app(server.url, meter, compress);
    const { cloudInsert, cloudLeaderboard, cloudReadList } = await import('../src/cloud/client');
    const { generateUserKey } = await import('../src/core/users');
    for (let i = 0; i < RANK_ROWS; i++) {
      const at = new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString();
      const made = await cloudInsert({
        // The service takes a pilot record only under the key of its account.
        user_key: generateUserKey(`pilot${i}`) as string,
        username: `Pilot ${i}`,
        // A first upload creates the account, and an account needs a password.
        data: {
          account: `pilot${i}`,
          displayName: `飞手 ${i}`,
          password: 'h_bench_pilot',
          batteries: makePacks(RANK_PACKS, i),
        },
        created_at: at,
        updated_at: at,
      });
      if (!made.ok) throw new Error(`ranking pilot ${i} not stored: ${made.error.message}`);
    }
    await a.settle();
    Object.assign(meter, { sent: 0, received: 0, receivedPlain: 0 });
    const list = await cloudReadList();
    const compressed = meter.received;
    const decoded = meter.receivedPlain;
    compress.on = false;
    Object.assign(meter, { sent: 0, received: 0, receivedPlain: 0 });
    await cloudReadList();
    const uncompressed = meter.received;
    if (!list.ok) throw new Error('list read failed');
    const rows = list.value;
    if (rows.length !== RANK_ROWS) throw new Error(`list read gave ${rows.length} rows of ${RANK_ROWS}`);
    // The same pilots ranked by the service: its answer and its time, end to end.
    compress.on = true;
    Object.assign(meter, { sent: 0, received: 0, receivedPlain: 0 });
    const board = await cloudLeaderboard('2024-01-01', '2024-12-31');
    if (!board.ok) throw new Error('rpc/leaderboard failed');
    const boardCompressed = meter.received;
    const boardJson = meter.receivedPlain;
    const [boardYear, boardToday] = await timeEachAsync([
      () => cloudLeaderboard('2024-01-01', '2024-12-31'),
      () => cloudLeaderboard('2024-06-15', '2024-06-15'),
    ]);
    const now = new Date(2024, 5, 15);
    const today = '2024-06-15';
    // The plainest count: every use compared with one date, no checks.
    const plainCount = () => {
      let n = 0;
      for (const r of rows) {
        for (const p of (r.data as { batteries: Battery[] }).batteries) {
          for (const h of p.history as string[]) if (h === today) n++;
        }
      }
      return n;
    };
    const [year, todayMs, floor] = timeEach(
      [
        () => a.leaderboard.rankLeaderboard(rows, 'year', now),
        () => a.leaderboard.rankLeaderboard(rows, 'today', now),
        plainCount,
      ],
      { samples: 11, sampleMs: 100 },
    );
    return [
      {
        name: `ranking ${RANK_ROWS} rows × ${RANK_PACKS} packs × ${USES} uses, year`,
        ...(year as Timing),
        unit: 'ms',
        floor: (floor as Timing).figure,
        goal: `≤ ${RANK_GOAL_MS} ms`,
        met: (year as Timing).figure <= RANK_GOAL_MS,
      },
      {
        name: `ranking ${RANK_ROWS} rows × ${RANK_PACKS} packs × ${USES} uses, today`,
        ...(todayMs as Timing),
        unit: 'ms',
        floor: (floor as Timing).figure,
        goal: `≤ ${RANK_GOAL_MS} ms`,
        met: (todayMs as Timing).figure <= RANK_GOAL_MS,
      },
      { name: 'list read (200 rows), bytes compressed', figure: compressed, unit: 'B', floor: uncompressed },
      { name: 'list read (200 rows), bytes of JSON', figure: decoded, unit: 'B' },
      {
        name: `rpc/leaderboard over the same ${RANK_ROWS} pilots, year, end to end`,
        ...(boardYear as Timing),
        unit: 'ms',
      },
      { name: 'rpc/leaderboard, today, end to end', ...(boardToday as Timing), unit: 'ms' },
      { name: 'rpc/leaderboard, bytes compressed', figure: boardCompressed, unit: 'B' },
      { name: 'rpc/leaderboard, bytes of JSON', figure: boardJson, unit: 'B' },
    ];
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  return [...(await syncBench()), ...(await rankingBench())];
}
