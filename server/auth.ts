/*
 * Proof that a caller knows an account's password, and the bearer tokens that carry that
 * proof to later requests.
 *
 * A client proves the account's stored password hash once (`POST {base}/rpc/login`) and gets
 * a token: a JWT (HS256) naming the user key and an expiry. Its signing key is derived from
 * the service's secret and the password the account's record holds now, so changing the
 * password ends every token issued before, and nothing needs to be stored per token. Any
 * instance that shares the secret and the database accepts any other's tokens.
 *
 * Failed proofs are counted per account and per client address in the database (so that all
 * instances see the same counts); past the limits a proof is answered 429 until the window
 * ends. Successful proofs and token checks are not limited: a signed token cannot be guessed.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEFAULT_PASSWORD_SALT } from '../src/config';
import { hashPassword } from '../src/core/users';
import { isUserKey } from './access';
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
  /** Failed proofs of one account per window, from any address. */
  perAccount: number;
  /** Failed proofs from one address per window, for any accounts. */
  perAddress: number;
}

/**
 * Ten wrong passwords for one account, or fifty from one address (a race field behind one
 * mobile network's address has many pilots), per quarter hour.
 */
export const DEFAULT_PROOF_LIMITS: ProofLimits = { windowMs: 15 * 60_000, perAccount: 10, perAddress: 50 };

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

export type TokenCheck =
  /** No Authorization header, or not a bearer token. */
  | { kind: 'none' }
  /** A token that is malformed, expired, forged or made before a password change. */
  | { kind: 'invalid' }
  | { kind: 'valid'; userKey: string };

export interface Auth {
  prove(db: Queryable, userKey: string, passwordHash: string, address: string): Promise<ProofOutcome>;
  check(db: Queryable, authorization: string | string[] | undefined): Promise<TokenCheck>;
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

/** The password text the account's record holds, or null when it holds none. */
async function storedPassword(db: Queryable, userKey: string): Promise<string | null> {
  const [row] = await db.query<{ password: string | null }>(
    `SELECT CASE WHEN jsonb_typeof(data->'password') = 'string' THEN data->>'password' END AS password
     FROM user_data WHERE user_key = $1`,
    [userKey],
  );
  const password = row?.password;
  return typeof password === 'string' && password !== '' ? password : null;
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

  /** The key of one account's tokens: it changes whenever the stored password does. */
  const tokenKey = async (userKey: string, password: string): Promise<Buffer> =>
    createHmac('sha256', await getSecret())
      .update(`pylvo token\u0000${userKey}\u0000${password}`, 'utf8')
      .digest();

  const sign = async (userKey: string, password: string, body: string): Promise<string> =>
    createHmac('sha256', await tokenKey(userKey, password))
      .update(`${TOKEN_HEADER}.${body}`)
      .digest('base64url');

  async function issue(userKey: string, password: string): Promise<string> {
    const iat = Math.floor(now() / 1000);
    const body = b64url(JSON.stringify({ sub: userKey, role: 'pilot', iat, exp: iat + ttl }));
    return `${TOKEN_HEADER}.${body}.${await sign(userKey, password, body)}`;
  }

  /** The stored password matches the proved hash: a hash equals it, a plain text hashes to it. */
  function matches(stored: string, proved: string): boolean {
    const expected = stored.startsWith('h_') ? stored : hashPassword(stored, salt);
    return sameText(expected, proved);
  }

  const scopes = (userKey: string, address: string) => [
    { scope: `account:${userKey}`, limit: limits.perAccount },
    { scope: `address:${address}`, limit: limits.perAddress },
  ];

  async function blockedFor(db: Queryable, userKey: string, address: string): Promise<number> {
    const t = now();
    const list = scopes(userKey, address);
    const rows = await db.query<{ scope: string; window_start: string | number; failures: number }>(
      'SELECT scope, window_start, failures FROM proof_failures WHERE scope = ANY($1::text[]) AND window_start > $2',
      [list.map((s) => s.scope), t - limits.windowMs],
    );
    let wait = 0;
    for (const row of rows) {
      const limit = list.find((s) => s.scope === row.scope)?.limit ?? 0;
      if (row.failures < limit) continue;
      const ends = Number(row.window_start) + limits.windowMs;
      wait = Math.max(wait, Math.ceil((ends - t) / 1000));
    }
    return wait;
  }

  async function recordFailure(db: Queryable, userKey: string, address: string): Promise<void> {
    const t = now();
    const expired = t - limits.windowMs;
    for (const { scope } of scopes(userKey, address)) {
      await db.query(
        `INSERT INTO proof_failures (scope, window_start, failures) VALUES ($1, $2, 1)
         ON CONFLICT (scope) DO UPDATE SET
           failures = CASE WHEN proof_failures.window_start <= $3 THEN 1 ELSE proof_failures.failures + 1 END,
           window_start = CASE WHEN proof_failures.window_start <= $3 THEN $2 ELSE proof_failures.window_start END`,
        [scope, t, expired],
      );
    }
    await db.query('DELETE FROM proof_failures WHERE window_start <= $1', [expired]);
  }

  return {
    async prove(db, userKey, passwordHash, address) {
      const wait = await blockedFor(db, userKey, address);
      if (wait > 0) return { ok: false, reason: 'limited', retryAfterSeconds: Math.max(1, wait) };
      // Only a pilot's own record holds the account's password (a Snapshot record's copy does not count).
      const stored = isUserKey(userKey) ? await storedPassword(db, userKey) : null;
      if (stored === null || !matches(stored, passwordHash)) {
        await recordFailure(db, userKey, address);
        return { ok: false, reason: 'wrong' };
      }
      // The owner got in: earlier typing errors no longer count against the account.
      await db.query('DELETE FROM proof_failures WHERE scope = $1', [`account:${userKey}`]);
      return { ok: true, token: await issue(userKey, stored), expiresIn: ttl };
    },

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
      const { sub, exp } = (claims ?? {}) as { sub?: unknown; exp?: unknown };
      if (typeof sub !== 'string' || !isUserKey(sub)) return { kind: 'invalid' };
      if (typeof exp !== 'number' || exp * 1000 <= now()) return { kind: 'invalid' };
      const stored = await storedPassword(db, sub);
      if (stored === null) return { kind: 'invalid' };
      const expected = await sign(sub, stored, parts[1]!);
      return sameText(expected, parts[2]!) ? { kind: 'valid', userKey: sub } : { kind: 'invalid' };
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
