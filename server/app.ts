/*
 * The record service and the app's files in one Fastify process. The record endpoint
 * speaks the PostgREST subset the app uses over the one table `user_data`; every other
 * GET serves the built app, whose client-side screens all live at index.html.
 *
 * Instances keep nothing in memory between requests, so many of them can share one
 * PostgreSQL behind a load balancer.
 *
 * This file wires the parts together: the record routes (routes/records.ts), the proof
 * (routes/login.ts), the start rooms (routes/rooms.ts), the error answers (errors.ts);
 * server.ts opens the store and listens.
 */
import { existsSync, statSync } from 'node:fs';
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
import { APP_VERSION } from '../app-version';
import { type AccessPolicy, ownershipAccess, type RecordAction } from './access';
import { COMPRESS_THRESHOLD, PackedAnswers, threadCompressor } from './answer-encoding';
import { type AuthOptions, createAuth, loadTokenSecret } from './auth';
import { ApiError, badBody, databaseErrorLog, isAbortedBody, JSON_TYPE, toApiError } from './errors';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-depth.mjs';
import { handleLeaderboard, LEADERBOARD_PATH } from './leaderboard';
import {
  AddressWork,
  capConnectionsPerAddress,
  checkingIntervalMs,
  DEFAULT_LIMITS,
  type ServiceLimits,
} from './limits';
import {
  BatchedOutput,
  CompactRequestLog,
  DEFAULT_LOG_LEVEL,
  type LogLevel,
  type LogOutput,
  loggerOptions,
  noteFailure,
  standardOutput,
} from './log';
import { ClientGone, MemoryBudget, serviceFull } from './memory-budget';
import { OFF_LOOP_BODY_CHARS, OffLoop, OffLoopUnavailable, TooDeepError } from './off-loop';
import { openApiDocument } from './openapi';
import { TABLE } from './query';
import { RULE_DATA_FIELDS } from './record-rules';
import { handleLogin } from './routes/login';
import { handleRecords, ReadStatements, startTokenCheck, tokenCheckOf } from './routes/records';
import { registerRoomRoutes } from './routes/rooms';
import { registerSecurityHeaders } from './security-headers';
import { DEFAULT_BODY_LIMIT_BYTES, DEFAULT_RECORD_PATH, type Settings } from './settings';
import type { Store } from './store/store';

/**
 * Answers up to this size are compressed in one synchronous call: for them the zlib stream
 * costs more in overhead than the compression itself. Larger ones stream, off the event loop.
 */
const COMPRESS_SYNC_LIMIT = 256 * 1024;
/**
 * Brotli quality for the app's files. Quality 3 costs a third less than the usual 4 and
 * still compresses well; higher qualities cost far more for little gain.
 */
export const BROTLI_QUALITY = 3;

