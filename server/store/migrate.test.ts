/*
 * Checks the migration loader and runner, from reading the numbered files to the schema and rows
 * they leave behind. The main suite runs on PGlite and, when a test database URL is set, on
 * PostgreSQL as well. Its tests share one store and run in order: the first migrates it, and the
 * index check at the end relies on that schema. The test of older rows opens a database of its
 * own, because it has to stop partway through the versions. A last suite lets several stores
 * migrate one PostgreSQL database at the same moment.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, TEST_DATABASE_URL } from '../test-support';
import { loadMigrations, type Migration, migrate } from './migrate';
import { openPgliteStore } from './pglite';
import { openPostgresStore } from './postgres';
import type { Store } from './store';

/**
 * Kept in name order, because it is compared element by element with a query sorted by table_name.
 * A migration that adds or drops a table in the public schema has to change this list too;
 * information_schema.tables also reports views.
 */
const ALL_TABLES = [
  'admin_log',
  'board_counts',
  'daily_uses',
  'key_lookups',
  'leaderboard_pilots',
  'password_changes',
  'period_uses',
  'proof_addresses',
  'proof_failures',
  'room_counts',
  'room_joins',
  'schema_migrations',
  'service_secrets',
  'signup_counts',
  'signup_days',
  'start_room_phones',
  'start_rooms',
  'user_data',
];

const tables = async (store: Store) =>
  (
    await store.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
    )
  ).map((r) => r.table_name);

describe('loadMigrations', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pylvo-migrations-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('finds the numbered files in order', async () => {
    // Run without a directory, this reads the project's own migrations. Versions 15 and 19 are
    // absent, so gaps in the numbering are accepted.
    const all = await loadMigrations();
    expect(all.map((m) => [m.version, m.name])).toEqual([
      [1, 'user_data'],
      [2, 'access'],
      [3, 'leaderboard'],
      [4, 'hardening'],
      [5, 'public_view'],
      [6, 'no_account_to_strangers'],
      [7, 'abuse_limits'],
      [8, 'order_defaults'],
      [9, 'proof_functions'],
      [10, 'start_rooms'],
      [11, 'admin_log'],
      [12, 'signup_days'],
      [13, 'pseudonym_not_inlined'],
      [14, 'no_sticker_to_strangers'],
      [16, 'board_ties'],
      [17, 'password_reset_column'],
      [18, 'changed_packs_recount'],
      [20, 'public_data_fewer_copies'],
    ]);
  });

  // Versions are compared as numbers: 1_ and 01_ are different file names but both mean version 1.
  // The second case fails on its dash where an underscore belongs. The message need only contain
  // the given text.
  it.each([
    [['1_first.sql', '01_again.sql'], 'share a version'],
    [['001-first.sql'], 'NNN_name.sql'],
  ])('refuses %j', async (files, message) => {
    // A folder per case keeps one case's files out of the next; nested in dir, it goes with the
    // cleanup in afterAll.
    const sub = await mkdtemp(join(dir, 'case-'));
    for (const f of files) await writeFile(join(sub, f), 'SELECT 1;');
    await expect(loadMigrations(sub)).rejects.toThrow(message);
  });
});

const cases: { name: string; open: () => Promise<{ store: Store; done: () => Promise<void> }> }[] = [
  {
    name: 'pglite',
    open: async () => {
      const store = await openPgliteStore();
      return { store, done: () => store.close() };
    },
  },
];
/**
 * A local const stays narrowed to string inside the open closure below.
 */
const serverUrl = TEST_DATABASE_URL;
if (serverUrl) {
  cases.push({
    name: 'postgres',
    open: async () => {
      const db = await createTestDatabase(serverUrl);
      const store = await openPostgresStore(db.databaseUrl);
      return {
        store,
        // The store closes first, since PostgreSQL normally refuses to drop a database that still
        // has connections.
        done: async () => {
          await store.close();
          await db.drop();
        },
      };
    },
  });
}

