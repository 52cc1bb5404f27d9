/*
 * The leaderboard at scale, on PostgreSQL: `npm run bench:leaderboard` (opt-in: it builds a
 * database of 100 000 pilots and takes several minutes, so neither `npm test` nor
 * `npm run bench` runs it).
 *
 *     npm run bench:leaderboard                       10 000 and 100 000 pilots
 *     npm run bench:leaderboard -- --pilots 20000     one size
 *     npm run bench:leaderboard -- --keep             keeps the last database, to look into
 *     npm run bench:leaderboard -- --reuse URL        measures a kept database again
 *
 * For each size it makes a fresh database on the server named by BENCH_DATABASE_URL or
 * TEST_DATABASE_URL (start one with `eval "$(bash scripts/pg-throwaway.sh start)"`), and
 * generates the pilots inside the database (generateSlice: most fly a few days a month, one in
 * a hundred nearly every day, up to 20 packs each), in slices side by side with the counting
 * trigger off, each slice counted as the migration counts, and checked against a recount.
 * A million pilots make about 20 GB and take some minutes.
 *
 * Then, through the service on a loopback port:
 * - `rpc/leaderboard` for today, this week, this month and this year, and the whole last
 *   week, month and year, each caller one of 40 signed-in pilots spread over all of them
 *   (most have not flown today): p50, p99 and min–max over the runs, and the answer's bytes;
 * - the current periods summed from their days (the plain way, without the period sums);
 * - a push of a keen pilot (20 packs × 300 uses; read own record, write the backup, update
 *   the record with one more use), with the counting trigger on and off in alternating
 *   blocks: the ratio is what keeping the counts adds to a push;
 * - the same recorded use as the update alone, in the database, and the undo that takes it
 *   back, with the keen pilot's uses bare dates and then each with its identity: the
 *   difference of the two medians is what keeping the counts adds to a write.
 * The database is dropped at the end.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { loadTokenSecret } from '../server/auth';
import { rankRange } from '../server/leaderboard';
import { pseudonymKey } from '../server/pseudonyms';
import { openStore } from '../server/server';
import type { Store } from '../server/store/store';
import { createTestDatabase } from '../server/test-support';
import { getPeriodDateRange, PERIODS, type Period } from '../src/cloud/ranking';
import { formatDate } from '../src/core/dates';
import { generateUserKey } from '../src/core/users';

const BASE = '/userDataProxy';
const RUNS = 300;
const SUM_RUNS = 40;
const SAMPLE_CALLERS = 40;
const PUSH_BLOCKS = 6;
const PUSHES_PER_BLOCK = 10;
const UPDATE_BLOCKS = 6;
const UPDATES_PER_BLOCK = 40;
const PASSWORD = 'h_bench';
const KEEN_ACCOUNT = 'keen_pilot';
/** Every board answers within this at the 99th percentile, and a recorded use costs at most this much more. */
const BOARD_P99_GOAL_MS = 50;
const WRITE_EXTRA_GOAL_MS = 1;

interface Timing {
  runs: number;
  p50: number;
  p99: number;
  min: number;
  max: number;
}

function timing(values: number[]): Timing {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return { runs: s.length, p50: at(0.5), p99: at(0.99), min: s[0]!, max: s[s.length - 1]! };
}

