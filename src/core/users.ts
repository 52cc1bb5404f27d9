/*
 * Accounts as stored: the User record, the users map of every account this phone has known,
 * the password hash and the user key. The stored forms are shared with the cloud record and
 * with older versions of the app, so they stay exactly as they are: a salted 32-bit string
 * hash "h_{a}_{b}" (or, in old records, the password in plain text) and the key "u_{hash}_{len}".
 */

import { generateUserKey, saltedPasswordHash } from '../../rules/hash';
import { config } from '../config';
import { platform } from '../platform';
import { ALL_USERS_KEY } from './keys';

export interface UserRecord {
  /** The account name as typed, trimmed; the identity. Older records may lack it. */
  account?: string;
  /** Always equal to `account`; serves as the account where a record lacks one. */
  username: string;
  /** "h_{a}_{b}", or a legacy plain-text password; empty when unknown. */
  password?: string;
  /** 1 to 20 characters, empty when none was set. */
  displayName?: string;
  registerTime?: number;
  /** When this phone last set the account's password (ms); absent when it never did. */
  passwordChangedAt?: number;
  [member: string]: unknown;
}

/** Account name to User record. Accessed only through the helpers below (own members only). */
export type UsersMap = Record<string, UserRecord>;

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 20;
export const DISPLAY_NAME_MAX_LENGTH = 20;

/** The stored form of a password under this deployment's salt (the rule: rules/hash.ts). */
export function hashPassword(password: string, salt: string = config.passwordSalt): string {
  return saltedPasswordHash(password, salt);
}

/** True when a stored password is a legacy plain text that should be replaced by its hash. */
export function needsPasswordUpgrade(stored: unknown): boolean {
  return typeof stored === 'string' && stored !== '' && !stored.startsWith('h_');
}

/** Compares typed input with a stored password: a hash, or a legacy plain text. */
export function verifyPassword(input: string, stored: unknown): boolean {
  if (typeof stored !== 'string' || stored === '') return false;
  if (stored.startsWith('h_')) return hashPassword(input) === stored;
  return input === stored;
}

export { generateUserKey };

/** The account a record names: `account`, else `username`. */
export function accountOf(user: UserRecord | null | undefined): string {
  if (!user) return '';
  if (typeof user.account === 'string' && user.account) return user.account;
  return typeof user.username === 'string' ? user.username : '';
}

/** The name shown for a user: the display name, else the username, else the account. */
export function shownName(user: UserRecord): string {
  if (typeof user.displayName === 'string' && user.displayName) return user.displayName;
  if (typeof user.username === 'string' && user.username) return user.username;
  return accountOf(user);
}

/**
 * An account that is a phone number, masked for the top bar ("138****5678"): the first three
 * and the last four digits shown, the rest starred. Any other text is given back as it is.
 */
export function maskedPhone(text: string): string {
  // Eight to fifteen digits: something to hide between the ends, and no longer than a phone number.
  const m = /^(\+?\d{3})(\d{1,8})(\d{4})$/.exec(text);
  if (!m) return text;
  return `${m[1]}${'*'.repeat(Math.max(4, (m[2] ?? '').length))}${m[3]}`;
}

/** The name in the top bar: the shown name, with a phone-number account masked. */
export function topBarName(user: UserRecord): string {
  const name = shownName(user);
  return name === accountOf(user) ? maskedPhone(name) : name;
}

/** A stored User record, or null when the value is not a record naming an account. */
export function parseUserRecord(text: string | null | undefined): UserRecord | null {
  if (!text || text === 'null') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const user = value as UserRecord;
  return accountOf(user) ? user : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The users map; empty when the key is missing or unreadable. */
export function getAllUsers(): UsersMap {
  const p = platform();
  let text: string | null;
  try {
    text = p.kv.getItem(ALL_USERS_KEY);
  } catch (e) {
    p.log.warn('users map unreadable', e);
    return {};
  }
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as UsersMap) : {};
  } catch {
    p.log.warn('users map is not JSON');
    return {};
  }
}

/** Writes the users map; a refused write is logged and the map stays in memory only. */
export function saveAllUsers(users: UsersMap): void {
  try {
    platform().kv.setItem(ALL_USERS_KEY, JSON.stringify(users));
  } catch (e) {
    platform().log.warn('users map not saved', e);
  }
}

/*
 * Account names are user text: "__proto__" or "constructor" must name an account like any
 * other, so the map is read and written by own members only.
 */
export function findUser(users: UsersMap, account: string): UserRecord | null {
  if (!Object.hasOwn(users, account)) return null;
  const entry = users[account];
  return isRecord(entry) ? (entry as UserRecord) : null;
}

export function putUser(users: UsersMap, account: string, user: UserRecord): void {
  Object.defineProperty(users, account, {
    value: user,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}