/** The methods of the table, as OPTIONS answers them; CORS preflights allow them all. */
const ALLOWED_METHODS = ['OPTIONS', 'GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
/** The answer headers a page on another origin may read: PostgREST's, and the service's own. */
const EXPOSED_HEADERS = [
  'Content-Encoding',
  'Content-Location',
  'Content-Range',
  'Content-Type',
  'Date',
  'Location',
  'Server',
  'Transfer-Encoding',
  'Range-Unit',
  'Preference-Applied',
  'Retry-After',
  'WWW-Authenticate',
  'X-Rows-Omitted',
];
const OPENAPI_TYPE = 'application/openapi+json; charset=utf-8';

export interface AppOptions {
  store: Store;
  recordPath?: string;
  /** The built app; null or a missing folder serves the record service only. */
  staticDir?: string | null;
  corsOrigins?: readonly string[];
  logger?: boolean;
  /** How much the log says (with `logger`); default info, one line per request. */
  logLevel?: LogLevel;
  /** Where the log's lines go (standard output by default). */
  logStream?: LogOutput;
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
  /** Timeouts, connection and account caps, the read budget (limits.ts); defaults for the rest. */
  limits?: Partial<ServiceLimits>;
  /**
   * Whether the service writes `created_at` and `updated_at` itself (the default), ignoring a
   * client's values. An open table for the maker's tools and tests keeps what they send.
   */
  serviceTimes?: boolean;
  /** The largest request body taken, in bytes, after inflating a gzip body. */
  bodyLimit?: number;
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { store } = opts;
  const recordPath = opts.recordPath ?? DEFAULT_RECORD_PATH;
  const auth = createAuth({ ...opts.auth, secret: opts.auth?.secret ?? (() => loadTokenSecret(store)) });
  const given: ServiceLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  // Node refuses a headers timeout longer than the request's.
  const limits = { ...given, headersTimeoutMs: Math.min(given.headersTimeoutMs, given.requestTimeoutMs) };
  const access = opts.access ?? ownershipAccess(auth, { keyLookupsPerHour: limits.keyLookupsPerHour });
  const trustProxy = opts.trustProxy ?? false;
  const bodyLimit = opts.bodyLimit ?? DEFAULT_BODY_LIMIT_BYTES;
  const logOutput = opts.logStream ?? standardOutput();
  const app = Fastify({
    // The request log is one line per request: method, URL, status and time; never bodies
    // or headers.
    logger: opts.logger ? loggerOptions(opts.logLevel ?? DEFAULT_LOG_LEVEL, logOutput) : false,
    logController: new CompactRequestLog(opts.logger ? logOutput : null),
    bodyLimit,
    trustProxy: trustProxyOption(trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
    // Keep-alive sockets idle at shutdown are closed at once; busy ones finish first.
    forceCloseConnections: 'idle',
    // A client that sends slowly, or never finishes, is cut off: 408, and the connection closed.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: checkingIntervalMs(limits),
    },
  });
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, trustProxy);

  // The app sends `Content-Type: application/json` on every request, bodiless GETs and
  // DELETEs included, so an empty body is no body rather than a parse error.
  app.removeAllContentTypeParsers();
  const offLoop = new OffLoop(RULE_DATA_FIELDS);
  const budget = new MemoryBudget(limits.inFlightBytes);
  app.addHook('onClose', (_instance, done) => {
    offLoop.close().then(() => done(), done);
  });
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    if (text.length >= OFF_LOOP_BODY_CHARS) {
      offLoop.parse(text).then(
        (value) => done(null, value),
        (err: Error) => done(parseFailure(err), undefined),
      );
      return;
    }
    if (nestsDeeperThan(text)) return done(tooDeep(), undefined);
    try {
      done(null, JSON.parse(text));
    } catch (err) {
      done(badBody('Empty or invalid json', (err as Error).message), undefined);
    }
  });

  // The app compresses large uploads: a gzip body is inflated on the way in, and never past
  // the body limit, so a small body that inflates to gigabytes is refused 413 early. A body
  // without a proved account's token (a sign-up, a proof, or a refusal to come) is held to
  // the far smaller anonymous limit; every body's bytes are held in the memory budget.
  app.addHook('preParsing', async (req, reply, payload) => {
    const encoding = String(req.headers['content-encoding'] ?? '')
      .trim()
      .toLowerCase();
    const gzip = encoding === 'gzip';
    if (!gzip && encoding !== '' && encoding !== 'identity') {
      throw new ApiError(
        415,
        'PGRST107',
        `Content-Encoding ${JSON.stringify(encoding.slice(0, 40))} is not supported`,
        null,
        'Send the body as it is, or gzip-compressed with Content-Encoding: gzip',
      );
    }
    if (budget.full) throw serviceFull();
    const declared = Number(req.headers['content-length']);
    const anonymous = Math.min(bodyLimit, limits.anonymousBodyBytes);
    const check = tokenCheckOf(req);
    // Known too large before a byte is read: no need to wait for the token.
    if (!gzip && check === undefined && declared > anonymous) throw tooLarge(anonymous);
    // The body of a GET or HEAD is never read (Fastify parses none): nothing to bound or hold.
    if (req.method === 'GET' || req.method === 'HEAD') return payload;
    return boundedBody(payload, {
      gzip,
      limit: anonymous,
      // Past the anonymous limit, a body with a valid token may grow to the body limit.
      largerLimit: async () =>
        check !== undefined && (await check.catch(() => null))?.kind === 'valid' ? bodyLimit : anonymous,
      hold: (n) => budget.hold(reply.raw, n),
    });
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const api = toApiError(err, req.headers['content-type'], bodyLimit);
    const db = databaseErrorLog(err);
    if (isAbortedBody(err)) {
      // The client went away mid-body: nobody to answer, nothing wrong with the service.
      req.log.info({ code: (err as { code?: unknown }).code }, 'request body aborted by the client');
    } else if (err instanceof ClientGone) {
      req.log.info('client went away before its answer was built');
    } else if (api.status >= 500) {
      noteFailure(req, err, db);
    } else if (db) {
      // What the database said stays in the log; the client gets the service's own words.
      req.log.info(db, 'request refused by the database');
    }
    reply.headers(api.headers);
    return reply.code(api.status).type(JSON_TYPE).send(JSON.stringify(api.body));
  });

  // Answers sent once shutdown has begun close their connection, so that keep-alive clients
  // do not hold the process open after the requests in flight are done.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  // The log lines still held go out before the service is gone.
  app.addHook('onClose', (_instance, done) => {
    if (logOutput instanceof BatchedOutput) logOutput.flush();
    done();
  });

  registerSecurityHeaders(app, { cloudBaseUrl: opts.cloudBaseUrl });

  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    syncThreshold: COMPRESS_SYNC_LIMIT,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    // Request bodies arrive as sent: no inflating of compressed uploads past the body limit.
    globalDecompression: false,
  });

  const origins = opts.corsOrigins ?? [];
  if (origins.length > 0) {
    await app.register(fastifyCors, {
      origin: origins.includes('*') ? '*' : [...origins],
      methods: [...ALLOWED_METHODS],
      // No allowedHeaders: as PostgREST does, the headers a preflight asks for are allowed
      // (Authorization, Prefer, Range, Range-Unit, Accept-Profile, Content-Profile, apikey, …).
      exposedHeaders: EXPOSED_HEADERS,
      maxAge: 600,
      // A preflight goes on to the path's own OPTIONS route (its Allow); an OPTIONS that is no
      // preflight is answered too.
      strictPreflight: false,
      preflightContinue: true,
    });
  }

  app.get('/healthz', async (req, reply) => {
    try {
      await store.query('SELECT 1');
      return reply.type(JSON_TYPE).send(JSON.stringify({ status: 'ok', store: store.kind }));
    } catch (err) {
      noteFailure(req, err);
      return reply
        .code(503)
        .type(JSON_TYPE)
        .send(JSON.stringify({ status: 'unavailable', store: store.kind }));
    }
  });

  const answers = new PackedAnswers(limits.answerCacheBytes);
  const reads = new ReadStatements();
  const work = new AddressWork(limits.listReadsPerAddress);

  const compress = threadCompressor(offLoop);
  const handler = (action: RecordAction) => (req: FastifyRequest, reply: FastifyReply) =>
    handleRecords(action, req, reply, {
      store,
      access,
      auth,
      limits,
      serviceTimes: opts.serviceTimes ?? true,
      answers,
      reads,
      compress,
      recordPath,
      budget,
      work,
    });
  const allow = (methods: string) => (_req: FastifyRequest, reply: FastifyReply) =>
    reply.code(200).header('allow', methods).send();
  // The password proof: registered before the record routes' own paths so `/rpc/…` is never a table.
  app.post(`${recordPath}/rpc/login`, (req, reply) => handleLogin(req, reply, store, auth));
  app.options(`${recordPath}/rpc/login`, allow('OPTIONS,POST'));
  // The service clock, the one tokens are dated by, for phones that start a sequence together:
  // whole milliseconds since the epoch, read as late as the answer allows and never cached.
  app.get(`${recordPath}/rpc/clock`, (_req, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type(JSON_TYPE)
      .send(JSON.stringify({ now: Math.floor(auth.now()) })),
  );
  app.options(`${recordPath}/rpc/clock`, allow('OPTIONS,GET,HEAD'));
  // The proof counts every try: never a GET (nor a hash in a URL, which logs keep).
  app.get(`${recordPath}/rpc/login`, async () => {
    throw new ApiError(
      405,
      'PGRST101',
      'Cannot use the GET method on RPC to call a function that changes data',
    );
  });
  // The board is a read: POST with a JSON object, or GET and HEAD with query parameters.
  const leaderboard = (req: FastifyRequest, reply: FastifyReply) =>
    handleLeaderboard(req, reply, store, auth, store.stale);
  app.post(`${recordPath}${LEADERBOARD_PATH}`, leaderboard);
  app.get(`${recordPath}${LEADERBOARD_PATH}`, leaderboard);
  app.options(`${recordPath}${LEADERBOARD_PATH}`, allow('OPTIONS,GET,HEAD,POST'));
  // Start rooms: phones that run one start sequence together (routes/rooms.ts).
  await registerRoomRoutes(app, { store, recordPath, limits, now: () => auth.now() });
  // The endpoint is the table; `{path}/user_data` names it too, so PostgREST clients that
  // build `{base}/{table}` URLs work against it unchanged.
  // Record answers are compressed by the routes themselves (answer-encoding.ts).
  const records = {
    compress: false as const,
    onRequest: (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
      startTokenCheck(req, store, auth);
      done();
    },
  };
  const read = handler('read');
  const description = JSON.stringify(openApiDocument(recordPath, APP_VERSION));
  for (const path of [recordPath, `${recordPath}/${TABLE}`]) {
    app.get(path, records, (req, reply) => {
      // `{base}/` is the service's description; `{base}` itself is the table, as the app reads it.
      if (path === recordPath && (req.url.split('?')[0] ?? '').endsWith('/')) {
        return reply.code(200).type(OPENAPI_TYPE).send(description);
      }
      return read(req, reply);
    });
    app.post(path, records, handler('insert'));
    app.patch(path, records, handler('update'));
    app.delete(path, records, handler('delete'));
    // A PUT is the upsert of the one row its filter names: an insert or an update under their rules.
    app.put(path, records, handler('insert'));
    app.options(path, allow(ALLOWED_METHODS.join(',')));
  }

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null;
  const serveApp = staticDir !== null && existsSync(staticDir) && statSync(staticDir).isDirectory();
  if (staticDir !== null && !serveApp)
    app.log.warn(`no built app in ${staticDir}: serving the record service only`);
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // A list: with preCompressed, `/` finds index.html's copies only through a list of names.
      index: ['index.html'],
      // The build writes NAME.br and NAME.gz beside each file that compresses well: the one the
      // browser accepts is sent as it is, with its Content-Encoding and `Vary: Accept-Encoding`;
      // a file without copies is compressed per request, as every other answer.
      preCompressed: true,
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

  // The app is one page, at `/` (and `/index.html`), which the files above serve; its screens
  // have no paths of their own. Every other path is answered as the service's, with a JSON
  // 404, so that a monitor asking for `/health` or `/metrics` is never told "200" by the page.
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const err = notFound(recordPath, req.method, path);
    return reply.code(404).type(JSON_TYPE).send(JSON.stringify(err.body));
  });

  return app;
}

