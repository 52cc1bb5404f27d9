// The maker's command for the App config record, which the record service never lets an app write.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD_SALT, generateUserKey, saltedPasswordHash } from '../rules/hash';
import {
  getAppConfig,
  parseAccountArgs,
  parseConfigArgs,
  readConfigFile,
  runAccountCommand,
  runConfigCommand,
  setAppConfig,
  TEMPORARY_PASSWORD_LENGTH,
  UsageError,
} from './admin';
import { buildApp } from './app';
import { openStore } from './server';
import type { Store } from './store/store';
import { storeCases } from './test-support';

// Runs once for each store that storeCases gives, with that store open for the whole block. The
// table is emptied before each test, since nothing else separates one test's rows from the next.
describe.each(storeCases())('the App config record on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
  });
  afterAll(async () => {
    // The optional call matters when open fails: dispose is then still undefined, and a second
    // error here would hide the first.
    await dispose?.();
  });
  beforeEach(async () => {
    await store.query('DELETE FROM user_data');
  });

  it('is written whole, replaced on the next write, and read by apps as before', async () => {
    expect(await getAppConfig(store)).toBeNull();
    await setAppConfig(
      store,
      { latestVersion: '2.3.0', forceUpdate: true },
      new Date('2025-01-01T00:00:00Z'),
    );
    // The second write leaves out forceUpdate. The exact comparison that follows would fail if the
    // new data were merged into the old instead of replacing it.
    await setAppConfig(store, { latestVersion: '2.4.0' }, new Date('2025-02-01T00:00:00Z'));
    expect(await getAppConfig(store)).toEqual({ latestVersion: '2.4.0' });
    const app = await buildApp({ store, staticDir: null });
    try {
      const res = await app.inject({ method: 'GET', url: '/userDataProxy?user_key=eq.app_config_v1' });
      // The time is that of the second write, so the upsert must move updated_at along with the
      // data.
      expect(res.json()).toMatchObject([
        {
          user_key: 'app_config_v1',
          data: { latestVersion: '2.4.0' },
          updated_at: '2025-02-01T00:00:00.000Z',
        },
      ]);
      const write = await app.inject({
        method: 'PATCH',
        url: '/userDataProxy?user_key=eq.app_config_v1',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ data: { latestVersion: '9.9.9' } }),
      });
      // Either refusal will do here; the rule that counts is the next one, that the record still
      // holds what the command wrote.
      expect([401, 403]).toContain(write.statusCode);
      expect(await getAppConfig(store)).toEqual({ latestVersion: '2.4.0' });
    } finally {
      await app.close();
    }
  });
});

describe('the command line', () => {
  // A null in the second column means that the arguments must be refused with a UsageError.
  it.each<[string[], ReturnType<typeof parseConfigArgs> | null]>([
    [['get'], { kind: 'get' }],
    [['set', '--file', 'cfg.json'], { kind: 'set', file: 'cfg.json' }],
    [['set', '--file', '-'], { kind: 'set', file: '-' }],
    [['set', 'cfg.json'], null],
    [['set', '--file'], null],
    [['delete'], null],
    [[], null],
  ])('%j', (args, command) => {
    if (command) expect(parseConfigArgs(args)).toEqual(command);
    else expect(() => parseConfigArgs(args)).toThrow(UsageError);
  });

  // An array and null each need a case of their own: both are valid JSON, and typeof gives
  // 'object' for both, so a check on the type alone would let them through.
  it.each([
    ['not JSON', '{latest', 'is not JSON'],
    ['an array', '[1]', 'must hold a JSON object'],
    ['null', 'null', 'must hold a JSON object'],
  ])('refuses a file holding %s', async (_label, text, message) => {
    // The path '-' makes readConfigFile take its text from the function passed in, so no file is
    // needed.
    await expect(readConfigFile('-', async () => text)).rejects.toThrow(message);
  });

  it('writes from standard input and reads back', async () => {
    const store = await openStore({});
    try {
      expect(
        await runConfigCommand(store, { kind: 'set', file: '-' }, async () => '{"latestVersion":"3.0.0"}'),
      ).toBe('app_config_v1 written');
      // A get returns before standard input is read, so the empty reader passed here is never
      // called.
      expect(JSON.parse(await runConfigCommand(store, { kind: 'get' }, async () => ''))).toEqual({
        latestVersion: '3.0.0',
      });
    } finally {
      await store.close();
    }
  });

  describe('as the service process', () => {
    // This module lies in server/, so '..' is the project root. The child needs it as its working
    // directory because server/main.ts is given as a relative path.
    const root = fileURLToPath(new URL('..', import.meta.url));
    let dir = '';
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'pylvo-config-'));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    // DATA_DIR comes after the spread of process.env, so a value set in the developer's shell
    // cannot point the child at a real store. The promise rejects when the process exits with a
    // code other than zero.
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts', 'config', ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: join(dir, 'data'), DATABASE_URL: '' },
      });

    it('sets the record from a file into the embedded store, and gets it', async () => {
      const file = join(dir, 'cfg.json');
      await writeFile(file, JSON.stringify({ latestVersion: '2.5.0', downloadUrl: 'https://x.example/app' }));
      expect((await run(['set', '--file', file])).stdout).toBe('app_config_v1 written\n');
      // This get is a second process, so the record can only have come from the data folder that
      // the first one wrote.
      expect(JSON.parse((await run(['get'])).stdout)).toEqual({
        latestVersion: '2.5.0',
        downloadUrl: 'https://x.example/app',
      });
      // Without --file the arguments make parseConfigArgs throw, and the process must report that
      // as exit code 2. execFile puts the exit code in the error's code field.
      await expect(run(['set', file])).rejects.toMatchObject({ code: 2 });
    }, 60_000);
  });
});

