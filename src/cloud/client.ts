/*
 * The cloud record client: the six request forms of the record service over the
 * platform's HTTP. Nothing here throws to a caller: each call resolves to a result that
 * says what came back (records, none) or how it failed, and the caller decides what the
 * failure means for the pilot.
 */
import { config } from '../config';
import { type HttpMethod, type HttpRequest, type HttpResponse, platform } from '../platform';

/** One row of the table `user_data`, as far as the app knows it. */
export interface CloudRecord {
  user_key: string;
  username?: string | null;
  data?: unknown;
  created_at?: string | null;
  updated_at?: string | null;
  backup_time?: string | null;
  original_user?: string | null;
  snapshot_date?: string | null;
  [column: string]: unknown;
}

/** What an insert writes: any of the columns, the key always. */
export type CloudRow = Partial<CloudRecord> & { user_key: string };

/** What an update replaces: the whole `data`, the shown name and the time of writing. */
export interface CloudUpdate {
  data: unknown;
  username: string;
  updated_at: string;
}

export type CloudFailureKind =
  /** The request could not be made or no answer came (offline, refused, bad URL). */
  | 'no-answer'
  /** An answer with a status outside 200 to 299. */
  | 'status'
  /** An answer whose body is not JSON. */
  | 'not-json';

export interface CloudFailure {
  kind: CloudFailureKind;
  /** The answer's status; 0 when there was no answer. */
  status: number;
  /** A line for the diagnostic log. */
  message: string;
}

export type CloudResult<T> = { ok: true; value: T } | { ok: false; error: CloudFailure };

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;
const RETURN_REPRESENTATION = 'return=representation';
/** The leaderboard's list read: the 200 most recently updated rows, three columns each. */
export const READ_LIST_QUERY = 'select=user_key,username,data&order=updated_at.desc&limit=200';

function baseUrl(): string {
  return config.cloudBaseUrl;
}

function withQuery(base: string, query: string): string {
  if (query === '') return base;
  return base + (base.includes('?') ? '&' : '?') + query;
}

/** `user_key=eq.{key}` with the key percent-encoded; throws URIError on a lone surrogate. */
function keyFilter(key: string): string {
  return `user_key=eq.${encodeURIComponent(key)}`;
}

function isRecordObject(v: unknown): v is CloudRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The rows of a read's answer: an array of row objects, or an object whose `data` member
 * holds that array. Any other JSON value holds no rows; entries that are not objects are
 * skipped, so callers can rely on each row being an object.
 */
export function recordsFromAnswer(value: unknown): CloudRecord[] {
  const list = Array.isArray(value)
    ? value
    : isRecordObject(value) && Array.isArray(value.data)
      ? (value.data as unknown[])
      : [];
  return list.filter(isRecordObject);
}

interface Answer {
  status: number;
  text: string;
}

async function send(
  method: HttpMethod,
  url: string,
  body?: unknown,
  prefer?: string,
): Promise<CloudResult<Answer>> {
  const headers: Record<string, string> = { ...JSON_HEADERS };
  if (prefer) headers.Prefer = prefer;
  const req: HttpRequest = { method, url, headers };
  try {
    if (body !== undefined) req.body = JSON.stringify(body);
  } catch (err) {
    return fail('no-answer', 0, `${method} not sent: the body cannot be written as JSON (${describe(err)})`);
  }
  let res: HttpResponse;
  try {
    res = await platform().http.request(req);
  } catch (err) {
    return fail('no-answer', 0, `${method} ${url}: no answer (${describe(err)})`);
  }
  if (!res || typeof res.status !== 'number') return fail('no-answer', 0, `${method} ${url}: no answer`);
  if (res.status < 200 || res.status > 299) {
    return fail('status', res.status, `${method} ${url}: status ${res.status}${errorSummary(res.text)}`);
  }
  return { ok: true, value: { status: res.status, text: typeof res.text === 'string' ? res.text : '' } };
}

