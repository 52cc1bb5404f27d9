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
 * Proofs are counted in the database before the hash is compared (counters.ts), in one
 * atomic step, so that every instance and every concurrent request sees the same counts. The
 * hard limits are per account-and-address pair and per address: past them a proof is answered
 * 429 until the window ends, even with the right password. Per account alone the count only
 * slows down the proofs from addresses that already failed for that account, so that nobody
 * can lock a pilot out by guessing from elsewhere: the owner's right password from an address
 * with no failures of its own for the account is answered at once. A right proof takes back
 * its own count and forgives the pair's and the account's earlier failures. Token checks are
 * not limited: a signed token cannot be guessed.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { saltedPasswordHash } from '../rules/hash';
import { isUserKey } from '../rules/row-keys';
import { DEFAULT_PASSWORD_SALT } from '../src/config';
import { type CountRow, countSql, countsOf, settle, sweep } from './counters';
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
   * Failed proofs of one account per window, from any address: past it, proofs of the account
   * from addresses that failed for it wait `slowdownStepMs` more for each further failure, at
   * most `slowdownMaxMs`. Never a refusal.
   */
  perAccount: number;
  slowdownStepMs: number;
  slowdownMaxMs: number;
}

/**
 * Ten wrong passwords for one account from one address, or fifty from one address (a race
 * field behind one mobile network's address has many pilots), per quarter hour.
 */
export const DEFAULT_PROOF_LIMITS: ProofLimits = {
  windowMs: 15 * 60_000,
  perPair: 10,
  perAddress: 50,
  perAccount: 10,
  slowdownStepMs: 250,
  slowdownMaxMs: 3000,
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
  prove(db: Queryable, userKey: string, passwordHash: string, address: string): Promise<ProofOutcome>;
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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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

  /** In the order the counters take them: pair, address, account (see counters.ts). */
  const scopes = (userKey: string, address: string) => ({
    pair: `pair:${userKey}:${address}`,
    address: `address:${address}`,
    account: `account:${userKey}`,
  });

  /** Counts and checks one proof; the stored password when it was right. */
  async function attempt(
    db: Queryable,
    userKey: string,
    passwordHash: string,
    address: string,
  ): Promise<{ ok: true; stored: string } | Exclude<ProofOutcome, { ok: true }>> {
    const t = now();
    const scope = scopes(userKey, address);
    // The count, and the password it guards, in one statement; compared only afterwards.
    const rows = await db.query<CountRow & { password: string | null }>(
      `WITH c AS (${countSql('proof_failures', 3)})
         SELECT c.scope, c.failures, c.window_start,
           (SELECT ${PASSWORD_SQL} FROM user_data WHERE user_key = $6::text) AS password FROM c`,
      [scope.pair, scope.address, scope.account, t, t - limits.windowMs, isUserKey(userKey) ? userKey : null],
    );
    const counts = countsOf(rows, limits.windowMs);
    const pair = counts.get(scope.pair) ?? { count: 1, endsAt: t };
    const fromAddress = counts.get(scope.address) ?? { count: 1, endsAt: t };
    const account = counts.get(scope.account) ?? { count: 1, endsAt: t };
    const over = [
      ...(pair.count > limits.perPair ? [pair] : []),
      ...(fromAddress.count > limits.perAddress ? [fromAddress] : []),
    ];
    if (over.length > 0) {
      const wait = Math.max(...over.map((c) => Math.ceil((c.endsAt - t) / 1000)));
      return { ok: false, reason: 'limited', retryAfterSeconds: Math.max(1, wait) };
    }
    // Guessing one account from many addresses is slowed, never refused: the owner's phone
    // at an address that did not fail for the account is not held up at all.
    if (account.count > limits.perAccount && pair.count > 1) {
      await sleep(
        Math.min(limits.slowdownMaxMs, limits.slowdownStepMs * (account.count - limits.perAccount)),
      );
    }
    // Only a pilot's own record holds the account's password (a Snapshot record's copy does not count).
    const found = rows[0]?.password;
    const stored = typeof found === 'string' && found !== '' ? found : null;
    if (stored === null || !matches(stored, passwordHash)) {
      await sweep(db, 'proof_failures', t, limits.windowMs);
      return { ok: false, reason: 'wrong' };
    }
    // The owner got in: this proof was no failure, and earlier typing errors no longer count.
    await settle(db, 'proof_failures', [scope.pair, scope.account], [scope.address]);
    return { ok: true, stored };
  }

  return {
    async prove(db, userKey, passwordHash, address) {
      const outcome = await attempt(db, userKey, passwordHash, address);
      if (!outcome.ok) return outcome;
      return { ok: true, token: await issue(userKey, outcome.stored), expiresIn: ttl };
    },

    async verify(db, userKey, passwordHash, address) {
      const outcome = await attempt(db, userKey, passwordHash, address);
      return outcome.ok ? { ok: true } : outcome;
    },

    matches,

    async check(db, authorization) {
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
      if (typeof exp !== 'number' || exp * 1000 <= now()) return { kind: 'invalid' };
      if (typeof iat !== 'number' || !Number.isFinite(iat)) return { kind: 'invalid' };
      const stored = await passwordAndEpoch(db, sub);
      // A token from the very moment of the change counts as made before it.
      if (stored === null || iat * 1000 <= stored.changedAt) return { kind: 'invalid' };
      const expected = await sign(sub, stored.password, parts[1]!);
      return sameText(expected, parts[2]!)
        ? { kind: 'valid', userKey: sub, issuedAt: iat, password: stored.password }
        : { kind: 'invalid' };
    },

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
