/*
 * For tests: the record service on a free loopback port with an in-memory database, and
 * beside it an open back door to the same rows; the first line printed holds both URLs.
 * SIGTERM closes them.
 */
import { startServiceWithBackdoor } from '../../server/test-support';

const service = await startServiceWithBackdoor();
process.stdout.write(`${service.url} ${service.adminUrl}\n`);
process.on('SIGTERM', () => {
  void service.close().then(() => process.exit(0));
});