function fail<T>(kind: CloudFailureKind, status: number, message: string): CloudResult<T> {
  return { ok: false, error: { kind, status, message } };
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The PostgREST error message of a refusal, when the body carries one. */
function errorSummary(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (isRecordObject(body) && typeof body.message === 'string') return `: ${body.message.slice(0, 200)}`;
  } catch {
    // The body is not JSON: the status says enough.
  }
  return '';
}

function parseJson(answer: Answer, what: string): CloudResult<unknown> {
  try {
    return { ok: true, value: JSON.parse(answer.text) as unknown };
  } catch {
    return fail('not-json', answer.status, `${what}: the answer is not JSON`);
  }
}

async function read(query: string, what: string): Promise<CloudResult<CloudRecord[]>> {
  const answer = await send('GET', withQuery(baseUrl(), query));
  if (!answer.ok) return answer;
  const parsed = parseJson(answer.value, what);
  if (!parsed.ok) return parsed;
  return { ok: true, value: recordsFromAnswer(parsed.value) };
}

/**
 * A write succeeds on a 2xx status. Its representation is not needed, but a body that is
 * there and is not JSON (a login page of a captive portal, say) means the write did not
 * reach the service.
 */
async function write(
  method: HttpMethod,
  url: string,
  body: unknown,
  prefer: string | undefined,
  what: string,
): Promise<CloudResult<CloudRecord[]>> {
  const answer = await send(method, url, body, prefer);
  if (!answer.ok) return answer;
  if (answer.value.text.trim() === '') return { ok: true, value: [] };
  const parsed = parseJson(answer.value, what);
  if (!parsed.ok) return parsed;
  return { ok: true, value: recordsFromAnswer(parsed.value) };
}

function keyQuery(key: string, what: string): CloudResult<string> {
  try {
    return { ok: true, value: keyFilter(key) };
  } catch {
    return fail('no-answer', 0, `${what}: the key cannot be put in a URL`);
  }
}

/** Read one: the record with this key, or none (`null`). */
export async function cloudReadOne(key: string): Promise<CloudResult<CloudRecord | null>> {
  const q = keyQuery(key, 'read one');
  if (!q.ok) return q;
  const rows = await read(q.value, 'read one');
  if (!rows.ok) return rows;
  return { ok: true, value: rows.value[0] ?? null };
}

/** Read list: at most 200 rows, the most recently updated first, with key, name and data. */
export function cloudReadList(): Promise<CloudResult<CloudRecord[]>> {
  return read(READ_LIST_QUERY, 'read list');
}

/** Read all: every row of the table. */
export function cloudReadAll(): Promise<CloudResult<CloudRecord[]>> {
  return read('', 'read all');
}

/** Insert one row; an existing key is refused by the service (a `status` failure). */
export function cloudInsert(row: CloudRow): Promise<CloudResult<CloudRecord[]>> {
  return write('POST', baseUrl(), row, RETURN_REPRESENTATION, 'insert');
}

/**
 * Update: replaces the row's whole `data`, its `username` and its `updated_at`. Resolves
 * to the rows the service changed (none when no row has the key).
 */
export async function cloudUpdate(key: string, changes: CloudUpdate): Promise<CloudResult<CloudRecord[]>> {
  const q = keyQuery(key, 'update');
  if (!q.ok) return q;
  const body = { data: changes.data, username: changes.username, updated_at: changes.updated_at };
  return write('PATCH', withQuery(baseUrl(), q.value), body, RETURN_REPRESENTATION, 'update');
}

/** Delete the row with this key; success also when there was none. */
export async function cloudDelete(key: string): Promise<CloudResult<CloudRecord[]>> {
  const q = keyQuery(key, 'delete');
  if (!q.ok) return q;
  return write('DELETE', withQuery(baseUrl(), q.value), undefined, undefined, 'delete');
}
