/*
 * The cloud record client: the six request forms of the record service over the
 * platform's HTTP. Nothing here throws to a caller: each call resolves to a result that
 * says what came back (records, none) or how it failed, and the caller decides what the
 * failure means for the pilot.
 *
 * The service lets only the owner of a pilot's rows (its record, Backup and Snapshot
 * records) change them or read its password. Ownership is proved once with the password
 * hash (`cloudProve`), which gives a bearer token; requests on the signed-in pilot's own
 * rows carry it. The account code says who is signed in through `setCloudIdentitySource`
 * and keeps the token. A write refused with 401 proves again once and is sent again; a
 * service that knows no proofs (a plain PostgREST-style peer) gets the requests as before.
 * Tokens and hashes never go into a URL or the log. When the stored hash itself is refused
 * (the password was changed on another phone), the identity source is told once, and the
 * writes fail as `password-changed` until the pilot signs in again.
 *
 * Every request has a time-out (a setting): a service that takes the connection and never
 * answers ends the request as one without an answer, and whatever waits behind it goes on.
 * Bodies over a few KB travel gzip-compressed where the platform can compress.
 */

import { isOwnKey } from '../../rules/row-keys';
import { config } from '../config';
import { appRecord } from '../core/app-context';
import { type HttpMethod, type HttpRequest, type HttpResponse, platform } from '../platform';
import { type CloudIdentity, cloudIdentitySource } from './identity';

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
  | 'not-json'
  /**
   * A write refused 401 whose proof with the stored password hash was refused too: the
   * account's password is no longer the one this phone holds.
   */
  | 'password-changed';

export interface CloudFailure {
  kind: CloudFailureKind;
  /** The answer's status; 0 when there was no answer. */
  status: number;
  /** A line for the diagnostic log. */
  message: string;
  /** The wait a 429 asked for, in seconds. */
  retryAfterSeconds?: number;
  /** The service's error code (`code` of a PostgREST-style error body), when it gave one. */
  code?: string;
}

export type CloudResult<T> = { ok: true; value: T } | { ok: false; error: CloudFailure };

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;
const RETURN_REPRESENTATION = 'return=representation';
/**
 * What an insert or update asks back: the written rows' keys alone. The representation tells
 * which rows were written; the whole document back (megabytes for a big log) would only
 * cost the service and the phone time.
 */
const WRITE_SELECT = 'select=user_key';
/**
 * The leaderboard's list read: the 200 most recently updated pilot records ("u_…": Backup,
 * Snapshot and config records would only take places), three columns each. `_` is a
 * wildcard in a like pattern, hence `\_`.
 */
export const READ_LIST_QUERY =
  'select=user_key,username,data&user_key=like.u%5C_*&order=updated_at.desc&limit=200';
/** Where a password hash is proved, under the base URL. */
export const PROOF_PATH = '/rpc/login';
/** Where the service ranks every pilot for a range of days, under the base URL. */
export const LEADERBOARD_PATH = '/rpc/leaderboard';
/** Bodies longer than this (in UTF-16 units, about bytes for JSON) go gzip-compressed. */
export const COMPRESS_MIN_LENGTH = 4096;

/** Whether a failure is the service refusing a body as too large (413). */
export function isTooLarge(failure: CloudFailure): boolean {
  return failure.kind === 'status' && failure.status === 413;
}

/** The client's memory of what the service refused: compressed bodies, a proof of the signed-in pilot, and the proof under way. */
interface CloudClient {
  /** A service that refused a compressed body (415): later bodies go as they are. */
  gzipRefused: boolean;
  /** A failed proof is not repeated with the same hash: until the hash changes, or the wait ends. */
  refusedProof: { userKey: string; hash: string; until: number; wrongPassword: boolean } | null;
  provingNow: { userKey: string; hash: string; token: Promise<string | null> } | null;
}

const cloudClient = appRecord(
  (): CloudClient => ({
    gzipRefused: false,
    refusedProof: null,
    provingNow: null,
  }),
);

/** The body to send: the JSON text, or its gzip bytes when that pays. */
async function encodeBody(text: string): Promise<{ body: string | Uint8Array; gzip: boolean }> {
  if (cloudClient().gzipRefused || text.length <= COMPRESS_MIN_LENGTH) return { body: text, gzip: false };
  const bytes = await platform().http.gzip(text);
  return bytes && bytes.length < text.length ? { body: bytes, gzip: true } : { body: text, gzip: false };
}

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

