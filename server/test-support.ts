/*
 * The stores the service's tests run against: PGlite always, PostgreSQL as well when
 * TEST_DATABASE_URL names a server. Each PostgreSQL store gets a database of its own, so
 * test files running side by side never see each other's rows.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openAccess } from './access';
import { buildApp } from './app';
import { openStore } from './server';
import type { Store } from './store/store';

export interface StoreCase {
  name: 'pglite' | 'postgres';
  /** A migrated, empty store; `dispose` closes it and drops what it made. */
  open(): Promise<{ store: Store; databaseUrl?: string; dispose(): Promise<void> }>;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

export function storeCases(): StoreCase[] {
  const cases: StoreCase[] = [
    {
      name: 'pglite',
      async open() {
        const store = await openStore({});
        return { store, dispose: () => store.close() };
      },
    },
  ];
  if (TEST_DATABASE_URL) {
    const adminUrl = TEST_DATABASE_URL;
    cases.push({
      name: 'postgres',
      async open() {
        const { databaseUrl, drop } = await createTestDatabase(adminUrl);
        const store = await openStore({ databaseUrl });
        return {
          store,
          databaseUrl,
          async dispose() {
            await store.close();
            await drop();
          },
        };
      },
    });
  }
  return cases;
}

/** A fresh, empty database on the test server, and a way to drop it. */
export async function createTestDatabase(
  adminUrl: string,
): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  const name = `pylvo_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A Sync document of the size pilots make: `packs` packs with `uses` recorded uses each. */
export function syncDocument(packs: number, uses: number, seed = 0): Record<string, unknown> {
  const batteries = Array.from({ length: packs }, (_, i) => {
    const history = Array.from({ length: uses }, (_, j) => {
      const day = new Date(Date.UTC(2024, 0, 1) + ((j * 3 + i + seed) % 700) * 86_400_000);
      return day.toISOString().slice(0, 10);
    });
    return {
      id: `b_${seed}_${i}`,
      name: `Pack ${i + 1} 6S 1300mAh`,
      capacity: 1300,
      cells: 6,
      status: i % 7 === 0 ? 'retired' : 'active',
      history,
      overDischargeCount: i % 3,
      notes: i % 4 === 0 ? 'puffed a little after the spring race' : '',
      tags: ['race', 'freestyle'].slice(0, (i % 2) + 1),
      createdAt: 1_700_000_000_000 + i * 1000,
    };
  });
  return {
    account: `pilot${seed}`,
    displayName: `Pilot ${seed}`,
    password: 'h_1x2y3z',
    batteries,
    dailyGoal: 6,
    language: 'en',
    updatedAt: 1_720_000_000_000 + seed,
  };
}

export interface ServiceWithBackdoor {
  /** The service as the app meets it, with its access rules. */
  url: string;
  /**
   * The same store on an open table, for tests to seed and inspect rows as the maker's tools
   * would; `DELETE {admin}/proof_failures` forgets the counted failed proofs and new accounts.
   */
  adminUrl: string;
  close(): Promise<void>;
}

/** The service on a loopback port with an in-memory database, and a back door to its rows. */
export async function startServiceWithBackdoor(): Promise<ServiceWithBackdoor> {
  const store = await openStore({});
  // Tests make many accounts from one address.
  const app = await buildApp({
    store,
    staticDir: null,
    limits: { signupsPerHour: 100_000, signupsPerDay: 100_000, keyLookupsPerHour: 100_000 },
  });
  const admin = await buildApp({ store, staticDir: null, access: openAccess, serviceTimes: false });
  admin.delete('/proof_failures', async (_req, reply) => {
    await store.query('DELETE FROM proof_failures');
    await store.query('DELETE FROM signup_counts');
    await store.query('DELETE FROM key_lookups');
    return reply.code(204).send();
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const adminUrl = await admin.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    adminUrl,
    async close() {
      await app.close();
      await admin.close();
      await store.close();
    },
  };
}

/**
 * The service as a process of its own (`server/main.ts`), with the settings in `env` on top
 * of the test's environment (by default any free port on loopback, no built app). `ready`
 * resolves to its URL once it serves.
 */
export interface RunningService {
  child: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

export function launchService(env: Record<string, string>): RunningService & { ready: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // The tests make many accounts from loopback.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: '',
      SIGNUPS_PER_HOUR: '100000',
      SIGNUPS_PER_DAY: '100000',
      KEY_LOOKUPS_PER_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const running = { child, url: '' } as RunningService & { ready: Promise<string> };
  running.ready = new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /pylvo: serving (http:\/\/\S+)/.exec(output);
      if (m) {
        running.url = m[1]!;
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => reject(new Error(`the service exited before it was ready:\n${output}`)));
  });
  running.exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, output })),
  );
  return running;
}

export async function startService(env: Record<string, string>): Promise<RunningService> {
  const r = launchService(env);
  await r.ready;
  return r;
}

/**
 * Holds every connection of the store (PGlite has one; the pool ten) in a transaction until
 * `open()`, so that the next statement waits in the store's own queue. `entered()` counts the
 * holders inside; `done` settles once they have all ended.
 */
export function holdEveryConnection(store: Store): {
  holders: number;
  entered: () => number;
  open: () => void;
  done: Promise<unknown>;
} {
  const holders = store.kind === 'pglite' ? 1 : 10;
  let open = () => {};
  const gate = new Promise<void>((go) => {
    open = go;
  });
  let entered = 0;
  const done = Promise.all(
    Array.from({ length: holders }, () =>
      store.transaction(async (tx) => {
        await tx.query('SELECT 1');
        entered++;
        await gate;
      }),
    ),
  );
  return { holders, entered: () => entered, open, done };
}
