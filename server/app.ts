/*
 * The record service and the app's files in one Fastify process. The record endpoint
 * speaks the PostgREST subset the app uses over the one table `user_data`; every other
 * GET serves the built app, whose client-side screens all live at index.html.
 *
 * Instances keep nothing in memory between requests, so many of them can share one
 * PostgreSQL behind a load balancer.
 */
import { existsSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { createGunzip, constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { type AccessPolicy, ownershipAccess, type RecordAction } from './access';
import { type Auth, type AuthOptions, createAuth, loadTokenSecret } from './auth';
import { ApiError, badBody, fromDatabaseError, parseError } from './errors';
import { handleLeaderboard, LEADERBOARD_PATH } from './leaderboard';
import { CompactRequestLog, DEFAULT_LOG_LEVEL, type LogLevel, loggerOptions } from './log';
import {
  type Answer,
  type AnswerRow,
  answerOf,
  type Column,
  deleteStatement,
  insertRows,
  insertStatement,
  type ParsedQuery,
  parseQuery,
  type RowValues,
  readStatement,
  type Statement,
  TABLE,
  updateStatement,
  updateValues,
} from './query';
import { registerSecurityHeaders } from './security-headers';
import { DEFAULT_BODY_LIMIT_BYTES, DEFAULT_RECORD_PATH, type Settings } from './settings';
import { migrate } from './store/migrate';
import { openPgliteStore } from './store/pglite';
import { openPostgresStore } from './store/postgres';
import type { Store } from './store/store';

/** Answers smaller than this go out uncompressed: compressing them costs more than it saves. */
const COMPRESS_THRESHOLD = 1024;
/**
 * Answers up to this size (one pilot's record) are compressed in one synchronous call: for
 * them the zlib stream costs more in overhead than the compression itself. Larger ones (the
 * list read) stream, off the event loop.
 */
const COMPRESS_SYNC_LIMIT = 256 * 1024;
/**
 * Brotli quality for the app's files. Quality 3 costs a third less than the usual 4 and
 * still compresses well; higher qualities cost far more for little gain.
 */
export const BROTLI_QUALITY = 3;
/**
 * The record service's answers are made afresh for each request, so they take the fastest
 * levels: brotli 1 and gzip 1 cost a half to a third of the above and still make a record
 * about 20× and the list read over 10× smaller.
 */
export const RECORD_BROTLI_QUALITY = 1;
export const RECORD_GZIP_LEVEL = 1;

function compression(brotliQuality: number, gzipLevel?: number) {
  return {
    threshold: COMPRESS_THRESHOLD,
    syncThreshold: COMPRESS_SYNC_LIMIT,
    encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: brotliQuality } },
    ...(gzipLevel === undefined ? {} : { zlibOptions: { level: gzipLevel } }),
  };
}
const RECORD_COMPRESSION = compression(RECORD_BROTLI_QUALITY, RECORD_GZIP_LEVEL);
const SINGLE_OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const JSON_TYPE = 'application/json; charset=utf-8';

export interface AppOptions {
  store: Store;
  recordPath?: string;
  /** The built app; null or a missing folder serves the record service only. */
  staticDir?: string | null;
  corsOrigins?: readonly string[];
  logger?: boolean;
  /** How much the log says (with `logger`); default info, one line per request. */
  logLevel?: LogLevel;
  /** Who may do what; default: the service's ownership rules (access.ts). */
  access?: AccessPolicy;
  /**
   * Password proofs and tokens. Without a secret the one kept in the database is used (made
   * at first boot), so restarts and other instances on the same database accept the tokens.
   */
  auth?: Partial<AuthOptions>;
  trustProxy?: Settings['trustProxy'];
  /** The cloud base URL the app was built with; another origin is added to connect-src. */
  cloudBaseUrl?: string;
  /** The largest request body taken, in bytes, after inflating a gzip body. */
  bodyLimit?: number;
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { store } = opts;
  const recordPath = opts.recordPath ?? DEFAULT_RECORD_PATH;
  const auth = createAuth({ ...opts.auth, secret: opts.auth?.secret ?? (() => loadTokenSecret(store)) });
  const access = opts.access ?? ownershipAccess(auth);
  const bodyLimit = opts.bodyLimit ?? DEFAULT_BODY_LIMIT_BYTES;
  const app = Fastify({
    // The request log is one line per request: method, URL, status and time; never bodies
    // or headers.
    logger: opts.logger ? loggerOptions(opts.logLevel ?? DEFAULT_LOG_LEVEL) : false,
    logController: new CompactRequestLog(),
    bodyLimit,
    trustProxy: trustProxyOption(opts.trustProxy ?? false),
    routerOptions: { ignoreTrailingSlash: true },
    // Keep-alive sockets idle at shutdown are closed at once; busy ones finish first.
    forceCloseConnections: 'idle',
  });