export { isOwnKey };

/**
 * How a request treats the proof:
 * - `none`: never sent (rows of others, the list read);
 * - `if-held`: the token when there is one (reads of the pilot's own record);
 * - `needed`: a token is obtained first when there is none (rows only the owner sees);
 * - `write`: as `needed`, and a 401 proves again once and sends again;
 * - `create`: the first upload of the pilot's record, which needs no proof: the token is
 *   obtained right after it, for the writes that follow.
 */
type ProofUse = 'none' | 'if-held' | 'needed' | 'write' | 'create';

interface Answer {
  status: number;
  text: string;
}

async function send(
  method: HttpMethod,
  url: string,
  body?: unknown,
  prefer?: string,
  token?: string | null,
  extra?: Record<string, string>,
  timeoutMs: number = config.cloudTimeoutMs,
): Promise<CloudResult<Answer>> {
  const headers: Record<string, string> = { ...JSON_HEADERS, ...extra };
  if (prefer) headers.Prefer = prefer;
  if (token) headers.Authorization = `Bearer ${token}`;
  const req: HttpRequest = { method, url, headers, timeoutMs };
  let text: string | undefined;
  try {
    if (body !== undefined) text = JSON.stringify(body);
  } catch (err) {
    return fail('no-answer', 0, `${method} not sent: the body cannot be written as JSON (${describe(err)})`);
  }
  let gzip = false;
  if (text !== undefined) {
    const encoded = await encodeBody(text);
    req.body = encoded.body;
    gzip = encoded.gzip;
    if (gzip) headers['Content-Encoding'] = 'gzip';
  }
  let res: HttpResponse;
  try {
    res = await platform().http.request(req);
  } catch (err) {
    // AbortSignal.timeout rejects with a DOMException named TimeoutError.
    const timedOut = (err as { name?: unknown } | null)?.name === 'TimeoutError';
    const why = timedOut ? `no answer within ${timeoutMs} ms` : `no answer (${describe(err)})`;
    return fail('no-answer', 0, `${method} ${url}: ${why}`);
  }
  if (!res || typeof res.status !== 'number') return fail('no-answer', 0, `${method} ${url}: no answer`);
  if (gzip && res.status === 415) {
    // A peer that takes no compressed bodies: this one and the later ones go as they are.
    cloudClient().gzipRefused = true;
    return send(method, url, body, prefer, token, extra, timeoutMs);
  }
  if (res.status < 200 || res.status > 299) {
    const failure = fail<Answer>(
      'status',
      res.status,
      `${method} ${url}: status ${res.status}${errorSummary(res.text)}`,
    );
    if (!failure.ok) {
      failure.error.retryAfterSeconds = retryAfter(res.headers);
      const code = errorCode(res.text);
      if (code !== undefined) failure.error.code = code;
    }
    return failure;
  }
  return { ok: true, value: { status: res.status, text: typeof res.text === 'string' ? res.text : '' } };
}

function retryAfter(headers: Record<string, string> | undefined): number | undefined {
  const value = Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === 'retry-after')?.[1];
  const seconds = Number(value);
  return value !== undefined && Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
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

/** The PostgREST error code of a refusal, when the body carries one. */
function errorCode(text: string): string | undefined {
  try {
    const body: unknown = JSON.parse(text);
    if (isRecordObject(body) && typeof body.code === 'string') return body.code.slice(0, 20);
  } catch {
    // Not JSON: no code.
  }
  return undefined;
}

function parseJson(answer: Answer, what: string): CloudResult<unknown> {
  try {
    return { ok: true, value: JSON.parse(answer.text) as unknown };
  } catch {
    return fail('not-json', answer.status, `${what}: the answer is not JSON`);
  }
}

// ---- The service's own functions ---------------------------------------------------------

export interface CloudCallOptions {
  body?: unknown;
  headers?: Record<string, string>;
  /** Longer than the usual time-out for a call the service answers late on purpose (a long-poll). */
  timeoutMs?: number;
}

