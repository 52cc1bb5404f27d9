/*
 * For tests: the record service on a free loopback port with an in-memory database; the
 * first line printed is its URL. SIGTERM closes it.
 */
import { startServer } from '../../server/app';

const server = await startServer({ host: '127.0.0.1', port: 0, staticDir: 'no-built-app', logger: false });
process.stdout.write(`${server.url}\n`);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
