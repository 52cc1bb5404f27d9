// A standard PostgREST client, over real HTTP, against the record service.
import { PostgrestClient } from '@supabase/postgrest-js';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openAccess } from './access';
import { buildApp } from './app';
import type { Store } from './store/store';
import { storeCases } from './test-support';

// The whole suite runs once for each store case, with an app and a port of its own.
describe.each(storeCases())('@supabase/postgrest-js against the service on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  let client: PostgrestClient;

  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    // What the client speaks, on an open table; the access rules have attacks.test.ts.
    app = await buildApp({ store, access: openAccess, serviceTimes: false });
    // Port 0 lets the system pick a free port, and listen() returns the address that holds it.
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    client = new PostgrestClient(`${url}/userDataProxy`);
  });
  afterAll(async () => {
    // The app closes before its store goes. The optional calls matter when beforeAll failed before
    // setting these variables.
    await app?.close();
    await dispose?.();
  });
  beforeEach(async () => {
    // The tests reuse keys such as u_a, so rows left by an earlier one would collide with the next
    // insert.
    await store.query('DELETE FROM user_data');
  });

  const table = () => client.from('user_data');

  it('inserts, selects with order and limit, updates and deletes', async () => {
    const rows = [
      { user_key: 'u_a', username: 'Ana', data: { n: 1 }, updated_at: '2025-01-01T00:00:01.000Z' },
      { user_key: 'u_b', username: 'Bo', data: { n: 2 }, updated_at: '2025-01-01T00:00:03.000Z' },
      { user_key: 'u_c', username: 'Cy', data: { n: 3 }, updated_at: '2025-01-01T00:00:02.000Z' },
    ];
    const inserted = await table().insert(rows).select('user_key');
    expect(inserted.error).toBeNull();
    expect(inserted.status).toBe(201);
    expect(inserted.data).toEqual([{ user_key: 'u_a' }, { user_key: 'u_b' }, { user_key: 'u_c' }]);

    // By time the order is Bo (3 s), Cy (2 s), Ana (1 s). That differs from the insert order, so a
    // lost sort shows, and the limit of 2 drops Ana.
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

    // single() asks for exactly one row and gives the object itself, not a list holding it.
    const one = await table().select('*').eq('user_key', 'u_b').single();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({
      user_key: 'u_b',
      username: 'Bob',
      updated_at: '2025-01-02T00:00:00.000Z',
    });

    // Without a select() the delete returns no rows, so the read that follows proves what is gone.
    const deleted = await table().delete().eq('user_key', 'u_a');
    expect(deleted.error).toBeNull();
    const left = await table().select('user_key').order('user_key');
    expect(left.data).toEqual([{ user_key: 'u_b' }, { user_key: 'u_c' }]);
  });

  it('uses in, like, neq and range with values that need quoting', async () => {
    // Commas, parentheses and quotes are syntax inside an in.(...) list. The client quotes such
    // keys, and the service has to undo that to find them.
    const keys = ['u_x,y', 'u_(p)', 'u_"q"', 'backup_u_x_1', 'backup_u_x_2'];
    expect((await table().insert(keys.map((user_key) => ({ user_key })))).error).toBeNull();
    const inList = await table()
      .select('user_key')
      .in('user_key', ['u_x,y', 'u_(p)', 'u_"q"'])
      .order('user_key');
    expect(inList.error).toBeNull();
    // The order is by character code: the quote sorts before the parenthesis, and both before the
    // letter x.
    expect(inList.data?.map((r) => r.user_key)).toEqual(['u_"q"', 'u_(p)', 'u_x,y']);
    // The star is PostgREST's way to write the SQL wildcard % in a URL.
    const like = await table()
      .select('user_key')
      .like('user_key', 'backup_u_x_*')
      .order('user_key', { ascending: false });
    expect(like.data?.map((r) => r.user_key)).toEqual(['backup_u_x_2', 'backup_u_x_1']);
    // Without u_(p) the sorted keys are backup_u_x_1, backup_u_x_2, u_"q" and u_x,y. range()
    // counts from 0 and includes both ends, so 1 to 2 gives the second and third.
    const page = await table().select('user_key').neq('user_key', 'u_(p)').order('user_key').range(1, 2);
    expect(page.data?.map((r) => r.user_key)).toEqual(['backup_u_x_2', 'u_"q"']);
  });

  it('reads a duplicate insert and an unknown column as PostgREST errors', async () => {
    await table().insert({ user_key: 'u_a' });
    const dup = await table().insert({ user_key: 'u_a' });
    expect(dup.status).toBe(409);
    // 23505 is PostgreSQL's code for a unique violation. The client hands errors back in the
    // result and does not throw them.
    expect(dup.error).toMatchObject({ code: '23505' });
    const unknown = await table().select('nope');
    expect(unknown.status).toBe(400);
    expect(unknown.error).toMatchObject({ code: '42703', message: expect.stringContaining('nope') });
  });
});
