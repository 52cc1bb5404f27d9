/*
 * The server store: a pool of connections to PostgreSQL (or a compatible engine). Many
 * stateless service instances may share one database; nothing here assumes it is alone.
 */
import pg from 'pg';
import { preparedNames, type Queryable, type QueryOptions, type Store, skipWhenAborted } from './store';

export interface PostgresOptions {
  /** Connections per instance. */
  max?: number;
  onError?: (err: Error) => void;
  /** Streaming replicas of the database, for the reads that may be a moment old. */
  replicaUrls?: readonly string[];
  /**
   * The longest a statement may run (ms) before the server cancels it (57014); 0 or absent:
   * no limit. Migrations lift it for their own transaction.
   */
  statementTimeoutMs?: number;
  /** Told when a replica is left out and when it answers again. */
  onReplica?: (change: ReplicaChange) => void;
}

/**
 * A replica left out (`up` false) or taken again. It is named by its place in the list of
 * replicas, from 1, never by its URL, which may hold a password; `sqlstate` is the code of
 * the error that left it out, null for none (no connection, say).
 */
export interface ReplicaChange {
  index: number;
  up: boolean;
  sqlstate: string | null;
}

/** The SQLSTATE of a statement the server cancelled at its time limit. */
export const STATEMENT_TIMEOUT_CODE = '57014';

/** How often a replica left out is asked again whether it answers. */
export const REPLICA_RETRY_MS = 1000;

/** The listening connection, when it drops, is taken again after this wait, doubled up to the most. */
export const LISTEN_RETRY_MS = 200;
const LISTEN_RETRY_MAX_MS = 5000;
/** The name the listening connection shows in pg_stat_activity. */
export const LISTENER_APPLICATION_NAME = 'pylvo-listener';

export async function openPostgresStore(databaseUrl: string, opts: PostgresOptions = {}): Promise<Store> {
  const timeout = opts.statementTimeoutMs ? { statement_timeout: opts.statementTimeoutMs } : {};
  const pool = new pg.Pool({ connectionString: databaseUrl, max: opts.max ?? 10, ...timeout });
  // An idle connection that the server drops emits here; without a listener it would end the process.
  pool.on('error', (err) => opts.onError?.(err));
  // Fail at boot, not at the first request, when the database cannot be reached.
  const probe = await pool.connect();
  probe.release();
  const prepared = preparedNames();
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<R>(sql: string, params: readonly unknown[] = [], opts: QueryOptions = {}): Promise<R[]> {
      const name = prepared(sql);
      const config = name
        ? { name, text: sql, values: params as unknown[] }
        : { text: sql, values: params as unknown[] };
      if (opts.signal === undefined || !(q instanceof pg.Pool)) return (await q.query(config)).rows as R[];
      // The signal is looked at when the pool hands over a connection; released as the pool's
      // own query releases it (a connection that failed a statement is not reused).
      skipWhenAborted(opts.signal);
      const client = await q.connect();
      let failed: Error | undefined;
      try {
        skipWhenAborted(opts.signal);
        return (await client.query(config)).rows as R[];
      } catch (err) {
        if (!opts.signal.aborted) failed = err as Error;
        throw err;
      } finally {
        client.release(failed);
      }
    },
    async exec(sql: string): Promise<void> {
      await q.query(sql);
    },
  });
  const base = wrap(pool);
  let closed = false;
  const replicas = (opts.replicaUrls ?? []).map((url, i) =>
    replicaOf(url, wrap, (up, sqlstate) => opts.onReplica?.({ index: i + 1, up, sqlstate }), timeout),
  );
  let turn = 0;
  const stale: Queryable = {
    async query<R>(sql: string, params: readonly unknown[] = [], opts: QueryOptions = {}): Promise<R[]> {
      // Round the replicas that answer; with none (or when the one asked fails) the primary reads.
      const up = replicas.filter((r) => r.up);
      if (up.length > 0) {
        const replica = up[turn++ % up.length]!;
        try {
          return await replica.q.query<R>(sql, params, opts);
        } catch (err) {
          if (opts.signal?.aborted || !replica.failed(err)) throw err;
        }
      }
      return base.query<R>(sql, params, opts);
    },
    exec: base.exec,
  };
  const listeners = new Set<() => Promise<void>>();
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    stale,
    listen(channel, onNotice, onGap) {
      const stop = listenOn(databaseUrl, channel, onNotice, onGap, opts.onError);
      const stopOnce = async () => {
        listeners.delete(stopOnce);
        await stop();
      };
      listeners.add(stopOnce);
      return stopOnce;
    },
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([...listeners].map((stop) => stop()));
      await Promise.all([pool.end(), ...replicas.map((r) => r.close())]);
    },
  };
}

