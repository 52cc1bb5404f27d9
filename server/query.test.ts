/*
 * Checks the parsing of requests in plain memory, with no server or database: raw query strings go
 * through parseQuery, `in` lists through parseInList and bodies through insertRows. Accepted input
 * stands in tables next to the exact structure it must give, so an extra or lost field fails the
 * comparison. Refused input goes through errorOf, which turns the thrown ApiError into a value
 * whose status or code can be compared. The tests share no state and need no order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors';
import { comparedFields, insertRows, parseInList, parseQuery } from './query';

/**
 * Gives back the ApiError that `fn` throws, so a refusal can be inspected like a return value. It
 * fails the test in two other cases: when `fn` throws something else, and when it throws nothing.
 */
function errorOf(fn: () => unknown): ApiError {
  try {
    fn();
  } catch (err) {
    if (err instanceof ApiError) return err;
    // A TypeError or other crash in the parser must surface as itself; returned from here, it
    // could pass for a deliberate refusal.
    throw err;
  }
  // Stands after the try block, so this error is not caught by the handler above.
  throw new Error('expected an ApiError');
}

describe('parseQuery', () => {
  it('reads the list read of the app', () => {
    // Parameters absent from the string still show up with their defaults: offset 0, empty lists,
    // and null for columns and onConflict. nullsFirst is true though the string says nothing of
    // nulls, since it falls back to the direction, and descending puts them first.
    expect(parseQuery('select=user_key,username,data&order=updated_at.desc&limit=200')).toEqual({
      select: [
        { column: 'user_key', key: 'user_key' },
        { column: 'username', key: 'username' },
        { column: 'data', key: 'data' },
      ],
      order: [{ column: 'updated_at', descending: true, nullsFirst: true }],
      limit: 200,
      offset: 0,
      filters: [],
      trees: [],
      columns: null,
      onConflict: null,
    });
  });

  // The operator ends at the first dot after an optional `not.`, so `eq.a.b.c` keeps `a.b.c` as
  // its value. Values are URL-decoded before that: `a%2Bb+c` becomes `a+b c`, because an escaped
  // plus stays a plus and a bare one is a space. Wildcards stay as `*` here, and the operand of
  // `is` is lowercased. Path steps are kept as texts, array indexes included.
  it.each([
    ['user_key=eq.u_1', { column: 'user_key', op: 'eq', negate: false, value: 'u_1' }],
    ['user_key=eq.a.b.c', { column: 'user_key', op: 'eq', negate: false, value: 'a.b.c' }],
    ['user_key=eq.', { column: 'user_key', op: 'eq', negate: false, value: '' }],
    ['user_key=eq.%27%3B%20--', { column: 'user_key', op: 'eq', negate: false, value: "'; --" }],
    ['user_key=eq.a%2Bb+c', { column: 'user_key', op: 'eq', negate: false, value: 'a+b c' }],
    ['username=not.neq.x', { column: 'username', op: 'neq', negate: true, value: 'x' }],
    ['user_key=like.backup_u_*', { column: 'user_key', op: 'like', negate: false, value: 'backup_u_*' }],
    ['user_key=in.(a,"b,c")', { column: 'user_key', op: 'in', negate: false, value: ['a', 'b,c'] }],
    ['updated_at=gte.2025', { column: 'updated_at', op: 'gte', negate: false, value: '2025' }],
    ['username=not.ilike.*ACE*', { column: 'username', op: 'ilike', negate: true, value: '*ACE*' }],
    ['backup_time=is.NULL', { column: 'backup_time', op: 'is', negate: false, value: 'null' }],
    ['backup_time=not.is.not_null', { column: 'backup_time', op: 'is', negate: true, value: 'not_null' }],
    [
      'data->>displayName=eq.Ace',
      { column: 'data', path: { steps: ['displayName'], text: true }, op: 'eq', negate: false, value: 'Ace' },
    ],
    [
      'data->batteries->0->uses=gt.3',
      {
        column: 'data',
        path: { steps: ['batteries', '0', 'uses'], text: false },
        op: 'gt',
        negate: false,
        value: '3',
      },
    ],
  ])('filter %s', (raw, filter) => {
    // Comparing the whole list also proves that one parameter yields exactly one filter.
    expect(parseQuery(raw).filters).toEqual([filter]);
  });

  // Without a nulls modifier the placement follows the direction: last when ascending, first when
  // descending. An explicit modifier wins over that, and may come without a direction.
  it.each([
    ['updated_at', { column: 'updated_at', descending: false, nullsFirst: false }],
    ['updated_at.desc', { column: 'updated_at', descending: true, nullsFirst: true }],
    ['updated_at.desc.nullslast', { column: 'updated_at', descending: true, nullsFirst: false }],
    [
      'data->>n.desc',
      { column: 'data', path: { steps: ['n'], text: true }, descending: true, nullsFirst: true },
    ],
    ['updated_at.desc.nullsfirst', { column: 'updated_at', descending: true, nullsFirst: true }],
    ['updated_at.nullsfirst', { column: 'updated_at', descending: false, nullsFirst: true }],
    ['updated_at.asc.nullslast', { column: 'updated_at', descending: false, nullsFirst: false }],
  ])('order %s', (raw, term) => {
    expect(parseQuery(`order=${raw}`).order).toEqual([term]);
  });

  // A lone `*` gives null, meaning all columns. The answer key is the alias if there is one, else
  // the last path step, else the column: `data->>displayName` answers as `displayName`. Cast names
  // are stored in their SQL form, so `int` turns into `integer`.
  it.each([
    ['select=*', null],
    ['select=n:username', [{ column: 'username', key: 'n' }]],
    [
      'select= user_key , data ',
      [
        { column: 'user_key', key: 'user_key' },
        { column: 'data', key: 'data' },
      ],
    ],
    [
      'select=data->>displayName,n:data->a->0,data->x::int,updated_at::date',
      [
        { column: 'data', path: { steps: ['displayName'], text: true }, key: 'displayName' },
        { column: 'data', path: { steps: ['a', '0'], text: false }, key: 'n' },
        { column: 'data', path: { steps: ['x'], text: false }, cast: 'integer', key: 'x' },
        { column: 'updated_at', cast: 'date', key: 'updated_at' },
      ],
    ],
  ])('select %s', (raw, expected) => {
    const select = parseQuery(raw).select;
    expect(select).toEqual(expected);
  });

  it('takes a like pattern ending in an escaped backslash', () => {
    // `%5C%5C` decodes to two backslashes, an escaped one, so the pattern does not end in a
    // dangling escape. The expected literal is also two backslashes, each doubled by JavaScript.
    expect(parseQuery('user_key=like.x%5C%5C').filters[0]?.value).toBe('x\\\\');
  });

  it('reads the quoted columns list a PostgREST client sends with a bulk insert', () => {
    expect(parseQuery('columns=%22user_key%22,%22data%22').columns).toEqual(['user_key', 'data']);
  });

  // Rows differ in their code, as the status is 400 throughout. Several sit just past a bound: 33
  // filters where 32 are allowed, ten digits where a count takes nine, and 70,000 characters where
  // a filter may have 65,536. For `like`, the parity of the trailing backslashes decides: one or
  // three leave an escape with nothing to escape, while two are accepted above.
  it.each([
    ['secret=eq.1', 400, '42703'],
    ['select=secret', 400, '42703'],
    ['order=secret', 400, '42703'],
    ['columns=secret', 400, '42703'],
    ['user_key=match.x', 400, 'PGRST100'],
    ['user_key=is.maybe', 400, 'PGRST100'],
    ['user_key=is.true', 400, '42804'],
    ['data->a=ilike.x', 400, '42883'],
    ['user_key->a=eq.x', 400, '42883'],
    ['data->>a->b=eq.x', 400, 'PGRST100'],
    ['select=data::money', 400, '42704'],
    ['select=data::', 400, 'PGRST100'],
    ['select=*,other(*)', 400, 'PGRST200'],
    ['select=user_key,o:other!inner(id)', 400, 'PGRST200'],
    ['select=a:data->x,b:data->x', 400, 'PGRST100'],
    ['on_conflict=username', 400, '42P10'],
    ['on_conflict=nope', 400, '42703'],
    ['or=user_key.eq.a', 400, 'PGRST100'],
    ['or=(user_key.eq.a', 400, 'PGRST100'],
    ['or=(user_key.eq.a))', 400, 'PGRST100'],
    ['or=()', 400, 'PGRST100'],
    ['or=(nope.eq.a)', 400, '42703'],
    ['or=(user_key.gt)', 400, 'PGRST100'],
    [`or=${'and('.repeat(9)}user_key.eq.a${')'.repeat(9)}`, 400, 'PGRST100'],
    [`or=(${Array.from({ length: 33 }, () => 'user_key.eq.a').join(',')})`, 400, 'PGRST100'],
    ['user_key=x', 400, 'PGRST100'],
    ['user_key=not.x', 400, 'PGRST100'],
    ['user%22%3B=eq.1', 400, 'PGRST100'],
    ['select=user_key->>x', 400, '42883'],
    ['select=user_key,', 400, 'PGRST100'],
    ['select=a-b:user_key', 400, 'PGRST100'],
    ['order=updated_at.desc.asc', 400, 'PGRST100'],
    ['order=updated_at.nullsfirst.desc', 400, 'PGRST100'],
    ['limit=1.5', 400, 'PGRST100'],
    ['limit=1&limit=2', 400, 'PGRST100'],
    ['offset=-3', 400, 'PGRST100'],
    ['limit=9999999999', 400, 'PGRST100'],
    ['data=like.*', 400, '42883'],
    // A column named twice (by aliases, or by `*` and a name) would multiply the answer.
    ['select=*,user_key', 400, 'PGRST100'],
    ['select=a:data,b:data', 400, 'PGRST100'],
    ['select=*,*', 400, 'PGRST100'],
    [`user_key=eq.${'k'.repeat(70_000)}`, 400, 'PGRST100'],
    ['user_key=like.x%5C', 400, '22025'],
    ['user_key=like.x%5C%5C%5C', 400, '22025'],
  ])('refuses %s', (raw, status, code) => {
    const err = errorOf(() => parseQuery(raw));
    expect(err.status).toBe(status);
    expect(err.body.code).toBe(code);
  });
});

