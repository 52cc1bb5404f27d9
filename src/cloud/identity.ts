/*
 * Who the cloud record client speaks for. The account code installs a source of the
 * signed-in pilot when it loads; the client reads it on every request on the pilot's own
 * rows. It stands apart from the client so that the first screen, which holds the accounts'
 * session but not the cloud client, can install it without loading the client.
 */

/** The signed-in pilot as the cloud knows it. */
export interface CloudIdentity {
  /** Requests on this user key's rows carry the proof. */
  userKey: string;
  /** The stored password hash ("h_…"), proved to obtain a token; empty when unknown. */
  passwordHash: string;
  /** The token of the last proof, or null. */
  token: string | null;
}

export interface CloudIdentitySource {
  /** The signed-in pilot, or null when nobody is. */
  current(): CloudIdentity | null;
  /** A proof made on the way gave this user key a token (null: its token was refused). */
  keepToken(userKey: string, token: string | null): void;
  /**
   * The service refused this user key's stored password hash: the password was changed
   * elsewhere. Told once per refused hash.
   */
  passwordRefused?(userKey: string): void;
}

let source: CloudIdentitySource | null = null;

export function setCloudIdentitySource(next: CloudIdentitySource | null): void {
  source = next;
}

export function cloudIdentitySource(): CloudIdentitySource | null {
  return source;
}
