/*
 * Proof that a caller knows an account's password, and the bearer tokens that carry that
 * proof to later requests.
 *
 * A client proves the account's stored password hash once (`POST {base}/rpc/login`) and gets
 * a token: a JWT (HS256) naming the user key and an expiry. It is signed and checked here
 * with node:crypto, not a JWT library: the libraries sign through WebCrypto, which measured
 * about ten times the cost per token (40 µs against 3), and halved the proofs per second.
 * The tests check the tokens with such a library (jose), so their form stays standard. Its signing key is derived from
 * the service's secret and the password the account's record holds now, so changing the
 * password ends every token issued before, and nothing needs to be stored per token. Any
 * instance that shares the secret and the database accepts any other's tokens.
 *
 * Every token carries its issue time (`iat`). The database keeps when each account's password
 * was last set (changed, or its record deleted); a token issued before that is refused, so a
 * password changed and changed back does not bring the older tokens back.
 *
 * Proofs are counted in the database before the hash is compared, in one atomic step with
 * the check of the counts, so that every instance and every concurrent request sees the same
 * counts; a proof past a limit is refused before it is counted, so it writes nothing. Every
 * address is counted by its group (an IPv6 address by its /64, limits.ts). The limits are per
 * account-and-address pair, per address, and per account from all addresses together (in a
 * quarter hour and in a day): past them a proof is answered 429 until the window ends, even
 * with the right password. The account's own budget does not hold up its owner, so nobody can
 * lock a pilot out by guessing from elsewhere: a proof that carries a token of the account
 * (an expired one too), or comes from an address that proved the password before, passes it.
 * A right proof takes back its own count, forgives the pair's earlier failures (typing errors)
 * and remembers its address; the address's and the account's failures stay, being perhaps a
 * guesser's. Token checks are not limited: a signed token cannot be guessed.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEFAULT_PASSWORD_SALT, saltedPasswordHash } from '../rules/hash';
import { isUserKey } from '../rules/row-keys';
import { sweep } from './counters';
import { addressGroup } from './limits';
import { type PseudonymKey, pseudonymKey } from './pseudonyms';
import type { Queryable } from './store/store';

/** A token lives this long; the app proves the password again when one is refused. */
export const TOKEN_TTL_SECONDS = 30 * 24 * 60 * 60;
/** Shorter secrets are refused: the token key must not be guessable. */
export const MIN_SECRET_LENGTH = 32;
/** Tokens longer than this are not looked at. */
const MAX_TOKEN_LENGTH = 2048;

export interface ProofLimits {
  /** Failures are counted in windows of this length, starting at the first failure. */
  windowMs: number;
  /** Failed proofs of one account from one address per window: past it, 429. */
  perPair: number;
  /** Failed proofs from one address per window, for any accounts: past it, 429. */
  perAddress: number;
  /**
   * The account's own budget, from all addresses together: failed proofs per window, and per
   * day (`dayMs`). Past either, proofs of the account are answered 429, except those of its
   * owner: a caller holding a token of the account (expired ones too), or calling from an
   * address that proved the password within `knownAddressMs`.
   */
  perAccount: number;
  perAccountDay: number;
  dayMs: number;
  knownAddressMs: number;
}

/**
 * Ten wrong passwords for one account from one address, or fifty from one address (a race
 * field behind one mobile network's address has many pilots), per quarter hour; thirty for
 * one account from all addresses per quarter hour, and a hundred per day. So a guesser with
 * any number of addresses tries at most 36 500 passwords of one account a year: the
 * 1 000 000 six-digit passwords take 27 years (half of that on average).
 */
export const DEFAULT_PROOF_LIMITS: ProofLimits = {
  windowMs: 15 * 60_000,
  perPair: 10,
  perAddress: 50,
  perAccount: 30,
  perAccountDay: 100,
  dayMs: 24 * 60 * 60_000,
  knownAddressMs: 90 * 24 * 60 * 60_000,
};

export interface AuthOptions {
  /** The key tokens are signed with, shared by every instance; or where to fetch it once. */
  secret: string | (() => Promise<string>);
  /** The app's password salt, to check a legacy plain-text password the way the app hashes it. */
  passwordSalt?: string;
  limits?: ProofLimits;
  tokenTtlSeconds?: number;
  /** The clock, in ms since the epoch. */
  now?: () => number;
}

