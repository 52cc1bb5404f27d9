/*
 * The record endpoint: the six request forms of the PostgREST subset over `user_data`. Each
 * request is parsed, passes the access rules once, and becomes one statement (with what the
 * rules make it bring along, in one transaction); the database builds the answer's JSON.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccessDecision, AccessPolicy, RecordAction } from '../access';
import { type AnswerSource, type Compressor, type PackedAnswers, sendJson } from '../answer-encoding';
import { type Auth, passwordWasSet, type TokenCheck } from '../auth';
import { ApiError, badBody, parseError } from '../errors';
import { type AddressWork, giveBackSignup, type ServiceLimits, takeSignup } from '../limits';
import { ClientGone, type MemoryBudget, serviceFull } from '../memory-budget';
import {
  appliedPreferences,
  checkProfile,
  chooseMedia,
  contentRange,
  contentTypeOf,
  type MediaChoice,
  parsePrefer,
  parseRangeHeader,
  rangeNotSatisfiable,
  windowOf,
} from '../negotiation';
import {
  type Column,
  insertRows,
  type ParsedQuery,
  parseQuery,
  type RowValues,
  type SelectItem,
  TABLE,
  updateValues,
} from '../query';
import {
  type AnswerRow,
  answerOf,
  answerPieces,
  cascadeStatement,
  countStatement,
  csvOf,
  deleteStatement,
  insertStatement,
  MATCHED_COLUMN,
  namePseudonyms,
  type OnConflict,
  quotaStatement,
  type RowScope,
  readStatement,
  SIZE_COLUMN,
  type Statement,
  updateStatement,
  withInsertTimes,
  withUpdateTime,
} from '../sql';
import type { Queryable, Store } from '../store/store';

/** The rows a read left out to stay within its budget. */
export const ROWS_OMITTED_HEADER = 'x-rows-omitted';

function rawQuery(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? '' : url.slice(i + 1);
}

interface Answer {
  /** The answer's text, or (a JSON array) the pieces it is joined from when it is sent. */
  body: AnswerSource;
  n: number;
  /** Rows a read found before its budget; for writes the same as n. */
  matched: number;
  rows: AnswerRow[];
}

/** The answer of a statement's rows in the form asked for, with the rows a budgeted read found. */
function answerFrom(st: Statement, rows: AnswerRow[], media: MediaChoice, reserve?: Reserve): Answer {
  namePseudonyms(st, rows);
  reserve?.(rows);
  const answer =
    media.form === 'csv'
      ? csvOf(st.keys, rows)
      : media.stripNulls
        ? answerOf(st.keys, rows, true)
        : { body: answerPieces(st.keys, rows), n: rows.length };
  const matched = rows[0]?.[MATCHED_COLUMN];
  return { ...answer, rows, matched: matched == null ? answer.n : Number(matched) };
}

/**
 * Holds a read's rows in the memory budget as they arrive, before their answer is built, or
 * refuses them (503): a crowd of reads of a large record then costs its rows, not its answers.
 */
type Reserve = (rows: readonly AnswerRow[]) => void;

/** The characters of the rows' texts: about the bytes of their answer. */
function rowChars(rows: readonly AnswerRow[]): number {
  let n = 0;
  // Only texts: a count a store hands back as a number has no length, and one NaN would leave
  // the budget unable to refuse anything for good.
  for (const row of rows) for (const v of Object.values(row)) if (typeof v === 'string') n += v.length;
  return n;
}

const textOf = (body: AnswerSource): string => (typeof body === 'string' ? body : body.text);

const NO_ANSWER: Answer = { body: '[]', n: 0, matched: 0, rows: [] };

/** What a write's transaction runs after the statement (the access decision's consequences). */
type AfterWrite = ((tx: Queryable) => Promise<void>) | null;

function overQuota(what: string, limit: number, setting: string): ApiError {
  return new ApiError(
    413,
    'PGRST413',
    `the pilot's rows would pass their quota of ${limit} ${what}`,
    `${setting} of this service`,
    'Delete old backups or snapshots; the record itself is always taken',
  );
}

