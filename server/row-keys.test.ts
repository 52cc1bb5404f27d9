/*
 * The row-key rules (rules/row-keys.ts) against their SQL forms: a table of keys through the
 * TypeScript rule, through the SQL the service's queries build from it, and through the forms
 * the migrations wrote into the database (the public text kept for anyone's rows, the pilots
 * the leaderboard counts), on every store the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOwnKey, isPilotKey, isPublicKey, isUserKey, ownerOf, rowKeySql } from '../rules/row-keys';
import type { Store } from './store/store';
import { storeCases } from './test-support';

/**
 * A backup key of u_1a2b_51 begins with the same characters as one of this owner, so the list
 * below can catch a prefix match that leaves out the underscore after the digits.
 */
const OWNER = 'u_1a2b_5';
/**
 * The keys must stay distinct, since one test compares them through a Map, which would merge
 * duplicates. Several are near misses: an upper-case letter, a part too many, a missing closing
 * underscore, the empty string.
 */
const KEYS = [
  OWNER,
  'u_zz_12',
  'u_a',
  'u_A_1',
  'u_a_1_2',
  'u_',
  `backup_${OWNER}_1700000000000`,
  `snapshot_${OWNER}_2026-05-17`,
  `sessions_${OWNER}_s1`,
  `sessions_${OWNER}`,
  'backup_u_1a2b_51_1',
  'backup_u_x_1_1',
  'snapshot_u_a_1',
  'app_config_v1',
  'app_config_v2',
  'U_1a2b_5',
  'x_u_1a2b_5_',
  '',
];

// Each store is filled once and the tests only read it, so their order does not matter.
describe.each(storeCases())('row keys on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    for (const key of KEYS) {
      await store.query('INSERT INTO user_data (user_key, username, data) VALUES ($1, $2, $3)', [
        key,
        'name',
        JSON.stringify({ account: '13800000042', batteries: [{ id: 'b', history: ['2026-05-17'] }] }),
      ]);
    }
  });
  afterAll(() => dispose());

  it('the SQL forms answer as the rules, key by key', async () => {
    // The keys come from the array parameter rather than from user_data, so only the SQL
    // expressions are under test here.
    const rows = await store.query<{ k: string; user: boolean; pub: boolean; own: boolean }>(
      `SELECT k, ${rowKeySql.isUserKey('k')} AS user, ${rowKeySql.isPublicKey('k')} AS pub,
              ${rowKeySql.isOwnKey('k', '$2')} AS own
         FROM unnest($1::text[]) AS t(k)`,
      [KEYS, OWNER],
    );
    // Rows are compared in the order of KEYS, and a SQL null would fail against false.
    expect(rows.map((r) => [r.k, r.user, r.pub, r.own])).toEqual(
      KEYS.map((k) => [k, isUserKey(k), isPublicKey(k), isOwnKey(k, OWNER)]),
    );
  });

  it("the database keeps anyone's text for the public rows and counts the pilots' records only", async () => {
    const kept = await store.query<{ user_key: string; public: boolean }>(
      'SELECT user_key, public_data IS NOT NULL AS public FROM user_data',
    );
    // Maps compare without regard to row order, which the query leaves open, yet a missing or
    // extra row still fails.
    expect(new Map(kept.map((r) => [r.user_key, r.public]))).toEqual(
      new Map(KEYS.map((k) => [k, isPublicKey(k)])),
    );
    const pilots = await store.query<{ user_key: string }>('SELECT user_key FROM leaderboard_pilots');
    expect(pilots.map((r) => r.user_key).sort()).toEqual(KEYS.filter(isPilotKey).sort());
  });
});

describe('the owner of a row', () => {
  // The digits run to the next underscore, so backup_u_1a2b_51_1 yields u_1a2b_51.
  it.each([
    [OWNER, OWNER],
    [`backup_${OWNER}_1700000000000`, OWNER],
    [`sessions_${OWNER}_s1`, OWNER],
    ['backup_u_1a2b_51_1', 'u_1a2b_51'],
    [`sessions_${OWNER}`, null],
    ['u_a', null],
    ['app_config_v1', null],
    [7, null],
  ])('of %j is %j', (key, owner) => {
    expect(ownerOf(key)).toBe(owner);
  });
});
