/*
 * The board's rules (rules/board.ts) against their SQL forms: a table of use texts through the
 * TypeScript date rule and the migrations' pylvo_use_day, and a table of pilots through the
 * board's order as stated and the ORDER BY the leaderboard builds from it, on every store the
 * tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidDateStr, rankOrderSql, tieOrderSql } from '../rules/board';
import type { Store } from './store/store';
import { storeCases } from './test-support';

const USE_TEXTS = [
  '2024-02-29',
  '2023-02-29',
  '2000-02-29',
  '1900-02-29',
  '2024-04-31',
  '2024-12-31',
  '2024-13-01',
  '2024-00-10',
  '2024-01-00',
  '0000-01-01',
  '0001-01-01',
  '9999-12-31',
  '2024-1-01',
  '2024/01/01',
  '2024-01-01 ',
  ' 2024-01-01',
  '2024-01-0a',
  '２０２４-01-01',
  '',
];

interface Ranked {
  uses: number;
  updatedAt: string | null;
  userKey: string;
}

/** The board's order as stated: most uses, then the latest change (unknown last), then the key. */
function compareRanked(a: Ranked, b: Ranked): number {
  if (a.uses !== b.uses) return b.uses - a.uses;
  const ta = a.updatedAt === null ? Number.NEGATIVE_INFINITY : Date.parse(a.updatedAt);
  const tb = b.updatedAt === null ? Number.NEGATIVE_INFINITY : Date.parse(b.updatedAt);
  if (ta !== tb) return tb > ta ? 1 : -1;
  return a.userKey < b.userKey ? -1 : a.userKey > b.userKey ? 1 : 0;
}

const PILOTS: Ranked[] = [
  { uses: 3, updatedAt: '2024-05-01T10:00:00.000Z', userKey: 'u_b_1' },
  { uses: 3, updatedAt: '2024-05-01T10:00:00.000Z', userKey: 'u_a_1' },
  { uses: 3, updatedAt: '2024-05-02T08:00:00.000Z', userKey: 'u_c_1' },
  { uses: 3, updatedAt: null, userKey: 'u_0_1' },
  { uses: 5, updatedAt: null, userKey: 'u_z_1' },
  { uses: 0, updatedAt: '2024-06-01T00:00:00.000Z', userKey: 'u_d_1' },
  { uses: 0, updatedAt: null, userKey: 'u_A_1' },
  { uses: 0, updatedAt: null, userKey: 'u__1' },
  { uses: 3, updatedAt: '2024-05-01T10:00:00.001Z', userKey: 'u_e_1' },
];

describe.each(storeCases())('the board rules on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
  });
  afterAll(() => dispose());

  it('a use text is a day in SQL exactly where it is one in TypeScript', async () => {
    const rows = await store.query<{ t: string; day: boolean }>(
      'SELECT t, pylvo_use_day(t) IS NOT NULL AS day FROM unnest($1::text[]) WITH ORDINALITY AS u(t, i) ORDER BY i',
      [USE_TEXTS],
    );
    expect(rows.map((r) => [r.t, r.day])).toEqual(USE_TEXTS.map((t) => [t, isValidDateStr(t)]));
  });

  it('pilots come in the same order from the SQL order as from compareRanked', async () => {
    const rows = await store.query<{ k: string }>(
      `SELECT k FROM unnest($1::int[], $2::timestamptz[], $3::text[]) AS p(uses, at, k)
       ORDER BY ${rankOrderSql({ uses: 'uses', updatedAt: 'at', userKey: 'k COLLATE "C"' })}`,
      [PILOTS.map((p) => p.uses), PILOTS.map((p) => p.updatedAt), PILOTS.map((p) => p.userKey)],
    );
    expect(rows.map((r) => r.k)).toEqual([...PILOTS].sort(compareRanked).map((p) => p.userKey));
  });

  it('pilots of equal counts come in the same order from the tie order', async () => {
    const idle = PILOTS.filter((p) => p.uses === 0);
    const rows = await store.query<{ k: string }>(
      `SELECT k FROM unnest($1::timestamptz[], $2::text[]) AS p(at, k)
       ORDER BY ${tieOrderSql({ updatedAt: 'at', userKey: 'k COLLATE "C"' })}`,
      [idle.map((p) => p.updatedAt), idle.map((p) => p.userKey)],
    );
    expect(rows.map((r) => r.k)).toEqual([...idle].sort(compareRanked).map((p) => p.userKey));
  });
});
