/*
 * The maker's maintenance of the App config record, which apps read and may never write,
 * and the organiser's two commands for pilots' accounts:
 *
 *   tsx server/main.ts config get
 *   tsx server/main.ts config set --file cfg.json     (--file - reads standard input)
 *   tsx server/main.ts reset-password ACCOUNT         (npm run admin -- reset-password ACCOUNT)
 *   tsx server/main.ts delete-account ACCOUNT         (npm run admin -- delete-account ACCOUNT)
 *
 * The command writes straight to the store named by DATABASE_URL or DATA_DIR. The embedded
 * store's folder is locked while the service runs, so with PGlite stop the service first;
 * a PostgreSQL store may be changed while the service runs.
 */
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { generateUserKey, saltedPasswordHash } from '../rules/hash';
import { APP_CONFIG_KEY } from './access';
import { passwordWasSet } from './auth';
import { stampOf } from './log';
import { ownedRowsSql } from './sql';
import type { Queryable, Store } from './store/store';

/** The App config record's `data`, or null when there is none. */
export async function getAppConfig(db: Queryable): Promise<unknown> {
  const [row] = await db.query<{ data: unknown }>('SELECT data FROM user_data WHERE user_key = $1', [
    APP_CONFIG_KEY,
  ]);
  return row ? row.data : null;
}

/** Writes the App config record: its `data` replaced whole, its `updated_at` now. */
export async function setAppConfig(
  db: Queryable,
  data: Record<string, unknown>,
  now = new Date(),
): Promise<void> {
  const at = now.toISOString();
  await db.query(
    `INSERT INTO user_data (user_key, username, data, created_at, updated_at)
     VALUES ($1, 'app_config', $2::text::jsonb, $3, $3)
     ON CONFLICT (user_key) DO UPDATE SET data = EXCLUDED.data, updated_at = EXCLUDED.updated_at`,
    [APP_CONFIG_KEY, JSON.stringify(data), at],
  );
}

export class UsageError extends Error {}

export const CONFIG_USAGE = 'usage: config get | config set --file <file.json | ->';