const ms = (n: number) => n.toFixed(n < 10 ? 2 : 1);
const row = (cells: string[], widths: number[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');

function args(): number[] {
  const i = process.argv.indexOf('--pilots');
  const list = i >= 0 ? (process.argv[i + 1] ?? '') : '10000,100000';
  const sizes = list.split(',').map((s) => Number(s.trim()));
  if (sizes.some((n) => !Number.isInteger(n) || n < 100 || n > 1_000_000)) {
    throw new Error('--pilots takes sizes from 100 to 1000000, comma-separated');
  }
  return sizes;
}

function adminUrl(): string {
  const url = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  if (!url) {
    throw new Error(
      'no PostgreSQL: set BENCH_DATABASE_URL or TEST_DATABASE_URL (eval "$(bash scripts/pg-throwaway.sh start)")',
    );
  }
  return url;
}

/** Days of history each pilot has: the last one through this year and all of the last. */
const HISTORY_DAYS = 400;
/** Pilots generated and counted per statement, and statements run at once. */
const SLICE = 5000;
const JOBS = 6;

/**
 * Pilots `from` to `to`, generated and counted in the database in one statement. Pilot i flies
 * on `days` days of the last HISTORY_DAYS: most a few days a month (1 to 10, most often 2 to
 * 4), one in a hundred nearly every day. It has 1 to 20 packs and takes each pack on a flying
 * day with a chance of 30 to 90 %; days and choices come from hashes of (i, day, pack) and the
 * rest from a seeded random, so a run is repeatable. The counts are made as
 * pylvo_refill_leaderboard makes them, with the database's own functions, for these pilots
 * alone, so that slices can be counted side by side.
 */
async function generateSlice(store: Store, from: number, to: number, today: string): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.query('SELECT setseed($1)', [(from % 1_000_003) / 1_000_003]);
    await tx.query(
      `WITH p AS (
         SELECT i, 'u_bench' || i || '_' || (5 + length(i::text)) AS key,
                '138' || lpad(i::text, 8, '0') AS account,
                1 + floor(random() * 20)::int AS packs,
                CASE WHEN u >= 0.99 THEN round($5::int * (0.85 + 0.15 * random()))::int
                     ELSE round($5::int / 30.0 * (1 + 9 * power(u / 0.99, 2)))::int END AS days,
                30 + floor(random() * 60)::int AS pct,
                to_char(now() - power(random(), 2) * interval '400 days', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS at
         FROM (SELECT i, random() AS u FROM generate_series($1::int, $2::int) AS i) AS r
       ),
       ins AS (
         INSERT INTO user_data (user_key, username, data, created_at, updated_at)
         SELECT key, account,
                jsonb_build_object(
                  'account', account,
                  'displayName', CASE WHEN i % 3 = 0 THEN '' ELSE 'Pilot ' || i END,
                  'password', $4::text,
                  'dailyGoal', 6,
                  'batteries', (
                    SELECT jsonb_agg(jsonb_build_object(
                      'id', 'b_' || i || '_' || j,
                      'name', 'Pack ' || j || ' 6S 1300mAh',
                      'status', CASE WHEN j % 7 = 0 THEN 'retired' ELSE 'active' END,
                      'history', coalesce((
                        SELECT jsonb_agg(to_char($3::date - (abs(hashint8(i::bigint * 1000 + k)) % $5::int)::int, 'YYYY-MM-DD'))
                        FROM generate_series(0, days - 1) AS k
                        WHERE abs(hashint8(i::bigint * 100000 + k * 100 + j)) % 100 < pct
                      ), '[]'::jsonb)))
                    FROM generate_series(1, packs) AS j)),
                at, at
         FROM p
         RETURNING user_key, username, data, updated_at
       ),
       d AS (
         INSERT INTO daily_uses (user_key, day, uses)
         SELECT ins.user_key, c.day, c.uses
         FROM ins CROSS JOIN LATERAL pylvo_history_counts(ins.data) AS c
         WHERE pylvo_use_day(c.day) IS NOT NULL
         RETURNING user_key, day, uses
       ),
       w AS (
         INSERT INTO period_uses (user_key, kind, start, uses)
         SELECT d.user_key, q.kind, q.start, sum(d.uses)::integer
         FROM d CROSS JOIN LATERAL pylvo_periods_of(d.day::date) AS q
         GROUP BY d.user_key, q.kind, q.start
       )
       INSERT INTO leaderboard_pilots (user_key, display_name, account, username, updated_at)
       SELECT ins.user_key, pylvo_text_member(ins.data, 'displayName'), pylvo_text_member(ins.data, 'account'),
              ins.username, ins.updated_at
       FROM ins`,
      [from, to, today, PASSWORD, HISTORY_DAYS],
    );
  });
}

/** Every pilot, JOBS slices at a time (each on its own connection). */
async function generate(store: Store, pilots: number, today: string): Promise<void> {
  let next = 1;
  let done = 0;
  await Promise.all(
    Array.from({ length: JOBS }, async () => {
      while (next <= pilots) {
        const from = next;
        const to = Math.min(pilots, from + SLICE - 1);
        next = to + 1;
        await generateSlice(store, from, to, today);
        done += to - from + 1;
        if (done % 100_000 < SLICE) process.stderr.write(`  ${done} pilots\n`);
      }
    }),
  );
}

/**
 * The counts made side by side must be those the trigger keeps: a recount of sampled pilots
 * (which writes only what differs) changes nothing.
 */
