/*
 * The service's command line: `npm start` (after building the app) and `npm run serve`.
 * Settings come from the environment (PORT, HOST, DATABASE_URL, DATA_DIR, STATIC_DIR,
 * RECORD_PATH, CORS_ORIGINS, TRUST_PROXY). SIGTERM and SIGINT stop taking requests, let
 * those in flight finish, close the store and exit.
 */
import { startServer } from './app';
import { readSettings, SettingsError } from './settings';

/** A shutdown that takes longer than this is cut short. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`pylvo: bad settings:\n${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }

  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    ...(settings.staticDir ? { staticDir: settings.staticDir } : {}),
    recordPath: settings.recordPath,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    logger: true,
  });
  const store = settings.databaseUrl ? 'PostgreSQL' : `PGlite in ${settings.dataDir}`;
  process.stdout.write(`pylvo: serving ${server.url} (records at ${settings.recordPath}, ${store})\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`pylvo: ${signal}, shutting down\n`);
    const timer = setTimeout(() => {
      process.stderr.write('pylvo: shutdown took too long, exiting\n');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    timer.unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`pylvo: error while shutting down: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  process.stderr.write(`pylvo: could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