  // The app sends `Content-Type: application/json` on every request, bodiless GETs and
  // DELETEs included, so an empty body is no body rather than a parse error.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch (err) {
      done(badBody('Empty or invalid json', (err as Error).message), undefined);
    }
  });

  // The app compresses large uploads: a gzip body is inflated on the way in, and never past
  // the body limit, so a small body that inflates to gigabytes is refused 413 early.
  app.addHook('preParsing', async (req, _reply, payload) => {
    const encoding = String(req.headers['content-encoding'] ?? '')
      .trim()
      .toLowerCase();
    if (encoding === '' || encoding === 'identity') return payload;
    if (encoding !== 'gzip') {
      throw new ApiError(
        415,
        'PGRST107',
        `Content-Encoding ${JSON.stringify(encoding.slice(0, 40))} is not supported`,
        null,
        'Send the body as it is, or gzip-compressed with Content-Encoding: gzip',
      );
    }
    return inflateBounded(payload, bodyLimit);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const api = toApiError(err, req.headers['content-type'], bodyLimit);
    if (api.status >= 500) req.log.error({ err }, 'request failed');
    reply.headers(api.headers);
    return reply.code(api.status).type(JSON_TYPE).send(JSON.stringify(api.body));
  });

  // Answers sent once shutdown has begun close their connection, so that keep-alive clients
  // do not hold the process open after the requests in flight are done.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  await registerSecurityHeaders(app, { cloudBaseUrl: opts.cloudBaseUrl });

  await app.register(fastifyCompress, {
    global: true,
    ...compression(BROTLI_QUALITY),
    // Request bodies arrive as sent: no inflating of compressed uploads past the body limit.
    globalDecompression: false,
  });

  const origins = opts.corsOrigins ?? [];
  if (origins.length > 0) {
    await app.register(fastifyCors, {
      origin: origins.includes('*') ? '*' : [...origins],
      methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Content-Encoding', 'Prefer', 'Accept', 'Authorization', 'Range'],
      exposedHeaders: ['Preference-Applied', 'Retry-After', 'WWW-Authenticate'],
      maxAge: 600,
    });
  }

  app.get('/healthz', async (_req, reply) => {
    try {
      await store.query('SELECT 1');
      return reply.type(JSON_TYPE).send(JSON.stringify({ status: 'ok', store: store.kind }));
    } catch (err) {
      app.log.error({ err }, 'health check failed');
      return reply
        .code(503)
        .type(JSON_TYPE)
        .send(JSON.stringify({ status: 'unavailable', store: store.kind }));
    }
  });

  const handler = (action: RecordAction) => (req: FastifyRequest, reply: FastifyReply) =>
    handleRecords(action, req, reply, store, access);
  // The password proof: registered before the record routes' own paths so `/rpc/…` is never a table.
  app.post(`${recordPath}/rpc/login`, (req, reply) => handleLogin(req, reply, store, auth));
  app.post(`${recordPath}${LEADERBOARD_PATH}`, (req, reply) => handleLeaderboard(req, reply, store, auth));
  // The endpoint is the table; `{path}/user_data` names it too, so PostgREST clients that
  // build `{base}/{table}` URLs work against it unchanged.
  const records = { compress: RECORD_COMPRESSION };
  for (const path of [recordPath, `${recordPath}/${TABLE}`]) {
    app.get(path, records, handler('read'));
    app.post(path, records, handler('insert'));
    app.patch(path, records, handler('update'));
    app.delete(path, records, handler('delete'));
    app.put(path, async () => {
      throw new ApiError(405, 'PGRST117', 'Unsupported HTTP method: PUT');
    });
  }

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null;
  const serveApp = staticDir !== null && existsSync(staticDir) && statSync(staticDir).isDirectory();
  if (staticDir !== null && !serveApp)
    app.log.warn(`no built app in ${staticDir}: serving the record service only`);
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: 'index.html',
      cacheControl: false,
      setHeaders(reply, path) {
        // Files under assets/ carry a content hash in their names, so they never change.
        if (/[\\/]assets[\\/]/.test(path.slice(staticDir.length))) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        } else {
          reply.header('cache-control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const isApi = path === recordPath || path.startsWith(`${recordPath}/`) || path.startsWith('/healthz');
    if (
      serveApp &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isApi &&
      !path.startsWith('/assets/')
    ) {
      return reply.sendFile('index.html');
    }
    const err = new ApiError(404, 'PGRST125', `Invalid path specified in request URL: ${req.method} ${path}`);
    return reply.code(404).type(JSON_TYPE).send(JSON.stringify(err.body));
  });

  return app;
}

