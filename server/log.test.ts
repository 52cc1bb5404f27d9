/*
 * Tests how log entries become text, first on single lines and then through a whole app. The first
 * two groups call `compactLine` directly, with a `StackGate` on a hand-set clock where repeated
 * stacks matter. The last two build an app, inject requests and read what it logged: one through a
 * stream of its own over a store whose queries all fail, the other by replacing
 * `process.stdout.write` over a working store. Durations are masked or matched by pattern, since
 * they differ from run to run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAccess } from './access';
import { buildApp } from './app';
import { compactLine, type LogLevel, STACK_QUIET_MS, StackGate } from './log';
import type { Store } from './store/store';
import { storeCases } from './test-support';

describe('compactLine', () => {
  const time = Date.UTC(2026, 4, 17, 12, 4, 5, 67);
  const at = '2026-05-17T12:04:05.067Z';
  // Edge rows: an empty `err` still ends the line with `Error: `, an entry without a time starts
  // with `-`, and text that is not JSON comes back without its newline.
  it.each<[string, string]>([
    [JSON.stringify({ level: 30, time, msg: 'GET /healthz 200 1ms' }), `${at} INFO GET /healthz 200 1ms`],
    [JSON.stringify({ level: 40, time, msg: 'no built app' }), `${at} WARN no built app`],
    [
      JSON.stringify({
        level: 50,
        time,
        msg: 'GET /healthz 503 2ms',
        err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at x' },
      }),
      `${at} ERROR GET /healthz 503 2ms: Error: boom\nError: boom\n    at x`,
    ],
    [
      JSON.stringify({ level: 50, time, msg: 'failed', err: { message: 'no stack', code: 'ECONNRESET' } }),
      `${at} ERROR failed: Error ECONNRESET: no stack`,
    ],
    [
      JSON.stringify({
        level: 50,
        time,
        msg: 'GET /x 500 1ms',
        dbCode: 'XX000',
        dbMessage: 'internal',
        err: {},
      }),
      `${at} ERROR GET /x 500 1ms [database XX000: internal]: Error: `,
    ],
    [JSON.stringify({ level: 30 }), '- INFO'],
    ['not json\n', 'not json'],
  ])('%s', (json, line) => {
    expect(compactLine(json)).toBe(line);
  });
});

describe('stacks in the log', () => {
  it('shows the stack of each distinct error once a minute', () => {
    let now = 0;
    const gate = new StackGate(() => now);
    const entry = (message: string) =>
      JSON.stringify({
        level: 50,
        time: 0,
        msg: 'GET / 503 1ms',
        err: { message, stack: `Error: ${message}\n    at y` },
      });
    // The searched text occurs only in the entry's stack, so true means the stack was printed.
    // Each call also passes through the shared gate, so the order of the calls is part of the
    // test.
    const stacked = (message: string) => compactLine(entry(message), gate).includes('\n    at y');
    expect([stacked('down'), stacked('down'), stacked('other'), stacked('down')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    // The quiet time runs from the stack shown at 0, and suppressed repeats do not extend it: one
    // millisecond short is still quiet, exactly `STACK_QUIET_MS` shows it again and starts a new
    // quiet time.
    now = STACK_QUIET_MS - 1;
    expect(stacked('down')).toBe(false);
    now = STACK_QUIET_MS;
    expect([stacked('down'), stacked('down')]).toEqual([true, false]);
  });
});

describe('the log during a database outage', () => {
  it('writes one dated line per failed request, health checks included, and one stack', async () => {
    const down = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    const failing: Store = {
      kind: 'postgres',
      // Everything that reaches the database rejects with the same error, while `listen` and
      // `close` succeed so that the app can still be built and closed.
      query: () => Promise.reject(down),
      exec: () => Promise.reject(down),
      transaction: () => Promise.reject(down),
      listen: () => async () => {},
      close: async () => {},
      stale: { query: () => Promise.reject(down), exec: () => Promise.reject(down) },
    };
    const log: string[] = [];
    const app = await buildApp({
      store: failing,
      staticDir: null,
      logger: true,
      logLevel: 'info',
      logStream: { write: (line) => void log.push(line) },
    });
    const requests = [
      { method: 'GET' as const, url: '/healthz' },
      { method: 'GET' as const, url: '/userDataProxy?user_key=eq.u_abc_3' },
      {
        method: 'POST' as const,
        url: '/userDataProxy/rpc/login',
        payload: JSON.stringify({ user_key: 'u_abc_3', password_hash: 'h_x' }),
      },
    ];
    try {
      for (let round = 0; round < 3; round++) {
        for (const r of requests) {
          const res = await app.inject({ ...r, headers: { 'content-type': 'application/json' } });
          expect(res.statusCode).toBe(503);
        }
      }
    } finally {
      await app.close();
    }
    // A chunk can hold several lines, as an entry with a stack does, so the chunks are joined
    // before splitting.
    const lines = log
      .join('')
      .split('\n')
      .filter((l) => l !== '');
    const dated = lines.filter((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /.test(l));
    // With time and duration masked, three rounds of three requests must give exactly nine dated
    // lines in request order; any other dated line fails the comparison.
    expect(dated.map((l) => l.replace(/^\S+ /, '').replace(/ \d+ms:/, ' Nms:'))).toEqual(
      Array.from({ length: 3 }, () =>
        requests.map((r) => `ERROR ${r.method} ${r.url} 503 Nms: Error ECONNREFUSED: ${down.message}`),
      ).flat(),
    );
    // Besides those lines only one stack, below the first.
    expect(
      lines.filter((l) => !dated.includes(l)).every((l) => l.startsWith('Error:') || /^\s+at /.test(l)),
    ).toBe(true);
    expect(lines.filter((l) => l.startsWith('Error: connect'))).toHaveLength(1);
  });
});

describe('the request log', () => {
  let store: Store;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ store, dispose } = await (storeCases()[0] as ReturnType<typeof storeCases>[number]).open());
  });
  // `dispose` is still unset if opening the store failed, hence the optional call.
  afterAll(async () => dispose?.());

  async function logOf(level: LogLevel): Promise<string[]> {
    const written: string[] = [];
    // No `logStream` is passed here, so the lines are caught at stdout. Returning true tells the
    // writer that it need not wait for a drain.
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
      await app.close();
    } finally {
      // Restored even when a request throws; otherwise the output of later tests would be
      // swallowed too.
      spy.mockRestore();
    }
    return written
      .join('')
      .split('\n')
      .filter((l) => l !== '');
  }

  it('at info writes one short line per request, with method, URL and status, no header', async () => {
    const lines = await logOf('info');
    const requests = lines.filter((l) => l.includes('/userDataProxy'));
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO GET \/userDataProxy\?user_key=eq\.u_abc_3 200 \d+ms$/,
    );
    // Checks all the captured output, not just the request's line, for the token that `logOf`
    // sends.
    expect(lines.join('\n')).not.toContain('secret-token-value');
  });

  it('at warn keeps quiet about answered requests', async () => {
    expect(await logOf('warn')).toEqual([]);
  });

  it('at debug also names each request as it arrives', async () => {
    const lines = (await logOf('debug')).filter((l) => l.includes('/userDataProxy'));
    expect(lines.map((l) => l.replace(/^\S+Z /, '').replace(/\d+ms$/, 'Nms'))).toEqual([
      'DEBUG incoming GET /userDataProxy?user_key=eq.u_abc_3',
      'INFO GET /userDataProxy?user_key=eq.u_abc_3 200 Nms',
    ]);
  });
});