function afterWrite(
  decision: AccessDecision & { allowed: true },
  now: number,
  limits: ServiceLimits,
): AfterWrite {
  const { setsPasswordOf, deletesRecordOf } = decision;
  const quotaOf = limits.pilotRows > 0 || limits.pilotBytes > 0 ? decision.quotaOf : undefined;
  if (setsPasswordOf === undefined && deletesRecordOf === undefined && quotaOf === undefined) return null;
  return async (tx) => {
    if (setsPasswordOf !== undefined) await passwordWasSet(tx, [setsPasswordOf], now);
    if (deletesRecordOf !== undefined) {
      const cascade = cascadeStatement(deletesRecordOf, now);
      await tx.query(cascade.sql, cascade.params);
    }
    // Counted with the write in place: past the quota the whole write is undone.
    if (quotaOf !== undefined) {
      const st = quotaStatement(quotaOf);
      const [kept] = await tx.query<AnswerRow>(st.sql, st.params);
      if (limits.pilotRows > 0 && Number(kept?.c0 ?? 0) > limits.pilotRows)
        throw overQuota('rows', limits.pilotRows, 'PILOT_ROWS_LIMIT');
      if (limits.pilotBytes > 0 && Number(kept?.c1 ?? 0) > limits.pilotBytes)
        throw overQuota('bytes', limits.pilotBytes, 'PILOT_BYTES_LIMIT');
    }
  };
}

/** Whether a read names one key with `user_key=eq.` (so it finds at most one row). */
function namesOneKey(query: ParsedQuery): boolean {
  return query.filters.some((f) => f.column === 'user_key' && f.op === 'eq' && !f.negate);
}

export interface RecordsContext {
  store: Store;
  access: AccessPolicy;
  auth: Auth;
  limits: ServiceLimits;
  serviceTimes: boolean;
  /** Compressed read answers, sent again while a read's answer stays the same. */
  answers: PackedAnswers;
  /** The statements of reads built lately, by what they were built from. */
  reads: ReadStatements;
  compress: Compressor;
  /** The record endpoint's path, which `Location` answers name rows under. */
  recordPath: string;
  /** What requests and answers in flight may hold. */
  budget: MemoryBudget;
  /** The list reads each address has running. */
  work: AddressWork;
}

/** Read statements kept, at most; the oldest go first. */
export const READ_STATEMENTS_MAX = 1000;
/** Reads whose query is longer than this are built each time: their statements are not kept. */
const KEPT_READ_QUERY_CHARS = 2048;

/**
 * The statements of reads by what they are built from: the query's text and its window (a
 * Range header narrows it), the caller's scope (owner, which others, the pseudonyms' key) and
 * the answer's form. A read asked again (a pilot's phones syncing their record, a stranger
 * looking up a pilot) takes its statement as built before instead of building it anew. A kept
 * statement is never changed by its reads (its values travel in `params`, its rows are built
 * apart).
 */
export class ReadStatements {
  private readonly built = new Map<string, Statement>();

  constructor(private readonly max = READ_STATEMENTS_MAX) {}

  statement(
    url: string,
    query: ParsedQuery,
    decision: { scope?: RowScope; restrict?: readonly unknown[] },
    build: () => Statement,
    stripNulls: boolean,
  ): Statement {
    const raw = rawQuery(url);
    if (raw.length > KEPT_READ_QUERY_CHARS || decision.restrict !== undefined) return build();
    const scope = decision.scope;
    const name = [
      raw,
      query.offset,
      query.limit ?? '',
      stripNulls ? 's' : '',
      scope === undefined
        ? '-'
        : `${scope.others}\u0000${scope.owner ?? ''}\u0000${scope.pseudonyms?.innerHex ?? ''}`,
    ].join('\u0000');
    const kept = this.built.get(name);
    if (kept !== undefined) return kept;
    const made = build();
    if (this.built.size >= this.max) {
      const oldest = this.built.keys().next().value;
      if (oldest !== undefined) this.built.delete(oldest);
    }
    this.built.set(name, made);
    return made;
  }
}

/** Token checks started as requests came in, by request. */
const tokenChecks = new WeakMap<FastifyRequest, Promise<TokenCheck>>();

/**
 * Starts the check of a request's token as it comes in, before its body: the check's query
 * then runs while an upload is still arriving and being parsed, not after.
 */
export function startTokenCheck(req: FastifyRequest, store: Store, auth: Auth): void {
  if (req.headers.authorization === undefined) return;
  const check = auth.check(store, req.headers.authorization);
  // A request refused before its rules are asked never reads the check: its failure is nobody's.
  check.catch(() => undefined);
  tokenChecks.set(req, check);
}

/** A `PUT`'s one row: the body's key must be the one its filter names. */
function putRow(query: ParsedQuery, body: unknown): void {
  const [only] = query.filters;
  if (
    query.filters.length !== 1 ||
    query.trees.length > 0 ||
    only?.column !== 'user_key' ||
    only.op !== 'eq' ||
    only.negate ||
    only.path !== undefined
  ) {
    throw new ApiError(
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
      'PUT takes one filter: user_key=eq.{key}',
    );
  }
  const objects = Array.isArray(body) ? body : [body];
  const row = objects[0] as Record<string, unknown> | undefined;
  if (objects.length !== 1 || typeof row !== 'object' || row === null || row.user_key !== only.value) {
    throw new ApiError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
  }
}

