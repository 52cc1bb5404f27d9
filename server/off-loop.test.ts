/*
 * Runs real worker threads through OffLoop's parse, compress and close, and checks both the
 * answers and the errors a caller gets. Most cases share one service of two threads, ended after
 * the last of them; the cases that break, stall or close a service build one with a single thread,
 * so the shared one stays usable. Parsed bodies are held against what JSON.parse and
 * JSON.stringify give on the main thread, and compressed bytes are inflated again with node:zlib.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { OffLoop, OffLoopUnavailable, PreparedJson, TooDeepError } from './off-loop';
import { RULE_DATA_FIELDS } from './record-rules';
import { syncDocument } from './test-support';

describe('OffLoop', () => {
  const offLoop = new OffLoop(RULE_DATA_FIELDS, 2);
  afterAll(() => offLoop.close());

  it('parses a body and hands each record over as its text and the fields the rules read', async () => {
    // Five shapes of `data`: object, array, text, null and absent. The last two come back as they
    // were, with no PreparedJson around them.
    const records = [
      { user_key: 'u_a', data: { ...syncDocument(3, 20, 1), note: '试飞 \u2028 "quoted"' } },
      { user_key: 'u_b', data: [1, { password: 'h_in_an_array' }] },
      { user_key: 'u_c', data: 'just text' },
      { user_key: 'u_d', data: null },
      { user_key: 'u_e' },
    ];
    const body = (await offLoop.parse(JSON.stringify(records))) as Record<string, unknown>[];
    expect(body.map((r) => r.user_key)).toEqual(['u_a', 'u_b', 'u_c', 'u_d', 'u_e']);
    const [a, b, c, d, e] = [0, 1, 2, 3, 4].map((i) => body[i] as Record<string, unknown>);
    expect(a!.data).toBeInstanceOf(PreparedJson);
    const prepared = a!.data as PreparedJson;
    // The store is given this text, so it must match JSON.stringify character for character,
    // U+2028 included, which JSON.stringify leaves unescaped.
    expect(prepared.text).toBe(JSON.stringify(records[0]?.data));
    const document = records[0]?.data as Record<string, unknown>;
    expect(prepared.view).toEqual({
      account: document.account,
      displayName: document.displayName,
      password: document.password,
    });
    // An array is no object to the rules, whatever it holds; other values are seen as they are.
    expect((b!.data as PreparedJson).view).toEqual([]);
    expect((b!.data as PreparedJson).text).toBe('[1,{"password":"h_in_an_array"}]');
    expect((c!.data as PreparedJson).view).toBe('just text');
    expect(d!.data).toBeNull();
    expect(e).toEqual({ user_key: 'u_e' });
  });

  it('refuses what JSON.parse refuses, with its words', async () => {
    const broken = '{"user_key": "u_a", "data": {"n": 1,}';
    // Taken from JSON.parse at run time, because its wording differs between Node versions.
    let expected = '';
    try {
      JSON.parse(broken);
    } catch (err) {
      expected = (err as Error).message;
    }
    await expect(offLoop.parse(broken)).rejects.toThrow(expected);
  });

  it.each([
    ['in data', (n: number) => `{"data": ${'['.repeat(n)}${']'.repeat(n)}}`],
    // Outside data the parsed value once came back as objects, which the event loop could not copy in.
    ['in another member', (n: number) => `{"username": ${'['.repeat(n)}${']'.repeat(n)}, "data": {}}`],
    ['in objects', (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`],
  ])('refuses a body nested too deeply %s, and parses one nested as deep as allowed', async (_, nested) => {
    // The wrapping object adds a level in the first two shapes: nested(127) is 128 levels deep
    // there and 127 in the third, nested(129) is 130 and 129. Over the whole body, then, 128
    // levels are taken and 129 refused.
    await expect(offLoop.parse(nested(10_000))).rejects.toBeInstanceOf(TooDeepError);
    await expect(offLoop.parse(nested(129))).rejects.toBeInstanceOf(TooDeepError);
    await expect(offLoop.parse(nested(127))).resolves.toBeTypeOf('object');
  });

  it('counts no brackets inside strings', async () => {
    // The quote and the backslash reach the thread escaped. A scan that took the escaped quote for
    // the end of the string would count the 500 brackets after it and refuse the body.
    const body = (await offLoop.parse(
      JSON.stringify({ username: `"[\\${'['.repeat(500)}`, data: { t: '{'.repeat(500) } }),
    )) as { username: string; data: PreparedJson };
    expect(body.username).toBe(`"[\\${'['.repeat(500)}`);
    expect(JSON.parse(body.data.text!)).toEqual({ t: '{'.repeat(500) });
  });

  it('fails a job whose answer could not be read, and the next job is answered', async () => {
    const threads = new OffLoop(RULE_DATA_FIELDS, 1);
    try {
      const waiting = threads.parse(JSON.stringify({ data: { n: 1 } }));
      // What Node does when an answer cannot be copied in: no message, a messageerror.
      const [thread] = (threads as unknown as { threads: { worker: NodeJS.EventEmitter }[] }).threads;
      // No await stands between sending and this event, so the real answer cannot come first. When
      // it does come, its id is gone from `waiting` and it is dropped; the thread itself is kept
      // for the next job.
      thread!.worker.emit('messageerror', new Error('Maximum call stack size exceeded'));
      await expect(waiting).rejects.toBeInstanceOf(OffLoopUnavailable);
      await expect(threads.parse('{"data": {"n": 2}}')).resolves.toEqual({ data: expect.any(PreparedJson) });
    } finally {
      await threads.close();
    }
  });

  it('fails a job past its time limit and answers the next on a fresh thread', async () => {
    const threads = new OffLoop(RULE_DATA_FIELDS, 1, 1);
    try {
      // Starting a thread and parsing 300,000 objects takes far longer than the one millisecond
      // allowed, so the timer fires first.
      const big = JSON.stringify({ data: Array.from({ length: 300_000 }, (_, i) => ({ i })) });
      await expect(threads.parse(big)).rejects.toBeInstanceOf(OffLoopUnavailable);
      // The same service, now with time enough: the stuck thread was replaced.
      (threads as unknown as { jobTimeLimitMs: number }).jobTimeLimitMs = 10_000;
      // `send` reads the limit for each job, so the raised one counts here.
      await expect(threads.parse('{"data": {"n": 2}}')).resolves.toEqual({ data: expect.any(PreparedJson) });
    } finally {
      await threads.close();
    }
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('compresses with %s, and the bytes give the text back', async (encoding, inflate) => {
    const text = JSON.stringify([{ data: syncDocument(5, 50, 2), name: '电池 ✓' }]);
    const packed = await offLoop.compress(text, encoding, 1);
    expect(packed.length * 2).toBeLessThan(Buffer.byteLength(text));
    expect(inflate(packed).toString('utf8')).toBe(text);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'compresses bytes with %s, taking over only memory they own whole',
    async (encoding, inflate) => {
      const text = JSON.stringify([{ data: syncDocument(5, 50, 2), name: '电池 ✓' }]);
      // allocUnsafeSlow never takes from Node's shared pool, so `owned` passes this memory on
      // uncopied and `own` is unreadable after the call; the result is compared with `text`
      // instead.
      const own = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
      own.write(text, 'utf8');
      expect(inflate(await offLoop.compress(own, encoding, 1)).toString('utf8')).toBe(text);
      // Bytes inside a larger buffer (as small buffers share one) are copied: the rest stays.
      const shared = Buffer.from(`<${text}>`, 'utf8');
      const view = shared.subarray(1, shared.length - 1);
      expect(inflate(await offLoop.compress(view, encoding, 1)).toString('utf8')).toBe(text);
      // Had the whole memory been handed over, `shared` would now read as empty.
      expect(shared.toString('utf8')).toBe(`<${text}>`);
    },
  );

  it("fails the work of a thread that ends with the service's error, not a parse error", async () => {
    const ending = new OffLoop(RULE_DATA_FIELDS, 1);
    const big = JSON.stringify({
      data: Array.from({ length: 400_000 }, (_, i) => ({ i, t: 'x'.repeat(20) })),
    });
    // Large enough to be unfinished when `close` ends the thread; the worker's exit event then
    // fails the job through `end`.
    const waiting = ending.parse(big);
    await ending.close();
    // An answered parse becomes null here and fails the first check below.
    const err = await waiting.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(SyntaxError);
  });

  it('takes no work once closed', async () => {
    const closing = new OffLoop(RULE_DATA_FIELDS, 1);
    await closing.parse('{"data": {}}');
    await closing.close();
    await expect(closing.parse('{}')).rejects.toThrow('shutting down');
  });
});
