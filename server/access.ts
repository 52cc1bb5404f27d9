/*
 * Who may do what to which rows. Every record request passes through `authorise` once,
 * after it is parsed and before it touches the store; this is the only place where access
 * is decided.
 *
 * The rules of `ownershipAccess`, the service's own:
 * - A user key is "u_{base-36}_{length}" as the app makes it. The rows of a user key are its
 *   record (`user_key` = the key), its Backup records ("backup_{key}_…"), its Snapshot
 *   records ("snapshot_{key}_…") and its rows of race sessions ("sessions_{key}_{YYYY-MM}").
 *   No other row belongs to a pilot.
 * - A caller proves a user key with `Authorization: Bearer {token}`, a token the service
 *   issued when the account's password was proved (auth.ts).
 * - Reads: the caller's own rows whole; pilot records ("u_…") and the App config record of
 *   everyone, when the read names keys (eq or in on user_key) or is a bounded list (a limit
 *   of at most 200, no offset); nothing else. So read all (no query) answers only the
 *   caller's own rows, and none without proof. A list (no keys named) that may hold others'
 *   rows filters and orders on no part of `data` (400). Backup, Snapshot and session rows are their
 *   owner's alone. Another pilot's record comes without its key, its `data.password` and
 *   its `data.account`, and named by its pseudonym where its username is the account (sql.ts).
 * - Key lookups: a read may name at most KEYS_PER_LOOKUP keys of other pilots, and one client
 *   address at most `keyLookupsPerHour` distinct ones an hour (key-lookups.ts); then 429.
 *   The caller's own rows are never counted. An insert refused because the account it would
 *   create exists counts as a lookup of its key: it tells as much.
 * - Inserts: each row must belong to a user key; the caller must have proved it, except for
 *   the first insert of a user key's own record, which creates the account and must carry
 *   `data.password`. The App config record and rows of no pilot are never written here.
 * - Updates and deletes: only with proof, and only of the caller's own rows; naming another
 *   pilot's key is refused (403). A pilot's own record keeps its key, and its `data.password`
 *   when the new data carries none.
 * - Nobody reads a password hash, not even the owner: every answered row's `data` leaves out
 *   `password`, in filters and ordering as well (sql.ts).
 * - Every written row passes the checks of record-rules.ts: a pilot's record is the record of
 *   the account its data names. One insert creates at most one account.
 * - Changing a pilot's password needs, in the same request, a proof of the password the record
 *   holds (X-Password-Proof, counted as a proof): a token taken from a phone cannot take the
 *   account over.
 * - Deleting a pilot's record deletes its Backup and Snapshot records with it.
 * - A write that adds or grows a pilot's rows besides its record is held to the pilot's quota
 *   of rows and bytes (records.ts, 413); a write of the record alone never is.
 * - An upsert (`resolution=merge-duplicates`, `ignore-duplicates`, a PUT) is an insert of each
 *   row, and where the row exists an update of it: only the owner's existing rows are merged
 *   into (the conflict clause is held to them too), and a merged password needs a fresh proof.
 * Refusals: 401 without a valid token, 403 with a token of another user key.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { ownerOf } from '../rules/row-keys';
import type { Auth, TokenCheck } from './auth';
import { ApiError } from './errors';
import { CountedLookups, KEYS_PER_LOOKUP, takeLookups } from './key-lookups';
import { DEFAULT_LIMITS } from './limits';
import { PreparedJson } from './off-loop';
import { comparedFields, type Filter, JSON_COLUMN, type ParsedQuery, type RowValues } from './query';
import { checkChanges, checkInsertRow, checkPilotData } from './record-rules';
import { isKeyLookup, type RowScope } from './sql';
import type { Store } from './store/store';

export type { RowScope } from './sql';

export type RecordAction = 'read' | 'insert' | 'update' | 'delete';

export interface AccessRequest {
  action: RecordAction;
  query: ParsedQuery;
  /** The rows an insert would write. */
  rows: readonly RowValues[];
  /** The columns an update would change. */
  changes: RowValues | null;
  /**
   * The request's body as parsed (an insert's object or array of objects, an update's
   * object), so rules can look at a row's `data` without parsing its text again.
   */
  body?: unknown;
  headers: IncomingHttpHeaders;
  /**
   * An insert that meets an existing key: updates that row (`merge`) or leaves it (`ignore`).
   * Each row is then an insert or an update, under the rules of each.
   */
  upsert?: 'merge' | 'ignore';
  ip: string;
  /** For rules that need to look at stored rows (an owner's proof, say). */
  store: Store;
  /**
   * The check of the request's token, when it was started as the request came in (it then runs
   * while a large body is still arriving and being parsed).
   */
  token?: Promise<TokenCheck>;
}