async function checkCounts(store: Store, pilots: number): Promise<void> {
  const sample = Array.from({ length: 50 }, (_, n) => {
    const i = 1 + Math.floor((n * pilots) / 50);
    return `u_bench${i}_${5 + String(i).length}`;
  });
  const sums = async () =>
    JSON.stringify(
      await store.query(
        `SELECT (SELECT coalesce(sum(uses), 0) || '/' || count(*) FROM daily_uses WHERE user_key = ANY($1)) AS daily,
                (SELECT coalesce(sum(uses), 0) || '/' || count(*) FROM period_uses WHERE user_key = ANY($1)) AS periods`,
        [sample],
      ),
    );
  const before = await sums();
  await store.transaction(async (tx) => {
    await tx.query(
      'SELECT pylvo_recount_uses(user_key, data) FROM user_data WHERE user_key = ANY($1) ORDER BY user_key',
      [sample],
    );
  });
  const after = await sums();
  if (before !== after)
    throw new Error(`the generated counts differ from the trigger's: ${before} → ${after}`);
}

/**
 * A keen pilot's record: 20 packs × 300 uses over two years, the last one today. With
 * `identities`, every use carries one (when it was recorded), as the app records them now.
 */
function keenDocument(today: string, extra: number, identities = false): Record<string, unknown> {
  const t = Date.parse(`${today}T00:00:00Z`);
  const batteries = Array.from({ length: 20 }, (_, j) => ({
    id: `b_keen_${j}`,
    name: `Pack ${j + 1} 6S 1300mAh`,
    capacity: 1300,
    cells: 6,
    status: 'active',
    history: Array.from({ length: 300 }, (_, u) =>
      new Date(t - ((u * 7 + j * 3) % 730) * 86_400_000).toISOString().slice(0, 10),
    ).concat(j === 0 ? Array.from({ length: extra }, () => today) : []),
    ...(identities
      ? {
          useIds: Array.from({ length: 300 + (j === 0 ? extra : 0) }, (_, u) => {
            const day = u < 300 ? t - ((u * 7 + j * 3) % 730) * 86_400_000 : t;
            return {
              date: new Date(day).toISOString().slice(0, 10),
              id: `${day + 36_000_000 + u * 1000 + j}-k${String(u).padStart(5, '0')}`,
            };
          }),
        }
      : {}),
    overDischargeCount: 0,
    notes: '',
    tags: ['race'],
    createdAt: 1_700_000_000_000 + j,
  }));
  return { account: KEEN_ACCOUNT, displayName: 'Keen', password: PASSWORD, batteries, dailyGoal: 6 };
}

async function post(url: string, path: string, body: unknown, token?: string) {
  const t0 = performance.now();
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  const took = performance.now() - t0;
  if (res.status !== 200 && res.status !== 201)
    throw new Error(`${path}: status ${res.status} ${text.slice(0, 200)}`);
  return { took, text, bytes: Buffer.byteLength(text) };
}

async function signIn(url: string, key: string): Promise<string> {
  const { text } = await post(url, `${BASE}/rpc/login`, { user_key: key, password_hash: PASSWORD });
  return JSON.parse(text).token as string;
}

/**
 * VACUUM marks the pages whose rows every transaction sees, so that counts read the indexes
 * alone, as autovacuum keeps them in service. A VACUUM while another transaction (autovacuum's
 * own ANALYZE, say) still runs marks nothing: it is repeated until most pages are marked.
 */
async function vacuum(store: Store): Promise<number> {
  let visible = 0;
  for (let attempt = 0; attempt < 10 && visible < 0.9; attempt++) {
    for (const t of ['user_data', 'daily_uses', 'period_uses', 'leaderboard_pilots', 'board_counts'])
      await store.exec(`VACUUM ANALYZE ${t}`);
    const [v] = await store.query<{ visible: number }>(
      `SELECT sum(relallvisible)::float / greatest(sum(relpages), 1) AS visible FROM pg_class
       WHERE relname IN ('daily_uses', 'period_uses', 'leaderboard_pilots', 'board_counts')`,
    );
    visible = Number(v?.visible ?? 0);
    if (visible < 0.9) await new Promise((r) => setTimeout(r, 2000));
  }
  return visible;
}