describe.each(storeCases())("the organiser's account commands on $name", (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  const account = '13800138000';
  // The commands derive the key from the account in the same way, so the row seeded under it is
  // the one they find.
  const key = generateUserKey(account) as string;
  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    app = await buildApp({ store, staticDir: null });
  });
  afterAll(async () => {
    // The app goes first because it still holds the store that dispose closes.
    await app?.close();
    await dispose?.();
  });
  beforeEach(async () => {
    await store.query('DELETE FROM user_data');
    await store.query('DELETE FROM admin_log');
    const data = {
      account,
      password: saltedPasswordHash('old-pass'),
      batteries: [{ id: 'b1', history: ['2026-05-01'] }],
    };
    // Four rows belong to the account and one to another pilot. All five get the same username
    // below, so a deletion that went by username instead of by key would take u_other_5 too and be
    // caught.
    for (const [k, d] of [
      [key, data],
      [`backup_${key}_1`, { batteries: [] }],
      [`snapshot_${key}_2026-05-01`, { batteries: [] }],
      [`sessions_${key}_2026-05`, { sessions: [], deleted: [] }],
      ['u_other_5', { account: 'other', password: 'h_x' }],
    ] as const) {
      await store.query(
        `INSERT INTO user_data (user_key, username, data, created_at, updated_at) VALUES ($1, $2, $3::text::jsonb, now(), now())`,
        [k, account, JSON.stringify(d)],
      );
    }
  });

  // Signs in as the app does, sending the salted hash and not the password. The hash uses the
  // default salt, so the commands must be given DEFAULT_PASSWORD_SALT or the temporary password
  // would not match.
  const prove = (password: string) =>
    app.inject({
      method: 'POST',
      url: '/userDataProxy/rpc/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ user_key: key, password_hash: saltedPasswordHash(password) }),
    });
  // Leaves out the time column, so that the rows can be compared exactly.
  const auditRows = () =>
    store.query<{ action: string; user_key: string; account: string }>(
      'SELECT action, user_key, account FROM admin_log',
    );

  it('reset-password: the temporary password proves, the old one and its tokens no longer do, and it is audited', async () => {
    const before = await prove('old-pass');
    expect(before.statusCode).toBe(200);
    // Taken before the reset, to show further down that a token which was good until then is
    // refused.
    const oldToken = before.json().token as string;
    const out = await runAccountCommand(
      store,
      { kind: 'reset-password', account },
      { passwordSalt: DEFAULT_PASSWORD_SALT },
    );
    const [line, said] = out.split('\n');
    expect(line).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\S+Z AUDIT reset-password ${key} \\(account "${account}"\\)$`),
    );
    // The password is the last run of non-blanks after a colon and a space. If the line has
    // another form the result is an empty text, which the length check on the next line refuses.
    const password = /: (\S+)$/.exec(said ?? '')?.[1] ?? '';
    expect(password).toMatch(new RegExp(`^[A-Za-z0-9]{${TEMPORARY_PASSWORD_LENGTH}}$`));
    expect((await prove('old-pass')).statusCode).toBe(401);
    expect((await prove(password)).statusCode).toBe(200);
    // This write changes no password, so a 401 here comes from the old token and not from a
    // missing password proof.
    const write = await app.inject({
      method: 'PATCH',
      url: `/userDataProxy?user_key=eq.${key}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${oldToken}` },
      payload: JSON.stringify({ username: account }),
    });
    expect(write.statusCode).toBe(401);
    const [row] = await store.query<{ data: Record<string, unknown> }>(
      'SELECT data FROM user_data WHERE user_key = $1',
      [key],
    );
    expect(typeof row?.data.passwordReset).toBe('number');
    // The reset merges two fields into the stored object, so the pilot's other data must come
    // through untouched.
    expect(row?.data.batteries).toEqual([{ id: 'b1', history: ['2026-05-01'] }]);
    expect(JSON.stringify(await store.query('SELECT * FROM admin_log'))).not.toContain(password);
    expect(await auditRows()).toEqual([{ action: 'reset-password', user_key: key, account }]);
  });

  describe('the reset mark', () => {
    // Reads past the app, straight from the table, so that the tests see what was stored and not
    // what a route chose to show.
    const storedData = async () =>
      (
        await store.query<{ data: Record<string, unknown> }>(
          'SELECT data FROM user_data WHERE user_key = $1',
          [key],
        )
      )[0]?.data;
    // Sends the data in one of two ways: a PATCH names the row in its URL, while a merging POST
    // must carry the key and username in its body. The proof header is sent only when a proof is
    // given.
    const upload = (token: string, data: Record<string, unknown>, how: 'patch' | 'merge', proof?: string) =>
      app.inject({
        method: how === 'patch' ? 'PATCH' : 'POST',
        url: how === 'patch' ? `/userDataProxy?user_key=eq.${key}` : '/userDataProxy',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          ...(how === 'merge' ? { prefer: 'resolution=merge-duplicates' } : {}),
          ...(proof ? { 'x-password-proof': proof } : {}),
        },
        payload: JSON.stringify(how === 'patch' ? { data } : { user_key: key, username: account, data }),
      });
    // Resets with a fixed password and time, so that the mark can be compared to the millisecond,
    // then signs in with that password. The token returned is therefore issued after the reset.
    const resetNow = async () => {
      const out = await runAccountCommand(
        store,
        { kind: 'reset-password', account },
        { passwordSalt: DEFAULT_PASSWORD_SALT, password: 'Tmp4x9Qk2m', now: 1_760_000_000_000 },
      );
      expect(out).toContain('AUDIT reset-password');
      const proof = await prove('Tmp4x9Qk2m');
      expect(proof.statusCode).toBe(200);
      return proof.json().token as string;
    };
    // Holds one day more than the seeded history, so finding it in the store proves that the
    // upload was taken and not silently dropped.
    const pushed = { account, batteries: [{ id: 'b1', history: ['2026-05-01', '2026-05-02'] }] };

    // None of these uploads changes the password, so none may clear the mark or set another in its
    // place, such as the 5 that two of them bring.
    it.each<[string, Record<string, unknown>, 'patch' | 'merge']>([
      ['an upload without the password, as phones read their record back', pushed, 'patch'],
      [
        'an upload with the same password',
        { ...pushed, password: saltedPasswordHash('Tmp4x9Qk2m') },
        'patch',
      ],
      ['an upload bringing a mark of its own', { ...pushed, passwordReset: 5 }, 'patch'],
      // An insert always carries the password: a record is proved by it.
      [
        'a merge upsert with the same password',
        { ...pushed, password: saltedPasswordHash('Tmp4x9Qk2m') },
        'merge',
      ],
      [
        'a merge upsert bringing a mark of its own',
        { ...pushed, password: saltedPasswordHash('Tmp4x9Qk2m'), passwordReset: 5 },
        'merge',
      ],
    ])('stays across %s, and the owner reads it', async (_label, data, how) => {
      const token = await resetNow();
      const res = await upload(token, data, how);
      expect(res.statusCode, res.body).toBeLessThan(300);
      // The first upload has neither password nor mark, yet both must still be stored: the server
      // keeps them when the rest of the data is replaced.
      expect(await storedData()).toMatchObject({
        batteries: pushed.batteries,
        password: saltedPasswordHash('Tmp4x9Qk2m'),
        passwordReset: 1_760_000_000_000,
      });
      const read = await app.inject({
        method: 'GET',
        url: `/userDataProxy?user_key=eq.${key}`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(read.json()[0].data.passwordReset).toBe(1_760_000_000_000);
    });

    it.each(['patch', 'merge'] as const)(
      'goes with a proved password change (%s), and a later upload cannot bring it back',
      async (how) => {
        const token = await resetNow();
        // The last argument proves the current password, here the temporary one. That proof is
        // what allows the password to change, and with the change the mark goes.
        const changed = await upload(
          token,
          { ...pushed, password: saltedPasswordHash('mine-now-1') },
          how,
          saltedPasswordHash('Tmp4x9Qk2m'),
        );
        expect(changed.statusCode, changed.body).toBeLessThan(300);
        expect(await storedData()).toMatchObject({ password: saltedPasswordHash('mine-now-1') });
        expect(await storedData()).not.toHaveProperty('passwordReset');
        const again = (await prove('mine-now-1')).json().token as string;
        // Stands for a device that still holds the old mark and sends it back. The password is now
        // the stored one, so the upload needs no proof, but the mark in it must be ignored.
        const later = {
          ...pushed,
          password: saltedPasswordHash('mine-now-1'),
          passwordReset: 1_760_000_000_000,
        };
        const res = await upload(again, later, how);
        expect(res.statusCode, res.body).toBeLessThan(300);
        expect(await storedData()).not.toHaveProperty('passwordReset');
      },
    );

    // The token is valid, so only the missing proof can cause the 401. Since the whole write is
    // refused, the mark stays as the reset left it.
    it('is refused to a write that changes the password without a proof, and stays', async () => {
      const token = await resetNow();
      const res = await upload(token, { ...pushed, password: saltedPasswordHash('guessed-1') }, 'patch');
      expect(res.statusCode).toBe(401);
      expect(await storedData()).toMatchObject({ passwordReset: 1_760_000_000_000 });
    });
  });

  it('delete-account: the record goes with its backups, snapshots and sessions; other pilots stay', async () => {
    const out = await runAccountCommand(
      store,
      { kind: 'delete-account', account },
      { passwordSalt: DEFAULT_PASSWORD_SALT },
    );
    expect(out).toContain(`AUDIT delete-account ${key}`);
    // The four are the record, one backup, one snapshot and one month of sessions, each found by
    // the user key within its own key.
    expect(out).toContain('deleted 4 rows');
    const left = await store.query<{ user_key: string }>('SELECT user_key FROM user_data ORDER BY user_key');
    expect(left.map((r) => r.user_key)).toEqual(['u_other_5']);
    expect((await prove('old-pass')).statusCode).toBe(401);
    expect(await auditRows()).toEqual([{ action: 'delete-account', user_key: key, account }]);
  });

  // Both commands throw inside their transaction when no record matches, before the audit row is
  // written. The log therefore stays empty and the five seeded rows remain.
  it.each(['reset-password', 'delete-account'] as const)(
    '%s of an unknown account says so and changes nothing',
    async (kind) => {
      await expect(
        runAccountCommand(store, { kind, account: 'nobody' }, { passwordSalt: DEFAULT_PASSWORD_SALT }),
      ).rejects.toThrow(UsageError);
      expect(await auditRows()).toEqual([]);
      expect(await store.query('SELECT user_key FROM user_data')).toHaveLength(5);
    },
  );
});

describe('the account command line', () => {
  // Exactly two arguments are taken, a known action and an account. Whether the account exists is
  // not asked here; the command itself finds that out in the store.
  it.each<[string[], ReturnType<typeof parseAccountArgs> | null]>([
    [['reset-password', 'pilot'], { kind: 'reset-password', account: 'pilot' }],
    [['delete-account', '13800138000'], { kind: 'delete-account', account: '13800138000' }],
    [['reset-password'], null],
    [['delete-account', 'a', 'b'], null],
    [['drop', 'a'], null],
    [[], null],
  ])('%j', (args, command) => {
    if (command) expect(parseAccountArgs(args)).toEqual(command);
    else expect(() => parseAccountArgs(args)).toThrow(UsageError);
  });
});
