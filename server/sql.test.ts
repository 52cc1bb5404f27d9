// The statements that parsed requests become.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { insertRows, parseQuery } from './query';
import { deleteStatement, insertStatement, readStatement, updateStatement } from './sql';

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
        expect(hostile[0]!.params).toEqual(expect.arrayContaining([key, name, as]));
      }),
    );
  });
});
