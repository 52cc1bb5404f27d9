/*
 * Who the cloud speaks for. The signed-in pilot is the store's; the account code installs a
 * source of its proof (the stored hash, the service's token) when it loads, which the record
 * client reads on every request on the pilot's own rows, and the sync, the backups and the
 * leaderboard read the pilot's record here. It stands apart from
 * the client so that the first screen, which holds the accounts' session but not the cloud
 * client, can install it without loading the client. The cloud knows the session only by
 * this interface, never the account screens.
 */
import { signedInAccount, store } from '../core/store';
import { accountOf, generateUserKey, type UserRecord } from '../core/users';

/** The signed-in pilot as the cloud knows it. */
export interface CloudIdentity {
  /** Requests on this user key's rows carry the proof. */
  userKey: string;
  /** The stored password hash ("h_…"), proved to obtain a token; empty when unknown. */
  passwordHash: string;
  /** The token of the last proof, or null. */
  token: string | null;
  /** The token expires soon: prove again before using it, keep it when that fails. */
  renewDue?: boolean;
  /**
   * The account was registered on this phone and the service has not taken it yet: there is
   * nothing to prove, and a refused proof says nothing about the password.
   */
  unregistered?: boolean;
}

/** A token is proved anew this long before it expires. */
export const TOKEN_RENEW_BEFORE_MS = 3 * 24 * 60 * 60 * 1000;

/**
 * When a token expires, in ms since the epoch, read from its `exp` claim (a JWT's middle part);
 * null when it holds none (a token of another kind of service).
 */
export function tokenExpiry(token: string): number | null {
  const body = token.split('.')[1];
  if (!body) return null;
  try {
    const b64 = body.replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)));
    const exp = (claims as { exp?: unknown } | null)?.exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

export interface CloudIdentitySource {
  /** The signed-in pilot, or null when nobody is. */
  current(): CloudIdentity | null;
  /** A proof made on the way gave this user key a token (null: its token was refused). */
  keepToken(userKey: string, token: string | null): void;
  /** Asks the pilot to sign in (a screen that needs an account was opened without one). */
  askSignIn(): void;
  /**
   * The service refused this user key's stored password hash: the password was changed
   * elsewhere. Told once per refused hash.
   */
  passwordRefused?(userKey: string): void;
  /** The service took the first upload of this user key's record: the account exists now. */
  accountCreated?(userKey: string): void;
}

let source: CloudIdentitySource | null = null;

export function setCloudIdentitySource(next: CloudIdentitySource | null): void {
  source = next;
}

export function cloudIdentitySource(): CloudIdentitySource | null {
  return source;
}

/**
 * The signed-in pilot's record (the store's: the same object, so a change to it is the
 * session's), or null when nobody is signed in.
 */
export function sessionUser(): UserRecord | null {
  return signedInAccount();
}

/** The signed-in pilot's account, or the empty text when nobody is signed in. */
export function sessionAccount(): string {
  return accountOf(sessionUser());
}

/** The signed-in pilot's user key, or null when nobody is signed in. */
export function sessionUserKey(): string | null {
  return generateUserKey(sessionAccount());
}

/** Writes the signed-in pilot's record to its copies on the phone after a change. */
export function saveSessionUser(): void {
  store().saveAccount();
}

export function askSignIn(): void {
  source?.askSignIn();
}