describe.each(cases)('migrate on $name', ({ open }) => {
  let store: Store;
  let done: () => Promise<void>;
  beforeAll(async () => {
    ({ store, done } = await open());
  });
  afterAll(async () => {
    // If open() failed, done was never assigned; the optional call keeps cleanup from adding a
    // second error.
    await done?.();
  });

  it('applies each migration once and records it', async () => {
    expect(await migrate(store)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 16, 17, 18, 20]);
    // The result lists what this run applied, so a second run with everything recorded gives an
    // empty list.
    expect(await migrate(store)).toEqual([]);
    expect(await tables(store)).toEqual(ALL_TABLES);
    expect(await store.query('SELECT version, name FROM schema_migrations ORDER BY version')).toEqual([
      { version: 1, name: 'user_data' },
      { version: 2, name: 'access' },
      { version: 3, name: 'leaderboard' },
      { version: 4, name: 'hardening' },
      { version: 5, name: 'public_view' },
      { version: 6, name: 'no_account_to_strangers' },
      { version: 7, name: 'abuse_limits' },
      { version: 8, name: 'order_defaults' },
      { version: 9, name: 'proof_functions' },
      { version: 10, name: 'start_rooms' },
      { version: 11, name: 'admin_log' },
      { version: 12, name: 'signup_days' },
      { version: 13, name: 'pseudonym_not_inlined' },
      { version: 14, name: 'no_sticker_to_strangers' },
      { version: 16, name: 'board_ties' },
      { version: 17, name: 'password_reset_column' },
      { version: 18, name: 'changed_packs_recount' },
      { version: 20, name: 'public_data_fewer_copies' },
    ]);
  });

  it('rolls a failing migration back whole and records nothing', async () => {
    // The CREATE TABLE succeeds before the unknown function fails, so half_done would show up in
    // the table list if the two statements were not undone together.
    const bad: Migration[] = [
      ...(await loadMigrations()),
      { version: 99, name: 'broken', sql: 'CREATE TABLE half_done (x int); SELECT no_such_function();' },
    ];
    await expect(migrate(store, bad)).rejects.toThrow();
    expect(await tables(store)).toEqual(ALL_TABLES);
    expect((await store.query('SELECT version FROM schema_migrations')).length).toBe(18);
  });

  it('gives rows written before the public view their public forms and their password', async () => {
    const fresh = await open();
    try {
      const all = await loadMigrations();
      // slice counts positions, not versions; the two agree here because the numbering has no gap
      // before 15.
      await migrate(fresh.store, all.slice(0, 4));
      await fresh.store.query(
        `INSERT INTO user_data (user_key, username, data) VALUES
           ('u_abc_3', '13800001234', '{"account":"13800001234","password":"h_x","n":1}'),
           ('u_def_3', 'Ace', '{"account":"ace","password":"h_y"}'),
           ('backup_u_abc_3_1', 'x', '{"password":"h_x"}')`,
      );
      // Sorted by user_key, the backup row comes first, which makes u_abc_3 index 1 below.
      const kept = () =>
        fresh.store.query(
          'SELECT user_key, public_data, public_username, data_password FROM user_data ORDER BY user_key',
        );
      // The public view as it first was: the account masked.
      await migrate(fresh.store, all.slice(0, 5));
      // Masking keeps the first three and last four digits: 13800001234 becomes 138****1234.
      // public_data is compared as text, so key order and spacing count.
      expect((await kept())[1]).toEqual({
        user_key: 'u_abc_3',
        public_data: '{"n": 1, "account": "138****1234"}',
        public_username: '138****1234',
        data_password: 'h_x',
      });
      // Then without the account at all, and no username that is the account.
      await migrate(fresh.store, all);
      // For u_abc_3 the username equals the account, so public_username turns null and only n
      // stays in public_data. The backup row gets no public_data, yet its password is still copied
      // out.
      expect(await kept()).toEqual([
        { user_key: 'backup_u_abc_3_1', public_data: null, public_username: 'x', data_password: 'h_x' },
        { user_key: 'u_abc_3', public_data: '{"n": 1}', public_username: null, data_password: 'h_x' },
        { user_key: 'u_def_3', public_data: '{}', public_username: 'Ace', data_password: 'h_y' },
      ]);
    } finally {
      await fresh.done();
    }
  });

  it('indexes the list read so it need not sort the table', async () => {
    // On a table this small the planner may prefer scanning and sorting even when the index fits.
    // Discouraging sequential scans shows whether the index can serve this exact order, NULLS LAST
    // included.
    await store.exec('SET enable_seqscan = off');
    const plan = await store.query<Record<string, string>>(
      'EXPLAIN SELECT user_key FROM user_data ORDER BY updated_at DESC NULLS LAST LIMIT 200',
    );
    await store.exec('SET enable_seqscan = on');
    // EXPLAIN returns one text column with a row per plan line, hence the first value of each row.
    expect(plan.map((r) => Object.values(r)[0]).join('\n')).toContain('user_data_updated_at_idx');
  });
});

describe.runIf(TEST_DATABASE_URL)('instances booting together on one PostgreSQL', () => {
  it('take turns: the migration runs exactly once', async () => {
    const db = await createTestDatabase(TEST_DATABASE_URL!);
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(db.databaseUrl)));
    try {
      const applied = await Promise.all(stores.map((s) => migrate(s)));
      // Whichever store wins, the flattened result is the same: [[], [1, …, 20], [], []] gives the
      // full list once. A version applied twice would appear twice.
      expect(applied.flat()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 16, 17, 18, 20]);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
      await db.drop();
    }
  });
});
