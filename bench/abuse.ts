/*
 * The opt-in abuse bench: what a crowd of hostile clients makes a default service (PGlite, its
 * own process) hold, and how many password guesses one account sees from many addresses.
 *
 *     npx tsx bench/abuse.ts              (a fresh embedded database)
 *     npx tsx bench/abuse.ts --postgres   (a fresh database on BENCH_DATABASE_URL or TEST_DATABASE_URL)
 *     … --uploads-only | --reads-only     (one half of the crowd, to see what each costs)
 *
 * - Memory: 128 anonymous uploads of 16 KB of gzip (each inflating to 16 MB of spaces) and 32
 *   reads of a 14 MiB record whose clients never read the answer, all at once, while /healthz is
 *   asked every 20 ms. Reported: the process's peak RSS (VmHWM) and the p99 of /healthz.
 *   Goal: RSS under 1 GB, /healthz under 100 ms.
 * - Guesses: 2 000 wrong proofs of one account, each from a new address (through a trusted proxy
 *   hop, X-Forwarded-For), in one window; reported: how many were compared (answered 401) and
 *   the years a six-digit space takes at the account's budget.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createTestDatabase, launchService } from '../server/test-support';
import { generateUserKey, hashPassword } from '../src/core/users';

const JSON_CT = { 'Content-Type': 'application/json' };

function rssPeakMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Where the service keeps its rows: a fresh embedded database in a folder of its own, or with
 * `--postgres` a fresh database on BENCH_DATABASE_URL (else TEST_DATABASE_URL).
 */
async function freshStore(): Promise<{ env: Record<string, string>; label: string; drop(): Promise<void> }> {
  if (process.argv.includes('--postgres')) {
    const server = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
    if (!server) throw new Error('--postgres needs BENCH_DATABASE_URL or TEST_DATABASE_URL');
    const db = await createTestDatabase(server);
    return { env: { DATABASE_URL: db.databaseUrl }, label: 'PostgreSQL', drop: db.drop };
  }
  const dir = mkdtempSync(join(tmpdir(), 'pylvo-abuse-'));
  return {
    env: { DATA_DIR: dir },
    label: 'PGlite',
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

function rssNowMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function memory(): Promise<void> {
  const store = await freshStore();
  const service = launchService({ TRUST_PROXY: '', ...store.env });
  const url = await service.ready;
  const pid = service.child.pid!;
  const booted = rssPeakMb(pid);
  try {
    const account = 'abuse-bench-pilot';
    const key = generateUserKey(account)!;
    const hash = hashPassword('bench-pass');
    const created = await fetch(`${url}/userDataProxy`, {
      method: 'POST',
      headers: JSON_CT,
      body: JSON.stringify({ user_key: key, username: account, data: { account, password: hash } }),
    });
    if (created.status !== 201) throw new Error(`sign-up answered ${created.status}`);
    const proof = await fetch(`${url}/userDataProxy/rpc/login`, {
      method: 'POST',
      headers: JSON_CT,
      body: JSON.stringify({ user_key: key, password_hash: hash }),
    });
    const { token } = (await proof.json()) as { token: string };
    const big = gzipSync(
      JSON.stringify({ data: { account, password: hash, blob: 'r'.repeat(14 * 1024 * 1024) } }),
    );
    const stored = await fetch(`${url}/userDataProxy?user_key=eq.${key}`, {
      method: 'PATCH',
      headers: { ...JSON_CT, 'Content-Encoding': 'gzip', Authorization: `Bearer ${token}` },
      body: big,
    });
    if (stored.status !== 204) throw new Error(`the large record answered ${stored.status}`);
    const before = rssPeakMb(pid);
    const held = rssNowMb(pid);

    const { port, hostname } = new URL(url);
    const healthz: number[] = [];
    let polling = true;
    const poll = (async () => {
      while (polling) {
        const t = performance.now();
        await fetch(`${url}/healthz`).then((r) => r.text());
        healthz.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const bomb = gzipSync(
      `{"user_key":"u_x_1","username":${'['.repeat(12000)}${' '.repeat(16 * 1024 * 1024)}`,
    );
    const uploads = Array.from({ length: process.argv.includes('--reads-only') ? 0 : 128 }, () =>
      fetch(`${url}/userDataProxy`, {
        method: 'POST',
        headers: { ...JSON_CT, 'Content-Encoding': 'gzip' },
        body: bomb,
      }).then(
        (r) => r.status,
        () => 0,
      ),
    );
    const sockets: Socket[] = [];
    for (let i = 0; i < (process.argv.includes('--uploads-only') ? 0 : 32); i++) {
      const socket = connect(Number(port), hostname, () => {
        socket.write(`GET /userDataProxy?user_key=eq.${key} HTTP/1.1\r\nHost: x\r\n\r\n`);
        socket.pause();
      });
      socket.on('error', () => undefined);
      sockets.push(socket);
    }
    const statuses = await Promise.all(uploads);
    await new Promise((r) => setTimeout(r, 5000));
    polling = false;
    await poll;
    for (const s of sockets) s.destroy();
    const sorted = [...healthz].sort((a, b) => a - b);
    const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
    const counts = new Map<number, number>();
    for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
    const peak = rssPeakMb(pid);
    const met = peak < 1024 && p99 < 100;
    console.log(
      `memory (${store.label}): RSS peak ${peak.toFixed(0)} MB (after boot ${booted.toFixed(0)} MB; ` +
        `after storing the 14 MiB record ${before.toFixed(0)} MB peak, ${held.toFixed(0)} MB held), ` +
        `/healthz p99 ${p99.toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms over ${sorted.length} checks; ` +
        `uploads answered ${JSON.stringify(Object.fromEntries(counts))}; ` +
        `goal RSS peak < 1 GB and /healthz p99 < 100 ms: ${met ? 'met' : 'missed'}`,
    );
  } finally {
    service.child.kill('SIGTERM');
    await service.exited;
    await store.drop();
  }
}

async function guesses(): Promise<void> {
  const store = await freshStore();
  const service = launchService({ TRUST_PROXY: '1', ...store.env });
  const url = await service.ready;
  try {
    const account = 'guessed-bench-pilot';
    const key = generateUserKey(account)!;
    await fetch(`${url}/userDataProxy`, {
      method: 'POST',
      headers: JSON_CT,
      body: JSON.stringify({ user_key: key, data: { account, password: hashPassword('123456') } }),
    });
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        fetch(`${url}/userDataProxy/rpc/login`, {
          method: 'POST',
          headers: { ...JSON_CT, 'X-Forwarded-For': `2001:db8:${(i + 1).toString(16)}::1` },
          body: JSON.stringify({ user_key: key, password_hash: hashPassword(String(100000 + i)) }),
        }).then((r) => r.status),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const compared = statuses.filter((s) => s === 401).length;
    const refused = statuses.filter((s) => s === 429).length;
    // The account's day budget bounds an attacker with any number of addresses.
    const years = 1_000_000 / (100 * 365);
    console.log(
      `guesses: 2000 from 2000 addresses in ${seconds.toFixed(1)} s: ${compared} compared (401), ${refused} refused (429); ` +
        `at 100 a day a 6-digit space takes ${years.toFixed(1)} years; ` +
        `goal over a year with at most 100 compared a day: ${years > 1 && compared <= 100 ? 'met' : 'missed'}`,
    );
  } finally {
    service.child.kill('SIGTERM');
    await service.exited;
    await store.drop();
  }
}

await memory();
await guesses();