/**
 * `LISTEN channel` on a connection of its own (a pooled one would be handed to other queries
 * and lose the subscription). When it drops, or cannot be made, it is made again after a
 * wait that grows up to LISTEN_RETRY_MAX_MS; each time it listens, `onGap` says that notices
 * sent before may have been missed.
 */
function listenOn(
  databaseUrl: string,
  channel: string,
  onNotice: (payload: string) => void,
  onGap: (() => void) | undefined,
  onError: ((err: Error) => void) | undefined,
): () => Promise<void> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
  let current: pg.Client | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let wait = LISTEN_RETRY_MS;
  const retry = () => {
    if (stopped || timer) return;
    timer = setTimeout(() => {
      timer = null;
      connect();
    }, wait);
    timer.unref();
    wait = Math.min(wait * 2, LISTEN_RETRY_MAX_MS);
  };
  const dropped = (c: pg.Client) => {
    if (current !== c) return;
    current = null;
    c.end().catch(() => {});
    retry();
  };
  const connect = () => {
    const c = new pg.Client({ connectionString: databaseUrl, application_name: LISTENER_APPLICATION_NAME });
    c.on('notification', (n) => {
      if (n.channel === channel) onNotice(n.payload ?? '');
    });
    c.on('error', (err) => {
      onError?.(err);
      dropped(c);
    });
    c.on('end', () => dropped(c));
    c.connect()
      .then(() => c.query(`LISTEN ${channel}`))
      .then(
        () => {
          if (stopped) {
            c.end().catch(() => {});
            return;
          }
          current = c;
          wait = LISTEN_RETRY_MS;
          // Waits may have begun before this connection listened (or while it was down).
          onGap?.();
        },
        (err: Error) => {
          onError?.(err);
          c.end().catch(() => {});
          retry();
        },
      );
  };
  connect();
  return async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
    const c = current;
    current = null;
    if (c) await c.end().catch(() => {});
  };
}

interface Replica {
  readonly q: Queryable;
  /** Whether the replica is taken for reads (it answered when last asked). */
  readonly up: boolean;
  /** Leaves the replica out when `err` says it cannot answer; false for a fault of the query. */
  failed(err: unknown): boolean;
  close(): Promise<void>;
}

/**
 * SQLSTATE classes of a server that cannot answer now (connection, resources, shut down,
 * system) and a read cancelled by the replica's replay: the primary answers instead.
 */
function replicaCannotAnswer(err: unknown): boolean {
  const code = sqlstateOf(err);
  if (code === null) return true;
  // A statement past its time limit is the statement's: the primary would cancel it too.
  if (code === STATEMENT_TIMEOUT_CODE) return false;
  return /^(08|53|57|58)/.test(code) || code === '40001';
}

/** The SQLSTATE an error carries, or null. */
function sqlstateOf(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : null;
}

function replicaOf(
  url: string,
  wrap: (q: pg.Pool) => Queryable,
  changed: (up: boolean, sqlstate: string | null) => void,
  timeout: { statement_timeout?: number },
): Replica {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 2000, ...timeout });
  let up = true;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  const leaveOut = (err: unknown) => {
    if (!up || closed) return;
    up = false;
    changed(false, sqlstateOf(err));
    timer = setTimeout(probe, REPLICA_RETRY_MS);
    timer.unref();
  };
  const probe = () => {
    timer = null;
    if (closed) return;
    pool.query('SELECT 1').then(
      () => {
        if (closed) return;
        up = true;
        changed(true, null);
      },
      () => {
        if (closed) return;
        timer = setTimeout(probe, REPLICA_RETRY_MS);
        timer.unref();
      },
    );
  };
  pool.on('error', (err) => leaveOut(err));
  return {
    q: wrap(pool),
    get up() {
      return up;
    },
    failed(err) {
      if (!replicaCannotAnswer(err)) return false;
      leaveOut(err);
      return true;
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await pool.end();
    },
  };
}