const KEY_ONLY: SelectItem[] = [{ column: 'user_key', key: 'user_key' }];

/** The check of a request's token started as it came in; undefined without a token. */
export function tokenCheckOf(req: FastifyRequest): Promise<TokenCheck> | undefined {
  return tokenChecks.get(req);
}

/** How long a client whose list reads are all running is told to wait. */
const BUSY_RETRY_SECONDS = 1;

function addressBusy(max: number): ApiError {
  return new ApiError(
    429,
    'PGRST429',
    'too many list reads at once from this address: try again shortly',
    `at most ${max} run at once for one address`,
  ).withHeader('Retry-After', String(BUSY_RETRY_SECONDS));
}

export async function handleRecords(
  action: RecordAction,
  req: FastifyRequest,
  reply: FastifyReply,
  context: RecordsContext,
): Promise<FastifyReply> {
  // A read's answer would only add to what the service already cannot hold.
  if (action === 'read' && context.budget.full) throw serviceFull();
  checkProfile(req.headers, action !== 'read');
  const query = parseQuery(rawQuery(req.url));
  // A list read is work whose size its caller chooses: an address runs a few at once, and
  // those past them are refused before they wait for the database. Reads of one key (the
  // app's own record, most reads) take no place.
  const place = action !== 'read' || namesOneKey(query) ? undefined : context.work.take(req.ip);
  if (place === null) throw addressBusy(context.work.max);
  const turn: BuildTurn = { end: undefined };
  try {
    return await answerRecords(action, req, reply, context, query, turn);
  } finally {
    turn.end?.();
    if (place !== undefined) context.work.give(place);
  }
}

/**
 * A signal that aborts (with ClientGone) when the response closes before it has been sent:
 * its client has gone. Its listener goes with the response.
 */
function goneSignal(res: FastifyReply['raw']): AbortSignal {
  const gone = new AbortController();
  if (res.closed) gone.abort(new ClientGone());
  else
    res.once('close', () => {
      if (!res.writableFinished) gone.abort(new ClientGone());
    });
  return gone.signal;
}

/** The place a large answer took among those being built (memory-budget.ts), until it is sent. */
interface BuildTurn {
  end: (() => void) | undefined;
}

/**
 * A read of one key leaves out a row's `data` larger than this, and a list read the data of
 * all its rows when those it keeps are larger than this together; either reads it in a second
 * statement once the budget holds room for it: a crowd of large reads never has their rows in
 * memory before the budget has counted them. Smaller answers (nearly every read) are read by
 * the one statement.
 */
export const LARGE_ROW_BYTES = 1024 * 1024;

