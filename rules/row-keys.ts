/*
 * Whose a row of the record table is, read from its key alone: the rule the app and the
 * service both apply, here once, with its SQL forms beside it (rules/row-keys.test.ts runs a
 * table of keys through both).
 *
 * A pilot's record is "u_{base-36}_{length}" as the app makes it (rules/hash.ts); the rows a
 * pilot owns beside it carry that key after their kind's prefix and a "_": "backup_{key}_{time}",
 * "snapshot_{key}_{date}", "sessions_{key}_{id}". The App config record is "app_config_v1".
 * Anyone may read the pilots' records and the config record; a pilot's other rows are his own.
 */

/** The kinds of rows a pilot owns beside the record. */
export const OWNED_KINDS = ['backup', 'snapshot', 'sessions'] as const;
export type OwnedKind = (typeof OWNED_KINDS)[number];

export const CONFIG_KEY = 'app_config_v1';

/** The shape of a user key, as a regular expression's source (the SQL form uses it too). */
const USER_KEY_SOURCE = '^u_[0-9a-z]+_[0-9]+$';
const USER_KEY = new RegExp(USER_KEY_SOURCE);
const OWNED_KEY = new RegExp(`^(?:${OWNED_KINDS.join('|')})_(u_[0-9a-z]+_[0-9]+)_`);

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

/** Whether `key` is one of `userKey`'s rows: the record, its Backup and Snapshot records, its session rows. */
export function isOwnKey(key: unknown, userKey: string): boolean {
  return isUserKey(userKey) && ownerOf(key) === userKey;
}

/** The key of one of a pilot's rows of `kind`, before its own part: "backup_{key}_". */
export function ownedPrefix(kind: OwnedKind, userKey: string): string {
  return `${kind}_${userKey}_`;
}

/**
 * Whether anyone may read the row: a pilot's record or the config record. The service has
 * always let every key that starts "u_" through (older records included); the ranking counts
 * only true user keys (isPilotKey).
 */
export function isPublicKey(key: unknown): boolean {
  return typeof key === 'string' && (key.startsWith('u_') || key === CONFIG_KEY);
}

/** Whether a row counts as a pilot in a ranking: its key is a user key (no backup, snapshot, session or config row). */
export function isPilotKey(key: unknown): boolean {
  return isUserKey(key);
}

/** The rules' SQL forms over a text column (or expression) `col`; `k` is a bound parameter holding a user key. */
export const rowKeySql = {
  isUserKey: (col: string): string => `(${col} ~ '${USER_KEY_SOURCE}')`,
  isPublicKey: (col: string): string => `(starts_with(${col}, 'u_') OR ${col} = '${CONFIG_KEY}')`,
  isOwnKey: (col: string, k: string): string =>
    `(${col} = ${k}::text OR ${OWNED_KINDS.map((kind) => `starts_with(${col}, '${kind}_' || ${k}::text || '_')`).join(' OR ')})`,
};