describe('logic trees', () => {
  it('reads nested trees, negations and quoted values', () => {
    // Commas split conditions only outside parentheses and double quotes, so `"x,(y)"` stays one
    // value and its parentheses do not count as nesting. Negation comes from either place:
    // `not.or(` inside a tree, or the parameter name `not.and`.
    const q = parseQuery(
      'or=(user_key.eq.u_a,and(username.ilike.*a*,not.or(backup_time.is.null,data->>n.in.(1,"2,3"))),username.eq."x,(y)")&not.and=(user_key.neq.b)',
    );
    // Conditions inside a tree must not leak into the plain filters, which a row has to meet as
    // well: an alternative of an `or` would then become mandatory.
    expect(q.filters).toEqual([]);
    expect(q.trees).toEqual([
      {
        op: 'or',
        negate: false,
        items: [
          { column: 'user_key', op: 'eq', negate: false, value: 'u_a' },
          {
            op: 'and',
            negate: false,
            items: [
              { column: 'username', op: 'ilike', negate: false, value: '*a*' },
              {
                op: 'or',
                negate: true,
                items: [
                  { column: 'backup_time', op: 'is', negate: false, value: 'null' },
                  {
                    column: 'data',
                    path: { steps: ['n'], text: true },
                    op: 'in',
                    negate: false,
                    value: ['1', '2,3'],
                  },
                ],
              },
            ],
          },
          { column: 'username', op: 'eq', negate: false, value: 'x,(y)' },
        ],
      },
      { op: 'and', negate: true, items: [{ column: 'user_key', op: 'neq', negate: false, value: 'b' }] },
    ]);
  });

  it('names every compared field, so one check can refuse a column or a path', () => {
    const q = parseQuery('user_key=eq.a&or=(data->>n.eq.1,and(username.eq.x))&order=data->t.desc');
    // The result runs in a fixed sequence: plain filters, then tree leaves depth first, then order
    // terms. A field without a path is shown with an empty list of steps.
    expect(comparedFields(q).map((f) => [f.column, f.path?.steps ?? []])).toEqual([
      ['user_key', []],
      ['data', ['n']],
      ['username', []],
      ['data', ['t']],
    ]);
  });
});

