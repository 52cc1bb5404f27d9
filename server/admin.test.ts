// The maker's command for the App config record, which the record service never lets an app write.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  getAppConfig,
  parseConfigArgs,
  readConfigFile,
  runConfigCommand,
  setAppConfig,
  UsageError,
} from './admin';
import { buildApp } from './app';
import { openStore } from './server';
import type { Store } from './store/store';
import { storeCases } from './test-support';

// Runs the whole group once per store case. Each case opens its own store for the group, so the
// tests in it share one table.
describe.each(storeCases())('the App config record on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
  });
  afterAll(async () => {
    // The optional call matters when open() fails: dispose is then still unset, yet this hook runs
    // all the same.
    await dispose?.();
  });
  beforeEach(async () => {
    // The test below starts by expecting null, which holds only on an empty table.
    await store.query('DELETE FROM user_data');
  });

  it('is written whole, replaced on the next write, and read by apps as before', async () => {
    expect(await getAppConfig(store)).toBeNull();
    // The first write also holds forceUpdate and the second leaves it out. The read after them
    // must give latestVersion alone, so a write that merged the old data with the new would fail
    // here.
    await setAppConfig(
      store,
      { latestVersion: '2.3.0', forceUpdate: true },
      new Date('2025-01-01T00:00:00Z'),
    );
    await setAppConfig(store, { latestVersion: '2.4.0' }, new Date('2025-02-01T00:00:00Z'));
    expect(await getAppConfig(store)).toEqual({ latestVersion: '2.4.0' });
    const app = await buildApp({ store, staticDir: null });
    try {
      // The same row is now read through the HTTP service, and updated_at must be the time handed
      // to the second write, not that of the first.
      const res = await app.inject({ method: 'GET', url: '/userDataProxy?user_key=eq.app_config_v1' });
      expect(res.json()).toMatchObject([
        {
          user_key: 'app_config_v1',
          data: { latestVersion: '2.4.0' },
          updated_at: '2025-02-01T00:00:00.000Z',
        },
      ]);
      // No access policy is given to buildApp above, so its default one has to refuse this write.
      // Either refusal status will do, and the read after it shows the stored version is still
      // 2.4.0 and not 9.9.9.
      const write = await app.inject({
        method: 'PATCH',
        url: '/userDataProxy?user_key=eq.app_config_v1',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ data: { latestVersion: '9.9.9' } }),
      });
      expect([401, 403]).toContain(write.statusCode);
      expect(await getAppConfig(store)).toEqual({ latestVersion: '2.4.0' });
    } finally {
      await app.close();
    }
  });
});

describe('the command line', () => {
  it.each<[string[], ReturnType<typeof parseConfigArgs> | null]>([
    [['get'], { kind: 'get' }],
    [['set', '--file', 'cfg.json'], { kind: 'set', file: 'cfg.json' }],
    [['set', '--file', '-'], { kind: 'set', file: '-' }],
    [['set', 'cfg.json'], null],
    [['set', '--file'], null],
    [['delete'], null],
    [[], null],
  ])('%j', (args, command) => {
    // A null in the table stands for arguments that must be refused with a UsageError.
    if (command) expect(parseConfigArgs(args)).toEqual(command);
    else expect(() => parseConfigArgs(args)).toThrow(UsageError);
  });

  it.each([
    ['not JSON', '{latest', 'is not JSON'],
    ['an array', '[1]', 'must hold a JSON object'],
    ['null', 'null', 'must hold a JSON object'],
  ])('refuses a file holding %s', async (_label, text, message) => {
    // The path '-' makes readConfigFile take its text from the function passed in, so no file is
    // needed. The expected message is only a part of the full one, which begins with the path.
    await expect(readConfigFile('-', async () => text)).rejects.toThrow(message);
  });

  it('writes from standard input and reads back', async () => {
    const store = await openStore({});
    try {
      expect(
        await runConfigCommand(store, { kind: 'set', file: '-' }, async () => '{"latestVersion":"3.0.0"}'),
      ).toBe('app_config_v1 written');
      // The get command never calls its input function, so an empty one is enough. Its answer is
      // indented JSON text, which is parsed here so that the layout does not matter.
      expect(JSON.parse(await runConfigCommand(store, { kind: 'get' }, async () => ''))).toEqual({
        latestVersion: '3.0.0',
      });
    } finally {
      await store.close();
    }
  });

  describe('as the service process', () => {
    // The parent of the server folder, used as the working directory because run() names
    // server/main.ts by a relative path.
    const root = fileURLToPath(new URL('..', import.meta.url));
    let dir = '';
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'pylvo-config-'));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    // Starts the real command in a Node process of its own. The two store settings come after the
    // spread, so they win over any inherited from the environment running the tests. Each run must
    // end before the next begins, because they share one data folder.
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts', 'config', ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: join(dir, 'data'), DATABASE_URL: '' },
      });

    it('sets the record from a file into the embedded store, and gets it', async () => {
      const file = join(dir, 'cfg.json');
      await writeFile(file, JSON.stringify({ latestVersion: '2.5.0', downloadUrl: 'https://x.example/app' }));
      expect((await run(['set', '--file', file])).stdout).toBe('app_config_v1 written\n');
      // This get is a second process, so it can see the record only if the first one left it on
      // disk under DATA_DIR.
      expect(JSON.parse((await run(['get'])).stdout)).toEqual({
        latestVersion: '2.5.0',
        downloadUrl: 'https://x.example/app',
      });
      // The --file flag is missing, so parseConfigArgs gets two arguments where it wants three and
      // throws. A promisified execFile rejects on a failing exit and puts the exit status in code,
      // here 2.
      await expect(run(['set', file])).rejects.toMatchObject({ code: 2 });
    }, 60_000);
  });
});
