/*
 * Measures read throughput of the record service under parallel load for different Accept-Encoding
 * headers. It starts the service in a child process on a database of its own, seeds 240 records
 * through the HTTP endpoint, then prints one line of figures per load run. The database must exist
 * before the child starts, and the health check must pass before seeding.
 */
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import { createTestDatabase, syncDocument } from '../server/test-support';
const db = await createTestDatabase(process.env.TEST_DATABASE_URL!);
const port = 45000 + Math.floor(Math.random() * 1000);
/**
 * Arguments given to this script go to node ahead of the server's entry, so they act as runtime
 * flags, for example --cpu-prof.
 */
const extra = process.argv.slice(2);
const child = spawn(process.execPath, [...extra, '--import', 'tsx', 'server/main.ts'], { cwd: '/work/main', env: { ...process.env, PORT: String(port), DATABASE_URL: db.databaseUrl, STATIC_DIR: '/nonexist' }, stdio: ['ignore', 'ignore', 'inherit'] });
const url = `http://127.0.0.1:${port}`;
// Until the child listens, fetch throws on the refused connection; the empty catch turns that into
// another try 100 ms later.
for (;;) { try { if ((await fetch(url + '/healthz')).ok) break; } catch {} await new Promise(r => setTimeout(r, 100)); }
for (let i = 0; i < 240; i += 8) {
  const rows = Array.from({ length: 8 }, (_, k) => ({ user_key: `u_${String(i + k).padStart(4, '0')}`, username: 'p', data: syncDocument(20, 200, i + k), updated_at: new Date().toISOString() }));
  await fetch(url + '/userDataProxy', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(rows) });
}
/**
 * Milliseconds of CPU used by this process alone, not by the child, so the printed percentage
 * shows how busy the load generator was.
 */
const cpu = () => { const u = process.cpuUsage(); return (u.user + u.system) / 1000; };
for (const ae of ['gzip, deflate, br', 'gzip, deflate, br', 'identity', 'gzip, deflate, br']) {
  const c0 = cpu(); const w0 = performance.now();
  let n = 0;
  let got = 0; let tEnd = 0; const t0 = performance.now();
  // Since 7 and 240 share no factor, the keys go through all 240 records before one repeats:
  // request 35 asks for 245 % 240, u_0005. The clock stops at response 4000, so autocannon's own
  // wind-down stays out of the rate.
  const r: any = await new Promise((res) => { const inst = autocannon({ url, connections: 10, amount: 4000, headers: { 'content-type': 'application/json', 'accept-encoding': ae }, requests: [{ setupRequest: (req: any) => ({ ...req, path: `/userDataProxy?user_key=eq.u_${String((n++ * 7) % 240).padStart(4, '0')}` }) }] }, (e, r) => res(r)); inst.on('response', () => { if (++got === 4000) tEnd = performance.now(); }); });
  console.log(ae, (got / ((tEnd - t0) / 1000)).toFixed(0), 'rps p50', r.latency.p50, 'non2xx', r.non2xx, 'client cpu %', ((cpu() - c0) / (performance.now() - w0) * 100).toFixed(0));
}
/**
 * The exit listener is attached before the signal is sent, and the database is dropped only once
 * the process using it has ended.
 */
const ex = new Promise(r => child.once('exit', r)); child.kill('SIGINT'); await ex; await db.drop();