describe('parseInList', () => {
  // `()` is an empty list, while `("")` holds one empty text, and `(a,,b)` keeps the empty value
  // between its commas. Inside quotes a backslash takes the next character literally.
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

  // The first three lack a parenthesis at one end or both; `("a)` never closes its quote, and
  // `("a"b)` has text after the closing one.
  it.each(['a,b', '(a', 'a)', '("a)', '("a"b)'])('refuses %s', (raw) => {
    expect(errorOf(() => parseInList(raw)).status).toBe(400);
  });

  it('gives back any list of texts quoted the way PostgREST clients quote them', () => {
    fc.assert(
      fc.property(fc.array(fc.string(), { maxLength: 20 }), (values) => {
        // Backslashes are doubled before quotes are escaped. The other way round, the backslash
        // put before a quote would itself be doubled, and the quote would then end the value
        // early.
        const quoted = values.map((v) => `"${v.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`);
        expect(parseInList(`(${quoted.join(',')})`)).toEqual(values);
      }),
    );
  });
});

describe('insertRows', () => {
  // A single object is treated as a list of one. The columns come from the keys of the first row,
  // so an empty array has none. A null in `data` stays null instead of becoming the JSON text
  // `null`.
  it.each([
    [{ user_key: 'k', data: null }, ['user_key', 'data'], [{ user_key: 'k', data: null }]],
    [[{ user_key: 'a' }, { user_key: 'b' }], ['user_key'], [{ user_key: 'a' }, { user_key: 'b' }]],
    [[], [], []],
  ])('%j', (body, columns, rows) => {
    expect(insertRows(body, null)).toEqual({ columns, rows });
  });

  // The second row lacks `username`, which is accepted only because the columns are listed;
  // without the list, rows with differing keys are refused.
  it('with a columns list takes those columns of each row and nulls for the missing', () => {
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

  // JSON.parse makes `__proto__` an ordinary own key, so it is seen and refused as an unknown
  // column; written in an object literal, it would set the prototype and go unnoticed. The `$ne`
  // object fails because a text column takes only a string or null.
  it.each([
    ['a number', 5, 'PGRST102'],
    ['null', null, 'PGRST102'],
    ['an array of texts', ['a'], 'PGRST102'],
    ['an unknown column', { user_key: 'a', admin: true }, 'PGRST204'],
    ['a prototype key', JSON.parse('{"user_key":"a","__proto__":{"x":1}}'), 'PGRST204'],
    ['a key that is an object', { user_key: { $ne: null } }, '22P02'],
    ['a name that is a number', { user_key: 'a', username: 7 }, '22P02'],
  ])('refuses %s', (_label, body, code) => {
    // Null is passed as the columns list so that each key of the body is checked; with a list,
    // keys outside it are never read.
    expect(errorOf(() => insertRows(body, null)).body.code).toBe(code);
  });
});
