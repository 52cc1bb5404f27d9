/*
 * Checks the way from a PostgREST request to its answer without a database. Query strings become a
 * parsed query, bodies become columns and rows, both turn into SQL text with parameters, and
 * result rows turn into JSON text. Tables of examples fix the accepted forms and the code of each
 * refusal, while generated texts test the quoting and the rule that request values stay out of the
 * SQL.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors';
import {
  answerOf,
  deleteStatement,
  insertRows,
  insertStatement,
  parseInList,
  parseQuery,
  readStatement,
  updateStatement,
} from './query';

/**
 * Gives the ApiError a call throws, so a test can look at its status and code. Another kind of
 * error is thrown on, and a call that succeeds fails the test, so neither can pass for a refusal.
 */
function errorOf(fn: () => unknown): ApiError {
  try {
    fn();
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
  throw new Error('expected an ApiError');
}

describe('parseQuery', () => {
  it('reads the list read of the app', () => {
    // The whole object is compared, so the defaults count too: offset 0, no filters and null for
    // columns. Nulls come last even in descending order, where PostgreSQL by itself would put them
    // first.
    expect(parseQuery('select=user_key,username,data&order=updated_at.desc&limit=200')).toEqual({
      select: [
        { column: 'user_key', key: 'user_key' },
        { column: 'username', key: 'username' },
        { column: 'data', key: 'data' },
      ],
      order: [{ column: 'updated_at', descending: true, nullsFirst: false }],
      limit: 200,
      offset: 0,
      filters: [],
      columns: null,
    });
  });

  // The operator ends at the first dot, so eq.a.b.c has the value a.b.c. A leading not. sets
  // negate and leaves the operator as it is. Values are URL-decoded: %2B is a plus sign, while a
  // bare plus is a space.
  it.each([
    ['user_key=eq.u_1', { column: 'user_key', op: 'eq', negate: false, value: 'u_1' }],
    ['user_key=eq.a.b.c', { column: 'user_key', op: 'eq', negate: false, value: 'a.b.c' }],
    ['user_key=eq.', { column: 'user_key', op: 'eq', negate: false, value: '' }],
    ['user_key=eq.%27%3B%20--', { column: 'user_key', op: 'eq', negate: false, value: "'; --" }],
    ['user_key=eq.a%2Bb+c', { column: 'user_key', op: 'eq', negate: false, value: 'a+b c' }],
    ['username=not.neq.x', { column: 'username', op: 'neq', negate: true, value: 'x' }],
    ['user_key=like.backup_u_*', { column: 'user_key', op: 'like', negate: false, value: 'backup_u_*' }],
    ['user_key=in.(a,"b,c")', { column: 'user_key', op: 'in', negate: false, value: ['a', 'b,c'] }],
  ])('filter %s', (raw, filter) => {
    expect(parseQuery(raw).filters).toEqual([filter]);
  });

  // The direction may be left out and is then ascending, also when a nulls option follows the
  // column directly.
  it.each([
    ['updated_at', { column: 'updated_at', descending: false, nullsFirst: false }],
    ['updated_at.desc', { column: 'updated_at', descending: true, nullsFirst: false }],
    ['updated_at.desc.nullsfirst', { column: 'updated_at', descending: true, nullsFirst: true }],
    ['updated_at.nullsfirst', { column: 'updated_at', descending: false, nullsFirst: true }],
    ['updated_at.asc.nullslast', { column: 'updated_at', descending: false, nullsFirst: false }],
  ])('order %s', (raw, term) => {
    expect(parseQuery(`order=${raw}`).order).toEqual([term]);
  });

  it.each([
    ['select=*', null],
    ['select=*,user_key', 'nine items'],
    ['select=n:username', [{ column: 'username', key: 'n' }]],
    [
      'select= user_key , data ',
      [
        { column: 'user_key', key: 'user_key' },
        { column: 'data', key: 'data' },
      ],
    ],
  ])('select %s', (raw, expected) => {
    const select = parseQuery(raw).select;
    // The text 'nine items' is a mark for this test, not an expected value. A star alone gives
    // null, but a star beside a named column is written out as a list, of which just the length is
    // checked.
    if (expected === 'nine items') expect(select).toHaveLength(9);
    else expect(select).toEqual(expected);
  });

  it('reads the quoted columns list a PostgREST client sends with a bulk insert', () => {
    expect(parseQuery('columns=%22user_key%22,%22data%22').columns).toEqual(['user_key', 'data']);
  });

  // The code tells the kind of mistake. A well-formed name that is no column gives 42703, as
  // PostgreSQL does, and a query that cannot be read gives PGRST100, for example a limit given
  // twice or nullsfirst before the direction. A like on the JSON column gives 42883, the code for
  // an operator that does not exist for the type.
  it.each([
    ['secret=eq.1', 400, '42703'],
    ['select=secret', 400, '42703'],
    ['order=secret', 400, '42703'],
    ['columns=secret', 400, '42703'],
    ['user_key=ilike.x', 400, 'PGRST100'],
    ['user_key=is.null', 400, 'PGRST100'],
    ['user_key=x', 400, 'PGRST100'],
    ['user_key=not.x', 400, 'PGRST100'],
    ['user%22%3B=eq.1', 400, 'PGRST100'],
    ['select=user_key->>x', 400, 'PGRST100'],
    ['select=user_key,', 400, 'PGRST100'],
    ['select=a-b:user_key', 400, 'PGRST100'],
    ['order=updated_at.desc.asc', 400, 'PGRST100'],
    ['order=updated_at.nullsfirst.desc', 400, 'PGRST100'],
    ['limit=1.5', 400, 'PGRST100'],
    ['limit=1&limit=2', 400, 'PGRST100'],
    ['offset=-3', 400, 'PGRST100'],
    ['limit=9999999999', 400, 'PGRST100'],
    ['or=(user_key.eq.a)', 400, 'PGRST100'],
    ['data=like.*', 400, '42883'],
  ])('refuses %s', (raw, status, code) => {
    const err = errorOf(() => parseQuery(raw));
    expect(err.status).toBe(status);
    expect(err.body.code).toBe(code);
  });
});

describe('parseInList', () => {
  // Empty items count: () is an empty list, ("") holds one empty text, and (a,,b) has an empty
  // text in the middle. Inside quotes a backslash makes the next character literal.
  it.each([
    ['()', []],
    ['(a)', ['a']],
    ['(a,,b)', ['a', '', 'b']],
    ['("a\\"b","c\\\\d")', ['a"b', 'c\\d']],
    ['("x,y",z)', ['x,y', 'z']],
    ['("")', ['']],
  ])('%s', (raw, values) => {
    expect(parseInList(raw)).toEqual(values);
  });

  // In turn: no parentheses, one missing at either end, a quote left open, and text after a
  // closing quote.
  it.each(['a,b', '(a', 'a)', '("a)', '("a"b)'])('refuses %s', (raw) => {
    expect(errorOf(() => parseInList(raw)).status).toBe(400);
  });

  it('gives back any list of texts quoted the way PostgREST clients quote them', () => {
    fc.assert(
      fc.property(fc.array(fc.string(), { maxLength: 20 }), (values) => {
        // Backslashes are doubled before quotes are escaped. The other way round, the backslash
        // added for a quote would be doubled as well, and the quote would end the item early.
        const quoted = values.map((v) => `"${v.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`);
        expect(parseInList(`(${quoted.join(',')})`)).toEqual(values);
      }),
    );
  });
});

describe('statements keep every value out of the SQL text', () => {
  // The text of a statement depends on the shape of the request only: swapping every value
  // for another leaves it unchanged, and the values travel as parameters.
  const statementsFor = (key: string, name: string, alias: string) => {
    // The two values travel through an equality, a quoted list and a negated pattern, and further
    // down through the bodies of an insert and an update. URLSearchParams encodes them as a client
    // would.
    const qs = new URLSearchParams({
      select: `${alias}:username,data`,
      user_key: `eq.${key}`,
      username: `in.("${name.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}",x)`,
      updated_at: `not.like.${key}*`,
    });
    const q = parseQuery(qs.toString());
    const ins = insertRows([{ user_key: key, username: name, data: { [name]: key } }], null);
    return [
      readStatement(q),
      deleteStatement(q),
      updateStatement({ username: name, data: JSON.stringify({ key }) }, q),
      insertStatement(ins.columns, ins.rows, q.select),
    ];
  };

  it('for filters, aliases and bodies', () => {
    // Aliases are limited to this pattern because the parser refuses others, such as a-b.
    const alias = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,10}$/);
    fc.assert(
      fc.property(fc.string(), fc.string(), alias, (key, name, as) => {
        const hostile = statementsFor(key, name, as);
        const plain = statementsFor('k', 'n', 'a');
        hostile.forEach((st, i) => {
          expect(st.sql).toBe(plain[i]!.sql);
          expect(st.params.length).toBe(plain[i]!.params.length);
        });
        // The parameters hold the exact texts, so the URL encoding and the list quoting have both
        // been undone on the way.
        expect(hostile[0]!.params).toEqual(expect.arrayContaining([key, name]));
        // An alias is written into the answer by answerOf, never into the SQL.
        expect(hostile[0]!.keys.map((k) => k.key)).toContain(as);
      }),
    );
  });
});

