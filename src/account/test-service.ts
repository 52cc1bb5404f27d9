/*
 * For tests: the real record service, in a child process on a loopback port with an
 * in-memory database, wired into a fake platform's HTTP. `stop()` points the platform at a
 * port where nothing listens, so requests fail as they do with the service down. The
 * fixture's own reads and writes go through an open back door to the same rows, as the
 * maker's tools would, past the service's access rules.
 */
import type { FakePlatform } from '../platform/fake';
import { send, startServiceProcess } from '../test-support/record-service';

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

export async function openTestService(): Promise<TestService> {
  const proc = await startServiceProcess();
  const url = proc.url;
  const admin = proc.adminUrl;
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
      const rows = await send(admin, { method: 'GET', url: '/userDataProxy', headers: json });
      for (const row of JSON.parse(rows.text) as { user_key: string }[]) {
        const q = `user_key=eq.${encodeURIComponent(row.user_key)}`;
        await send(admin, { method: 'DELETE', url: `/userDataProxy?${q}`, headers: json });
      }
      await send(admin, { method: 'DELETE', url: '/proof_failures', headers: {} });
    },
    async insertRecord(row) {
      const now = new Date().toISOString();
      const body = JSON.stringify({ username: row.user_key, created_at: now, updated_at: now, ...row });
      const res = await send(admin, { method: 'POST', url: '/userDataProxy', headers: json, body });
      if (res.status !== 201) throw new Error(`insert failed: ${res.status} ${res.text}`);
    },
    async readRecord(key) {
      const q = `user_key=eq.${encodeURIComponent(key)}`;
      const res = await send(admin, { method: 'GET', url: `/userDataProxy?${q}`, headers: json });
      return (JSON.parse(res.text) as Record<string, unknown>[])[0] ?? null;
    },
    close: () => proc.close(),
  };
}
