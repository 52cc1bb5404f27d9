/*
 * The service as a running process: the store opened and migrated, the app listening, and a
 * stop that lets the requests in flight finish before the store closes.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { AccessPolicy } from './access';
import { buildApp } from './app';
import type { ServiceLimits } from './limits';
import type { LogLevel, LogOutput } from './log';
import type { Settings } from './settings';
import { migrate } from './store/migrate';
import { openPgliteStore } from './store/pglite';
import { openPostgresStore, type ReplicaChange } from './store/postgres';
import type { Store } from './store/store';

export interface StartOptions {
  host?: string;
  port?: number;
  /** The built app; default ./dist. */
  staticDir?: string;
  /** The embedded store's folder; without one (and without `databaseUrl`) it lives in memory. */
  dataDir?: string;
  databaseUrl?: string;
  /** Streaming replicas of `databaseUrl`, for the reads that may be a moment old. */
  databaseReplicaUrls?: readonly string[];
  logger?: boolean;
  logLevel?: LogLevel;
  /** Where the log's lines go (standard output by default). */
  logStream?: LogOutput;
  /** The largest request body taken, in bytes (default 16 MiB). */
  bodyLimit?: number;
  recordPath?: string;
  corsOrigins?: readonly string[];
  trustProxy?: Settings['trustProxy'];
  access?: AccessPolicy;
  cloudBaseUrl?: string;
  /** TOKEN_SECRET; unset: the secret kept in the database. */
  tokenSecret?: string;
  /** The app's password salt (the fixed one by default). */
  passwordSalt?: string;
  limits?: Partial<ServiceLimits>;
  /** STATEMENT_TIMEOUT_MS: the longest one statement may run on PostgreSQL; 0: no limit. */
  statementTimeoutMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The service's store, for maintenance beside the service (the App config record, say). */
  store: Store;
  /** Stops taking requests, lets those in flight finish, then closes the store. */
  close(): Promise<void>;
}

export async function openStore(opts: {
  databaseUrl?: string;
  databaseReplicaUrls?: readonly string[];
  dataDir?: string;
  onError?: (e: Error) => void;
  /** The longest one statement may run on PostgreSQL (ms); PGlite has no such limit. */
  statementTimeoutMs?: number;
  onReplica?: (change: ReplicaChange) => void;
}) {
  const store = opts.databaseUrl
    ? await openPostgresStore(opts.databaseUrl, {
        ...(opts.onError ? { onError: opts.onError } : {}),
        ...(opts.statementTimeoutMs ? { statementTimeoutMs: opts.statementTimeoutMs } : {}),
        ...(opts.databaseReplicaUrls ? { replicaUrls: opts.databaseReplicaUrls } : {}),
        ...(opts.onReplica ? { onReplica: opts.onReplica } : {}),
      })
    : await openPgliteStore(opts.dataDir);
  try {
    await migrate(store);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  let app: FastifyInstance | null = null;
  const store = await openStore({
    ...(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {}),
    ...(opts.databaseReplicaUrls ? { databaseReplicaUrls: opts.databaseReplicaUrls } : {}),
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
    ...(opts.statementTimeoutMs ? { statementTimeoutMs: opts.statementTimeoutMs } : {}),
    onReplica: (change) => app?.log[change.up ? 'info' : 'warn'](replicaLine(change)),
  });
  try {
    app = await buildApp({
      store,
      staticDir: opts.staticDir ?? './dist',
      logger: opts.logger ?? false,
      ...(opts.logLevel ? { logLevel: opts.logLevel } : {}),
      ...(opts.logStream ? { logStream: opts.logStream } : {}),
      ...(opts.recordPath ? { recordPath: opts.recordPath } : {}),
      ...(opts.corsOrigins ? { corsOrigins: opts.corsOrigins } : {}),
      ...(opts.trustProxy !== undefined ? { trustProxy: opts.trustProxy } : {}),
      ...(opts.access ? { access: opts.access } : {}),
      auth: {
        ...(opts.tokenSecret ? { secret: opts.tokenSecret } : {}),
        ...(opts.passwordSalt ? { passwordSalt: opts.passwordSalt } : {}),
      },
      ...(opts.cloudBaseUrl ? { cloudBaseUrl: opts.cloudBaseUrl } : {}),
      ...(opts.limits ? { limits: opts.limits } : {}),
      ...(opts.bodyLimit ? { bodyLimit: opts.bodyLimit } : {}),
    });
    app.addHook('onClose', async () => {
      await store.close();
    });
    await app.listen({ host, port: opts.port ?? 0 });
  } catch (err) {
    await store.close();
    throw err;
  }
  const running = app;
  const port = (running.server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    store,
    close: () => {
      closing ??= running.close();
      return closing;
    },
  };
}

/** The log's line for a replica left out or taken again: its place in the list, never its URL. */
export function replicaLine({ index, up, sqlstate }: ReplicaChange): string {
  return up
    ? `replica ${index} answers again: it takes its share of the reads`
    : `replica ${index} left out (SQLSTATE ${sqlstate ?? 'none'}): its reads go to the primary until it answers`;
}