/**
 * What an unknown path under the record endpoint names, in PostgREST's words: a function
 * (`rpc/x`, PGRST202), a table (PGRST205), or nothing (PGRST125).
 */
function notFound(recordPath: string, method: string, path: string): ApiError {
  const rest = path.startsWith(`${recordPath}/`)
    ? path.slice(recordPath.length + 1).replace(/\/$/, '')
    : null;
  const name = (s: string) => decodeURIComponentSafe(s).slice(0, 100);
  if (rest !== null && /^rpc\/[^/]+$/.test(rest)) {
    const fn = name(rest.slice(4));
    return new ApiError(
      404,
      'PGRST202',
      `Could not find the function public.${fn} without parameters in the schema cache`,
      `Searched for the function public.${fn} without parameters, but no matches were found in the schema cache.`,
      'The functions are login and leaderboard',
    );
  }
  if (rest !== null && /^[^/]+$/.test(rest)) {
    return new ApiError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name(rest)}' in the schema cache`,
      null,
      `Perhaps you meant the table 'public.${TABLE}'`,
    );
  }
  return new ApiError(404, 'PGRST125', `Invalid path specified in request URL: ${method} ${path}`);
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * A hop count trusts that many proxies in front of the service, a list the proxies at those
 * addresses; `true` (any X-Forwarded-For believed) is never offered by the settings.
 */
