/*
 * For tests: the real record service, in a child process on a loopback port with an
 * in-memory database, wired into a fake platform's HTTP. `stop()` points the platform at a
 * port where nothing listens, so requests fail as they do with the service down.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { resolve } from 'node:path';
import type { HttpRequest, HttpResponse } from '../platform';
import type { FakePlatform } from '../platform/fake';

export interface TestService {
  readonly url: string;
  /** Routes the platform's HTTP to the service (or to nothing while stopped). */
  attach(p: FakePlatform): void;
  stop(): void;
  start(): void;
  /** Deletes every row, so each test starts from an empty table. */
  clear(): Promise<void>;
  insertRecord(row: { user_key: string; username?: string; data: unknown }): Promise<void>;
  readRecord(key: string): Promise<Record<string, unknown> | null>;
  close(): Promise<void>;
}

/** A port of the loopback range that nothing listens on: connections are refused at once. */
const DEAD_ORIGIN = 'http://127.0.0.1:9';

function send(origin: string, req: HttpRequest): Promise<HttpResponse> {
  const url = new globalThis.URL(req.url.replace(/^https?:\/\/[^/]+/, ''), origin);
  return new Promise((done, fail) => {
    const r = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: req.method,
        headers: req.headers,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, text }),
        );
      },
    );
    r.on('error', () => fail(new TypeError('Failed to fetch')));
    if (req.body !== undefined) r.write(req.body);
    r.end();
  });
}

function started(child: ChildProcess): Promise<string> {
  return new Promise((done, fail) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) done(line.trim());
    });
    child.on('exit', (code) => fail(new Error(`record service exited early (${code})`)));
  });
}

export async function openTestService(): Promise<TestService> {
  const root = resolve(__dirname, '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/account/test-service-main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await started(child);
  let running = true;
  const json = { 'Content-Type': 'application/json' };
  return {
    url,
    attach(p) {
      p.http.handler = (req) => send(running ? url : DEAD_ORIGIN, req);
    },
    stop() {
      running = false;
    },
    start() {
      running = true;
    },
    async clear() {
      const rows = await send(url, { method: 'GET', url: '/userDataProxy', headers: json });
      for (const row of JSON.parse(rows.text) as { user_key: string }[]) {
        const q = `user_key=eq.${encodeURIComponent(row.user_key)}`;
        await send(url, { method: 'DELETE', url: `/userDataProxy?${q}`, headers: json });
      }
    },
    async insertRecord(row) {
      const now = new Date().toISOString();
      const body = JSON.stringify({ username: row.user_key, created_at: now, updated_at: now, ...row });
      const res = await send(url, { method: 'POST', url: '/userDataProxy', headers: json, body });
      if (res.status !== 201) throw new Error(`insert failed: ${res.status} ${res.text}`);
    },
    async readRecord(key) {
      const q = `user_key=eq.${encodeURIComponent(key)}`;
      const res = await send(url, { method: 'GET', url: `/userDataProxy?${q}`, headers: json });
      return (JSON.parse(res.text) as Record<string, unknown>[])[0] ?? null;
    },
    async close() {
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
