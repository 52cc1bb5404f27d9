/*
 * Errors in the PostgREST shape: a status and a body with `code`, `message`, `details`
 * and `hint`, so that a PostgREST client reads this service's refusals as it reads those
 * of PostgREST itself.
 */
import type { FastifyError } from 'fastify';

/** The type of every JSON answer. */
export const JSON_TYPE = 'application/json; charset=utf-8';

export interface ErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export class ApiError extends Error {
  readonly body: ErrorBody;
  /** Headers the answer carries besides the body (WWW-Authenticate, Retry-After). */
  headers: Record<string, string> = {};
  constructor(
    readonly status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
  ) {
    super(message);
    this.body = { code, message, details, hint };
  }

  withHeader(name: string, value: string): this {
    this.headers[name] = value;
    return this;
  }
}

/** A query string PostgREST could not parse either. */
export function parseError(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', message, details);
}

export function unknownColumn(column: string): ApiError {
  return new ApiError(400, '42703', `column user_data.${column} does not exist`);
}

export function badBody(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST102', message, details);
}

/** A call whose argument names are not the function's: 404 PGRST202, as PostgREST says. */
export function checkArgNames(fn: string, args: object, names: readonly string[]): void {
  const given = Object.keys(args);
  if (given.length === names.length && names.every((n) => given.includes(n))) return;
  const shown = given.slice(0, 8).join(', ').slice(0, 200);
  throw new ApiError(
    404,
    'PGRST202',
    `Could not find the function public.${fn}(${shown}) in the schema cache`,
    `Searched for the function public.${fn} with parameters ${shown || '(none)'}, but no matches were found in the schema cache.`,
    `The function takes ${names.join(', ')}`,
  );
}

interface DatabaseErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

function databaseCode(err: unknown): string | null {
  const code = (err as DatabaseErrorLike)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : null;
}

/**
 * Maps a database error to the status PostgREST gives for it, with the service's own words:
 * the database's message, detail and hint (which may quote stored values, or name the
 * table's inner workings) never reach a client; `databaseErrorLog` gives them to the log.
 * Errors a request cannot cause (anything not in the classes below) stay 500.
 */
export function fromDatabaseError(err: unknown): ApiError | null {
  const code = databaseCode(err);
  if (code === null) return null;
  if (code === '23505') return new ApiError(409, code, 'a row with this key exists already');
  if (code === '23503') return new ApiError(409, code, 'the row refers to a row that does not exist');
  // Other integrity violations (not null, check) and data exceptions (bad JSON text,
  // a NUL in a string, values out of range) are the request's fault.
  if (code.startsWith('23')) return new ApiError(400, code, 'the row breaks a rule of the table');
  if (code === '22P05' || code === '22021')
    return new ApiError(400, code, 'a text holds a character that cannot be stored (a NUL, say)');
  if (code.startsWith('22')) return new ApiError(400, code, 'a value is not valid for its column or filter');
  // Limits a value ran into (JSON nested too deeply for the database's parser, say).
  if (code.startsWith('54')) return new ApiError(400, code, 'a value is too large or nested too deeply');
  // The statement ran past STATEMENT_TIMEOUT_MS and the database cancelled it, as PostgREST
  // answers it: the gateway's time-out.
  if (code === '57014') {
    return new ApiError(
      504,
      code,
      'canceling statement due to statement timeout',
      null,
      'Ask for fewer rows, or filter on user_key',
    );
  }
  return null;
}

/**
 * What to log of a database error: its code and message. Not its detail or context, which
 * may quote the values of the request (a password hash among them).
 */
export function databaseErrorLog(err: unknown): { dbCode: string; dbMessage: string } | null {
  const code = databaseCode(err);
  if (code === null) return null;
  const message = (err as DatabaseErrorLike).message;
  return { dbCode: code, dbMessage: typeof message === 'string' ? message.slice(0, 300) : '' };
}

/** Any error a request ran into, as the answer the client gets. */
export function toApiError(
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
      return new ApiError(413, '54000', `Request body larger than ${bodyLimit} bytes`);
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

/** The request's body stream ended before the body did (the client closed the connection). */
export function isAbortedBody(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return (
    e?.code === 'ECONNRESET' ||
    e?.code === 'ECONNABORTED' ||
    e?.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH' ||
    e?.message === 'aborted'
  );
}