export type AccessDecision =
  | {
      allowed: true;
      /** Filters added to the request's own, narrowing the rows it may see or change. */
      restrict?: Filter[];
      /** The rows the request may see or change, and whose passwords it may read. */
      scope?: RowScope;
      /** The account an insert creates (counted against the address's limit). */
      creates?: string;
      /** The account whose password an update sets: its older tokens end. */
      setsPasswordOf?: string;
      /** The account whose record a delete may remove: its other rows go with it. */
      deletesRecordOf?: string;
      /** Written rows are answered as their owner reads them: without the password. */
      ownersView?: boolean;
      /** A read that cannot answer the caller's own rows: a replica may answer it, a moment old. */
      mayBeStale?: boolean;
      /**
       * The pilot whose quota of rows and bytes a write counts against: one that may add or
       * grow rows besides the pilot's record (which the quota never refuses: it is the log).
       */
      quotaOf?: string;
    }
  | { allowed: false; error: ApiError };

export interface AccessPolicy {
  authorise(req: AccessRequest): Promise<AccessDecision>;
}

/** The table as the app's protocol uses it: open to every caller. */
export const openAccess: AccessPolicy = {
  async authorise() {
    return { allowed: true };
  },
};

/** The App config record: read by every app, written only by the maker's command. */
export const APP_CONFIG_KEY = 'app_config_v1';
/** A read that names no keys sees others' records only up to this many rows. */
export const LIST_READ_LIMIT = 200;

function refusal(proven: boolean, what: string): ApiError {
  if (proven) return new ApiError(403, '42501', `permission denied: ${what}`);
  return new ApiError(
    401,
    '42501',
    `permission denied: ${what}`,
    null,
    "Prove the account's password (POST {base}/rpc/login) and send Authorization: Bearer {token}",
  ).withHeader('WWW-Authenticate', 'Bearer');
}

/** The keys a request names: the values of its `user_key=eq.` and `user_key=in.` filters. */
function namedKeys(query: ParsedQuery): string[] | null {
  const named = query.filters.filter(isKeyLookup);
  if (named.length === 0) return null;
  return named.flatMap((f) => (Array.isArray(f.value) ? f.value : [f.value]));
}

/**
 * The parsed `data` of each row a write brings: taken from the request's parsed body when it
 * is there (a record is some 50 KB of JSON, parsed once per request, not once per rule), else
 * parsed from the row's text. A row that writes no data has undefined.
 */
function rowData(body: unknown, index: number, row: RowValues): unknown {
  if (row.data === undefined || row.data === null) return row.data === null ? null : undefined;
  const objects = Array.isArray(body) ? body : body === undefined ? [] : [body];
  const object = objects[index];
  if (typeof object === 'object' && object !== null && 'data' in object) {
    const data = (object as Record<string, unknown>).data;
    return data instanceof PreparedJson ? data.view : data;
  }
  try {
    return JSON.parse(row.data) as unknown;
  } catch {
    return undefined;
  }
}

/** The password a pilot's data holds, or null. */
function passwordOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const password = (data as Record<string, unknown>).password;
  return typeof password === 'string' && password !== '' ? password : null;
}

/** A pilot's record must hold a password: without one nobody could ever prove the account. */
function carriesPassword(data: unknown): boolean {
  return passwordOf(data) !== null;
}

/** The header a password change proves the current password in: its hash, as a proof sends it. */
export const PASSWORD_PROOF_HEADER = 'x-password-proof';

function unprovedChange(): ApiError {
  return new ApiError(
    401,
    '42501',
    'permission denied: a password change needs a proof of the current password',
    null,
    'Send the hash of the current password in X-Password-Proof with the change',
  ).withHeader('WWW-Authenticate', 'Bearer');
}

/**
 * Whether a write of the caller's own record with `next` as its password changes the password,
 * and if so whether the request proves the current one (in PASSWORD_PROOF_HEADER, counted
 * under the proof limits like any proof): null when it changes nothing (no password, or the
 * stored one, a legacy plain text's hash included), true for a proved change, else the refusal.
 */
async function passwordChange(
  auth: Auth,
  req: AccessRequest,
  who: string,
  token: TokenCheck,
  next: string | null,
): Promise<ApiError | true | null> {
  // The token's check read the stored password a moment ago, in this request.
  const stored = token.kind === 'valid' ? token.password : null;
  if (next === null || (stored !== null && auth.matches(stored, next))) return null;
  const header = req.headers[PASSWORD_PROOF_HEADER];
  const proof = Array.isArray(header) ? header[0] : header;
  if (typeof proof !== 'string' || proof === '' || proof.length > 256) return unprovedChange();
  const outcome = await auth.verify(req.store, who, proof, req.ip);
  if (outcome.ok) return true;
  if (outcome.reason === 'limited') {
    return new ApiError(
      429,
      'PGRST429',
      'too many failed proofs: try again later',
      `retry after ${outcome.retryAfterSeconds} s`,
    ).withHeader('Retry-After', String(outcome.retryAfterSeconds));
  }
  return unprovedChange();
}

