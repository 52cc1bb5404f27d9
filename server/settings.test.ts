import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD_SALT } from '../rules/hash';
import { readSettings, SettingsError } from './settings';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: undefined,
      databaseReplicaUrls: [],
      dataDir: './data',
      staticDir: undefined,
      recordPath: '/userDataProxy',
      corsOrigins: [],
      trustProxy: false,
      workers: 1,
      tokenSecret: undefined,
      passwordSalt: DEFAULT_PASSWORD_SALT,
      limits: {
        signupsPerHour: 30,
        signupsPerDay: 100,
        keyLookupsPerHour: 60,
        maxConnectionsPerAddress: 256,
        readBudgetBytes: 8 * 1024 * 1024,
        answerCacheBytes: 32 * 1024 * 1024,
        inFlightBytes: 128 * 1024 * 1024,
        anonymousBodyBytes: 2 * 1024 * 1024,
        roomsPerHour: 20,
        roomJoinsPer10Min: 30,
        roomWaitsPerAddress: 16,
        roomWaitsPerRoom: 64,
        listReadsPerAddress: 4,
        pilotRows: 5000,
        pilotBytes: 256 * 1024 * 1024,
      },
      bodyLimit: 16 * 1024 * 1024,
      statementTimeoutMs: 10_000,
      logLevel: 'info',
    });
  });

  it.each([
    [{ PASSWORD_SALT: ' own_salt ', VITE_PASSWORD_SALT: 'build_salt' }, 'own_salt'],
    [{ VITE_PASSWORD_SALT: 'build_salt' }, 'build_salt'],
    [{ PASSWORD_SALT: '' }, DEFAULT_PASSWORD_SALT],
  ])('takes the password salt of %j', (env, salt) => {
    expect(readSettings(env).passwordSalt).toBe(salt);
  });

  it('takes a token secret of 32 characters and refuses a shorter one without echoing it', () => {
    const secret = 'k'.repeat(32);
    expect(readSettings({ TOKEN_SECRET: secret }).tokenSecret).toBe(secret);
    let message = '';
    try {
      readSettings({ TOKEN_SECRET: 'short-s3cret' });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain('TOKEN_SECRET');
    expect(message).not.toContain('short-s3cret');
  });

  it('gives clients a memory budget of 128 MiB beside the embedded database and 256 MiB beside a server', () => {
    const cases: [Record<string, string>, number][] = [
      [{}, 128 * 1024 * 1024],
      [{ DATABASE_URL: 'postgres://h/db' }, 256 * 1024 * 1024],
      [{ MEMORY_BUDGET_BYTES: '300000000' }, 300_000_000],
      [{ DATABASE_URL: 'postgres://h/db', MEMORY_BUDGET_BYTES: '1048576' }, 1_048_576],
    ];
    for (const [env, bytes] of cases)
      expect(readSettings(env).limits.inFlightBytes, JSON.stringify(env)).toBe(bytes);
  });

  it('reads every setting, trimming blanks and treating empty values as unset', () => {
    expect(
      readSettings({
        PORT: ' 0 ',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgresql://u:p@db:5432/pylvo',
        DATA_DIR: '',
        STATIC_DIR: 'dist-test',
        RECORD_PATH: '/api/userDataProxy',
        CORS_ORIGINS: 'https://a.example, capacitor://localhost',
        TRUST_PROXY: '2',
        WORKERS: '4',
        SIGNUPS_PER_HOUR: '20',
        KEY_LOOKUPS_PER_HOUR: '600',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        READ_BUDGET_BYTES: '1048576',
        ANSWER_CACHE_BYTES: '0',
        MEMORY_BUDGET_BYTES: '0',
        ANONYMOUS_BODY_LIMIT: '65536',
        ROOMS_PER_HOUR: '200',
        ROOM_JOINS_PER_10_MIN: '0',
        ROOM_WAITS_PER_ADDRESS: '100',
        ROOM_WAITS_PER_ROOM: '300',
        BODY_LIMIT: ' 2097152 ',
        STATEMENT_TIMEOUT_MS: '0',
        LIST_READS_PER_ADDRESS: '16',
        PILOT_ROWS_LIMIT: '0',
        PILOT_BYTES_LIMIT: '1073741824',
        LOG_LEVEL: ' WARN ',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      databaseUrl: 'postgresql://u:p@db:5432/pylvo',
      databaseReplicaUrls: [],
      dataDir: './data',
      staticDir: 'dist-test',
      recordPath: '/api/userDataProxy',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      trustProxy: 2,
      workers: 4,
      tokenSecret: undefined,
      passwordSalt: DEFAULT_PASSWORD_SALT,
      limits: {
        signupsPerHour: 20,
        signupsPerDay: 100,
        keyLookupsPerHour: 600,
        maxConnectionsPerAddress: 0,
        readBudgetBytes: 1048576,
        answerCacheBytes: 0,
        inFlightBytes: 0,
        anonymousBodyBytes: 65536,
        roomsPerHour: 200,
        roomJoinsPer10Min: 0,
        roomWaitsPerAddress: 100,
        roomWaitsPerRoom: 300,
        listReadsPerAddress: 16,
        pilotRows: 0,
        pilotBytes: 1073741824,
      },
      bodyLimit: 2097152,
      statementTimeoutMs: 0,
      logLevel: 'warn',
    });
  });

  it.each([
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ HOST: 'a host' }, 'HOST'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [
      { DATABASE_URL: 'postgres://h/db', DATABASE_REPLICA_URLS: 'postgres://r/db, mysql://x' },
      'DATABASE_REPLICA_URLS',
    ],
    [{ DATABASE_REPLICA_URLS: 'postgres://r/db' }, 'DATABASE_REPLICA_URLS needs DATABASE_URL'],
    [{ RECORD_PATH: 'userDataProxy' }, 'RECORD_PATH'],
    [{ RECORD_PATH: '/a?b' }, 'RECORD_PATH'],
    [{ RECORD_PATH: '/trailing/' }, 'RECORD_PATH'],
    [{ CORS_ORIGINS: 'https://a.example/path' }, 'CORS_ORIGINS'],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://h/db' }, 'WORKERS'],
    [{ WORKERS: 'many', DATABASE_URL: 'postgres://h/db' }, 'WORKERS'],
    [{ WORKERS: '2' }, 'WORKERS above 1 needs DATABASE_URL'],
    // Believing any X-Forwarded-For would let every client pick its own address.
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY=true'],
    [{ TRUST_PROXY: '10.0.0.1, everyone' }, 'everyone'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, '10.0.0.0/33'],
    [{ SIGNUPS_PER_HOUR: 'lots' }, 'SIGNUPS_PER_HOUR'],
    [{ KEY_LOOKUPS_PER_HOUR: '-1' }, 'KEY_LOOKUPS_PER_HOUR'],
    [{ READ_BUDGET_BYTES: '10' }, 'READ_BUDGET_BYTES'],
    [{ ROOMS_PER_HOUR: 'twenty' }, 'ROOMS_PER_HOUR'],
    [{ ROOM_JOINS_PER_10_MIN: '-3' }, 'ROOM_JOINS_PER_10_MIN'],
    // A wait that can never be open would leave every phone without the start.
    [{ ROOM_WAITS_PER_ADDRESS: '0' }, 'ROOM_WAITS_PER_ADDRESS'],
    [{ ROOM_WAITS_PER_ROOM: '0' }, 'ROOM_WAITS_PER_ROOM'],
    [{ ANSWER_CACHE_BYTES: '-1' }, 'ANSWER_CACHE_BYTES'],
    [{ BODY_LIMIT: '16MiB' }, 'BODY_LIMIT'],
    [{ BODY_LIMIT: '100' }, 'BODY_LIMIT'],
    [{ BODY_LIMIT: '99999999999' }, 'BODY_LIMIT'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ STATEMENT_TIMEOUT_MS: '5s' }, 'STATEMENT_TIMEOUT_MS'],
    // A limit below a tenth of a second would cancel the service's own statements.
    [{ STATEMENT_TIMEOUT_MS: '50' }, 'STATEMENT_TIMEOUT_MS'],
    [{ LIST_READS_PER_ADDRESS: 'four' }, 'LIST_READS_PER_ADDRESS'],
    [{ PILOT_ROWS_LIMIT: '-5' }, 'PILOT_ROWS_LIMIT'],
    [{ PILOT_BYTES_LIMIT: '256MiB' }, 'PILOT_BYTES_LIMIT'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });

  it.each<[string, false | number | string[]]>([
    ['false', false],
    ['0', false],
    ['1', 1],
    ['10.0.0.1, 192.168.0.0/16, ::1, loopback', ['10.0.0.1', '192.168.0.0/16', '::1', 'loopback']],
  ])('reads TRUST_PROXY=%s as a hop count or a list of proxies', (value, trustProxy) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it('names every bad setting at once and never echoes a database password', () => {
    let message = '';
    try {
      readSettings({ PORT: 'x', DATABASE_URL: 'mysql://user:s3cret@host/db' });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain('PORT');
    expect(message).toContain('DATABASE_URL');
    expect(message).not.toContain('s3cret');
  });
});
