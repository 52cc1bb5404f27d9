/*
 * The browser's HTTP against real sockets on loopback: a service that takes the connection
 * and never answers ends the request at its time-out, and gzip bytes go out as they are.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { browserHttp } from './browser';

let server: Server | null = null;
/**
 * Open connections are tracked because server.close() calls back only once they have ended, and
 * those of the stalled handlers would not end by themselves.
 */
const sockets = new Set<Socket>();

async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port. The address can be read only after listening has
  // begun, hence the wait before the URL is built.
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // The sockets go first; otherwise the close awaited below could hang on a connection that was
  // never answered.
  for (const s of sockets) s.destroy();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = null;
});

describe('browser HTTP', () => {
  it.each([
    ['never answers', (_req: unknown, _res: unknown) => undefined],
    [
      'sends its headers and then stalls',
      (_req: unknown, res: { writeHead(s: number): void; write(t: string): void }) => {
        res.writeHead(200);
        // With no end() the body stays open after its first character, so this case requires the
        // time-out to cover reading the body as well as waiting for the headers.
        res.write('[');
      },
    ],
  ])('ends at the time-out when the service %s', async (_what, handler) => {
    const url = await listen(handler as Parameters<typeof createServer>[1]);
    // Success becomes null and a rejection becomes its error name, so a request that resolves
    // fails the comparison below.
    const failure = await browserHttp.request({ method: 'GET', url, timeoutMs: 300 }).then(
      () => null,
      (e: unknown) => (e as { name?: string }).name,
    );
    expect(failure).toBe('TimeoutError');
  });

  it('sends gzip bytes as they are, and compresses a text to gzip', async () => {
    let received: Buffer | null = null;
    const url = await listen((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Stored before the answer is sent, so the bytes are there once the awaited request
        // returns.
        received = Buffer.concat(chunks);
        res.end('[]');
      });
    });
    const text = JSON.stringify({ data: 'x'.repeat(10000) });
    const bytes = await browserHttp.gzip(text);
    expect(bytes).not.toBeNull();
    const res = await browserHttp.request({
      method: 'POST',
      url,
      body: bytes as Uint8Array,
      timeoutMs: 5000,
    });
    expect(res.status).toBe(200);
    // Unzipping exactly once must give the text back; a body compressed twice or re-encoded as
    // text would not.
    expect(gunzipSync(received as unknown as Buffer).toString('utf8')).toBe(text);
  });
});
