/*
 * What the service's limits cost and bound, on PGlite and PostgreSQL:
 *
 * - Password proofs per second with the count taken in one atomic step before the hash is
 *   compared (auth.ts), beside the floor: the proof as it was before, which read the counts,
 *   compared, then wrote (kept here as the reference). Successful proofs of many pilots, ten
 *   in flight, each lane its own client address. Goal: at least 0.8× the floor.
 * - The list read over 200 pilot records of 1 MB of data each: the bytes answered and the
 *   time until the last of them has come out of the service, which the answer budget (8 MiB by
 *   default) bounds; the floor is the same read (as a stranger sees it: passwords left out,
 *   accounts masked) of only the rows the budget lets through, straight on the store.
 *
 * PostgreSQL comes from BENCH_DATABASE_URL or TEST_DATABASE_URL; without either it is skipped.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { buildApp } from '../server/app';
import { createAuth, DEFAULT_PROOF_LIMITS, storedPassword } from '../server/auth';
import { DEFAULT_LIMITS } from '../server/limits';
import { parseQuery } from '../server/query';
import { openStore } from '../server/server';
import { readStatement } from '../server/sql';
import type { Queryable, Store } from '../server/store/store';
import { createTestDatabase } from '../server/test-support';
import { generateUserKey, hashPassword } from '../src/core/users';
import { type BenchResult, median } from './harness';

const PILOTS = 200;
const LANES = 10;
const PROOFS_PER_ROUND = 1000;
const ROUNDS = 5;
const LIST_RUNS = 9;
const PROOF_GOAL = 0.8;
const LIST_QUERY = 'select=user_key,username,data&user_key=like.u%5C_*&order=updated_at.desc&limit=200';
const SECRET = 'bench-secret-of-at-least-32-characters';
const PASSWORD = hashPassword('bench-password');

const accountOf = (i: number) => `bench-pilot-${i}`;
const keyOf = (i: number) => generateUserKey(accountOf(i)) as string;

async function seedPilots(store: Store, data: (i: number) => Record<string, unknown>): Promise<void> {
  for (let i = 0; i < PILOTS; i++) {
    await store.query(
      'INSERT INTO user_data (user_key, username, data, updated_at) VALUES ($1, $2, $3::jsonb, $4)',
      [
        keyOf(i),
        accountOf(i),
        JSON.stringify(data(i)),
        new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(),
      ],
    );
  }
}

/** The proof as the service made it before: counts read, hash compared, then counts written. */
function previousProof() {
  const { windowMs } = DEFAULT_PROOF_LIMITS;
  const sign = (key: string, password: string, body: string) =>
    createHmac(
      'sha256',
      createHmac('sha256', SECRET).update(`pylvo token\u0000${key}\u0000${password}`).digest(),
    )
      .update(body)
      .digest('base64url');
  return async (db: Queryable, userKey: string, hash: string, address: string): Promise<boolean> => {
    const t = Date.now();
    const scopes = [`account:${userKey}`, `address:${address}`];
    const rows = await db.query<{ failures: number }>(
      'SELECT scope, window_start, failures FROM proof_failures WHERE scope = ANY($1::text[]) AND window_start > $2',
      [scopes, t - windowMs],
    );
    if (rows.some((r) => r.failures >= DEFAULT_PROOF_LIMITS.perAddress)) return false;
    const stored = await storedPassword(db, userKey);
    if (stored !== hash) return false;
    await db.query('DELETE FROM proof_failures WHERE scope = $1', [`account:${userKey}`]);
    return sign(userKey, stored, String(t)).length > 0;
  };
}

/** Proofs per second, LANES in flight, each lane one client address; every proof must succeed. */
async function proofRate(prove: (key: string, address: string) => Promise<boolean>): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      while (next < PROOFS_PER_ROUND) {
        const i = next++;
        if (!(await prove(keyOf(i % PILOTS), `10.1.0.${lane}`))) throw new Error('a proof failed');
      }
    }),
  );
  return PROOFS_PER_ROUND / ((performance.now() - t0) / 1000);
}