function trustProxyOption(
  t: Settings['trustProxy'],
): boolean | string[] | ((addr: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_addr, hop) => hop < t : t;
}

function tooDeep(): ApiError {
  return new ApiError(400, '54001', `JSON nested more than ${MAX_JSON_DEPTH} deep`);
}

/**
 * What a body the threads did not parse is answered: a parse error or too deep a nesting is
 * the client's (400); a thread that could not finish is the service's, for now (503, try
 * again); anything else is a fault (500).
 */
function parseFailure(err: Error): Error {
  if (err instanceof SyntaxError) return badBody('Empty or invalid json', err.message);
  if (err instanceof TooDeepError) return tooDeep();
  if (err instanceof OffLoopUnavailable) {
    return new ApiError(503, 'PGRST503', 'the service is busy: try again').withHeader('Retry-After', '1');
  }
  return err;
}

function tooLarge(limit: number): ApiError {
  return new ApiError(413, '54000', `Request body larger than ${limit} bytes`);
}

interface BodyBounds {
  /** Whether the body is gzip, to be inflated. */
  gzip: boolean;
  /** The bytes taken (inflated) at first. */
  limit: number;
  /** Asked once when the body passes `limit`: the limit it may grow to. */
  largerLimit: () => Promise<number>;
  /** Holds a chunk's bytes in the memory budget; false when the budget is full. */
  hold: (n: number) => boolean;
}