/** A hop count trusts that many proxies in front of the service. */
function trustProxyOption(
  t: Settings['trustProxy'],
): boolean | string[] | ((addr: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_addr, hop) => hop < t : t;
}

interface Prefer {
  representation: boolean;
}

function parsePrefer(header: string | string[] | undefined): Prefer {
  const parts = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((s) => s.trim());
  return { representation: parts.includes('return=representation') };
}

function wantsSingleObject(accept: string | undefined): boolean {
  return (accept ?? '').toLowerCase().includes(SINGLE_OBJECT_TYPE);
}

function rawQuery(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? '' : url.slice(i + 1);
}

async function handleRecords(
  action: RecordAction,
  req: FastifyRequest,
  reply: FastifyReply,
  store: Store,
  access: AccessPolicy,
): Promise<FastifyReply> {
  const query = parseQuery(rawQuery(req.url));
  const prefer = parsePrefer(req.headers.prefer);
  const single = wantsSingleObject(req.headers.accept);

  let rows: RowValues[] = [];
  let insertColumns: Column[] = [];
  let changes: RowValues | null = null;
  if (action !== 'read') {
    if (query.order.length > 0 || query.limit !== null || query.offset > 0) {
      throw parseError('order, limit and offset are not supported on writes');
    }
  }
  if (action === 'insert') {
    if (req.body === undefined) throw badBody('Empty or invalid json', 'an insert needs a body');
    if (query.filters.length > 0) throw parseError('filters are not supported on an insert');
    ({ columns: insertColumns, rows } = insertRows(req.body, query.columns));
  } else if (action === 'update') {
    if (req.body === undefined) throw badBody('Empty or invalid json', 'an update needs a body');
    changes = updateValues(req.body);
  }
  // A filterless update or delete would change every row of every pilot: refused, as
  // PostgreSQL's safeupdate guard does for PostgREST.
  if ((action === 'update' || action === 'delete') && query.filters.length === 0) {
    throw new ApiError(400, '21000', `${action === 'update' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
  }

  const decision = await access.authorise({
    action,
    query,
    rows,
    changes,
    body: req.body,
    headers: req.headers,
    ip: req.ip,
    store,
  });
  if (!decision.allowed) throw decision.error;
  const scoped: ParsedQuery = decision.restrict
    ? { ...query, filters: [...query.filters, ...decision.restrict] }
    : query;

  let statement: Statement | null;
  switch (action) {
    case 'read':
      statement = readStatement(scoped, decision.scope);
      break;
    case 'insert':
      statement = rows.length === 0 ? null : insertStatement(insertColumns, rows, scoped.select);
      break;
    case 'update':
      statement =
        Object.keys(changes ?? {}).length === 0 ? null : updateStatement(changes!, scoped, decision.scope);
      break;
    case 'delete':
      statement = deleteStatement(scoped, decision.scope);
      break;
  }

  const answer =
    statement === null
      ? { body: '[]', n: 0 }
      : await runStatement(store, statement, single && action !== 'read');

  if (action === 'read') {
    return reply
      .code(200)
      .type(JSON_TYPE)
      .send(single ? singleObject(answer) : answer.body);
  }
  const status = action === 'insert' ? 201 : prefer.representation ? 200 : 204;
  if (!prefer.representation) return reply.code(status).send();
  reply.header('preference-applied', 'return=representation');
  return reply
    .code(status)
    .type(JSON_TYPE)
    .send(single ? singleObject(answer) : answer.body);
}

async function runStatement(store: Store, st: Statement, singleWrite: boolean): Promise<Answer> {
  if (!singleWrite) return answerOf(st.keys, await store.query<AnswerRow>(st.sql, st.params));
  // A write that asks for one object is undone unless it touched exactly one row.
  return store.transaction(async (tx) => {
    const answer = answerOf(st.keys, await tx.query<AnswerRow>(st.sql, st.params));
    singleObject(answer);
    return answer;
  });
}

function singleObject(answer: Answer): string {
  if (answer.n !== 1) {
    throw new ApiError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${answer.n} rows`,
    );
  }
  return answer.body.slice(1, -1);
}

