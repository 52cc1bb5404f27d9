/*
 * Checks the log's short lines at two levels: compactLine alone, fed hand-made entries, and then a
 * whole app answering one injected request while standard output is captured. The request tests
 * share one store, opened once, but build a new app per call, since the level is set when the app
 * is built.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAccess } from './access';
import { buildApp } from './app';
import { compactLine, type LogLevel } from './log';
import type { Store } from './store/store';
import { storeCases } from './test-support';

describe('compactLine', () => {
  // Months count from 0, so 4 is May; being UTC, the expected 12:04:05 holds in any time zone.
  const time = Date.UTC(2026, 4, 17, 12, 4, 5);
  it.each<[string, string]>([
    [JSON.stringify({ level: 30, time, msg: 'GET /healthz 200 1ms' }), '12:04:05 INFO GET /healthz 200 1ms'],
    [JSON.stringify({ level: 40, time, msg: 'no built app' }), '12:04:05 WARN no built app'],
    [
      JSON.stringify({
        level: 50,
        time,
        msg: 'request failed',
        err: { message: 'boom', stack: 'Error: boom\n    at x' },
      }),
      '12:04:05 ERROR request failed\nError: boom\n    at x',
    ],
    [
      JSON.stringify({ level: 50, time, msg: 'failed', err: { message: 'no stack' } }),
      '12:04:05 ERROR failed\nno stack',
    ],
    [JSON.stringify({ level: 30 }), '--:--:-- INFO'],
    ['not json\n', 'not json'],
  ])('%s', (json, line) => {
    expect(compactLine(json)).toBe(line);
  });
});

describe('the request log', () => {
  let store: Store;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ store, dispose } = await (storeCases()[0] as ReturnType<typeof storeCases>[number]).open());
  });
  // If opening the store failed, dispose is still unset, and the optional call keeps that first
  // error the only one.
  afterAll(async () => dispose?.());

  async function logOf(level: LogLevel): Promise<string[]> {
    const written: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const app = await buildApp({
        store,
        staticDir: null,
        logger: true,
        logLevel: level,
        access: openAccess,
      });
      await app.inject({
        method: 'GET',
        url: '/userDataProxy?user_key=eq.u_abc_3',
        headers: { 'content-type': 'application/json', authorization: 'Bearer secret-token-value' },
      });
      // Closed before the spy is restored: batched lines go out on a later turn of the event loop,
      // and any written after the restore would be missed.
      await app.close();
    } finally {
      spy.mockRestore();
    }
    // One write may carry several lines, so chunks are joined before splitting; the final newline
    // leaves an empty string to drop.
    return written
      .join('')
      .split('\n')
      .filter((l) => l !== '');
  }

  it('at info writes one short line per request, with method, URL and status, no header', async () => {
    const lines = await logOf('info');
    const requests = lines.filter((l) => l.includes('/userDataProxy'));
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatch(/^\d\d:\d\d:\d\d INFO GET \/userDataProxy\?user_key=eq\.u_abc_3 200 \d+ms$/);
    expect(lines.join('\n')).not.toContain('secret-token-value');
  });

  it('at warn keeps quiet about answered requests', async () => {
    expect(await logOf('warn')).toEqual([]);
  });

  it('at debug also names each request as it arrives', async () => {
    const lines = (await logOf('debug')).filter((l) => l.includes('/userDataProxy'));
    // Clock and duration vary per run and are normalised; the comparison also fixes the order,
    // arrival before answer.
    expect(lines.map((l) => l.replace(/^\d\d:\d\d:\d\d /, '').replace(/\d+ms$/, 'Nms'))).toEqual([
      'DEBUG incoming GET /userDataProxy?user_key=eq.u_abc_3',
      'INFO GET /userDataProxy?user_key=eq.u_abc_3 200 Nms',
    ]);
  });
});