function noPassword(): ApiError {
  return new ApiError(
    400,
    '23514',
    "a pilot's record must carry data.password",
    'the record of a user key is proved by the password its data holds',
  );
}

async function rowExists(store: Store, key: string): Promise<boolean> {
  const rows = await store.query('SELECT 1 FROM user_data WHERE user_key = $1', [key]);
  return rows.length > 0;
}

export interface OwnershipOptions {
  /** Distinct keys of other pilots one client address may look up per hour. */
  keyLookupsPerHour: number;
}

function tooManyKeys(): ApiError {
  return new ApiError(
    400,
    '42501',
    `permission denied: a read names at most ${KEYS_PER_LOOKUP} key of another pilot`,
    null,
    'Read your own rows with your token, or look the keys up one by one',
  );
}

function dataSearched(): ApiError {
  return new ApiError(
    400,
    '42501',
    "permission denied: a list read of other pilots' records may not filter or order on data",
    'every record would be expanded to answer it',
    'Filter and order on user_key, username or the times; name the keys (user_key=eq.…), or read your own rows with your token and no limit',
  );
}

function lookupsLimited(retryAfterSeconds: number): ApiError {
  return new ApiError(
    429,
    'PGRST429',
    'too many keys looked up from this address: try again later',
    `retry after ${retryAfterSeconds} s`,
  ).withHeader('Retry-After', String(retryAfterSeconds));
}