/** The longest user key or password hash a proof may carry. */
const MAX_PROOF_FIELD = 256;

/**
 * `POST {base}/rpc/login` with `{ "user_key": …, "password_hash": … }`: the account's stored
 * password hash proved, answered with a bearer token. The body is never logged.
 */
async function handleLogin(
  req: FastifyRequest,
  reply: FastifyReply,
  store: Store,
  auth: Auth,
): Promise<FastifyReply> {
  const body = req.body as { user_key?: unknown; password_hash?: unknown } | undefined;
  const field = (v: unknown) => typeof v === 'string' && v !== '' && v.length <= MAX_PROOF_FIELD;
  if (typeof body !== 'object' || body === null || !field(body.user_key) || !field(body.password_hash)) {
    throw badBody('Empty or invalid json', 'a proof takes { "user_key": text, "password_hash": text }');
  }
  const outcome = await auth.prove(store, body.user_key as string, body.password_hash as string, req.ip);
  if (outcome.ok) {
    return reply
      .code(200)
      .header('cache-control', 'no-store')
      .type(JSON_TYPE)
      .send(
        JSON.stringify({
          token: outcome.token,
          token_type: 'bearer',
          expires_in: outcome.expiresIn,
          user_key: body.user_key,
        }),
      );
  }
  if (outcome.reason === 'limited') {
    throw new ApiError(
      429,
      'PGRST429',
      'too many failed proofs: try again later',
      `retry after ${outcome.retryAfterSeconds} s`,
    ).withHeader('Retry-After', String(outcome.retryAfterSeconds));
  }
  throw new ApiError(401, '28P01', 'wrong account or password');
}

function tooLarge(limit: number): ApiError {
  return new ApiError(413, '54000', `Request body larger than ${limit} bytes`);
}

/**
 * A gzip request body inflated as it arrives. It ends with a 413 as soon as the inflated
 * bytes pass `limit` (the inflater is stopped there, the rest of the upload is drained), and
 * with a 400 when the bytes are not gzip. `receivedEncodedLength` tells the body reader how
 * many bytes came on the wire, which it checks against Content-Length.
 */
