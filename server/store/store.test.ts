/*
 * Both stores run statements by name after their first run (store.ts, preparedNames): what a
 * statement answers, how it fails and what it leaves behind must be the same on every run,
 * inside and outside transactions, and past the bound of named statements.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdEveryConnection, storeCases } from '../test-support';
import { PREPARED_STATEMENTS_MAX, type Store } from './store';

const databaseCode = (err: unknown) => (err as { code?: string }).code;

async function failure(run: Promise<unknown>): Promise<string | undefined> {
  try {
    await run;
  } catch (err) {
    return databaseCode(err);
  }
  throw new Error('the statement did not fail');
}

describe.each(storeCases())('statements on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    await store.exec(
      'CREATE TABLE prepared_t (k text PRIMARY KEY, n int, tags text[], doc jsonb, ok boolean)',
    );
  });
  afterAll(() => dispose());

  it.each([
    {
      what: 'text, bigint and boolean values',
      sql: 'SELECT $1::text AS t, ($2::bigint + 1)::text AS n, $3::boolean AS b',
      params: ['飞手 7K3Q', 1_798_911_982_237, true],
      rows: [{ t: '飞手 7K3Q', n: '1798911982238', b: true }],
    },
    {
      what: 'a text array and a JSON value',
      sql: 'SELECT $1::text[] AS a, $2::text::jsonb AS j',
      params: [['u_a', 'u_b'], '{"x":[1,null]}'],
      rows: [{ a: ['u_a', 'u_b'], j: { x: [1, null] } }],
    },
    {
      what: 'null values',
      sql: 'SELECT $1::text AS t, $2::bigint IS NULL AS missing',
      params: [null, undefined],
      rows: [{ t: null, missing: true }],
    },
    {
      what: 'no rows',
      sql: 'SELECT 1 AS one WHERE $1::int > 1',
      params: [0],
      rows: [],
    },
  ])('answers $what alike on every run', async ({ sql, params, rows }) => {
    for (let run = 0; run < 7; run++) expect(await store.query(sql, params)).toEqual(rows);
  });

  it('fails a run with its code and runs the same statement again afterwards', async () => {
    const sql = 'SELECT 10 / $1::int AS q';
    expect(await store.query(sql, [5])).toEqual([{ q: 2 }]);
    expect(await failure(store.query(sql, [0]))).toBe('22012');
    expect(await store.query(sql, [2])).toEqual([{ q: 5 }]);
    // A text the database refuses is refused each time, and leaves other statements working.
    for (let run = 0; run < 2; run++)
      expect(await failure(store.query('SELECT no_such_column FROM prepared_t WHERE k = $1', ['a']))).toBe(
        '42703',
      );
    expect(await store.query('SELECT count(*)::int AS c FROM prepared_t WHERE k = $1::text', ['a'])).toEqual([
      { c: 0 },
    ]);
  });

  it('keeps a write outside a transaction and undoes one inside a transaction that fails', async () => {
    const insert =
      'INSERT INTO prepared_t (k, n, tags, doc, ok) VALUES ($1::text, $2::int, $3::text[], $4::text::jsonb, $5::boolean)';
    const read = 'SELECT k, n, tags, doc, ok FROM prepared_t WHERE k = $1::text';
    await store.query(insert, ['kept', 1, ['a'], '{"a":1}', false]);
    await expect(
      store.transaction(async (tx) => {
        await tx.query(insert, ['undone', 2, [], '[]', true]);
        expect(await tx.query(read, ['undone'])).toHaveLength(1);
        await tx.query(insert, ['kept', 3, [], '{}', true]);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await store.query(read, ['undone'])).toEqual([]);
    expect(await store.query(read, ['kept'])).toEqual([
      { k: 'kept', n: 1, tags: ['a'], doc: { a: 1 }, ok: false },
    ]);
    // The statements first run inside the undone transaction run afterwards as well.
    await store.transaction((tx) => tx.query(insert, ['later', 4, ['x', 'y'], 'null', null]));
    expect(await store.query(read, ['later'])).toEqual([
      { k: 'later', n: 4, tags: ['x', 'y'], doc: null, ok: null },
    ]);
  });

  it('never runs a statement from outside inside a transaction in progress', async () => {
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => {
      inside = resolve;
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const done = store.transaction(async (tx) => {
      await tx.query('INSERT INTO prepared_t (k) VALUES ($1::text)', ['in-flight']);
      inside();
      await held;
      await tx.query('UPDATE prepared_t SET n = $2::int WHERE k = $1::text', ['in-flight', 7]);
    });
    await entered;
    // A failing statement from outside: on the transaction's own connection it would abort it.
    const outside = failure(store.query('SELECT 1 / $1::int AS q', [0]));
    const seen = store.query<{ n: number | null }>('SELECT n FROM prepared_t WHERE k = $1::text', [
      'in-flight',
    ]);
    release();
    await done;
    expect(await outside).toBe('22012');
    // Either it waited for the commit or it read beside it; it never saw the row half made.
    const possible = store.kind === 'pglite' ? [[7]] : [[], [7]];
    expect(possible).toContainEqual((await seen).map((r) => r.n));
    expect(await store.query('SELECT n FROM prepared_t WHERE k = $1::text', ['in-flight'])).toEqual([
      { n: 7 },
    ]);
  });

  it('answers statements past the bound of named ones as the named ones', async () => {
    const texts = Array.from(
      { length: PREPARED_STATEMENTS_MAX + 20 },
      (_, i) => `SELECT $1::int + ${i} AS v, $2::text AS t`,
    );
    for (const [i, sql] of texts.entries())
      expect(await store.query(sql, [i, `t${i}`])).toEqual([{ v: 2 * i, t: `t${i}` }]);
    for (const [i, sql] of texts.entries())
      expect(await store.query(sql, [1, 'again'])).toEqual([{ v: 1 + i, t: 'again' }]);
  });

  it('skips a statement still waiting for the database whose signal aborted, and runs the others', async () => {
    await store.exec('CREATE SEQUENCE waiting_s');
    // Every connection busy until the gate opens.
    const { holders, entered, open, done } = holdEveryConnection(store);
    await expect.poll(entered).toBe(holders);
    const gone = new AbortController();
    // Its outcome is taken at once: it settles before the holders have all ended.
    const skipped = store.query("SELECT nextval('waiting_s')::text AS n", [], { signal: gone.signal }).then(
      (rows) => rows,
      (err: unknown) => err,
    );
    const kept = store.query("SELECT 'ran' AS r", [], { signal: new AbortController().signal });
    const reason = new Error('the client went away');
    gone.abort(reason);
    open();
    await done;
    expect(await skipped).toBe(reason);
    expect(await kept).toEqual([{ r: 'ran' }]);
    expect(await store.query('SELECT is_called FROM waiting_s')).toEqual([{ is_called: false }]);
    // An aborted signal given before the statement is queued runs nothing either.
    await expect(store.query("SELECT nextval('waiting_s')", [], { signal: gone.signal })).rejects.toBe(
      reason,
    );
    expect(await store.query('SELECT is_called FROM waiting_s')).toEqual([{ is_called: false }]);
  });
});
