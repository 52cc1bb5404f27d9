/*
 * The board's rules (rules/board.ts) against their SQL forms, on every store the tests run: a
 * table of use texts through the TypeScript date rule and the migrations' pylvo_use_day, one of
 * use identities through useTime and pylvo_use_time, and one of pilots through the board's
 * order as stated and the ORDER BY the leaderboard builds from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BoardPlace, compareBoard, isValidDateStr, rankOrderSql, useTime } from '../rules/board';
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

const MS = Date.UTC(2024, 4, 1);
const H = 3_600_000;

/** [use identity, its date]: through useTime and pylvo_use_time. */
const USE_IDS: [string, string][] = [
  [`${MS + 10 * H}-a1b2c3`, '2024-05-01'],
  [`${MS - 14 * H}-edge`, '2024-05-01'],
  [`${MS - 14 * H - 1}-edge`, '2024-05-01'],
  [`${MS + 36 * H - 1}-edge`, '2024-05-01'],
  [`${MS + 36 * H}-edge`, '2024-05-01'],
  [`${MS + 10 * H}-a1b2c3`, '2024-05-03'],
  [`00${MS + 10 * H}-lead`, '2024-05-01'],
  [`${MS + 10 * H}`, '2024-05-01'],
  [`${MS + 10 * H}-`, '2024-05-01'],
  [`${MS + 10 * H}--x`, '2024-05-01'],
  ['-1714557600000-x', '2024-05-01'],
  [`-${MS}`, '2024-05-01'],
  [` ${MS + H}-x`, '2024-05-01'],
  [`${MS + H}x-x`, '2024-05-01'],
  ['１７１４５２１６００００-x', '2024-05-01'],
  ['1234567890123456-x', '2024-05-01'],
  ['0-x', '1970-01-01'],
  ['0-x', '0001-01-01'],
  [`${MS + H}-x`, '2024-02-30'],
  [`${MS + H}-x`, ''],
  ['', '2024-05-01'],
];

const at = (h: number) => MS + h * H;

/** The board's order as stated: most uses, then the earliest reach time (unknown last), then the key. */
const PILOTS: BoardPlace[] = [
  { uses: 3, reachAt: at(10), userKey: 'u_b_1' },
  { uses: 3, reachAt: at(10), userKey: 'u_a_1' },
  { uses: 3, reachAt: at(9), userKey: 'u_c_1' },
  { uses: 3, reachAt: null, userKey: 'u_0_1' },
  { uses: 3, reachAt: null, userKey: 'u__1' },
  { uses: 5, reachAt: null, userKey: 'u_z_1' },
  { uses: 5, reachAt: at(30), userKey: 'u_y_1' },
  { uses: 1, reachAt: at(1), userKey: 'u_A_1' },
  { uses: 3, reachAt: at(10) + 1, userKey: 'u_e_1' },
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

  it('a use identity has the same recording time in SQL as in TypeScript', async () => {
    const rows = await store.query<{ t: string | null }>(
      `SELECT pylvo_use_time(id, day)::text AS t
       FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS u(id, day, i) ORDER BY i`,
      [USE_IDS.map((u) => u[0]), USE_IDS.map((u) => u[1])],
    );
    const sql = rows.map((r) => (r.t === null ? null : Number(r.t)));
    expect(sql).toEqual(USE_IDS.map(([id, day]) => useTime(id, day)));
    // The table holds times on both sides of every bound, and identities that are no time.
    expect(sql.filter((t) => t !== null).length).toBeGreaterThan(3);
    expect(sql.filter((t) => t === null).length).toBeGreaterThan(3);
  });

  it('pilots come in the same order from the SQL order as from compareBoard', async () => {
    const rows = await store.query<{ k: string }>(
      `SELECT k FROM unnest($1::int[], $2::bigint[], $3::text[]) AS p(uses, reach, k)
       ORDER BY ${rankOrderSql({ uses: 'uses', reachAt: 'reach', userKey: 'k COLLATE "C"' })}`,
      [PILOTS.map((p) => p.uses), PILOTS.map((p) => p.reachAt), PILOTS.map((p) => p.userKey)],
    );
    expect(rows.map((r) => r.k)).toEqual([...PILOTS].sort(compareBoard).map((p) => p.userKey));
  });
});
