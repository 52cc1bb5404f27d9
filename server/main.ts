/*
 * The service's command line: `npm start` (after building the app) and `npm run serve`.
 * Settings come from the environment (PORT, HOST, DATABASE_URL, DATA_DIR, STATIC_DIR,
 * RECORD_PATH, CORS_ORIGINS, TRUST_PROXY, WORKERS, VITE_CLOUD_BASE_URL,
 * SIGNUPS_PER_HOUR, SIGNUPS_PER_DAY, KEY_LOOKUPS_PER_HOUR, MAX_CONNECTIONS_PER_ADDRESS, READ_BUDGET_BYTES, ANSWER_CACHE_BYTES, BODY_LIMIT). SIGTERM and SIGINT stop taking
 * requests, let those in flight finish, close the store and exit.
 *
 * With WORKERS above 1 (PostgreSQL only) this process forks that many copies of itself,
 * which share the port; each is a whole, stateless instance of the service.
 *
 * `config get` and `config set --file cfg.json` maintain the App config record (admin.ts)
 * in the store the same settings name, and exit; so do `admin reset-password ACCOUNT` and
 * `admin delete-account ACCOUNT` for a pilot's account.
 */
import cluster from 'node:cluster';
import { parseAccountArgs, parseConfigArgs, runAccountCommand, runConfigCommand, UsageError } from './admin';
import { stampOf } from './log';
import { openStore, type RunningServer, startServer } from './server';
import { readSettings, type Settings, SettingsError } from './settings';

/** A shutdown that takes longer than this is cut short. */
const SHUTDOWN_GRACE_MS = 10_000;
/** A worker that dies this soon after starting is not restarted: it would only die again. */
const MIN_WORKER_LIFE_MS = 5_000;

/** A line of the running service's own, dated as the log's lines are. */
function say(line: string): void {
  process.stdout.write(`${stampOf(Date.now())} INFO pylvo: ${line}\n`);
}

/** A line about trouble of the running service's own, dated as the log's lines are. */
function complain(line: string): void {
  process.stderr.write(`${stampOf(Date.now())} ERROR pylvo: ${line}\n`);
}

function onStopSignal(stop: (signal: string) => void): void {
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function serve(settings: Settings): Promise<void> {
  // Listen for the stop signals from the first moment: a signal that comes while the store
  // is still opening ends the process once it is open, not halfway through.
  let server: RunningServer | null = null;
  let stopping = false;
  const shutDown = (running: RunningServer) => {
    const timer = setTimeout(() => {
      complain('shutdown took too long, exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    timer.unref();
    running.close().then(
      () => process.exit(0),
      (err: unknown) => {
        complain(`error while shutting down: ${String(err)}`);
        process.exit(1);
      },
    );
  };
  onStopSignal((signal) => {
    if (stopping) return;
    stopping = true;
    say(`${signal}, shutting down`);
    if (server) shutDown(server);
  });

  server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    databaseReplicaUrls: settings.databaseReplicaUrls,
    ...(settings.staticDir ? { staticDir: settings.staticDir } : {}),
    recordPath: settings.recordPath,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    ...(settings.cloudBaseUrl ? { cloudBaseUrl: settings.cloudBaseUrl } : {}),
    ...(settings.tokenSecret ? { tokenSecret: settings.tokenSecret } : {}),
    passwordSalt: settings.passwordSalt,
    limits: settings.limits,
    bodyLimit: settings.bodyLimit,
    statementTimeoutMs: settings.statementTimeoutMs,
    logger: true,
    logLevel: settings.logLevel,
  });
  if (stopping) {
    shutDown(server);
    return;
  }
  const store = settings.databaseUrl ? 'PostgreSQL' : `PGlite in ${settings.dataDir}`;
  say(`serving ${server.url} (records at ${settings.recordPath}, ${store})`);
}

function supervise(settings: Settings): void {
  let stopping = false;
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  // Taken from the first moment: a stop while the workers are forked would otherwise end the
  // supervisor before it can stop them.
  onStopSignal((signal) => {
    if (stopping) return;
    stopping = true;
    say(`${signal}, shutting down the workers`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 2_000).unref();
  });

  let failed = false;
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    // A worker the stop ended before it could take the signal itself (it was still starting)
    // ended as asked: no failure.
    if (code !== 0 && !(stopping && signal === 'SIGTERM')) failed = true;
    if (!stopping) {
      complain(`worker ${worker.process.pid} ended (${signal ?? code})`);
      if (lived >= MIN_WORKER_LIFE_MS) {
        fork();
      } else if (started.size === 0) {
        complain('workers keep failing at start, giving up');
        process.exit(1);
      }
    }
    if (stopping && started.size === 0) process.exit(failed ? 1 : 0);
  });

  say(`starting ${settings.workers} worker processes`);
  for (let i = 0; i < settings.workers; i++) fork();
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`pylvo: bad settings:\n${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  if (process.argv[2] === 'config') await config(settings, process.argv.slice(3));
  else if (process.argv[2] === 'admin') await admin(settings, process.argv.slice(3));
  else if (settings.workers > 1 && cluster.isPrimary) supervise(settings);
  else await serve(settings);
}

async function readStdin(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text;
}

/**
 * Runs one command of the organiser's tools against the store the settings name: a usage
 * error exits 2 with its message, the command's answer goes to standard output.
 */
async function storeCommand<C>(
  settings: Settings,
  parse: () => C,
  run: (store: Awaited<ReturnType<typeof openStore>>, command: C) => Promise<string>,
): Promise<void> {
  let command: C;
  try {
    command = parse();
  } catch (err) {
    process.stderr.write(`pylvo: ${(err as Error).message}\n`);
    process.exit(2);
  }
  const store = await openStore({
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { dataDir: settings.dataDir }),
  });
  let code = 0;
  try {
    process.stdout.write(`${await run(store, command)}\n`);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`pylvo: ${err.message}\n`);
    code = 2;
  } finally {
    await store.close();
  }
  process.exit(code);
}

function config(settings: Settings, args: string[]): Promise<void> {
  return storeCommand(
    settings,
    () => parseConfigArgs(args),
    (store, command) => runConfigCommand(store, command, readStdin),
  );
}

function admin(settings: Settings, args: string[]): Promise<void> {
  return storeCommand(
    settings,
    () => parseAccountArgs(args),
    (store, command) => runAccountCommand(store, command, { passwordSalt: settings.passwordSalt }),
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`pylvo: could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
