/*
 * The record endpoint: the six request forms of the PostgREST subset over `user_data`. Each
 * request is parsed, passes the access rules once, and becomes one statement (with what the
 * rules make it bring along, in one transaction); the database builds the answer's JSON.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccessDecision, AccessPolicy, RecordAction } from '../access';
import { type Compressor, type PackedAnswers, sendJson } from '../answer-encoding';
import { type Auth, passwordWasSet, type TokenCheck } from '../auth';
import { ApiError, badBody, parseError } from '../errors';
import { giveBackSignup, type ServiceLimits, takeSignup } from '../limits';
import { type MemoryBudget, serviceFull } from '../memory-budget';
import {
  type Column,
  insertRows,
  type ParsedQuery,
  parseQuery,
  type RowValues,
  updateValues,
} from '../query';
import {
  type AnswerRow,
  answerOf,
  cascadeStatement,
  deleteStatement,
  insertStatement,
  MATCHED_COLUMN,
  readStatement,
  type Statement,
  updateStatement,
  withInsertTimes,
  withUpdateTime,
} from '../sql';
import type { Queryable, Store } from '../store/store';

const SINGLE_OBJECT_TYPE = 'application/vnd.pgrst.object+json';
/** The rows a read left out to stay within its budget. */
export const ROWS_OMITTED_HEADER = 'x-rows-omitted';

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

interface Answer {
  body: string;
  n: number;
  /** Rows a read found before its budget; for writes the same as n. */
  matched: number;
}

/** The answer of a statement's rows, with the rows a budgeted read found. */
function answerFrom(st: Statement, rows: AnswerRow[]): Answer {
  const answer = answerOf(st.keys, rows);
  const matched = rows[0]?.[MATCHED_COLUMN];
  return { ...answer, matched: matched == null ? answer.n : Number(matched) };
}

/** What a write's transaction runs after the statement (the access decision's consequences). */
type AfterWrite = ((tx: Queryable) => Promise<void>) | null;

function afterWrite(decision: AccessDecision & { allowed: true }, now: number): AfterWrite {
  const { setsPasswordOf, deletesRecordOf } = decision;
  if (setsPasswordOf === undefined && deletesRecordOf === undefined) return null;
  return async (tx) => {
    if (setsPasswordOf !== undefined) await passwordWasSet(tx, [setsPasswordOf], now);
    if (deletesRecordOf !== undefined) {
      const cascade = cascadeStatement(deletesRecordOf, now);
      await tx.query(cascade.sql, cascade.params);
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
  compress: Compressor;
  /** What requests and answers in flight may hold. */
  budget: MemoryBudget;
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

/** The check of a request's token started as it came in; undefined without a token. */
export function tokenCheckOf(req: FastifyRequest): Promise<TokenCheck> | undefined {
  return tokenChecks.get(req);
}

export async function handleRecords(
  action: RecordAction,
  req: FastifyRequest,
  reply: FastifyReply,
  { store, access, auth, limits, serviceTimes, answers, compress, budget }: RecordsContext,
): Promise<FastifyReply> {
  // A read's answer would only add to what the service already cannot hold.
  if (action === 'read' && budget.full) throw serviceFull();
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
    ...(tokenChecks.has(req) ? { token: tokenChecks.get(req)! } : {}),
    ip: req.ip,
    store,
  });
  if (!decision.allowed) throw decision.error;
  const scoped: ParsedQuery = decision.restrict
    ? { ...query, filters: [...query.filters, ...decision.restrict] }
    : query;

  const stamp = new Date(auth.now()).toISOString();
  let statement: Statement | null;
  switch (action) {
    case 'read':
      // A read of one key answers one row at most (the key is unique), which the budget always
      // lets through: it is left out of that read's statement, which it would only slow down.
      statement = readStatement(
        scoped,
        decision.scope,
        namesOneKey(query) ? undefined : limits.readBudgetBytes,
      );
      break;
    case 'insert': {
      const timed = serviceTimes
        ? withInsertTimes(insertColumns, rows, stamp)
        : { columns: insertColumns, rows };
      statement = rows.length === 0 ? null : insertStatement(timed.columns, timed.rows, scoped.select);
      break;
    }
    case 'update':
      statement =
        Object.keys(changes ?? {}).length === 0
          ? null
          : updateStatement(
              serviceTimes ? withUpdateTime(changes!, stamp) : changes!,
              scoped,
              decision.scope,
            );
      break;
    case 'delete':
      statement = deleteStatement(scoped, decision.scope);
      break;
  }

  // An account is counted against its address before it is made, in the database.
  if (statement !== null && decision.creates !== undefined) {
    const signup = await takeSignup(store, req.ip, limits.signupsPerHour, auth.now());
    if (!signup.ok) {
      throw new ApiError(
        429,
        'PGRST429',
        'too many new accounts from this address: try again later',
        `retry after ${signup.retryAfterSeconds} s`,
      ).withHeader('Retry-After', String(signup.retryAfterSeconds));
    }
  }

  const after = afterWrite(decision, auth.now());
  let answer: Answer;
  try {
    answer =
      statement === null
        ? { body: '[]', n: 0, matched: 0 }
        : await runStatement(store, statement, single && action !== 'read', after);
  } catch (err) {
    if (decision.creates !== undefined) await giveBackSignup(store, req.ip).catch(() => {});
    throw err;
  }

  if (action === 'read') {
    // Rows past the answer budget are left out, and the answer says how many. (A 206 with
    // Content-Range would say it too, but partial content is never compressed.)
    if (answer.matched > answer.n && !single)
      reply.header(ROWS_OMITTED_HEADER, String(answer.matched - answer.n));
    reply.code(200);
    // A read's statement (its SQL and values) names what it answers, caller's scope included.
    const key =
      statement === null ? '' : `${single}\u0000${statement.sql}\u0000${JSON.stringify(statement.params)}`;
    return sendJson(req, reply, single ? singleObject(answer) : answer.body, compress, {
      answers,
      key,
      budget,
      sendTimeoutMs: limits.requestTimeoutMs,
    });
  }
  const status = action === 'insert' ? 201 : prefer.representation ? 200 : 204;
  if (!prefer.representation) return reply.code(status).send();
  reply.header('preference-applied', 'return=representation');
  return sendJson(req, reply.code(status), single ? singleObject(answer) : answer.body, compress, {
    budget,
    sendTimeoutMs: limits.requestTimeoutMs,
  });
}

async function runStatement(
  store: Store,
  st: Statement,
  singleWrite: boolean,
  after: AfterWrite,
): Promise<Answer> {
  const run = async (q: Queryable) => answerFrom(st, await q.query<AnswerRow>(st.sql, st.params));
  if (!singleWrite && after === null) return run(store);
  // A write that asks for one object is undone unless it touched exactly one row; what the
  // write brings with it (a cascade, a password's new epoch) commits with it or not at all.
  return store.transaction(async (tx) => {
    const answer = await run(tx);
    if (singleWrite) singleObject(answer);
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
  return answer.body.slice(1, -1);
}
