/*
 * Errors in the PostgREST shape: a status and a body with `code`, `message`, `details`
 * and `hint`, so that a PostgREST client reads this service's refusals as it reads those
 * of PostgREST itself.
 */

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

interface DatabaseErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/**
 * Maps a database error to the answer PostgREST gives for it. Errors a request cannot
 * cause (anything not in the classes below) stay 500 and keep their text out of the
 * answer.
 */
export function fromDatabaseError(err: unknown): ApiError | null {
  const e = err as DatabaseErrorLike;
  if (typeof e?.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  const code = e.code;
  const message = typeof e.message === 'string' ? e.message : 'database error';
  const details = typeof e.detail === 'string' ? e.detail : null;
  const hint = typeof e.hint === 'string' ? e.hint : null;
  if (code === '23505' || code === '23503') return new ApiError(409, code, message, details, hint);
  // Other integrity violations (not null, check) and data exceptions (bad JSON text,
  // a NUL in a string, values out of range) are the request's fault.
  if (code.startsWith('23') || code.startsWith('22')) return new ApiError(400, code, message, details, hint);
  // Limits a value ran into (JSON nested too deeply for the database's parser, say).
  if (code.startsWith('54')) return new ApiError(400, code, message, details, hint);
  return null;
}