/** Ownership of rows, proved by a token of the account's password (see the header). */
export function ownershipAccess(
  auth: Auth,
  { keyLookupsPerHour }: OwnershipOptions = { keyLookupsPerHour: DEFAULT_LIMITS.keyLookupsPerHour },
): AccessPolicy {
  // What the database said of this instance's lookups: a key it counted needs no statement again.
  const counted = new CountedLookups();
  return {
    async authorise(req) {
      const token = await (req.token ?? auth.check(req.store, req.headers.authorization));
      const who = token.kind === 'valid' ? token.userKey : null;
      const named = namedKeys(req.query);

      if (req.action === 'read') {
        const bounded =
          req.query.limit !== null && req.query.limit <= LIST_READ_LIMIT && req.query.offset === 0;
        // Only other pilots' records answer a stranger: rows of no pilot or of the caller are free.
        const foreign = [...new Set(named ?? [])].filter((k) => ownerOf(k) === k && k !== who);
        if (foreign.length > KEYS_PER_LOOKUP) return { allowed: false, error: tooManyKeys() };
        if (foreign.length > 0) {
          const taken = await takeLookups(req.store, req.ip, foreign, keyLookupsPerHour, auth.now(), counted);
          if (!taken.ok) return { allowed: false, error: lookupsLimited(taken.retryAfterSeconds) };
        }
        const others = named !== null || bounded ? 'public' : 'none';
        // A list of others' rows filtered or ordered on `data` would expand every pilot's
        // document to answer one row; only named keys (found by the key's index) or the
        // caller's own rows may be searched by what their data holds.
        if (
          others === 'public' &&
          named === null &&
          comparedFields(req.query).some((f) => f.column === JSON_COLUMN)
        )
          return { allowed: false, error: dataSearched() };
        // A pilot always reads what they wrote: a read that may hold the caller's rows goes to
        // the primary, a stranger's (or one naming only others' keys) may be a moment old.
        const mayBeStale = who === null || named?.every((k) => ownerOf(k) !== who) === true;
        return {
          allowed: true,
          mayBeStale,
          scope: {
            owner: who,
            others,
            ...(others === 'public' ? { pseudonyms: await auth.pseudonymKey() } : {}),
          },
        };
      }

      if (req.action === 'insert') {
        let creates: string | undefined;
        let setsPasswordOf: string | undefined;
        for (const [index, row] of req.rows.entries()) {
          const rowError = checkInsertRow(row);
          if (rowError) return { allowed: false, error: rowError };
          const key = row.user_key;
          const owner = ownerOf(key);
          if (owner === null)
            return { allowed: false, error: refusal(who !== null, 'rows of no pilot are not written here') };
          if (key === owner) {
            const data = rowData(req.body, index, row);
            if (!carriesPassword(data)) return { allowed: false, error: noPassword() };
            const dataError = checkPilotData(owner, data, row.username);
            if (dataError) return { allowed: false, error: dataError };
          }
          if (owner === who) {
            // Merged into the record it has, a new password needs a proof of the current one.
            if (req.upsert === 'merge' && key === who && (await rowExists(req.store, who))) {
              const change = await passwordChange(
                auth,
                req,
                who,
                token,
                passwordOf(rowData(req.body, index, row)),
              );
              if (change !== null && change !== true) return { allowed: false, error: change };
              if (change === true) setsPasswordOf = who;
            }
            continue;
          }
          // Anyone may create an account nobody has, one per request; every other row needs its owner's proof.
          if (key === owner && !(await rowExists(req.store, owner))) {
            if (creates !== undefined && creates !== owner)
              return {
                allowed: false,
                error: new ApiError(400, '23514', 'one insert creates one account at most'),
              };
            creates = owner;
            continue;
          }
          // Refused because the account exists: that tells a stranger as much as a read of the
          // key would, so it counts as a lookup of it.
          if (key === owner) {
            const taken = await takeLookups(
              req.store,
              req.ip,
              [owner],
              keyLookupsPerHour,
              auth.now(),
              counted,
            );
            if (!taken.ok) return { allowed: false, error: lookupsLimited(taken.retryAfterSeconds) };
          }
          return { allowed: false, error: refusal(who !== null, `the rows of ${owner} need its proof`) };
        }
        // Rows besides the record (backups, snapshots, sessions) are the caller's own: counted.
        const quotaOf =
          who !== null && req.rows.some((r) => r.user_key !== ownerOf(r.user_key)) ? who : undefined;
        return {
          allowed: true,
          // An upsert's update reaches only the caller's own rows (sql.ts's conflict clause).
          ...(req.upsert === 'merge' ? { scope: { owner: who, others: 'none' as const } } : {}),
          ...(quotaOf !== undefined ? { quotaOf } : {}),
          ownersView: true,
          ...(creates !== undefined ? { creates } : {}),
          ...(setsPasswordOf !== undefined ? { setsPasswordOf } : {}),
        };
      }

      // Updates and deletes.
      if (who === null)
        return { allowed: false, error: refusal(false, `${req.action} needs a proved account`) };
      const foreign = (named ?? []).find((k) => ownerOf(k) !== who);
      if (foreign !== undefined)
        return { allowed: false, error: refusal(true, `${foreign} is not a row of ${who}`) };
      const restrict: Filter[] = [];
      // Whether the request may reach the caller's own record (not only its other rows).
      const reachesRecord = () =>
        (named === null || named.includes(who)) && !restrict.some((f) => f.op === 'neq' && f.value === who);
      let setsPasswordOf: string | undefined;
      if (req.action === 'update' && req.changes) {
        const { changes } = req;
        const changeError = checkChanges(changes);
        const data = rowData(req.body, 0, changes);
        if (changeError) return { allowed: false, error: changeError };
        if ('user_key' in changes) {
          if (ownerOf(changes.user_key) !== who) {
            return { allowed: false, error: refusal(true, 'a row cannot be moved to another owner') };
          }
          // The record itself keeps its key: it is what the account's proof is read from.
          if (changes.user_key !== who)
            restrict.push({ column: 'user_key', op: 'neq', negate: false, value: who });
        }
        // Data without a password keeps the stored one (sql.ts): owners read their rows without it.
        if ('data' in changes && reachesRecord()) {
          const dataError = checkPilotData(who, data, changes.username);
          if (dataError) {
            if (named?.includes(who)) return { allowed: false, error: dataError };
            restrict.push({ column: 'user_key', op: 'neq', negate: false, value: who });
          }
        }
        if ('data' in changes && reachesRecord()) {
          const change = await passwordChange(auth, req, who, token, passwordOf(data));
          if (change !== null && change !== true) return { allowed: false, error: change };
          if (change === true) setsPasswordOf = who;
        }
      }
      const deletesRecordOf = req.action === 'delete' && reachesRecord() ? who : undefined;
      // New data for rows besides the record may grow them: counted.
      const growsOthers =
        req.action === 'update' &&
        req.changes !== null &&
        'data' in req.changes &&
        (named === null || named.some((k) => k !== who));
      return {
        allowed: true,
        scope: { owner: who, others: 'none' },
        ...(growsOthers ? { quotaOf: who } : {}),
        ...(restrict.length > 0 ? { restrict } : {}),
        ...(setsPasswordOf !== undefined ? { setsPasswordOf } : {}),
        ...(deletesRecordOf !== undefined ? { deletesRecordOf } : {}),
      };
    },
  };
}
