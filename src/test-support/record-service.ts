/*
 * For tests: the real record service in a child process on a loopback port (a page
 * environment such as happy-dom replaces globals the service needs, so it cannot run in the
 * test's own process), and plain HTTP to it from Node.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { resolve } from 'node:path';
import type { HttpRequest, HttpResponse } from '../platform';

/** One HTTP exchange with `origin`; a refused connection fails as a page's fetch does. */
export function send(origin: string, req: HttpRequest): Promise<HttpResponse> {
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

export interface ServiceProcess {
  /** The service, as the app reaches it. */
  url: string;
  /** An open back door to the same rows, past the access rules, for the fixtures' own reads and writes. */
  adminUrl: string;
  close(): Promise<void>;
}

/** Starts the service process and resolves once it printed its URLs. */
export async function startServiceProcess(): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/test-support/record-service-main.ts'],
    { cwd: resolve(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const firstLine = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) done(line.trim());
    });
    child.on('exit', (code) => fail(new Error(`record service exited early (${code})`)));
  });
  const [url = '', adminUrl = ''] = firstLine.split(' ');
  return {
    url,
    adminUrl,
    async close() {
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
