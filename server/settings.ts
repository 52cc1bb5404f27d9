/*
 * The service's settings, read from the environment and checked at boot, so that a wrong
 * value stops the process with a clear message instead of failing at the first request.
 */

import { availableParallelism } from 'node:os';
import { DEFAULT_PASSWORD_SALT } from '../rules/hash';
import { MIN_SECRET_LENGTH } from './auth';
import { DEFAULT_LIMITS, EMBEDDED_IN_FLIGHT_BYTES, isProxyEntry, type ServiceLimits } from './limits';
import { DEFAULT_LOG_LEVEL, LOG_LEVELS, type LogLevel } from './log';

export interface Settings {
  host: string;
  port: number;
  /** PostgreSQL connection string; when absent the embedded store in `dataDir` is used. */
  databaseUrl: string | undefined;
  /** Streaming replicas of `databaseUrl` for the reads that may be a moment old; empty: none. */
  databaseReplicaUrls: string[];
  dataDir: string;
  /** The built app; `undefined` means the default folder, served only when it exists. */
  staticDir: string | undefined;
  recordPath: string;
  /** Origins allowed to call the service from another origin; `*` allows any. */
  corsOrigins: string[];
  /**
   * Through how many proxies, or from which proxy addresses, X-Forwarded-For is believed;
   * false: never. "Any sender" is not offered: it would let every client name its own address.
   */
  trustProxy: false | number | string[];
  /** Processes sharing the port; more than one needs PostgreSQL (PGlite allows one writer). */
  workers: number;
  /**
   * VITE_CLOUD_BASE_URL, the cloud base the served app was built with: when it is on another
   * origin, the Content-Security-Policy lets the app connect there.
   */
  cloudBaseUrl: string | undefined;
  /** TOKEN_SECRET, the key of the sign-in tokens; unset: one kept in the database. */
  tokenSecret: string | undefined;
  /** PASSWORD_SALT (else VITE_PASSWORD_SALT), the salt the app hashes passwords with. */
  passwordSalt: string;
  /**
   * SIGNUPS_PER_HOUR, SIGNUPS_PER_DAY, KEY_LOOKUPS_PER_HOUR, MAX_CONNECTIONS_PER_ADDRESS,
   * READ_BUDGET_BYTES, ANSWER_CACHE_BYTES, MEMORY_BUDGET_BYTES, ANONYMOUS_BODY_LIMIT,
   * ROOMS_PER_HOUR, ROOM_JOINS_PER_10_MIN, ROOM_WAITS_PER_ADDRESS, ROOM_WAITS_PER_ROOM,
   * LIST_READS_PER_ADDRESS, PILOT_ROWS_LIMIT, PILOT_BYTES_LIMIT (limits.ts).
   */
  limits: Pick<
    ServiceLimits,
    | 'signupsPerHour'
    | 'signupsPerDay'
    | 'keyLookupsPerHour'
    | 'maxConnectionsPerAddress'
    | 'readBudgetBytes'
    | 'answerCacheBytes'
    | 'inFlightBytes'
    | 'anonymousBodyBytes'
    | 'roomsPerHour'
    | 'roomJoinsPer10Min'
    | 'roomWaitsPerAddress'
    | 'roomWaitsPerRoom'
    | 'listReadsPerAddress'
    | 'pilotRows'
    | 'pilotBytes'
  >;
  /** BODY_LIMIT, the largest request body in bytes (after inflating a gzip body). */
  bodyLimit: number;
  /**
   * STATEMENT_TIMEOUT_MS: the longest one statement may run on PostgreSQL before the server
   * cancels it (answered 504); 0: no limit. PGlite cannot cancel a statement.
   */
  statementTimeoutMs: number;
  /** LOG_LEVEL: how much the log says; info is one line per request, warn or error only trouble. */
  logLevel: LogLevel;
}

/**
 * The default of BODY_LIMIT: 16 MiB. Larger bodies answer 413, counted after a gzip body is
 * inflated. A pilot's Sync document grows with every flight (200 packs of 300 uses are
 * 1.6 MB of JSON), so this leaves years of room.
 */
export const DEFAULT_BODY_LIMIT_BYTES = 16 * 1024 * 1024;