async function measureSize(admin: string, size: number, keep: boolean, reuse: string | null): Promise<void> {
  const today = formatDate(new Date());
  const db = reuse ? { databaseUrl: reuse, drop: async () => {} } : await createTestDatabase(admin);
  const store = await openStore({ databaseUrl: db.databaseUrl });
  let app: FastifyInstance | null = null;
  try {
    let genS = 0;
    let checkS = 0;
    if (!reuse) {
      process.stderr.write(`${size} pilots: generating...\n`);
      await store.exec('ALTER TABLE user_data DISABLE TRIGGER user_data_counts');
      let t0 = performance.now();
      await generate(store, size, today);
      // The boards' counts of pilots per count, made from the counts at once (the slices,
      // side by side, would all move the same rows).
      await store.query('SELECT pylvo_refill_board_counts()');
      genS = (performance.now() - t0) / 1000;
      await store.exec('ALTER TABLE user_data ENABLE TRIGGER user_data_counts');
      t0 = performance.now();
      await checkCounts(store, size);
      checkS = (performance.now() - t0) / 1000;
    }
    const [{ n } = { n: 0 }] = await store.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM user_data WHERE user_key LIKE 'u\\_bench%'",
    );
    const pilots = Number(n);
    const visible = await vacuum(store);
    const [sizes] = await store.query<Record<string, string>>(
      `SELECT (SELECT count(*) FROM daily_uses) AS daily_rows, (SELECT count(*) FROM period_uses) AS period_rows,
              (SELECT sum(uses) FROM daily_uses) AS uses,
              pg_size_pretty(pg_total_relation_size('daily_uses')) AS daily_size,
              pg_size_pretty(pg_total_relation_size('period_uses')) AS period_size,
              pg_size_pretty(pg_total_relation_size('user_data')) AS records_size`,
    );
    console.log(
      `\n## ${pilots} pilots: ${sizes!.uses} uses; daily_uses ${sizes!.daily_rows} rows (${sizes!.daily_size}), ` +
        `period_uses ${sizes!.period_rows} rows (${sizes!.period_size}), user_data ${sizes!.records_size}; ` +
        (reuse
          ? 'a kept database; '
          : `generated and counted in ${genS.toFixed(1)} s (${JOBS} slices of ${SLICE} at a time), ` +
            `the counts of 50 pilots checked against a recount in ${checkS.toFixed(1)} s; `) +
        `${Math.round(visible * 100)} % of the counts' pages all-visible`,
    );

    app = await buildApp({ store, staticDir: null });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    // Callers: pilots spread over the key space, keen and idle alike.
    const step = Math.floor(pilots / SAMPLE_CALLERS);
    const names = pseudonymKey(await loadTokenSecret(store));
    const callers: string[] = [];
    for (let n = 0; n < SAMPLE_CALLERS; n++)
      callers.push(await signIn(url, `u_bench${1 + n * step}_${5 + String(1 + n * step).length}`));

    const widths = [52, 5, 8, 8, 18, 8, 7];
    console.log(
      `goal: p99 ≤ ${BOARD_P99_GOAL_MS} ms for every period; a recorded use's extra cost ≤ ${WRITE_EXTRA_GOAL_MS} ms`,
    );
    console.log(row(['period', 'runs', 'p50 ms', 'p99 ms', 'min–max ms', 'bytes', 'goal'], widths));
    // This day, week, month and year, and the whole week, month and year before (this year's
    // board is thin early in January; last year's is the fullest a board gets).
    const boards = PERIODS.flatMap((period) => {
      const { start, end } = getPeriodDateRange(period as Period);
      const now = { label: period, range: { from: formatDate(start), to: formatDate(end) } };
      if (period === 'today') return [now];
      const before = getPeriodDateRange(period as Period, new Date(start.getTime() - 12 * 3_600_000));
      return [
        now,
        { label: `last ${period}`, range: { from: formatDate(before.start), to: formatDate(before.end) } },
      ];
    });
    for (const { label, range } of boards) {
      const took: number[] = [];
      let bytes = 0;
      for (let r = 0; r < 5; r++) await post(url, `${BASE}/rpc/leaderboard`, range, callers[r]);
      for (let r = 0; r < RUNS; r++) {
        const a = await post(url, `${BASE}/rpc/leaderboard`, range, callers[r % callers.length]);
        took.push(a.took);
        bytes = Math.max(bytes, a.bytes);
      }
      const t = timing(took);
      console.log(
        row(
          [
            `rpc ${label}`,
            String(t.runs),
            ms(t.p50),
            ms(t.p99),
            `${ms(t.min)}–${ms(t.max)}`,
            String(bytes),
            t.p99 <= BOARD_P99_GOAL_MS ? 'met' : 'missed',
          ],
          widths,
        ),
      );
    }
    // The same periods summed from their days, straight on the store (no HTTP, no token check).
    for (const period of PERIODS.filter((p) => p !== 'today')) {
      const { start, end } = getPeriodDateRange(period as Period);
      const from = formatDate(start);
      const to = formatDate(end);
      const took: number[] = [];
      for (let r = 0; r < SUM_RUNS; r++) {
        const t1 = performance.now();
        await rankRange(
          store,
          from,
          to,
          `u_bench${1 + (r % SAMPLE_CALLERS) * step}_${5 + String(1 + (r % SAMPLE_CALLERS) * step).length}`,
          names,
          {
            kind: 'range',
            from,
            to,
          },
        );
        took.push(performance.now() - t1);
      }
      const t = timing(took);
      console.log(
        row(
          [`${period} from its days`, String(t.runs), ms(t.p50), ms(t.p99), `${ms(t.min)}–${ms(t.max)}`, ''],
          widths,
        ),
      );
    }

    // A keen pilot's push, with the counts kept and without.
    // Its key is the one the service derives from the record's account: a made-up key is
    // refused as another account's record, and the proof after it answers 401.
    const keen = generateUserKey(KEEN_ACCOUNT)!;
    // A kept database (--reuse) has the keen pilot already.
    const known = await store.query('SELECT 1 FROM user_data WHERE user_key = $1', [keen]);
    const made =
      known.length > 0
        ? new Response(null, { status: 201 })
        : await fetch(`${url}${BASE}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ user_key: keen, username: KEEN_ACCOUNT, data: keenDocument(today, 0) }),
          });
    if (!made.ok)
      throw new Error(`keen pilot's sign-up: status ${made.status} ${(await made.text()).slice(0, 200)}`);
    const token = await signIn(url, keen);
    const auth = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    let extra = 0;
    const push = async (): Promise<number> => {
      extra += 1;
      const data = keenDocument(today, extra);
      const now = new Date().toISOString();
      const t1 = performance.now();
      const own = await fetch(`${url}${BASE}?user_key=eq.${keen}`, { headers: auth });
      await own.text();
      const backup = await fetch(`${url}${BASE}`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ user_key: `backup_${keen}_${Date.now()}_${extra}`, data, backup_time: now }),
      });
      await backup.text();
      const upd = await fetch(`${url}${BASE}?user_key=eq.${keen}`, {
        method: 'PATCH',
        headers: auth,
        body: JSON.stringify({ data, username: KEEN_ACCOUNT, updated_at: now }),
      });
      await upd.text();
      const took = performance.now() - t1;
      if (!own.ok || !backup.ok || !upd.ok)
        throw new Error(`push failed: ${own.status} ${backup.status} ${upd.status}`);
      await store.query('DELETE FROM user_data WHERE user_key LIKE $1', [
        `backup\\_${keen.replaceAll('_', '\\_')}\\_%`,
      ]);
      return took;
    };
    for (let w = 0; w < 5; w++) await push();
    const on: number[] = [];
    const off: number[] = [];
    for (let b = 0; b < PUSH_BLOCKS * 2; b++) {
      const counting = b % 2 === 0;
      await store.exec(`ALTER TABLE user_data ${counting ? 'ENABLE' : 'DISABLE'} TRIGGER user_data_counts`);
      for (let p = 0; p < PUSHES_PER_BLOCK; p++) (counting ? on : off).push(await push());
      // The pushes without the trigger left the counts behind the record; the trigger moves
      // them by differences, so they are brought to the record before it counts again.
      if (!counting)
        await store.query('SELECT pylvo_recount_uses($1, data) FROM user_data WHERE user_key = $1', [keen]);
    }
    await store.exec('ALTER TABLE user_data ENABLE TRIGGER user_data_counts');
    const tOn = timing(on);
    const tOff = timing(off);
    console.log(
      row(
        [
          'push, counts kept',
          String(tOn.runs),
          ms(tOn.p50),
          ms(tOn.p99),
          `${ms(tOn.min)}–${ms(tOn.max)}`,
          '',
        ],
        widths,
      ),
    );
    console.log(
      row(
        [
          'push, no counts',
          String(tOff.runs),
          ms(tOff.p50),
          ms(tOff.p99),
          `${ms(tOff.min)}–${ms(tOff.max)}`,
          '',
        ],
        widths,
      ),
    );
    console.log(`push ratio (p50 counts kept / p50 without): ${(tOn.p50 / tOff.p50).toFixed(2)}×`);

    // The recorded use alone: the keen pilot's record with one more use today, and back; its
    // uses bare dates (as older versions record them), then each with its identity.
    for (const identities of [false, true]) {
      const what = identities ? 'uses with identities' : 'uses bare dates';
      const docs = [keenDocument(today, 1, identities), keenDocument(today, 0, identities)].map((d) =>
        JSON.stringify(d),
      );
      const update = async (i: number): Promise<number> => {
        const t1 = performance.now();
        await store.query('UPDATE user_data SET data = $1::jsonb WHERE user_key = $2', [docs[i % 2], keen]);
        return performance.now() - t1;
      };
      // Even writes record the use, odd ones take it back (as an undo does).
      const kept: number[][] = [[], []];
      const plain: number[][] = [[], []];
      for (let b = 0; b < UPDATE_BLOCKS * 2; b++) {
        const counting = b % 2 === 0;
        await store.exec(`ALTER TABLE user_data ${counting ? 'ENABLE' : 'DISABLE'} TRIGGER user_data_counts`);
        for (let w = 0; w < 2; w++) await update(w);
        for (let u = 0; u < UPDATES_PER_BLOCK; u++) (counting ? kept : plain)[u % 2]!.push(await update(u));
      }
      await store.exec('ALTER TABLE user_data ENABLE TRIGGER user_data_counts');
      // The counts the trigger kept through these writes are those of the record: a recount
      // (which writes only what differs) changes nothing.
      const counts = async () =>
        JSON.stringify([
          await store.query(
            'SELECT day, uses, reach_at::text FROM daily_uses WHERE user_key = $1 ORDER BY day',
            [keen],
          ),
          await store.query(
            'SELECT kind, start, uses, reach_at::text FROM period_uses WHERE user_key = $1 ORDER BY kind, start',
            [keen],
          ),
        ]);
      const keptCounts = await counts();
      await store.query('SELECT pylvo_recount_uses($1, data) FROM user_data WHERE user_key = $1', [keen]);
      if ((await counts()) !== keptCounts)
        throw new Error(`the keen pilot's counts (${what}) differ from a recount`);
      const both = [timing(kept.flat()), timing(plain.flat())] as const;
      const rows = [
        [`use recorded, counts kept (${what})`, timing(kept[0]!)],
        [`use recorded, no counts (${what})`, timing(plain[0]!)],
        [`use taken back, counts kept (${what})`, timing(kept[1]!)],
        [`use taken back, no counts (${what})`, timing(plain[1]!)],
      ] as const;
      for (const [label, t] of rows)
        console.log(
          row([label, String(t.runs), ms(t.p50), ms(t.p99), `${ms(t.min)}–${ms(t.max)}`, ''], widths),
        );
      const useExtra = rows[0][1].p50 - rows[1][1].p50;
      console.log(
        `a recorded use's extra cost on the counts, ${what} (p50 difference): ${ms(useExtra)} ms ` +
          `(goal ≤ ${WRITE_EXTRA_GOAL_MS} ms: ${useExtra <= WRITE_EXTRA_GOAL_MS ? 'met' : 'missed'}); ` +
          `taken back: ${ms(rows[2][1].p50 - rows[3][1].p50)} ms; ` +
          `both together: ${ms(both[0].p50 - both[1].p50)} ms`,
      );
    }
  } finally {
    await app?.close();
    await store.close();
    if (keep || reuse) console.log(`kept: ${db.databaseUrl}`);
    else await db.drop();
  }
}

async function main(): Promise<void> {
  const admin = adminUrl();
  const keep = process.argv.includes('--keep');
  const r = process.argv.indexOf('--reuse');
  if (r >= 0) {
    const url = process.argv[r + 1];
    if (!url) throw new Error('--reuse takes the URL of a kept database');
    await measureSize(admin, 0, true, url);
    return;
  }
  const sizes = args();
  for (const [i, pilots] of sizes.entries())
    await measureSize(admin, pilots, keep && i === sizes.length - 1, null);
}

await main();
