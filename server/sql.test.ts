// The statements that parsed requests become.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { insertRows, parseQuery } from './query';
import {
  answerOf,
  answerPieces,
  deleteStatement,
  insertStatement,
  readStatement,
  updateStatement,
} from './sql';

describe('statements keep every value out of the SQL text', () => {
  // The text of a statement depends on the shape of the request only: swapping every value
  // for another leaves it unchanged, and the values travel as parameters.
  const statementsFor = (key: string, name: string, alias: string) => {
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
    const alias = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,10}$/);
    fc.assert(
      fc.property(fc.string(), fc.string(), alias, (key, name, as) => {
        const hostile = statementsFor(key, name, as);
        const plain = statementsFor('k', 'n', 'a');
        hostile.forEach((st, i) => {
          expect(st.sql).toBe(plain[i]!.sql);
          expect(st.params.length).toBe(plain[i]!.params.length);
        });
        expect(hostile[0]!.params).toEqual(expect.arrayContaining([key, name]));
        // An alias is written into the answer by answerOf, never into the SQL.
        expect(hostile[0]!.keys.map((k) => k.key)).toContain(as);
      }),
    );
  });
});

describe('writing the answer from the rows', () => {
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
    expect(JSON.parse(answer.body)).toEqual([
      { user_key: 'u_a', 'na"me': name, data: data === null ? null : JSON.parse(data) },
      { user_key: 'u_b', 'na"me': 'x', data: {} },
    ]);
  });

  it('passes the JSON column through as its text, unparsed', () => {
    const text = '{"big": 12345678901234567890, "f": 1.10}';
    expect(answerOf(keys.slice(2), [{ c0: text }]).body).toBe(`[{"data":${text}}]`);
  });

  it('answers no rows as an empty list', () => {
    expect(answerOf(keys, [])).toEqual({ body: '[]', n: 0 });
  });

  it('writes text columns in ASCII, so a name beyond it leaves the answer one-byte text', () => {
    for (const stripNulls of [false, true]) {
      const answer = answerOf(
        keys,
        [{ c0: 'u_a', c1: '飞手 7K3Q 🚁', c2: '{"padding": "abc"}' }],
        stripNulls,
      );
      expect(answer.body).toMatch(/^[^\u0080-\uffff]*$/);
      expect(JSON.parse(answer.body)).toEqual([
        { user_key: 'u_a', 'na"me': '飞手 7K3Q 🚁', data: { padding: 'abc' } },
      ]);
    }
  });

  it('counts the bytes of its pieces as the joined text has them, for any names and values', () => {
    const key = fc.record({ key: fc.string({ unit: 'binary', maxLength: 8 }), json: fc.boolean() });
    fc.assert(
      fc.property(
        fc.array(key, { maxLength: 4 }),
        fc.nat({ max: 3 }),
        fc.infiniteStream(fc.option(fc.string({ unit: 'binary' }))),
        fc.infiniteStream(
          fc.oneof(
            fc.json(),
            fc.string({ unit: 'binary' }).map((t) => JSON.stringify({ t })),
          ),
        ),
        (keys, n, texts, jsons) => {
          const rows = Array.from({ length: n }, () =>
            Object.fromEntries(
              keys.map((k, i) => [
                `c${i}`,
                k.json ? (texts.next().value === null ? null : jsons.next().value) : texts.next().value,
              ]),
            ),
          );
          const answer = answerPieces(keys, rows);
          expect(answer.bytes).toBe(Buffer.byteLength(answer.text, 'utf8'));
          expect(answer.text).toBe(answerOf(keys, rows).body);
          expect(JSON.parse(answer.text)).toHaveLength(n);
        },
      ),
    );
  });
});