/** The configuration a `config set` writes: a JSON object, read from the file or standard input. */
export async function readConfigFile(
  path: string,
  stdin: () => Promise<string>,
): Promise<Record<string, unknown>> {
  const text = path === '-' ? await stdin() : await readFile(path, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new UsageError(`${path} is not JSON: ${(err as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UsageError(`${path} must hold a JSON object (the App config record's data)`);
  }
  return value as Record<string, unknown>;
}

export type ConfigCommand = { kind: 'get' } | { kind: 'set'; file: string };

export function parseConfigArgs(args: readonly string[]): ConfigCommand {
  if (args.length === 1 && args[0] === 'get') return { kind: 'get' };
  if (args.length === 3 && args[0] === 'set' && args[1] === '--file' && args[2]) {
    return { kind: 'set', file: args[2] };
  }
  throw new UsageError(CONFIG_USAGE);
}

export async function runConfigCommand(
  db: Queryable,
  command: ConfigCommand,
  stdin: () => Promise<string>,
): Promise<string> {
  if (command.kind === 'get') return JSON.stringify(await getAppConfig(db), null, 2);
  const data = await readConfigFile(command.file, stdin);
  await setAppConfig(db, data);
  return `${APP_CONFIG_KEY} written`;
}

// ---- Pilots' accounts ---------------------------------------------------------------------

export type AccountAction = 'reset-password' | 'delete-account';
export const ACCOUNT_ACTIONS: readonly AccountAction[] = ['reset-password', 'delete-account'];
export const ACCOUNT_USAGE = 'usage: reset-password ACCOUNT | delete-account ACCOUNT';

export interface AccountCommand {
  kind: AccountAction;
  account: string;
}

export function parseAccountArgs(args: readonly string[]): AccountCommand {
  const [kind, account] = args;
  if (args.length !== 2 || !ACCOUNT_ACTIONS.includes(kind as AccountAction) || !account) {
    throw new UsageError(ACCOUNT_USAGE);
  }
  return { kind: kind as AccountAction, account };
}

/** Letters and digits that cannot be read one for another (no 0/O, 1/l/I). */
const TEMPORARY_ALPHABET = 'abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789';
export const TEMPORARY_PASSWORD_LENGTH = 10;

/** A password for one sign-in, from a cryptographic source. */
export function temporaryPassword(): string {
  let text = '';
  for (let i = 0; i < TEMPORARY_PASSWORD_LENGTH; i++)
    text += TEMPORARY_ALPHABET[randomInt(TEMPORARY_ALPHABET.length)];
  return text;
}

async function audit(db: Queryable, action: AccountAction, userKey: string, account: string, at: number) {
  await db.query('INSERT INTO admin_log (at, action, user_key, account) VALUES ($1, $2, $3, $4)', [
    at,
    action,
    userKey,
    account,
  ]);
}

/** The audit line a command writes, in the log's form. */
export function auditLine(action: AccountAction, userKey: string, account: string, at: number): string {
  return `${stampOf(at)} AUDIT ${action} ${userKey} (account ${JSON.stringify(account)})`;
}

export interface AccountOptions {
  /** The salt the app hashes passwords with (PASSWORD_SALT). */
  passwordSalt: string;
  now?: number;
  /** The temporary password; a fresh random one by default. */
  password?: string;
}

/**
 * Gives the account a temporary password: the record's password becomes its hash (as the app
 * hashes it), the record is marked `passwordReset` (the time, in ms) so that the app asks for
 * a new password after the sign-in, and every token issued before now is refused. The pilot
 * signs in with it as with any password. Resolves to the password, to be told to the pilot
 * once; it is kept nowhere in the clear.
 */
export async function resetPassword(
  store: Store,
  account: string,
  opts: AccountOptions,
): Promise<{ userKey: string; password: string; at: number }> {
  const userKey = generateUserKey(account) as string;
  const at = opts.now ?? Date.now();
  const password = opts.password ?? temporaryPassword();
  const hash = saltedPasswordHash(password, opts.passwordSalt);
  await store.transaction(async (tx) => {
    const rows = await tx.query<{ user_key: string }>(
      `UPDATE user_data SET data = data || jsonb_build_object('password', $2::text, 'passwordReset', $3::bigint),
         updated_at = $4
       WHERE user_key = $1 AND jsonb_typeof(data) = 'object' RETURNING user_key`,
      [userKey, hash, at, new Date(at).toISOString()],
    );
    if (rows.length === 0)
      throw new UsageError(`no account ${JSON.stringify(account)} (user key ${userKey})`);
    await passwordWasSet(tx, [userKey], at);
    // The wrong passwords tried before the reset no longer hold the pilot back.
    await tx.query(
      `DELETE FROM proof_failures WHERE scope = 'account:' || $1::text OR starts_with(scope, 'pair:' || $1::text || ':')`,
      [userKey],
    );
    await audit(tx, 'reset-password', userKey, account, at);
  });
  return { userKey, password, at };
}

/**
 * Removes an account whole: its record, its Backup and Snapshot records and its rows of race
 * sessions (the leaderboard's counts follow the record), and refuses every token it had.
 */
export async function deleteAccount(
  store: Store,
  account: string,
  opts: { now?: number } = {},
): Promise<{ userKey: string; rows: number; at: number }> {
  const userKey = generateUserKey(account) as string;
  const at = opts.now ?? Date.now();
  const rows = await store.transaction(async (tx) => {
    const gone = await tx.query<{ user_key: string }>(
      `DELETE FROM user_data WHERE ${ownedRowsSql('$1')} RETURNING user_key`,
      [userKey],
    );
    if (!gone.some((r) => r.user_key === userKey)) {
      throw new UsageError(`no account ${JSON.stringify(account)} (user key ${userKey})`);
    }
    await passwordWasSet(tx, [userKey], at);
    await audit(tx, 'delete-account', userKey, account, at);
    return gone.length;
  });
  return { userKey, rows, at };
}

/** Runs an account command; resolves to what it prints (the audit line first). */
export async function runAccountCommand(
  store: Store,
  command: AccountCommand,
  opts: AccountOptions,
): Promise<string> {
  if (command.kind === 'reset-password') {
    const done = await resetPassword(store, command.account, opts);
    return [
      auditLine(command.kind, done.userKey, command.account, done.at),
      `temporary password (shown once; the app asks for a new one after the sign-in): ${done.password}`,
    ].join('\n');
  }
  const done = await deleteAccount(store, command.account, opts.now === undefined ? {} : { now: opts.now });
  return [
    auditLine(command.kind, done.userKey, command.account, done.at),
    `deleted ${done.rows} rows: the record, its backups, snapshots and sessions`,
  ].join('\n');
}