export const DEFAULT_RECORD_PATH = '/userDataProxy';

/**
 * The default of STATEMENT_TIMEOUT_MS: 10 s. The service's own statements take milliseconds
 * (a year's board over 100 000 pilots summed from its days, the slowest, under one second); a
 * statement past this holds a pooled connection from every other pilot.
 */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

export function readSettings(env: Env): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === '' ? undefined : v;
  };

  const portText = text('PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535)
    problems.push(`PORT must be a port number 0-65535, not "${portText}"`);

  const host = text('HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) problems.push(`HOST must be a host name or address, not "${host}"`);

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // The value may hold a password: name the variable, never echo it.
    problems.push('DATABASE_URL must start with postgres:// or postgresql://');
  }

  const databaseReplicaUrls = (text('DATABASE_REPLICA_URLS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (databaseReplicaUrls.some((u) => !/^postgres(ql)?:\/\//.test(u))) {
    // The values may hold passwords: name the variable, never echo them.
    problems.push('DATABASE_REPLICA_URLS must be postgres:// or postgresql:// URLs, separated by commas');
  } else if (databaseReplicaUrls.length > 0 && databaseUrl === undefined) {
    problems.push('DATABASE_REPLICA_URLS needs DATABASE_URL: replicas copy a PostgreSQL primary');
  }

  const recordPath = text('RECORD_PATH') ?? DEFAULT_RECORD_PATH;
  if (!/^\/[A-Za-z0-9._~/-]*[A-Za-z0-9._~-]$/.test(recordPath)) {
    problems.push(
      `RECORD_PATH must be an absolute URL path such as ${DEFAULT_RECORD_PATH}, not "${recordPath}"`,
    );
  }

  const corsOrigins = (text('CORS_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const origin of corsOrigins) {
    if (origin !== '*' && !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(`CORS_ORIGINS holds "${origin}", which is not an origin such as https://app.example`);
    }
  }

  const trustText = text('TRUST_PROXY');
  let trustProxy: Settings['trustProxy'] = false;
  if (trustText === undefined || trustText === 'false' || trustText === '0') trustProxy = false;
  else if (trustText === 'true') {
    problems.push(
      'TRUST_PROXY=true would believe any X-Forwarded-For a client sends: give the number of proxies in front of the service (1, say) or their addresses',
    );
  } else if (/^\d{1,2}$/.test(trustText)) trustProxy = Number(trustText);
  else {
    trustProxy = trustText.split(',').map((s) => s.trim());
    for (const entry of trustProxy) {
      if (!isProxyEntry(entry)) {
        problems.push(
          `TRUST_PROXY holds "${entry}", which is neither a hop count nor an address, a range (10.0.0.0/8) or loopback, linklocal, uniquelocal`,
        );
      }
    }
  }

  const count = (name: string, fallback: number, min: number): number => {
    const v = text(name);
    if (v === undefined) return fallback;
    if (!/^\d{1,12}$/.test(v) || Number(v) < min) {
      problems.push(`${name} must be a whole number of at least ${min}, not "${v}"`);
      return fallback;
    }
    return Number(v);
  };
  const limits = {
    signupsPerHour: count('SIGNUPS_PER_HOUR', DEFAULT_LIMITS.signupsPerHour, 0),
    signupsPerDay: count('SIGNUPS_PER_DAY', DEFAULT_LIMITS.signupsPerDay, 0),
    keyLookupsPerHour: count('KEY_LOOKUPS_PER_HOUR', DEFAULT_LIMITS.keyLookupsPerHour, 0),
    maxConnectionsPerAddress: count(
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_LIMITS.maxConnectionsPerAddress,
      0,
    ),
    readBudgetBytes: count('READ_BUDGET_BYTES', DEFAULT_LIMITS.readBudgetBytes, 1024),
    answerCacheBytes: count('ANSWER_CACHE_BYTES', DEFAULT_LIMITS.answerCacheBytes, 0),
    inFlightBytes: count(
      'MEMORY_BUDGET_BYTES',
      databaseUrl === undefined ? EMBEDDED_IN_FLIGHT_BYTES : DEFAULT_LIMITS.inFlightBytes,
      0,
    ),
    anonymousBodyBytes: count('ANONYMOUS_BODY_LIMIT', DEFAULT_LIMITS.anonymousBodyBytes, 1024),
    roomsPerHour: count('ROOMS_PER_HOUR', DEFAULT_LIMITS.roomsPerHour, 0),
    roomJoinsPer10Min: count('ROOM_JOINS_PER_10_MIN', DEFAULT_LIMITS.roomJoinsPer10Min, 0),
    roomWaitsPerAddress: count('ROOM_WAITS_PER_ADDRESS', DEFAULT_LIMITS.roomWaitsPerAddress, 1),
    roomWaitsPerRoom: count('ROOM_WAITS_PER_ROOM', DEFAULT_LIMITS.roomWaitsPerRoom, 1),
    listReadsPerAddress: count('LIST_READS_PER_ADDRESS', DEFAULT_LIMITS.listReadsPerAddress, 0),
    pilotRows: count('PILOT_ROWS_LIMIT', DEFAULT_LIMITS.pilotRows, 0),
    pilotBytes: count('PILOT_BYTES_LIMIT', DEFAULT_LIMITS.pilotBytes, 0),
  };

  const statementTimeoutMs = count('STATEMENT_TIMEOUT_MS', DEFAULT_STATEMENT_TIMEOUT_MS, 0);
  if (statementTimeoutMs > 0 && statementTimeoutMs < 100)
    problems.push(`STATEMENT_TIMEOUT_MS must be 0 (no limit) or at least 100, not "${statementTimeoutMs}"`);

  const workersText = text('WORKERS') ?? '1';
  const workers = workersText === 'auto' ? availableParallelism() : Number(workersText);
  if (!/^(auto|\d{1,3})$/.test(workersText) || workers < 1) {
    problems.push(`WORKERS must be a number of processes (1 or more) or auto, not "${workersText}"`);
  } else if (workers > 1 && databaseUrl === undefined) {
    problems.push('WORKERS above 1 needs DATABASE_URL: the embedded database takes one process');
  }

  const cloudBaseUrl = text('VITE_CLOUD_BASE_URL');
  if (cloudBaseUrl !== undefined && !/^(\/(?!\/)|https?:\/\/[^/\s]+)\S*$/i.test(cloudBaseUrl)) {
    problems.push(
      `VITE_CLOUD_BASE_URL must be a path such as /userDataProxy or an http(s) URL, not "${cloudBaseUrl}"`,
    );
  }

  const tokenSecret = text('TOKEN_SECRET');
  if (tokenSecret !== undefined && tokenSecret.length < MIN_SECRET_LENGTH) {
    // A secret: say what is wrong with it, never what it is.
    problems.push(`TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  const passwordSalt = text('PASSWORD_SALT') ?? text('VITE_PASSWORD_SALT') ?? DEFAULT_PASSWORD_SALT;

  const limitText = text('BODY_LIMIT') ?? String(DEFAULT_BODY_LIMIT_BYTES);
  const bodyLimit = Number(limitText);
  if (!/^\d{1,10}$/.test(limitText) || bodyLimit < 1024 || bodyLimit > 1024 * 1024 * 1024) {
    problems.push(`BODY_LIMIT must be a number of bytes from 1024 to 1073741824, not "${limitText}"`);
  }
  const logLevelText = text('LOG_LEVEL')?.toLowerCase() ?? DEFAULT_LOG_LEVEL;
  const logLevel = LOG_LEVELS.find((l) => l === logLevelText) ?? DEFAULT_LOG_LEVEL;
  if (logLevel !== logLevelText)
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevelText}"`);

  if (problems.length > 0) throw new SettingsError(problems.join('\n'));
  return {
    host,
    port,
    databaseUrl,
    databaseReplicaUrls,
    dataDir: text('DATA_DIR') ?? './data',
    staticDir: text('STATIC_DIR'),
    recordPath,
    corsOrigins,
    trustProxy,
    workers,
    cloudBaseUrl,
    tokenSecret,
    passwordSalt,
    limits,
    bodyLimit,
    statementTimeoutMs,
    logLevel,
  };
}
