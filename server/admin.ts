/*
 * The maker's maintenance of the App config record, which apps read and may never write:
 *
 *   tsx server/main.ts config get
 *   tsx server/main.ts config set --file cfg.json     (--file - reads standard input)
 *
 * The command writes straight to the store named by DATABASE_URL or DATA_DIR. The embedded
 * store's folder is locked while the service runs, so with PGlite stop the service first;
 * a PostgreSQL store may be changed while the service runs.
 */
import { readFile } from 'node:fs/promises';
import { APP_CONFIG_KEY } from './access';
import type { Queryable } from './store/store';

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