export type ProofOutcome =
  | { ok: true; token: string; expiresIn: number }
  | { ok: false; reason: 'wrong' }
  | { ok: false; reason: 'limited'; retryAfterSeconds: number };

/** A proof checked and counted as `prove` does, without a token made for it. */
export type CheckOutcome = { ok: true } | Exclude<ProofOutcome, { ok: true }>;

export type TokenCheck =
  /** No Authorization header, or not a bearer token. */
  | { kind: 'none' }
  /** A token that is malformed, expired, forged or made before a password change. */
  | { kind: 'invalid' }
  /** `password`: what the account's record held as the token was checked. */
  | { kind: 'valid'; userKey: string; issuedAt: number; password: string };

export interface Auth {
  /**
   * A proof from `address`; `authorization`, the request's header: a token of the account
   * it carries (even expired) marks its owner, whom the account's own budget never holds up.
   */
  prove(
    db: Queryable,
    userKey: string,
    passwordHash: string,
    address: string,
    authorization?: string | string[],
  ): Promise<ProofOutcome>;
  /** The same proof under the same limits, for a request that carries it (a password change). */
  verify(db: Queryable, userKey: string, passwordHash: string, address: string): Promise<CheckOutcome>;
  /** Whether `candidate` is the stored password: the same hash, or the hash of a plain-text one. */
  matches(stored: string, candidate: string): boolean;
  check(db: Queryable, authorization: string | string[] | undefined): Promise<TokenCheck>;
  /** The clock of the proofs and tokens, in ms since the epoch. */
  now(): number;
  /** The key of the pilots' pseudonyms, derived from the same secret as the tokens'. */
  pseudonymKey(): Promise<PseudonymKey>;
}

const TOKEN_HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function b64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal texts, compared in time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

/** `data.password` when it is a text, as the database keeps it beside the row. */
const PASSWORD_SQL = 'data_password';

/** The password text the account's record holds, or null when it holds none. */
export async function storedPassword(db: Queryable, userKey: string): Promise<string | null> {
  const [row] = await db.query<{ password: string | null }>(
    `SELECT ${PASSWORD_SQL} AS password FROM user_data WHERE user_key = $1`,
    [userKey],
  );
  const password = row?.password;
  return typeof password === 'string' && password !== '' ? password : null;
}

/** The stored password and when it was last set, in ms (0 when never recorded). */
async function passwordAndEpoch(
  db: Queryable,
  userKey: string,
): Promise<{ password: string; changedAt: number } | null> {
  const [row] = await db.query<{ password: string | null; changed_at: string | number | null }>(
    `SELECT ${PASSWORD_SQL} AS password,
       (SELECT changed_at FROM password_changes WHERE password_changes.user_key = $1) AS changed_at
     FROM user_data WHERE user_key = $1`,
    [userKey],
  );
  const password = row?.password;
  if (typeof password !== 'string' || password === '') return null;
  return { password, changedAt: Number(row?.changed_at ?? 0) };
}

/**
 * Records that the password of these user keys was set now (changed, or the record deleted):
 * tokens issued before this moment are refused from now on.
 */
export async function passwordWasSet(
  db: Queryable,
  userKeys: readonly string[],
  nowMs: number,
): Promise<void> {
  if (userKeys.length === 0) return;
  await db.query(
    `INSERT INTO password_changes (user_key, changed_at) SELECT k, $2::bigint FROM unnest($1::text[]) AS k
     ON CONFLICT (user_key) DO UPDATE SET changed_at = EXCLUDED.changed_at`,
    [userKeys, nowMs],
  );
}

