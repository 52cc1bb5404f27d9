/*
 * The embedded store: PGlite (PostgreSQL compiled to WebAssembly) keeping its files in a
 * folder, so `npm start` needs nothing installed. PGlite serves one connection; it queues
 * concurrent queries itself, and a transaction holds the queue until it ends.
 *
 * The folder holds the database in pgdata/ and a lock file naming the process that has it
 * open: two processes writing one PGlite database would corrupt it, so a second one is
 * refused at boot.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { preparedNames, type Queryable, type QueryOptions, type Store, skipWhenAborted } from './store';

const LOCK_FILE = 'service.lock';
const DB_FOLDER = 'pgdata';

/**
 * The embedded PostgreSQL's settings besides PGlite's own: a buffer cache of 16 MB instead of
 * 128 MB. The cache is memory of the service's own process, all of it taken when the database
 * opens and never given back (WebAssembly memory does not shrink), beside the service's
 * answers and requests; the pages it would keep are files the system caches anyway.
 */
const START_PARAMS = [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'];

/**
 * Opens (creating when absent) the database in `dataDir`; without a folder it lives in
 * memory only. Commits are written through to the folder before they resolve, so a killed
 * process loses no answered write.
 */
export async function openPgliteStore(dataDir?: string): Promise<Store> {
  let release = async () => {};
  let db: PGlite;
  if (dataDir) {
    await mkdir(dataDir, { recursive: true });
    release = await takeLock(join(dataDir, LOCK_FILE));
    try {
      await createApart(join(dataDir, DB_FOLDER));
      db = await PGlite.create(join(dataDir, DB_FOLDER), {
        relaxedDurability: false,
        startParams: START_PARAMS,
      });
    } catch (err) {
      await release();
      throw err;
    }
  } else {
    db = await PGlite.create('memory://', { startParams: START_PARAMS });
  }
  const prepared = preparedStatements(db);
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>, inTransaction: boolean): Queryable => ({
    async query<R>(sql: string, params: readonly unknown[] = [], opts: QueryOptions = {}): Promise<R[]> {
      const named = await prepared<R>(sql, params, inTransaction, opts.signal);
      if (named !== undefined) return named;
      // PGlite's own query takes the queue itself: the signal is looked at when the queue
      // reaches the statement, which then waits behind at most those queued meanwhile.
      if (opts.signal !== undefined && !inTransaction)
        await db._runExclusiveTransaction(async () => skipWhenAborted(opts.signal));
      return (await q.query<R>(sql, params as unknown[])).rows;
    },
    async exec(sql: string): Promise<void> {
      await q.exec(sql);
    },
  });
  const base = wrap(db, false);
  let closed = false;
  const listeners = new Set<() => Promise<void>>();
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    stale: base,
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx, true))),
    // One process holds the database, so its own notices are all there are; none can be missed.
    listen(channel, onNotice) {
      const unlisten = db.listen(channel, onNotice);
      const stop = async () => {
        listeners.delete(stop);
        if (!closed) await (await unlisten)();
      };
      listeners.add(stop);
      return stop;
    },
    async close() {
      if (closed) return;
      await Promise.all([...listeners].map((stop) => stop().catch(() => {})));
      closed = true;
      try {
        await db.close();
      } finally {
        await release();
      }
    },
  };
}

/** Bytes of several protocol messages, sent to the database at once. */
function joined(messages: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(messages.reduce((n, m) => n + m.length, 0));
  let at = 0;
  for (const m of messages) {
    out.set(m, at);
    at += m.length;
  }
  return out;
}

/**
 * Statements run by name, as the PostgreSQL store runs them (store.ts, preparedNames): PGlite's
 * own `query` parses, analyses and plans every statement afresh, in five round trips into the
 * engine, which cost a read by key more than reading the row. A named statement is parsed
 * once (with its parameters' types learned then); each later run is one message of bind,
 * describe, execute and sync, answered and read as `query` answers and reads it (the same
 * value serialisers and row parsers, the same locks, written through to the folder after a
 * statement outside a transaction). A statement past the names' bound answers undefined and
 * runs through `query`.
 */