const spread = (values: number[], digits = 0) =>
  `${values.length} runs, ${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

async function proofs(label: string, store: Store, results: BenchResult[]): Promise<void> {
  await seedPilots(store, (i) => ({ account: accountOf(i), password: PASSWORD, batteries: [] }));
  const auth = createAuth({ secret: SECRET });
  const previous = previousProof();
  const now = (key: string, address: string) => auth.prove(store, key, PASSWORD, address).then((o) => o.ok);
  const before = (key: string, address: string) => previous(store, key, PASSWORD, address);
  await proofRate(now);
  await proofRate(before);
  const nowRates: number[] = [];
  const beforeRates: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    nowRates.push(await proofRate(now));
    beforeRates.push(await proofRate(before));
  }
  const figure = median(nowRates);
  const floor = median(beforeRates);
  results.push({
    name: `password proofs, ${label}: atomic count (${spread(nowRates)}; before: ${spread(beforeRates)} req/s)`,
    figure,
    unit: 'req/s',
    floor,
    goal: `ratio ≥ ${PROOF_GOAL}`,
    met: figure / floor >= PROOF_GOAL,
  });
}

async function listRead(label: string, store: Store, results: BenchResult[]): Promise<void> {
  // Incompressible text, so that the stored rows are as large as they look.
  const padding = randomBytes(768 * 1024).toString('base64');
  await store.query('DELETE FROM user_data');
  await seedPilots(store, (i) => ({
    account: accountOf(i),
    password: PASSWORD,
    displayName: `P${i}`,
    padding,
  }));
  const app = await buildApp({ store, staticDir: null, auth: { secret: SECRET } });
  try {
    // Timed until the last byte of the answer has come out of the service, as a client reads
    // it from its socket; the harness's own copy of the answer into one text is not timed.
    const read = async (): Promise<{ took: number; body: Buffer }> => {
      const t0 = performance.now();
      const res = await app.inject({
        method: 'GET',
        url: `/userDataProxy?${LIST_QUERY}`,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' },
        payloadAsStream: true,
      });
      const chunks: Buffer[] = [];
      for await (const chunk of res.stream()) chunks.push(chunk as Buffer);
      const took = performance.now() - t0;
      if (res.statusCode !== 200) throw new Error(`the list read answered ${res.statusCode}`);
      return { took, body: Buffer.concat(chunks) };
    };
    const { body } = await read();
    const bytes = body.length;
    const rows = (JSON.parse(body.toString('utf8')) as unknown[]).length;
    // The floor: the rows the budget let through, read straight on the store without one; timed
    // in turn with the read, so that both see the same machine.
    const st = readStatement(parseQuery(LIST_QUERY.replace('limit=200', `limit=${rows}`)), {
      owner: null,
      others: 'public',
    });
    await store.query(st.sql, st.params);
    const times: number[] = [];
    const floorTimes: number[] = [];
    for (let r = 0; r < LIST_RUNS; r++) {
      times.push((await read()).took);
      const t0 = performance.now();
      await store.query(st.sql, st.params);
      floorTimes.push(performance.now() - t0);
    }
    const budget = DEFAULT_LIMITS.readBudgetBytes;
    results.push({
      name: `list read of 200 rows of 1 MB, ${label}: answer (${rows} rows)`,
      figure: bytes / 1024 / 1024,
      unit: 'MiB',
      goal: `≤ the budget, ${budget / 1024 / 1024} MiB`,
      met: bytes <= budget,
    });
    results.push({
      name: `list read of 200 rows of 1 MB, ${label}: time (${spread(times, 1)} ms)`,
      figure: median(times),
      unit: 'ms',
      floor: median(floorTimes),
      goal: 'ratio ≤ 2 (the time of the rows within the budget)',
      met: median(times) / median(floorTimes) <= 2,
    });
  } finally {
    await app.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const pglite = await openStore({});
  try {
    await proofs('PGlite', pglite, results);
    await listRead('PGlite', pglite, results);
  } finally {
    await pglite.close();
  }
  const serverUrl = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  if (!serverUrl) {
    results.push({
      name: 'limits on PostgreSQL: not measured (no BENCH_DATABASE_URL)',
      figure: Number.NaN,
      unit: '',
    });
    return results;
  }
  const db = await createTestDatabase(serverUrl);
  try {
    const store = await openStore({ databaseUrl: db.databaseUrl });
    try {
      await proofs('PostgreSQL', store, results);
      await listRead('PostgreSQL', store, results);
    } finally {
      await store.close();
    }
  } finally {
    await db.drop();
  }
  return results;
}