function inflateBounded(raw: Readable, limit: number): Readable {
  const gunzip = createGunzip();
  let inflated = 0;
  let stopped = false;
  const out = new Transform({
    transform(chunk: Buffer, _enc, done) {
      inflated += chunk.length;
      if (inflated > limit) {
        stop(tooLarge(limit));
        done();
        return;
      }
      done(null, chunk);
    },
  }) as Transform & { receivedEncodedLength: number };
  out.receivedEncodedLength = 0;
  // The body reader takes the stream's error as the request's answer; when it has already
  // stopped reading (the client went away, the answer was sent), an error with no listener
  // left would end the whole process instead.
  out.on('error', () => undefined);
  const stop = (err: Error) => {
    if (stopped) return;
    stopped = true;
    raw.unpipe(gunzip);
    gunzip.destroy();
    raw.resume();
    out.destroy(err);
  };
  raw.on('data', (chunk: Buffer) => {
    out.receivedEncodedLength += chunk.length;
  });
  raw.on('error', (err) => stop(err));
  gunzip.on('error', () => stop(badBody('Empty or invalid json', 'the body is not valid gzip')));
  raw.pipe(gunzip).pipe(out);
  return out;
}

function toApiError(
  err: FastifyError | ApiError | Error,
  contentType: string | undefined,
  bodyLimit: number,
): ApiError {
  if (err instanceof ApiError) return err;
  const db = fromDatabaseError(err);
  if (db) return db;
  const code = (err as FastifyError).code;
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return tooLarge(bodyLimit);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(
        415,
        'PGRST107',
        'The request body must be JSON',
        contentType
          ? `Content-Type ${JSON.stringify(contentType)} is not application/json`
          : 'No Content-Type given',
        'Send the header Content-Type: application/json',
      );
  }
  if (isUnavailable(err)) {
    return new ApiError(503, 'PGRST001', 'Could not connect with the database');
  }
  const status = (err as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new ApiError(status, typeof code === 'string' ? code : 'PGRST100', err.message);
  }
  return new ApiError(500, 'PGRSTX00', 'Internal server error');
}

function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (typeof code !== 'string') return false;
  return (
    code === 'ECONNREFUSED' ||
    code === 'ECONNRESET' ||
    code === 'ETIMEDOUT' ||
    code === 'ENOTFOUND' ||
    code.startsWith('08') ||
    code.startsWith('53') ||
    code.startsWith('57P')
  );
}

// ---------------------------------------------------------------------------------------

export interface StartOptions {
  host?: string;
  port?: number;
  /** The built app; default ./dist. */
  staticDir?: string;
  /** The embedded store's folder; without one (and without `databaseUrl`) it lives in memory. */
  dataDir?: string;
  databaseUrl?: string;
  logger?: boolean;
  logLevel?: LogLevel;
  recordPath?: string;
  corsOrigins?: readonly string[];
  trustProxy?: Settings['trustProxy'];
  access?: AccessPolicy;
  cloudBaseUrl?: string;
  /** TOKEN_SECRET; unset: the secret kept in the database. */
  tokenSecret?: string;
  /** The app's password salt (the fixed one by default). */
  passwordSalt?: string;
  /** The largest request body taken, in bytes (default 16 MiB). */
  bodyLimit?: number;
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
  dataDir?: string;
  onError?: (e: Error) => void;
}) {
  const store = opts.databaseUrl
    ? await openPostgresStore(opts.databaseUrl, opts.onError ? { onError: opts.onError } : {})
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
  const store = await openStore({
    ...(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {}),
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
  });
  let app: FastifyInstance;
  try {
    app = await buildApp({
      store,
      staticDir: opts.staticDir ?? './dist',
      logger: opts.logger ?? false,
      ...(opts.logLevel ? { logLevel: opts.logLevel } : {}),
      ...(opts.recordPath ? { recordPath: opts.recordPath } : {}),
      ...(opts.corsOrigins ? { corsOrigins: opts.corsOrigins } : {}),
      ...(opts.trustProxy !== undefined ? { trustProxy: opts.trustProxy } : {}),
      ...(opts.access ? { access: opts.access } : {}),
      auth: {
        ...(opts.tokenSecret ? { secret: opts.tokenSecret } : {}),
        ...(opts.passwordSalt ? { passwordSalt: opts.passwordSalt } : {}),
      },
      ...(opts.cloudBaseUrl ? { cloudBaseUrl: opts.cloudBaseUrl } : {}),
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
  const port = (app.server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    store,
    close: () => {
      closing ??= app.close();
      return closing;
    },
  };
}
