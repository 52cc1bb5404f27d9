/*
 * The PostgREST protocol as a client sees it, area by area, under the service's own access
 * rules: each case is a request and what PostgREST answers to it (status, headers, body), on
 * PGlite and on PostgreSQL when TEST_DATABASE_URL is set.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateUserKey, hashPassword } from '../src/core/users';
import { buildApp } from './app';
import type { Store } from './store/store';
import { storeCases } from './test-support';

const BASE = '/userDataProxy/user_data';

interface Pilot {
  account: string;
  key: string;
  hash: string;
}

function pilot(account: string): Pilot {
  return { account, key: generateUserKey(account)!, hash: hashPassword(`${account}-pass`) };
}

const ana = pilot('ana-pilot');
const bo = pilot('bo-pilot');
const cy = pilot('13800000042');

describe.each(storeCases())('the PostgREST protocol on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;
  let anaToken: string;

  /** Every pilot's record, and a backup of Ana's, written straight to the store. */
  async function seed(): Promise<void> {
    await store.query('DELETE FROM user_data');
    const rows: [string, string | null, unknown, string | null][] = [
      [
        ana.key,
        ana.account,
        { account: ana.account, password: ana.hash, displayName: 'Ace', n: 1, tags: ['a'] },
        '2025-01-01T00:00:01.000Z',
      ],
      [
        bo.key,
        bo.account,
        { account: bo.account, password: bo.hash, displayName: 'Bo', n: 2, note: null },
        '2025-01-01T00:00:03.000Z',
      ],
      [cy.key, cy.account, { account: cy.account, password: cy.hash, n: 10 }, null],
      [`backup_${ana.key}_1`, ana.account, { n: 5, secret: 'mine' }, '2025-01-01T00:00:02.000Z'],
    ];
    for (const [key, username, data, updated] of rows) {
      await store.query(
        'INSERT INTO user_data (user_key, username, data, updated_at) VALUES ($1, $2, $3::text::jsonb, $4)',
        [key, username, JSON.stringify(data), updated],
      );
    }
  }

  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    app = await buildApp({ store, staticDir: null, corsOrigins: ['http://127.0.0.2:9999'] });
    await seed();
    const login = await app.inject({
      method: 'POST',
      url: '/userDataProxy/rpc/login',
      payload: { user_key: ana.key, password_hash: ana.hash },
    });
    anaToken = (login.json() as { token: string }).token;
  });
  afterAll(async () => {
    await app?.close();
    await dispose?.();
  });

  const read = (query: string, opts: { token?: boolean; headers?: Record<string, string> } = {}) =>
    app.inject({
      method: 'GET',
      url: `${BASE}?${query}`,
      headers: { ...(opts.token ? { authorization: `Bearer ${anaToken}` } : {}), ...opts.headers },
    });
  const keysOf = (body: unknown) => (body as { user_key: string }[]).map((r) => r.user_key);

  describe('filters, logic trees, JSON paths and order', () => {
    const k = (p: Pilot) => p.key;
    const backup = `backup_${ana.key}_1`;
    it.each<[string, boolean, string[]]>([
      // Strangers' list reads (a bounded limit): only the pilots' records, as anyone sees them.
      [
        `user_key=gt.${bo.key}&order=user_key&limit=10`,
        false,
        [ana.key, bo.key, cy.key].filter((x) => x > bo.key).sort(),
      ],
      ['data->n=gte.2&order=data->n&limit=10', false, [k(bo), k(cy)]],
      // `->>` compares text, as in PostgreSQL: "10" < "2".
      ['data->>n=gte.2&limit=10', false, [k(bo)]],
      ['data->n=gt.1&order=data->n.desc&limit=10', false, [k(cy), k(bo)]],
      ['data->>displayName=ilike.a*&limit=10', false, [k(ana)]],
      ['data->>displayName=is.null&limit=10', false, [k(cy)]],
      ['data->>displayName=not.is.null&order=user_key&limit=10', false, [k(ana), k(bo)].sort()],
      ['data->tags->>0=eq.a&limit=10', false, [k(ana)]],
      ['data->note=is.null&order=user_key&limit=10', false, [k(ana), k(cy)].sort()],
      [`or=(user_key.eq.${ana.key},data->>n.eq.10)&order=user_key&limit=10`, false, [k(ana), k(cy)].sort()],
      [
        `or=(data->>n.eq.1,and(data->>n.gt.1,data->>displayName.eq.Bo))&order=data->n&limit=10`,
        false,
        [k(ana), k(bo)],
      ],
      [`not.or=(data->>n.eq.1,data->>n.eq.2)&limit=10`, false, [k(cy)]],
      ['username=in.(ana-pilot,bo-pilot)&limit=10', false, []],
      ['username=in.(ana**ilot)&limit=10', false, [k(ana)]],
      ['order=updated_at.desc,user_key&limit=10', false, [k(cy), k(bo), k(ana)]],
      ['order=updated_at.desc.nullslast&limit=10', false, [k(bo), k(ana), k(cy)]],
      ['order=updated_at.asc&limit=10', false, [k(ana), k(bo), k(cy)]],
      // Hidden fields are not there to be found: another pilot's password, or its account whole.
      [`data->>password=eq.${bo.hash}&limit=10`, false, []],
      ['data->>password=not.is.null&limit=10', false, []],
      [`or=(data->>password.eq.${bo.hash},user_key.eq.nobody)&limit=10`, false, []],
      [`data->>account=eq.${cy.account}&limit=10`, false, []],
      ['data->>account=like.138*0042&limit=10', false, [k(cy)]],
      [`username=eq.${cy.account}&limit=10`, false, []],
      // The owner sees its own rows whole, backups included, and still not the others' secrets.
      ['data->>password=not.is.null&order=user_key', true, [k(ana)]],
      ['data->>n=lte.5&order=data->>n.desc', true, [backup, k(ana)]],
      ['data->>secret=eq.mine', true, [backup]],
      [`user_key=like.backup_*&or=(data->>n.eq.5)`, true, [backup]],
      // A stranger never reaches backups, whatever the tree says.
      [`or=(user_key.eq.${backup},user_key.like.backup*)&limit=10`, false, []],
    ])('%s (owner: %s)', async (query, owner, keys) => {
      const res = await read(query, { token: owner });
      expect(res.statusCode, res.body).toBe(200);
      expect(keysOf(res.json())).toEqual(keys);
    });

    it('answers JSON paths and casts under the keys PostgREST gives them', async () => {
      const res = await read(
        `select=user_key,name:data->>displayName,data->n,tags:data->tags,data->>n::int,count:data->n::text,day:updated_at::date&user_key=eq.${ana.key}`,
      );
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual([
        { user_key: ana.key, name: 'Ace', n: 1, tags: ['a'], count: '1', day: '2025-01-01' },
      ]);
      const masked = await read(`select=data->>account,data->password&user_key=eq.${cy.key}`);
      expect(masked.json()).toEqual([{ account: '138****0042', password: null }]);
    });
  });
});
