/*
 * Whose a row is, read from its key alone: a pilot's record is "u_{base-36}_{length}" as the
 * app makes it, and the rows a pilot owns beside it carry that key after their kind's prefix.
 * The access rules and the token checks both read keys this way.
 */

const USER_KEY = /^u_[0-9a-z]+_[0-9]+$/;
const OWNED_KEY = /^(?:backup|snapshot|sessions)_(u_[0-9a-z]+_[0-9]+)_/;

export function isUserKey(key: unknown): key is string {
  return typeof key === 'string' && USER_KEY.test(key);
}

/**
 * The user key a row belongs to, or null. A user key's digits end where the next "_" is,
 * so "backup_u_a_1_2_…" belongs to u_a_1 and never to an account "u_a".
 */
export function ownerOf(key: unknown): string | null {
  if (typeof key !== 'string') return null;
  if (USER_KEY.test(key)) return key;
  return OWNED_KEY.exec(key)?.[1] ?? null;
}