/**
 * A call of one of the service's own endpoints under the base URL (the clock, start rooms),
 * without any proof: resolves to the answer's JSON, or to how it failed (with the service's
 * error code, when it named one).
 */
export async function cloudCall(
  method: HttpMethod,
  path: string,
  options: CloudCallOptions = {},
): Promise<CloudResult<unknown>> {
  const answer = await send(
    method,
    underBase(path),
    options.body,
    undefined,
    null,
    options.headers,
    options.timeoutMs,
  );
  if (!answer.ok) return answer;
  return parseJson(answer.value, `${method} ${path}`);
}

/** A last word to the service from a page being closed (a beacon); false when none went. */
export function cloudBeacon(path: string, body: unknown): boolean {
  try {
    return platform().http.beacon?.(underBase(path), JSON.stringify(body)) ?? false;
  } catch {
    return false;
  }
}

// ---- Proofs -------------------------------------------------------------------------------

/** The base URL with a path under it, before any query the base itself carries. */
function underBase(path: string): string {
  const base = baseUrl();
  const q = base.indexOf('?');
  return q < 0 ? base + path : base.slice(0, q) + path + base.slice(q);
}

/**
 * Proves an account's password hash to the service and resolves to a bearer token. A status
 * failure tells why none came: 401 the password is wrong (or no such account), 429 too many
 * failed proofs (`retryAfterSeconds`), 404 or 405 a service that knows no proofs. The token
 * the phone still holds (`heldToken`, expired perhaps) goes with the proof: it marks the
 * account's own phone, which the service lets in while strangers' guesses hold the account.
 */
export async function cloudProve(
  userKey: string,
  passwordHash: string,
  heldToken?: string | null,
): Promise<CloudResult<string>> {
  const client = cloudClient();
  const body = { user_key: userKey, password_hash: passwordHash };
  const answer = await send('POST', underBase(PROOF_PATH), body, undefined, heldToken ?? null);
  if (!answer.ok) return answer;
  const parsed = parseJson(answer.value, 'proof');
  if (!parsed.ok) return parsed;
  const token = isRecordObject(parsed.value) ? parsed.value.token : undefined;
  if (typeof token !== 'string' || token === '' || /\s/.test(token)) {
    return fail('not-json', answer.value.status, 'proof: the answer holds no token');
  }
  // A proof that succeeded lifts an earlier refusal (the cloud's password changed meanwhile).
  if (client.refusedProof?.userKey === userKey) client.refusedProof = null;
  return { ok: true, value: token };
}

/** How long to hold back after a 429 that names no wait. */
const DEFAULT_PROOF_WAIT_S = 60;

function proofRefused(id: CloudIdentity): boolean {
  const r = cloudClient().refusedProof;
  return r !== null && r.userKey === id.userKey && r.hash === id.passwordHash && Date.now() < r.until;
}

/** Whether the service refused this pilot's stored hash as a wrong password. */
function passwordRefused(id: CloudIdentity): boolean {
  return proofRefused(id) && cloudClient().refusedProof?.wrongPassword === true;
}

/** A fresh token for the signed-in pilot, proved with the stored hash; null when none came. */
function renewToken(id: CloudIdentity): Promise<string | null> {
  const client = cloudClient();
  // An account the service has not taken yet has no password there to prove.
  if (!id.passwordHash || id.unregistered || proofRefused(id)) return Promise.resolve(null);
  if (
    client.provingNow &&
    client.provingNow.userKey === id.userKey &&
    client.provingNow.hash === id.passwordHash
  ) {
    return client.provingNow.token;
  }
  const token = cloudProve(id.userKey, id.passwordHash, id.token).then((r) => {
    if (r.ok) {
      client.refusedProof = null;
      cloudIdentitySource()?.keepToken(id.userKey, r.value);
      return r.value;
    }
    const status = r.error.status;
    const log = platform().log;
    if (status === 401 || status === 403 || status === 404 || status === 405) {
      // A wrong (perhaps outdated) password, or a service without proofs: asking again won't help.
      const wrong = status === 401 || status === 403;
      client.refusedProof = {
        userKey: id.userKey,
        hash: id.passwordHash,
        until: Number.POSITIVE_INFINITY,
        wrongPassword: wrong,
      };
      if (wrong) cloudIdentitySource()?.keepToken(id.userKey, null);
      log.warn(`cloud proof refused (status ${status})`);
      // The stored password no longer opens the account: it was changed on another phone.
      if (wrong) cloudIdentitySource()?.passwordRefused?.(id.userKey);
    } else if (status === 429) {
      const wait = r.error.retryAfterSeconds ?? DEFAULT_PROOF_WAIT_S;
      client.refusedProof = {
        userKey: id.userKey,
        hash: id.passwordHash,
        until: Date.now() + wait * 1000,
        wrongPassword: false,
      };
      log.warn(`cloud proof held back for ${wait} s`);
    } else {
      log.warn(`cloud proof failed (${r.error.kind} ${status})`);
    }
    return null;
  });
  const running = { userKey: id.userKey, hash: id.passwordHash, token };
  client.provingNow = running;
  void token.finally(() => {
    if (client.provingNow === running) client.provingNow = null;
  });
  return token;
}

