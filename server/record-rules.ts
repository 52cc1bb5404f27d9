/*
 * What a written row must look like. The table is public, so a row is checked on every
 * write before it reaches the store:
 * - every key is at most MAX_KEY_LENGTH characters of a plain alphabet;
 * - a pilot's record ("u_…") is the record of the account its data names: its key is the
 *   one the app derives from `data.account` (else the row's `username`, as older records
 *   have it), by the same public hash, so nobody can put another pilot's name on a record;
 * - the account name, the shown name and the other text columns are of bounded length.
 * A refusal is a 400 that names the field.
 */
import { generateUserKey } from '../rules/hash';
import { ApiError } from './errors';
import type { Column, RowValues } from './query';

/**
 * The fields of a record's data that the write rules read: `account` and `displayName` here,
 * `password` in access.ts. A large body's data reaches the rules as a view of these alone
 * (off-loop.ts), so a rule that reads another field must add it here.
 */
export const RULE_DATA_FIELDS = ['account', 'displayName', 'password'] as const;

export const MAX_KEY_LENGTH = 200;
export const MAX_ACCOUNT_LENGTH = 128;
/** The app's own limit on a display name. */
export const MAX_DISPLAY_NAME_LENGTH = 20;
/** Names and the dates of Backup and Snapshot records. */
export const MAX_TEXT_LENGTH = 200;

/** Letters, digits and the separators the app's keys use. */
const KEY_FORM = /^[A-Za-z0-9_.:-]+$/;
const TEXT_COLUMNS: readonly Column[] = ['username', 'original_user', 'backup_time', 'snapshot_date'];

function invalid(field: string, why: string): ApiError {
  return new ApiError(400, '23514', `${field} ${why}`);
}

function asObject(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function checkKey(key: unknown, field = 'user_key'): ApiError | null {
  if (typeof key !== 'string' || key === '') return invalid(field, 'must be a non-empty text');
  if (key.length > MAX_KEY_LENGTH) return invalid(field, `is longer than ${MAX_KEY_LENGTH} characters`);
  if (!KEY_FORM.test(key)) return invalid(field, 'holds characters no key of this service has');
  return null;
}

function checkTexts(values: RowValues): ApiError | null {
  for (const column of TEXT_COLUMNS) {
    const v = values[column];
    if (typeof v === 'string' && v.length > MAX_TEXT_LENGTH)
      return invalid(column, `is longer than ${MAX_TEXT_LENGTH} characters`);
  }
  return null;
}

/**
 * The data of the pilot record `key` (as parsed from the request): `account` (or, lacking it,
 * `username`) names the account whose key it is, and the shown name is within the app's limit.
 */
export function checkPilotData(key: string, dataValue: unknown, username: unknown): ApiError | null {
  const data = asObject(dataValue);
  if (data === null) return invalid('data', "of a pilot's record must be a JSON object");
  const account = data.account !== undefined ? data.account : username;
  const field = data.account !== undefined ? 'data.account' : 'username';
  if (typeof account !== 'string' || account === '')
    return invalid('data.account', 'must be a non-empty text');
  if (account.length > MAX_ACCOUNT_LENGTH)
    return invalid(field, `is longer than ${MAX_ACCOUNT_LENGTH} characters`);
  if (generateUserKey(account) !== key) return invalid('user_key', `is not the key of ${field}`);
  const name = data.displayName;
  if (name !== undefined && name !== null) {
    if (typeof name !== 'string') return invalid('data.displayName', 'must be a text');
    if (name.length > MAX_DISPLAY_NAME_LENGTH)
      return invalid('data.displayName', `is longer than ${MAX_DISPLAY_NAME_LENGTH} characters`);
  }
  return null;
}

/** The key and the text columns of one row of an insert (a pilot's data: `checkPilotData`). */
export function checkInsertRow(row: RowValues): ApiError | null {
  return checkKey(row.user_key) ?? checkTexts(row);
}

/** The changes of an update, before it is known which rows they reach. */
export function checkChanges(changes: RowValues): ApiError | null {
  if ('user_key' in changes) {
    const keyError = checkKey(changes.user_key);
    if (keyError) return keyError;
  }
  return checkTexts(changes);
}