function preparedStatements(db: PGlite) {
  const nameOf = preparedNames();
  /** The parameters' types of each statement the engine holds prepared, by its name. */
  const parsed = new Map<string, number[]>();
  const { serialize } = protocol;

  async function prepare(name: string, sql: string): Promise<number[]> {
    const described = await db.execProtocolStream(
      joined([
        serialize.parse({ name, text: sql }),
        serialize.describe({ type: 'S', name }),
        serialize.sync(),
      ]),
      { syncToFs: false },
    );
    const types = parse.parseDescribeStatementResults(described);
    parsed.set(name, types);
    return types;
  }

  async function run<R>(name: string, sql: string, params: readonly unknown[], inTransaction: boolean) {
    const types = parsed.get(name) ?? (await prepare(name, sql));
    const values = params.map((v, i) => {
      if (v == null) return null;
      const serializer = db.serializers[types[i]!];
      return serializer ? serializer(v) : String(v);
    });
    const messages = await db.execProtocolStream(
      joined([
        serialize.bind({ statement: name, values }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
        serialize.sync(),
      ]),
      { syncToFs: false },
    );
    if (!inTransaction) await db.syncToFs();
    return (parse.parseResults(messages, db.parsers)[0]?.rows ?? []) as R[];
  }

  return async <R>(
    sql: string,
    params: readonly unknown[],
    inTransaction: boolean,
    signal?: AbortSignal,
  ): Promise<R[] | undefined> => {
    const name = nameOf(sql);
    if (name === null) return undefined;
    await db._checkReady();
    // Inside a transaction its holder has the engine already; outside, a transaction's
    // statements are never interleaved with this one. Its signal is looked at when the
    // engine's queue hands the statement over.
    const once = () =>
      db._runExclusiveQuery(() => {
        skipWhenAborted(signal);
        return run<R>(name, sql, params, inTransaction);
      });
    return inTransaction ? once() : db._runExclusiveTransaction(once);
  };
}

/**
 * Makes a database that does not exist yet in a process of its own, which ends once it is
 * made. Making one runs initdb's own WebAssembly instance beside PGlite's, and the memory
 * both took (some 500 MB) would stay with the service for good: WebAssembly memory never
 * shrinks. The service then opens the database as at any later start.
 */
async function createApart(folder: string): Promise<void> {
  if (existsSync(join(folder, 'PG_VERSION'))) return;
  const script =
    'const [, url, folder] = process.argv;' +
    'const m = await import(url);' +
    'const PGlite = m.PGlite ?? m.default.PGlite;' +
    'const db = await PGlite.create(folder, { relaxedDurability: false });' +
    'await db.close();';
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script, pgliteEntry(), folder], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

/**
 * The URL of PGlite's entry for the child to import. `import.meta.resolve` is Node's way; a
 * module runner that loads this file itself (the test harness's) may not offer it, and then
 * the package's CommonJS entry, found as `require` would find it, serves the child as well.
 */
function pgliteEntry(): string {
  try {
    return import.meta.resolve('@electric-sql/pglite');
  } catch {
    return pathToFileURL(createRequire(import.meta.url).resolve('@electric-sql/pglite')).href;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder's lock, or throws when a live process holds it; a dead holder's lock is taken over. */
async function takeLock(path: string): Promise<() => Promise<void>> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(path, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      return async () => {
        await unlink(path).catch(() => {});
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = Number((await readFile(path, 'utf8').catch(() => '')).trim());
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) {
      throw new Error(
        `the data folder is in use by process ${holder} (remove ${path} if that process is not this service)`,
      );
    }
    await unlink(path).catch(() => {});
  }
  throw new Error(`could not take the lock ${path}`);
}