/** The signed-in pilot, when the key is one of its rows. */
function identityFor(key: string): CloudIdentity | null {
  const id = cloudIdentitySource()?.current() ?? null;
  return id && isOwnKey(key, id.userKey) ? id : null;
}

/** Sends a request on the rows of `key`, with the proof the rows need (see `ProofUse`). */
async function sendAs(
  use: ProofUse,
  key: string,
  method: HttpMethod,
  url: string,
  body?: unknown,
  prefer?: string,
  extra?: Record<string, string>,
): Promise<CloudResult<Answer>> {
  const id = use === 'none' ? null : identityFor(key);
  if (!id) return send(method, url, body, prefer, null, extra);
  let token = id.token;
  if (!token && (use === 'needed' || use === 'write')) token = await renewToken(id);
  // A token near its expiry is renewed first; while the service cannot renew it, it still serves.
  else if (token && id.renewDue) token = (await renewToken(id)) ?? token;
  const answer = await send(method, url, body, prefer, token, extra);
  if (answer.ok) {
    // The service has just made the account: its password is there to prove now.
    if (use === 'create' && !token) await renewToken({ ...id, unregistered: false });
    return answer;
  }
  if (answer.error.status !== 401 || (use !== 'write' && use !== 'create')) return answer;
  // No token, or one refused (expired, or the password changed since): prove once more.
  const renewed = await renewToken(id);
  if (!renewed || renewed === token) {
    if (!renewed && passwordRefused(id)) {
      return fail('password-changed', 401, `${method} ${url}: the stored password is refused`);
    }
    return answer;
  }
  return send(method, url, body, prefer, renewed, extra);
}