describe('insertRows', () => {
  // A single object counts as a list of one row. The columns come from the body, a null is kept as
  // a value, and an empty list gives neither columns nor rows.
  it.each([
    [{ user_key: 'k', data: null }, ['user_key', 'data'], [{ user_key: 'k', data: null }]],
    [[{ user_key: 'a' }, { user_key: 'b' }], ['user_key'], [{ user_key: 'a' }, { user_key: 'b' }]],
    [[], [], []],
  ])('%j', (body, columns, rows) => {
    expect(insertRows(body, null)).toEqual({ columns, rows });
  });

  it('with a columns list takes those columns of each row and nulls for the missing', () => {
    // The second row has no username and gets a null, so both rows fill the same columns.
    expect(
      insertRows([{ user_key: 'a', username: 'x' }, { user_key: 'b' }], ['user_key', 'username']),
    ).toEqual({
      columns: ['user_key', 'username'],
      rows: [
        { user_key: 'a', username: 'x' },
        { user_key: 'b', username: null },
      ],
    });
  });

  // A body of the wrong shape gives PGRST102, an unknown column PGRST204, and a value that is not
  // text where text is needed 22P02. The prototype case goes through JSON.parse because __proto__
  // in an object literal would set the prototype and not make a key.
  it.each([
    ['a number', 5, 'PGRST102'],
    ['null', null, 'PGRST102'],
    ['an array of texts', ['a'], 'PGRST102'],
    ['an unknown column', { user_key: 'a', admin: true }, 'PGRST204'],
    ['a prototype key', JSON.parse('{"user_key":"a","__proto__":{"x":1}}'), 'PGRST204'],
    ['a key that is an object', { user_key: { $ne: null } }, '22P02'],
    ['a name that is a number', { user_key: 'a', username: 7 }, '22P02'],
  ])('refuses %s', (_label, body, code) => {
    expect(errorOf(() => insertRows(body, null)).body.code).toBe(code);
  });
});

