/*
 * Key lookups counted per address in the database, and what an instance remembers of them:
 * a key the database counted is looked up again without a statement, with the same outcome
 * the database would give, until its window ends. On PGlite and (with TEST_DATABASE_URL)
 * PostgreSQL.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CountedLookups, LOOKUP_WINDOW_MS, type LookupOutcome, takeLookups } from './key-lookups';
import type { Queryable, Store } from './store/store';
import { storeCases } from './test-support';

const T0 = 1_800_000_000_000;

describe.each(storeCases())('key lookups on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let statements = 0;
  /** The store, counting the statements run through it. */
  const counting: Queryable = {
    query: (sql, params) => {
      statements++;
      return store.query(sql, params);
    },
    exec: (sql) => store.exec(sql),
  };

  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
  });
  afterAll(async () => {
    await dispose?.();
  });
  beforeEach(async () => {
    await store.query('DELETE FROM key_lookups');
  });

  /** One lookup: its outcome and how many statements it ran. */
  async function look(
    key: string,
    at: number,
    counted: CountedLookups,
    { limit = 2, from = '198.51.100.1' } = {},
  ): Promise<{ outcome: LookupOutcome; statements: number }> {
    const before = statements;
    const outcome = await takeLookups(counting, from, [key], limit, at, counted);
    return { outcome, statements: statements - before };
  }

  const OK: LookupOutcome = { ok: true };
  const REFUSED: LookupOutcome = { ok: false, retryAfterSeconds: expect.any(Number) };

  interface Step {
    key: string;
    /** Minutes after T0. */
    at: number;
    /** Which instance looks (each remembers its own). */
    on?: 'a' | 'b';
    from?: string;
    outcome: LookupOutcome;
    /** Statements the lookup runs: 0 when the instance knows the key is counted. */
    asks: 'none' | 'some';
  }

  const cases: { name: string; max?: number; steps: Step[] }[] = [
    {
      name: 'a key counted once is free and needs no statement until its window ends',
      steps: [
        { key: 'u_k1_1', at: 0, outcome: OK, asks: 'some' },
        { key: 'u_k1_1', at: 1, outcome: OK, asks: 'none' },
        { key: 'u_k1_1', at: 59, outcome: OK, asks: 'none' },
        // The window has ended: the database counts it afresh.
        { key: 'u_k1_1', at: 60, outcome: OK, asks: 'some' },
        { key: 'u_k1_1', at: 61, outcome: OK, asks: 'none' },
      ],
    },
    {
      name: 'a key another instance counted is learned from the database, with its window',
      steps: [
        { key: 'u_k1_1', at: 0, on: 'b', outcome: OK, asks: 'some' },
        { key: 'u_k1_1', at: 30, outcome: OK, asks: 'some' },
        { key: 'u_k1_1', at: 31, outcome: OK, asks: 'none' },
        // The window began at the other instance's lookup, not at this one's.
        { key: 'u_k1_1', at: 60, outcome: OK, asks: 'some' },
      ],
    },
    {
      name: 'a refused key is never remembered: it is refused again',
      steps: [
        { key: 'u_k1_1', at: 0, outcome: OK, asks: 'some' },
        { key: 'u_k2_1', at: 1, outcome: OK, asks: 'some' },
        { key: 'u_k3_1', at: 2, outcome: REFUSED, asks: 'some' },
        { key: 'u_k3_1', at: 3, outcome: REFUSED, asks: 'some' },
        { key: 'u_k1_1', at: 4, outcome: OK, asks: 'none' },
        // The first key's window ends, and with it its place in the count.
        { key: 'u_k3_1', at: 60, outcome: OK, asks: 'some' },
      ],
    },
    {
      name: 'each address has its own count and its own remembered keys',
      steps: [
        { key: 'u_k1_1', at: 0, outcome: OK, asks: 'some' },
        { key: 'u_k1_1', at: 1, from: '198.51.100.2', outcome: OK, asks: 'some' },
        { key: 'u_k2_1', at: 2, from: '198.51.100.2', outcome: OK, asks: 'some' },
        { key: 'u_k3_1', at: 3, from: '198.51.100.2', outcome: REFUSED, asks: 'some' },
        { key: 'u_k3_1', at: 4, outcome: OK, asks: 'some' },
      ],
    },
    {
      name: 'past its room an instance forgets the oldest keys, and asks for them again',
      max: 2,
      steps: [
        { key: 'u_k1_1', at: 0, outcome: OK, asks: 'some' },
        { key: 'u_k2_1', at: 1, outcome: OK, asks: 'some' },
        { key: 'u_k1_1', at: 2, from: '198.51.100.2', outcome: OK, asks: 'some' },
        { key: 'u_k2_1', at: 3, outcome: OK, asks: 'none' },
        { key: 'u_k1_1', at: 4, outcome: OK, asks: 'some' },
      ],
    },
  ];

  it.each(cases)('$name', async ({ steps, max }) => {
    const instances = { a: new CountedLookups(max), b: new CountedLookups(max) };
    for (const step of steps) {
      const seen = await look(step.key, T0 + step.at * 60_000, instances[step.on ?? 'a'], {
        ...(step.from ? { from: step.from } : {}),
      });
      expect({ ...step, outcome: seen.outcome, asks: seen.statements === 0 ? 'none' : 'some' }).toEqual(step);
    }
    expect(instances.a.size).toBeLessThanOrEqual(max ?? Number.POSITIVE_INFINITY);
  });

  it('remembers nothing the database did not count, and counts as it did without remembering', async () => {
    // The same lookups with and without an instance's memory leave the same rows behind.
    const rows = async () =>
      store.query<{ address: string; user_key: string; window_start: string }>(
        'SELECT address, user_key, window_start::text FROM key_lookups ORDER BY address, user_key',
      );
    const run = async (counted?: CountedLookups) => {
      await store.query('DELETE FROM key_lookups');
      const outcomes: boolean[] = [];
      for (const [i, key] of ['u_a_1', 'u_b_1', 'u_a_1', 'u_c_1', 'u_b_1', 'u_c_1', 'u_a_1'].entries()) {
        const at = T0 + i * (LOOKUP_WINDOW_MS / 4);
        outcomes.push((await takeLookups(store, '198.51.100.9', [key], 2, at, counted)).ok);
      }
      return { outcomes, rows: await rows() };
    };
    const plain = await run();
    const remembering = await run(new CountedLookups());
    expect(remembering).toEqual(plain);
    expect(plain.outcomes).toEqual([true, true, true, false, true, true, true]);
  });
});