/**
 * A request body as it arrives, inflated when it is gzip. It ends with a 413 as soon as the
 * (inflated) bytes pass the limit (the inflater is stopped there, the rest of the upload is
 * drained), with a 503 when the memory budget is full, and with a 400 when gzip bytes are
 * not gzip. `receivedEncodedLength` tells the body reader how many bytes came on the wire,
 * which it checks against Content-Length.
 */
function boundedBody(raw: Readable, bounds: BodyBounds): Readable {
  const gunzip = bounds.gzip ? createGunzip() : null;
  let limit = bounds.limit;
  let grown = false;
  let taken = 0;
  let stopped = false;
  const out = new Transform({
    transform(chunk: Buffer, _enc, done) {
      taken += chunk.length;
      if (!bounds.hold(chunk.length)) {
        stop(serviceFull());
        done();
        return;
      }
      if (taken <= limit) {
        done(null, chunk);
        return;
      }
      if (grown) {
        stop(tooLarge(limit));
        done();
        return;
      }
      grown = true;
      bounds.largerLimit().then((larger) => {
        limit = larger;
        if (taken > limit) {
          stop(tooLarge(limit));
          done();
        } else done(null, chunk);
      }, done);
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
    if (gunzip) {
      raw.unpipe(gunzip);
      gunzip.destroy();
    } else raw.unpipe(out);
    raw.resume();
    out.destroy(err);
  };
  raw.on('data', (chunk: Buffer) => {
    out.receivedEncodedLength += chunk.length;
  });
  raw.on('error', (err) => stop(err));
  if (gunzip) {
    gunzip.on('error', () => stop(badBody('Empty or invalid json', 'the body is not valid gzip')));
    raw.pipe(gunzip).pipe(out);
  } else raw.pipe(out);
  return out;
}