describe('writing the answer from the rows', () => {
  // Result rows name their fields by position: c0 belongs to the first entry here, c1 to the
  // second. The json flag marks a column whose text is JSON already and must not be quoted again.
  // The quote in na"me checks that names are escaped too.
  const keys = [
    { key: 'user_key', json: false },
    { key: 'na"me', json: false },
    { key: 'data', json: true },
  ];
  it.each([
    ['plain text', 'Bo', '{"a": 1, "b": [true, null]}'],
    ['quotes, backslashes and control characters', 'a"b\\c\n\t\u0001', '{"x": "y\\"z"}'],
    ['text beyond ASCII and markup', '飞手 <b>&amp;</b> 🚁', '{"名": "值"}'],
    ['SQL NULLs', null, null],
    ['a JSON value that is no object', '', '[1, 2.5, "three"]'],
  ])('%s: valid JSON holding the same values', (_what, name, data) => {
    const rows = [
      { c0: 'u_a', c1: name, c2: data },
      { c0: 'u_b', c1: 'x', c2: '{}' },
    ];
    const answer = answerOf(keys, rows);
    expect(answer.n).toBe(2);
    // Parsing the answer proves it is valid JSON. A SQL NULL has to come back as null, while an
    // empty text stays an empty text.
    expect(JSON.parse(answer.body)).toEqual([
      { user_key: 'u_a', 'na"me': name, data: data === null ? null : JSON.parse(data) },
      { user_key: 'u_b', 'na"me': 'x', data: {} },
    ]);
  });

  it('passes the JSON column through as its text, unparsed', () => {
    // Both numbers would change if they were parsed and written again: the first has more digits
    // than a JavaScript number keeps, and 1.10 would become 1.1.
    const text = '{"big": 12345678901234567890, "f": 1.10}';
    expect(answerOf(keys.slice(2), [{ c0: text }]).body).toBe(`[{"data":${text}}]`);
  });

  it('answers no rows as an empty list', () => {
    expect(answerOf(keys, [])).toEqual({ body: '[]', n: 0 });
  });
});