async function read(
  use: ProofUse,
  key: string,
  query: string,
  what: string,
): Promise<CloudResult<CloudRecord[]>> {
  const answer = await sendAs(use, key, 'GET', withQuery(baseUrl(), query));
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
  use: ProofUse,
  key: string,
  method: HttpMethod,
  url: string,
  body: unknown,
  prefer: string | undefined,
  what: string,
  extra?: Record<string, string>,
): Promise<CloudResult<CloudRecord[]>> {
  const answer = await sendAs(use, key, method, url, body, prefer, extra);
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

/** The pilot's own record is read with the token when there is one (its password comes too). */
function readUse(key: string): ProofUse {
  const id = cloudIdentitySource()?.current() ?? null;
  if (!id || !isOwnKey(key, id.userKey)) return 'none';
  return key === id.userKey ? 'if-held' : 'needed';
}

/**
 * Read one: the record with this key, or none (`null`). `select` names the columns wanted
 * (`user_key` alone tells whether the record exists without sending it).
 */
export async function cloudReadOne(
  key: string,
  options: { select?: readonly string[] } = {},
): Promise<CloudResult<CloudRecord | null>> {
  const q = keyQuery(key, 'read one');
  if (!q.ok) return q;
  const columns = options.select?.filter((c) => /^[a-z_]+$/.test(c)) ?? [];
  const query = columns.length > 0 ? `select=${columns.join(',')}&${q.value}` : q.value;
  const rows = await read(readUse(key), key, query, 'read one');
  if (!rows.ok) return rows;
  return { ok: true, value: rows.value[0] ?? null };
}

/** Read list: at most 200 pilot records, the most recently updated first, with key, name and data. */
export function cloudReadList(): Promise<CloudResult<CloudRecord[]>> {
  return read('none', '', READ_LIST_QUERY, 'read list');
}

/**
 * The board the service ranks for the days `from` to `to` ("YYYY-MM-DD", both included): its
 * answer as JSON, read by the leaderboard. The signed-in pilot's token goes with it (proved
 * first when the phone holds none), so the answer holds the pilot's own rank. A service
 * without the call (a plain PostgREST-style peer) answers 404.
 */
export async function cloudLeaderboard(from: string, to: string): Promise<CloudResult<unknown>> {
  const id = cloudIdentitySource()?.current() ?? null;
  const answer = await sendAs(
    id ? 'needed' : 'none',
    id?.userKey ?? '',
    'POST',
    underBase(LEADERBOARD_PATH),
    {
      from,
      to,
    },
  );
  if (!answer.ok) return answer;
  return parseJson(answer.value, 'leaderboard');
}

/** Read all: every row the caller may see (the service answers only the pilot's own). */
export function cloudReadAll(): Promise<CloudResult<CloudRecord[]>> {
  const id = cloudIdentitySource()?.current() ?? null;
  return read(id ? 'if-held' : 'none', id?.userKey ?? '', '', 'read all');
}

/** A like pattern that matches the text itself: `\`, `%` and `_` escaped. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * The rows whose key begins with `prefix` (the pilot's Backup records, say): a `like` read,
 * with the proof when they are the pilot's own. Rows that do not begin with it are dropped,
 * should a service ignore the filter.
 */
export async function cloudReadPrefix(prefix: string): Promise<CloudResult<CloudRecord[]>> {
  let query: string;
  try {
    query = `user_key=like.${encodeURIComponent(likeLiteral(prefix))}*`;
  } catch {
    return fail('no-answer', 0, 'read by prefix: the prefix cannot be put in a URL');
  }
  const rows = await read(readUse(prefix), prefix, query, 'read by prefix');
  if (!rows.ok) return rows;
  return {
    ok: true,
    value: rows.value.filter((r) => typeof r.user_key === 'string' && r.user_key.startsWith(prefix)),
  };
}

function writeUse(key: string): ProofUse {
  const id = cloudIdentitySource()?.current() ?? null;
  if (!id || !isOwnKey(key, id.userKey)) return 'none';
  return 'write';
}

/** Insert one row; an existing key is refused by the service (a `status` failure). */
export function cloudInsert(row: CloudRow): Promise<CloudResult<CloudRecord[]>> {
  const key = typeof row.user_key === 'string' ? row.user_key : '';
  const id = cloudIdentitySource()?.current() ?? null;
  const use: ProofUse = id && key === id.userKey ? 'create' : writeUse(key);
  return write(use, key, 'POST', withQuery(baseUrl(), WRITE_SELECT), row, RETURN_REPRESENTATION, 'insert');
}

/** The header a password change carries the hash of the password it replaces in. */
const PASSWORD_PROOF_HEADER = 'X-Password-Proof';

/**
 * Update: replaces the row's whole `data`, its `username` and its `updated_at`. Resolves
 * to the keys of the rows the service changed (none when no row has the key). A change of
 * the record's password carries the hash of the current one (`currentPassword`): the
 * service takes a new password only with that proof.
 */
export async function cloudUpdate(
  key: string,
  changes: CloudUpdate,
  currentPassword?: string,
): Promise<CloudResult<CloudRecord[]>> {
  const q = keyQuery(key, 'update');
  if (!q.ok) return q;
  const body = { data: changes.data, username: changes.username, updated_at: changes.updated_at };
  return write(
    writeUse(key),
    key,
    'PATCH',
    withQuery(baseUrl(), `${q.value}&${WRITE_SELECT}`),
    body,
    RETURN_REPRESENTATION,
    'update',
    currentPassword ? { [PASSWORD_PROOF_HEADER]: currentPassword } : undefined,
  );
}

/** Delete the row with this key; success also when there was none. */
export async function cloudDelete(key: string): Promise<CloudResult<CloudRecord[]>> {
  const q = keyQuery(key, 'delete');
  if (!q.ok) return q;
  return write(writeUse(key), key, 'DELETE', withQuery(baseUrl(), q.value), undefined, undefined, 'delete');
}
