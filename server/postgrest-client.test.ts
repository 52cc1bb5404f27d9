// A standard PostgREST client, over real HTTP, against the record service.
import { PostgrestClient } from '@supabase/postgrest-js';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openAccess } from './access';
import { buildApp } from './app';
import type { Store } from './store/store';
import { storeCases } from './test-support';

// The whole suite runs once for each store case, so the same client calls must give the same
// answers whichever store lies beneath. Within a case the store, the server and the client are
// opened once and only the rows are cleared between tests.
describe.each(storeCases())('@supabase/postgrest-js against the service on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  let client: PostgrestClient;
  let base: string;

  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    // What the client speaks, on an open table; the access rules have attacks.test.ts.
    app = await buildApp({ store, access: openAccess, serviceTimes: false });
    // Port 0 lets the system pick a free port, so the address is known only after listening and
    // the client is built from it.
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    base = `${url}/userDataProxy`;
    client = new PostgrestClient(base);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: `app` or `dispose` is then still
    // undefined, and a second error here would hide the first. The server closes before the store
    // it reads from.
    await app?.close();
    await dispose?.();
  });
  beforeEach(async () => {
    await store.query('DELETE FROM user_data');
  });

  // A new builder on each call, so filters of one request do not reach the next.
  const table = () => client.from('user_data');

  it('inserts, selects with order and limit, updates and deletes', async () => {
    // The times run against the order of the keys: newest first is u_b, u_c, u_a, so a limit of 2
    // drops u_a. An answer in key or insert order would fail below.
    const rows = [
      { user_key: 'u_a', username: 'Ana', data: { n: 1 }, updated_at: '2025-01-01T00:00:01.000Z' },
      { user_key: 'u_b', username: 'Bo', data: { n: 2 }, updated_at: '2025-01-01T00:00:03.000Z' },
      { user_key: 'u_c', username: 'Cy', data: { n: 3 }, updated_at: '2025-01-01T00:00:02.000Z' },
    ];
    // The `select` after a write asks for the written rows back; without it the client gets no
    // data, as with the delete further down.
    const inserted = await table().insert(rows).select('user_key');
    expect(inserted.error).toBeNull();
    expect(inserted.status).toBe(201);
    expect(inserted.data).toEqual([{ user_key: 'u_a' }, { user_key: 'u_b' }, { user_key: 'u_c' }]);

    const listed = await table()
      .select('user_key,username,data')
      .order('updated_at', { ascending: false })
      .limit(2);
    expect(listed.error).toBeNull();
    expect(listed.data).toEqual([
      { user_key: 'u_b', username: 'Bo', data: { n: 2 } },
      { user_key: 'u_c', username: 'Cy', data: { n: 3 } },
    ]);

    const updated = await table()
      .update({ data: { n: 20 }, username: 'Bob', updated_at: '2025-01-02T00:00:00.000Z' })
      .eq('user_key', 'u_b')
      .select();
    expect(updated.error).toBeNull();
    expect(updated.data).toMatchObject([{ user_key: 'u_b', username: 'Bob', data: { n: 20 } }]);

    // `single()` asks for one object in place of an array and gives an error unless exactly one
    // row matches.
    const one = await table().select('*').eq('user_key', 'u_b').single();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({
      user_key: 'u_b',
      username: 'Bob',
      updated_at: '2025-01-02T00:00:00.000Z',
    });

    const deleted = await table().delete().eq('user_key', 'u_a');
    expect(deleted.error).toBeNull();
    const left = await table().select('user_key').order('user_key');
    expect(left.data).toEqual([{ user_key: 'u_b' }, { user_key: 'u_c' }]);
  });

  it('uses in, like, neq and range with values that need quoting', async () => {
    // In an `in.(...)` list a comma parts the values and a parenthesis ends the list, so these
    // keys are found only if quoting holds from the client to the statement.
    const keys = ['u_x,y', 'u_(p)', 'u_"q"', 'backup_u_x_1', 'backup_u_x_2'];
    expect((await table().insert(keys.map((user_key) => ({ user_key })))).error).toBeNull();
    const inList = await table()
      .select('user_key')
      .in('user_key', ['u_x,y', 'u_(p)', 'u_"q"'])
      .order('user_key');
    expect(inList.error).toBeNull();
    // Ordered by character code: the quote comes before the parenthesis and both before `x`. A
    // collation that skips punctuation would put p before q.
    expect(inList.data?.map((r) => r.user_key)).toEqual(['u_"q"', 'u_(p)', 'u_x,y']);
    // PostgREST writes the wildcard of `like` as `*`, which spares clients from escaping `%` in a
    // URL.
    const like = await table()
      .select('user_key')
      .like('user_key', 'backup_u_x_*')
      .order('user_key', { ascending: false });
    expect(like.data?.map((r) => r.user_key)).toEqual(['backup_u_x_2', 'backup_u_x_1']);
    // Without u_(p) four keys remain: backup_u_x_1, backup_u_x_2, u_"q" and u_x,y. Both ends of
    // `range` are included and count from 0, so 1 to 2 gives the second and third.
    const page = await table().select('user_key').neq('user_key', 'u_(p)').order('user_key').range(1, 2);
    expect(page.data?.map((r) => r.user_key)).toEqual(['backup_u_x_2', 'u_"q"']);
  });

  it('reads a duplicate insert and an unknown column as PostgREST errors', async () => {
    await table().insert({ user_key: 'u_a' });
    const dup = await table().insert({ user_key: 'u_a' });
    expect(dup.status).toBe(409);
    // PostgreSQL's code for a unique violation, expected from every store; 42703 below is its code
    // for an undefined column.
    expect(dup.error).toMatchObject({ code: '23505' });
    const unknown = await table().select('nope');
    expect(unknown.status).toBe(400);
    expect(unknown.error).toMatchObject({ code: '42703', message: expect.stringContaining('nope') });
  });

  describe('counts, ranges, upserts, CSV and the other forms clients use', () => {
    // Runs after the outer hook has emptied the table. Rows u_a and u_c get the usernames p0 and
    // p2, u_b and u_d get null, and `n` runs from 0 to 3; the tests below count on these values.
    beforeEach(async () => {
      const rows = ['u_a', 'u_b', 'u_c', 'u_d'].map((user_key, i) => ({
        user_key,
        username: i % 2 === 0 ? `p${i}` : null,
        data: { n: i, name: `P${i}`, extra: null },
      }));
      expect((await table().insert(rows)).error).toBeNull();
    });

    it('reads counts with every count option, and HEAD with a count', async () => {
      for (const count of ['exact', 'planned', 'estimated'] as const) {
        const res = await table().select('user_key', { count }).order('user_key').limit(2);
        expect(res.error).toBeNull();
        // Two of four rows make a partial answer, hence 206. The count ignores the limit, and here
        // the planned and estimated counts must be exact too.
        expect(res.status).toBe(206);
        expect(res.count).toBe(4);
        expect(res.data).toEqual([{ user_key: 'u_a' }, { user_key: 'u_b' }]);
      }
      // A HEAD answer has no body, so the count can only come from its headers; `n` is 2 or more
      // in u_c and u_d.
      const head = await table().select('*', { count: 'exact', head: true }).gte('data->n', 2);
      expect(head.error).toBeNull();
      expect(head.count).toBe(2);
      expect(head.data).toBeNull();
    });

    it('pages with range() and names a page past the end', async () => {
      const page = await table()
        .select('user_key', { count: 'exact' })
        .order('user_key', { ascending: false })
        .range(1, 2);
      expect(page.error).toBeNull();
      expect(page.data?.map((r) => r.user_key)).toEqual(['u_c', 'u_b']);
      expect(page.count).toBe(4);
      // The page starts at row 10 of 4, which is an error and not an empty list.
      const past = await table().select('user_key', { count: 'exact' }).range(10, 12);
      expect(past.status).toBe(416);
      expect(past.error).toMatchObject({ code: 'PGRST103' });
    });

    it('upserts by merging or ignoring, on the key', async () => {
      const merged = await table()
        .upsert(
          [
            { user_key: 'u_a', username: 'Ana', data: { n: 10 } },
            { user_key: 'u_new', username: 'New', data: { n: 11 } },
          ],
          { onConflict: 'user_key' },
        )
        .select('user_key,username,n:data->n');
      expect(merged.error).toBeNull();
      expect(merged.status).toBe(201);
      expect(merged.data).toEqual([
        { user_key: 'u_a', username: 'Ana', n: 10 },
        { user_key: 'u_new', username: 'New', n: 11 },
      ]);
      // The row already there is skipped and so not returned; the read after it shows that the
      // null username was left alone.
      const ignored = await table()
        .upsert({ user_key: 'u_b', username: 'Ignored' }, { ignoreDuplicates: true })
        .select();
      expect(ignored.error).toBeNull();
      expect(ignored.data).toEqual([]);
      const b = await table().select('username').eq('user_key', 'u_b').single();
      expect(b.data).toEqual({ username: null });
    });

    it('reads CSV, stripped nulls, filters with or() and not(), and one object', async () => {
      const csv = await table()
        .select('user_key,username,n:data->n')
        .in('user_key', ['u_a', 'u_b'])
        .order('user_key')
        .csv();
      expect(csv.error).toBeNull();
      // The header takes the alias `n`, and a null becomes an empty field.
      expect(csv.data).toBe('user_key,username,n\nu_a,p0,0\nu_b,,1');
      const stripped = await table().select('user_key,username,data').eq('user_key', 'u_b').stripNulls();
      expect(stripped.error).toBeNull();
      // Nulls go at both levels: the `username` column and `extra` inside `data`.
      expect(stripped.data).toEqual([{ user_key: 'u_b', data: { n: 1, name: 'P1' } }]);
      // The `or` matches u_b and u_d by their null username and u_a by its name P0. Filters given
      // separately must all hold, so `not` then takes u_d away.
      const tree = await table()
        .select('user_key')
        .or('username.is.null,data->>name.ilike.*0')
        .not('user_key', 'eq', 'u_d')
        .order('user_key');
      expect(tree.error).toBeNull();
      expect(tree.data?.map((r) => r.user_key)).toEqual(['u_a', 'u_b']);
      const one = await table().select('name:data->>name').eq('user_key', 'u_c').maybeSingle();
      expect(one.data).toEqual({ name: 'P2' });
      const explained = await table().select('*').explain();
      expect(explained.status).toBe(406);
    });

    it('names its schema in Accept-Profile and Content-Profile', async () => {
      const schemaClient = new PostgrestClient(base, { schema: 'public' });
      const read = await schemaClient.from('user_data').select('user_key').eq('user_key', 'u_a');
      expect(read.error).toBeNull();
      expect(read.data).toEqual([{ user_key: 'u_a' }]);
      // A schema the service does not have is refused before any table is read.
      const other = await new PostgrestClient(base, { schema: 'other' }).from('user_data').select('user_key');
      expect(other.status).toBe(406);
      expect(other.error).toMatchObject({ code: 'PGRST106' });
      // `get: true` sends the arguments in the query string instead of a POST body.
      const leaderboard = await schemaClient.rpc(
        'leaderboard',
        { from: '2025-01-01', to: '2025-01-31' },
        { get: true },
      );
      expect(leaderboard.error).toBeNull();
      expect(leaderboard.data).toMatchObject({ from: '2025-01-01', to: '2025-01-31' });
    });
  });
});