async function answerRecords(
  action: RecordAction,
  req: FastifyRequest,
  reply: FastifyReply,
  { store, access, auth, limits, serviceTimes, answers, reads, compress, recordPath, budget }: RecordsContext,
  parsed: ParsedQuery,
  turn: BuildTurn,
): Promise<FastifyReply> {
  const put = req.method === 'PUT';
  const write = action !== 'read';
  let query = parsed;
  const prefer = parsePrefer(req.headers.prefer);
  const media = chooseMedia(req.headers.accept);
  const single = media.form === 'object';
  const upsert: 'merge' | 'ignore' | undefined = put
    ? 'merge'
    : action === 'insert' && prefer.resolution !== null
      ? prefer.resolution === 'merge-duplicates'
        ? 'merge'
        : 'ignore'
      : undefined;

  let rows: RowValues[] = [];
  let insertColumns: Column[] = [];
  let changes: RowValues | null = null;
  if (write) {
    if (query.order.length > 0 || query.limit !== null || query.offset > 0) {
      throw parseError('order, limit and offset are not supported on writes');
    }
  } else {
    // A Range header narrows the window before the rules see it: their bound on list reads holds.
    const window = windowOf({ offset: query.offset, limit: query.limit }, parseRangeHeader(req.headers));
    query = { ...query, ...window };
  }
  if (action === 'insert') {
    if (req.body === undefined) throw badBody('Empty or invalid json', 'an insert needs a body');
    if (put) putRow(query, req.body);
    else if (query.filters.length > 0 || query.trees.length > 0)
      throw parseError('filters are not supported on an insert');
    ({ columns: insertColumns, rows } = insertRows(req.body, query.columns));
  } else if (action === 'update') {
    if (req.body === undefined) throw badBody('Empty or invalid json', 'an update needs a body');
    changes = updateValues(req.body);
  }
  // A filterless update or delete would change every row of every pilot: refused, as
  // PostgreSQL's safeupdate guard does for PostgREST.
  if (
    (action === 'update' || action === 'delete') &&
    query.filters.length === 0 &&
    query.trees.length === 0
  ) {
    throw new ApiError(400, '21000', `${action === 'update' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
  }

  const decision = await access.authorise({
    action,
    query: put ? { ...query, filters: [] } : query,
    rows,
    changes,
    body: req.body,
    headers: req.headers,
    ...(tokenChecks.has(req) ? { token: tokenChecks.get(req)! } : {}),
    ...(upsert !== undefined ? { upsert } : {}),
    ip: req.ip,
    store,
  });
  if (!decision.allowed) throw decision.error;
  const scoped: ParsedQuery = decision.restrict
    ? { ...query, filters: [...query.filters, ...decision.restrict] }
    : query;
  // A write answers its rows only when they are asked for; otherwise its statement answers
  // each row's key alone (a `Location` names the row by it, and the rows are counted): a
  // pilot's whole record would else be read back and handed to the service for nothing.
  const headersOnly = write && prefer.return === 'headers-only';
  const representation = prefer.return === 'representation';
  const writeSelect = representation ? scoped.select : KEY_ONLY;

  const stamp = new Date(auth.now()).toISOString();
  let statement: Statement | null;
  switch (action) {
    case 'read':
      // A read of one key answers one row at most (the key is unique), which the budget always
      // lets through: it is left out of that read's statement, which it would only slow down.
      statement = reads.statement(
        req.url,
        scoped,
        decision,
        () =>
          readStatement(scoped, decision.scope, namesOneKey(query) ? undefined : limits.readBudgetBytes, {
            ...(media.stripNulls ? { stripNulls: true } : {}),
            leaveOutOver: LARGE_ROW_BYTES,
          }),
        media.stripNulls,
      );
      break;
    case 'insert': {
      const timed = serviceTimes
        ? withInsertTimes(insertColumns, rows, stamp)
        : { columns: insertColumns, rows };
      const conflict: OnConflict | undefined =
        upsert === 'ignore'
          ? { resolution: 'ignore' }
          : upsert === 'merge'
            ? {
                resolution: 'merge',
                // An existing row keeps when it was made.
                columns: timed.columns.filter(
                  (c) => c !== 'user_key' && !(serviceTimes && c === 'created_at'),
                ),
                ...(decision.scope ? { owner: decision.scope.owner } : {}),
              }
            : undefined;
      statement =
        rows.length === 0
          ? null
          : insertStatement(timed.columns, timed.rows, writeSelect, conflict, decision.ownersView === true);
      break;
    }
    case 'update':
      statement =
        Object.keys(changes ?? {}).length === 0
          ? null
          : updateStatement(
              serviceTimes ? withUpdateTime(changes!, stamp) : changes!,
              { ...scoped, select: writeSelect },
              decision.scope,
            );
      break;
    case 'delete':
      statement = deleteStatement({ ...scoped, select: writeSelect }, decision.scope);
      break;
  }

  // An account is counted against its address before it is made, in the database.
  if (statement !== null && decision.creates !== undefined) {
    const signup = await takeSignup(
      store,
      req.ip,
      { perHour: limits.signupsPerHour, perDay: limits.signupsPerDay },
      auth.now(),
    );
    if (!signup.ok) {
      throw new ApiError(
        429,
        'PGRST429',
        'too many new accounts from this address: try again later',
        `retry after ${signup.retryAfterSeconds} s`,
      ).withHeader('Retry-After', String(signup.retryAfterSeconds));
    }
  }

  const after = afterWrite(decision, auth.now(), limits);
  // A merge may find that a row it may not change was made meanwhile: the whole write is undone.
  const mergedAll = upsert === 'merge' && decision.scope !== undefined ? rows.length : undefined;
  let answer: Answer;
  let total: number | null = null;
  // Answers of reads that ran meanwhile may have filled the budget since the request came.
  if (action === 'read' && budget.full) throw serviceFull();
  let reserved = 0;
  const reserve: Reserve | undefined =
    action === 'read'
      ? (found) => {
          // What a large row's room already holds is not held again.
          const n = rowChars(found);
          if (n > reserved && !budget.hold(reply.raw, n - reserved)) throw serviceFull();
          reserved = Math.max(reserved, n);
        }
      : undefined;
  try {
    if (statement === null) answer = NO_ANSWER;
    else if (action === 'read') {
      const reader = decision.mayBeStale ? store.stale : store;
      const count = prefer.count !== null ? countStatement(scoped, decision.scope) : null;
      // A read still waiting for the database when its client goes is not run.
      const signal = goneSignal(reply.raw);
      const [found, counted] = await Promise.all([
        reader.query<AnswerRow>(statement.sql, statement.params, { signal }),
        count === null ? null : reader.query<AnswerRow>(count.sql, count.params, { signal }),
      ]);
      let rows = found;
      const size = Number(found[0]?.[SIZE_COLUMN] ?? 0);
      if (statement.whole !== undefined && size > LARGE_ROW_BYTES) {
        // The rows' data was left out: its room is held first (refused when it does not fit),
        // then it is read and its answer built among the few large answers built at once,
        // unless its client has gone meanwhile.
        if (!budget.hold(reply.raw, size)) throw serviceFull();
        reserved = size;
        turn.end = await budget.turn(reply.raw);
        statement = statement.whole;
        rows = await reader.query<AnswerRow>(statement.sql, statement.params, { signal });
      }
      answer = answerFrom(statement, rows, media, reserve);
      if (counted !== null) total = Number(counted[0]?.c0 ?? 0);
    } else answer = await runStatement(store, statement, media, single && write, after, mergedAll, reserve);
  } catch (err) {
    if (decision.creates !== undefined) await giveBackSignup(store, req.ip).catch(() => {});
    throw err;
  }

  // An answer that may hold the caller's own rows (a read with its token, any write's) is
  // never kept by a shared cache or the browser's: the next pilot on the device or the proxy
  // would be given it.
  if (write || decision.scope?.owner != null) reply.header('cache-control', 'no-store');
  const applied = appliedPreferences(prefer, write);
  if (applied !== null) reply.header('preference-applied', applied);
  const type = contentTypeOf(media);

  if (action === 'read') {
    if (total !== null && query.offset > 0 && query.offset >= total) {
      throw rangeNotSatisfiable(
        total,
        `An offset of ${query.offset} was requested, but there are only ${total} rows.`,
      );
    }
    reply.header('content-range', contentRange(query.offset, answer.n, total));
    // Rows past the answer budget are left out, and the answer says how many.
    if (answer.matched > answer.n && !single)
      reply.header(ROWS_OMITTED_HEADER, String(answer.matched - answer.n));
    reply.code(total !== null && !single && answer.n < total ? 206 : 200);
    const key =
      statement === null
        ? ''
        : answers.readKey(
            `${media.form}${media.stripNulls ? ' stripped' : ''}`,
            statement.sql,
            statement.params,
          );
    return sendJson(req, reply, single ? singleObject(answer) : answer.body, compress, {
      answers,
      key,
      budget,
      reserved,
      sendTimeoutMs: limits.requestTimeoutMs,
      type,
    });
  }
  reply.header('content-range', `*/${prefer.count !== null ? answer.n : '*'}`);
  if (headersOnly && action === 'insert') {
    const key = answer.n === 1 ? answer.rows[0]?.c0 : undefined;
    if (typeof key === 'string')
      reply.header('location', `${recordPath}/${TABLE}?user_key=eq.${encodeURIComponent(key)}`);
  }
  const status = put ? (representation ? 200 : 204) : action === 'insert' ? 201 : representation ? 200 : 204;
  if (!representation) return reply.code(status).send();
  return sendJson(req, reply.code(status), single ? singleObject(answer) : answer.body, compress, {
    budget,
    sendTimeoutMs: limits.requestTimeoutMs,
    type,
  });
}

async function runStatement(
  store: Store,
  st: Statement,
  media: MediaChoice,
  singleWrite: boolean,
  after: AfterWrite,
  mergedAll?: number,
  reserve?: Reserve,
): Promise<Answer> {
  const run = async (q: Queryable) =>
    answerFrom(st, await q.query<AnswerRow>(st.sql, st.params), media, reserve);
  if (!singleWrite && after === null && mergedAll === undefined) return run(store);
  // A write that asks for one object is undone unless it touched exactly one row; what the
  // write brings with it (a cascade, a password's new epoch) commits with it or not at all.
  return store.transaction(async (tx) => {
    const answer = await run(tx);
    if (singleWrite) singleObject(answer);
    if (mergedAll !== undefined && answer.n < mergedAll)
      throw new ApiError(409, '23505', 'a row with this key exists already');
    if (after) await after(tx);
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
  return textOf(answer.body).slice(1, -1);
}