export function createAuth(opts: AuthOptions): Auth {
  const salt = opts.passwordSalt ?? DEFAULT_PASSWORD_SALT;
  const limits = opts.limits ?? DEFAULT_PROOF_LIMITS;
  const ttl = opts.tokenTtlSeconds ?? TOKEN_TTL_SECONDS;
  const now = opts.now ?? Date.now;

  // Fetched at the first proof or token, not at boot: a service whose store is down still starts.
  let secret: Promise<string> | null = typeof opts.secret === 'string' ? Promise.resolve(opts.secret) : null;
  const getSecret = (): Promise<string> => {
    if (secret) return secret;
    const fetching = (opts.secret as () => Promise<string>)();
    secret = fetching;
    fetching.catch(() => {
      if (secret === fetching) secret = null;
    });
    return fetching;
  };

  let names: { from: string; key: PseudonymKey } | null = null;

  /** A stored password as the hash the app proves: a legacy plain text hashed the app's way. */
  const asHash = (stored: string): string =>
    stored.startsWith('h_') ? stored : saltedPasswordHash(stored, salt);

  /**
   * The key of one account's tokens: it changes whenever the stored password does, but not
   * when a legacy plain text is replaced by its own hash (the same password).
   */
  const tokenKey = async (userKey: string, password: string): Promise<Buffer> =>
    createHmac('sha256', await getSecret())
      .update(`pylvo token\u0000${userKey}\u0000${asHash(password)}`, 'utf8')
      .digest();

  const sign = async (userKey: string, password: string, body: string): Promise<string> =>
    createHmac('sha256', await tokenKey(userKey, password))
      .update(`${TOKEN_HEADER}.${body}`)
      .digest('base64url');

  async function issue(userKey: string, password: string): Promise<string> {
    // In seconds with the milliseconds (a JWT's times may be fractional): a token made in the
    // same second as a password change is told apart from one made before it.
    const iat = now() / 1000;
    const body = b64url(JSON.stringify({ sub: userKey, role: 'pilot', iat, exp: iat + ttl }));
    return `${TOKEN_HEADER}.${body}.${await sign(userKey, password, body)}`;
  }

  /** The stored password matches the proved hash: a hash equals it, a plain text hashes to it. */
  function matches(stored: string, proved: string): boolean {
    return sameText(asHash(stored), proved);
  }

  /**
   * The token an Authorization header carries, checked; `unexpired` false also takes one past
   * its expiry (still signed under the password the record holds now, and made after its last
   * change): what marks a proof from the owner's phone.
   */
  async function readToken(
    db: Queryable,
    authorization: string | string[] | undefined,
    unexpired: boolean,
  ): Promise<TokenCheck> {
    const header = Array.isArray(authorization) ? authorization[0] : authorization;
    const m = /^Bearer +(\S+) *$/i.exec(header ?? '');
    if (!m) return { kind: 'none' };
    const token = m[1]!;
    if (token.length > MAX_TOKEN_LENGTH) return { kind: 'invalid' };
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== TOKEN_HEADER) return { kind: 'invalid' };
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    } catch {
      return { kind: 'invalid' };
    }
    const { sub, exp, iat } = (claims ?? {}) as { sub?: unknown; exp?: unknown; iat?: unknown };
    if (typeof sub !== 'string' || !isUserKey(sub)) return { kind: 'invalid' };
    if (typeof exp !== 'number' || (unexpired && exp * 1000 <= now())) return { kind: 'invalid' };
    if (typeof iat !== 'number' || !Number.isFinite(iat)) return { kind: 'invalid' };
    const stored = await passwordAndEpoch(db, sub);
    // A token from the very moment of the change counts as made before it.
    if (stored === null || iat * 1000 <= stored.changedAt) return { kind: 'invalid' };
    const expected = await sign(sub, stored.password, parts[1]!);
    return sameText(expected, parts[2]!)
      ? { kind: 'valid', userKey: sub, issuedAt: iat, password: stored.password }
      : { kind: 'invalid' };
  }

  /** In the order the counters take them: pair, address, account (see counters.ts). */
  const scopes = (userKey: string, group: string) => ({
    pair: `pair:${userKey}:${group}`,
    address: `address:${group}`,
    account: `account:${userKey}`,
    day: `account-day:${userKey}`,
  });

  /** Whether `authorization` carries a token this service made for `userKey` under its password now. */
  async function holdsToken(
    db: Queryable,
    authorization: string | string[] | undefined,
    userKey: string,
  ): Promise<boolean> {
    if (authorization === undefined) return false;
    const token = await readToken(db, authorization, false);
    return token.kind === 'valid' && token.userKey === userKey;
  }

  /**
   * Counts and checks one proof; the stored password when it was right. A proof past a limit
   * is refused before it is counted (it writes nothing), and never compared.
   */
  async function attempt(
    db: Queryable,
    userKey: string,
    passwordHash: string,
    address: string,
    authorization?: string | string[],
  ): Promise<{ ok: true; stored: string } | Exclude<ProofOutcome, { ok: true }>> {
    const t = now();
    const group = addressGroup(address);
    const scope = scopes(userKey, group);
    const owner = await holdsToken(db, authorization, userKey);
    const pilot = isUserKey(userKey) ? userKey : null;
    // A text with NUL, which no stored password holds and the database refuses as a value, is
    // compared as none: a wrong password, counted as any other.
    const proved = passwordHash.includes('\u0000') ? null : passwordHash;
    // One call (migrations/009_proof_functions.sql): the limits checked, the proof counted
    // unless one is passed already, the counts it made checked, and a stored hash compared
    // with the proved one, the bookkeeping of a right proof done in the same round trip.
    const [row] = await db.query<{ verdict: string; stored: string | null; ends_at: string | number | null }>(
      `SELECT verdict, stored, ends_at FROM pylvo_proof_attempt(
         $1::text, $2::text, $3::text, $4::text, $5::bigint, $6::bigint, $7::bigint, $8::text,
         $9::integer, $10::integer, $11::integer, $12::integer, $13::boolean, $14::text, $15::bigint, $16::text)`,
      [
        scope.pair,
        scope.address,
        scope.account,
        scope.day,
        t,
        t - limits.windowMs,
        t - limits.dayMs,
        pilot,
        limits.perPair,
        limits.perAddress,
        limits.perAccount,
        limits.perAccountDay,
        owner,
        group,
        t - limits.knownAddressMs,
        proved,
      ],
    );
    if (row?.verdict === 'limited') {
      return {
        ok: false,
        reason: 'limited',
        retryAfterSeconds: Math.max(1, Math.ceil((Number(row.ends_at) - t) / 1000)),
      };
    }
    if (row?.verdict === 'passed' && typeof row.stored === 'string') return { ok: true, stored: row.stored };
    // A plain-text password of an old record is hashed the app's way here.
    const stored = row?.verdict === 'compare' && typeof row.stored === 'string' ? row.stored : null;
    if (stored === null || !matches(stored, passwordHash)) {
      await sweep(db, 'proof_failures', t, limits.windowMs, {
        prefix: 'account-day:',
        windowMs: limits.dayMs,
      });
      return { ok: false, reason: 'wrong' };
    }
    await db.query(
      'SELECT pylvo_proof_passed($1::text, $2::text, $3::text, $4::text, $5::text, $6::text, $7::bigint, $8::bigint)',
      [scope.pair, scope.address, scope.account, scope.day, pilot, group, t, t - limits.knownAddressMs],
    );
    return { ok: true, stored };
  }

  return {
    async prove(db, userKey, passwordHash, address, authorization) {
      const outcome = await attempt(db, userKey, passwordHash, address, authorization);
      if (!outcome.ok) return outcome;
      return { ok: true, token: await issue(userKey, outcome.stored), expiresIn: ttl };
    },

    async verify(db, userKey, passwordHash, address) {
      const outcome = await attempt(db, userKey, passwordHash, address);
      return outcome.ok ? { ok: true } : outcome;
    },

    matches,

    check: (db, authorization) => readToken(db, authorization, true),

    now,

    async pseudonymKey() {
      const from = await getSecret();
      if (names?.from !== from) names = { from, key: pseudonymKey(from) };
      return names.key;
    },
  };
}

/**
 * The token secret when none is configured: made once and kept in the database, so that a
 * restart keeps tokens valid and every instance on the same database signs alike.
 */
export async function loadTokenSecret(db: Queryable): Promise<string> {
  await db.query(
    "INSERT INTO service_secrets (name, value) VALUES ('token_secret', $1) ON CONFLICT (name) DO NOTHING",
    [randomBytes(32).toString('base64url')],
  );
  const [row] = await db.query<{ value: string }>(
    "SELECT value FROM service_secrets WHERE name = 'token_secret'",
  );
  if (!row) throw new Error('the token secret could not be stored');
  return row.value;
}
