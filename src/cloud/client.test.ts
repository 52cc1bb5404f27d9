import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, openStore } from '../../server/app';
import type { Store } from '../../server/store/store';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import type { HttpRequest, HttpResponse } from '../platform/platform';
import {
  type CloudResult,
  cloudDelete,
  cloudInsert,
  cloudReadAll,
  cloudReadList,
  cloudReadOne,
  cloudUpdate,
  recordsFromAnswer,
} from './client';

let fake: FakePlatform;

function answer(status: number, text: string): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, text };
}

beforeEach(() => {
  fake = new FakePlatform();
  setPlatform(fake);
});

describe('the requests sent', () => {
  beforeEach(() => {
    fake.http.handler = () => answer(200, '[]');
  });

  it.each<[string, () => Promise<unknown>, Partial<HttpRequest>]>([
    ['read one', () => cloudReadOne('u_abc'), { method: 'GET', url: '/userDataProxy?user_key=eq.u_abc' }],
    [
      'read list',
      () => cloudReadList(),
      { method: 'GET', url: '/userDataProxy?select=user_key,username,data&order=updated_at.desc&limit=200' },
    ],
    ['read all', () => cloudReadAll(), { method: 'GET', url: '/userDataProxy' }],
    [
      'insert',
      () => cloudInsert({ user_key: 'u_a', username: 'A', data: { x: 1 } }),
      { method: 'POST', url: '/userDataProxy', body: '{"user_key":"u_a","username":"A","data":{"x":1}}' },
    ],
    [
      'update',
      () => cloudUpdate('u_a', { data: { y: 2 }, username: 'A', updated_at: '2025-01-01T00:00:00.000Z' }),
      {
        method: 'PATCH',
        url: '/userDataProxy?user_key=eq.u_a',
        body: '{"data":{"y":2},"username":"A","updated_at":"2025-01-01T00:00:00.000Z"}',
      },
    ],
    ['delete', () => cloudDelete('u_a'), { method: 'DELETE', url: '/userDataProxy?user_key=eq.u_a' }],
  ])('%s', async (form, call, expected) => {
    await call();
    expect(fake.http.requests).toHaveLength(1);
    const req = fake.http.requests[0]!;
    expect(req).toMatchObject(expected);
    expect(req.headers?.['Content-Type']).toBe('application/json');
    const wantsRepresentation = form === 'insert' || form === 'update';
    expect(req.headers?.Prefer).toBe(wantsRepresentation ? 'return=representation' : undefined);
    if (!expected.body) expect(req.body).toBeUndefined();
  });

  it.each([
    ["u_o'brien&x=1", "u_o'brien%26x%3D1"],
    ['backup_u_a b_1+2', 'backup_u_a%20b_1%2B2'],
    ['100%', '100%25'],
    ['a#b?c/d', 'a%23b%3Fc%2Fd'],
    ['中文', '%E4%B8%AD%E6%96%87'],
  ])('percent-encodes the key %s', async (key, encoded) => {
    await cloudReadOne(key);
    await cloudUpdate(key, { data: {}, username: '', updated_at: '' });
    await cloudDelete(key);
    for (const req of fake.http.requests) expect(req.url).toBe(`/userDataProxy?user_key=eq.${encoded}`);
  });
});

describe('outcomes of a read', () => {
  it.each<[string, HttpResponse, CloudResult<unknown>]>([
    [
      'a record',
      answer(200, '[{"user_key":"u_a","data":{"n":1}}]'),
      { ok: true, value: { user_key: 'u_a', data: { n: 1 } } },
    ],
    [
      'the first of several',
      answer(200, '[{"user_key":"u_a"},{"user_key":"u_b"}]'),
      { ok: true, value: { user_key: 'u_a' } },
    ],
    ['none', answer(200, '[]'), { ok: true, value: null }],
    [
      'a data-wrapped array',
      answer(200, '{"data":[{"user_key":"u_w"}]}'),
      { ok: true, value: { user_key: 'u_w' } },
    ],
    ['a data-wrapped empty array', answer(200, '{"data":[]}'), { ok: true, value: null }],
    ['an object without rows', answer(200, '{"data":{"user_key":"u_x"}}'), { ok: true, value: null }],
    ['JSON null', answer(200, 'null'), { ok: true, value: null }],
    ['rows that are not objects', answer(200, '[null, 3, "x", [1]]'), { ok: true, value: null }],
    ['a 201', answer(201, '[{"user_key":"u_a"}]'), { ok: true, value: { user_key: 'u_a' } }],
  ])('%s', async (_label, res, expected) => {
    fake.http.handler = () => res;
    expect(await cloudReadOne('u_a')).toEqual(expected);
  });

  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string, number]>([
    [
      'no answer',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'no-answer',
      0,
    ],
    ['a rejected request', () => Promise.reject(new Error('offline')), 'no-answer', 0],
    ['a 404', () => answer(404, '{"code":"PGRST125","message":"Invalid path"}'), 'status', 404],
    ['a 500 with an HTML page', () => answer(500, '<html>error</html>'), 'status', 500],
    ['a 199', () => answer(199, '[]'), 'status', 199],
    ['a 300', () => answer(300, '[]'), 'status', 300],
    ['a body that is not JSON', () => answer(200, '<html>captive portal</html>'), 'not-json', 200],
    ['an empty body', () => answer(200, ''), 'not-json', 200],
    ['a cut-off body', () => answer(200, '[{"user_key":"u_a"'), 'not-json', 200],
  ])('failure: %s', async (_label, handler, kind, status) => {
    fake.http.handler = handler;
    for (const call of [() => cloudReadOne('u_a'), cloudReadList, cloudReadAll]) {
      const result = await call();
      expect(result.ok).toBe(false);
      if (!result.ok) {
        expect(result.error.kind).toBe(kind);
        expect(result.error.status).toBe(status);
        expect(result.error.message).not.toBe('');
      }
    }
  });

  it('a status failure carries the service message for the log', async () => {
    fake.http.handler = () => answer(409, '{"code":"23505","message":"duplicate key value"}');
    const result = await cloudInsert({ user_key: 'u_a' });
    expect(result).toMatchObject({ ok: false, error: { kind: 'status', status: 409 } });
    if (!result.ok) expect(result.error.message).toContain('duplicate key value');
  });

  it('reads the list and read all through the same rules', async () => {
    fake.http.handler = () => answer(200, '{"data":[{"user_key":"a"},7,{"user_key":"b"}]}');
    expect(await cloudReadList()).toEqual({ ok: true, value: [{ user_key: 'a' }, { user_key: 'b' }] });
    expect(await cloudReadAll()).toEqual({ ok: true, value: [{ user_key: 'a' }, { user_key: 'b' }] });
  });
});

describe('outcomes of a write', () => {
  it.each<[string, HttpResponse, boolean]>([
    ['201 with the representation', answer(201, '[{"user_key":"u_a"}]'), true],
    ['204 with no body', answer(204, ''), true],
    ['200 with an empty array', answer(200, '[]'), true],
    ['200 with a page that is not JSON', answer(200, '<html>sign in to the wifi</html>'), false],
    ['409', answer(409, '{"code":"23505"}'), false],
    ['500', answer(500, ''), false],
  ])('%s', async (_label, res, ok) => {
    fake.http.handler = () => res;
    const results = [
      await cloudInsert({ user_key: 'u_a' }),
      await cloudUpdate('u_a', { data: {}, username: 'a', updated_at: 't' }),
      await cloudDelete('u_a'),
    ];
    for (const r of results) expect(r.ok).toBe(ok);
  });

  it('never throws, even for a key or body that cannot be sent', async () => {
    fake.http.handler = () => answer(200, '[]');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const results = await Promise.all([
      cloudReadOne('\ud800'),
      cloudUpdate('\udfff', { data: {}, username: '', updated_at: '' }),
      cloudDelete('a\ud800b'),
      cloudInsert({ user_key: 'u_a', data: circular }),
      cloudInsert({ user_key: 'u_b', data: { n: 10n } }),
    ]);
    for (const r of results) expect(r).toMatchObject({ ok: false, error: { kind: 'no-answer' } });
    expect(fake.http.requests).toEqual([]);
  });
});

describe('recordsFromAnswer', () => {
  it.each([
    [[{ user_key: 'a' }], [{ user_key: 'a' }]],
    [{ data: [{ user_key: 'a' }] }, [{ user_key: 'a' }]],
    [{ rows: [{ user_key: 'a' }] }, []],
    ['text', []],
    [42, []],
    [undefined, []],
  ])('%j', (value, rows) => {
    expect(recordsFromAnswer(value)).toEqual(rows);
  });
});

describe('against the real service', () => {
  let store: Store;
  let app: FastifyInstance;

  beforeAll(async () => {
    store = await openStore({});
    app = await buildApp({ store });
  });
  afterAll(async () => {
    await app?.close();
    await store?.close();
  });
  beforeEach(async () => {
    await store.query('DELETE FROM user_data');
    fake.http.handler = async (req) => {
      const res = await app.inject({
        method: req.method,
        url: req.url,
        ...(req.headers ? { headers: req.headers } : {}),
        ...(req.body !== undefined ? { payload: req.body } : {}),
      });
      return { status: res.statusCode, headers: res.headers as Record<string, string>, text: res.body };
    };
  });

  it('runs every form end to end', async () => {
    const key = "u_o'neil 100%\\";
    expect(await cloudReadOne(key)).toEqual({ ok: true, value: null });
    const created = await cloudInsert({
      user_key: key,
      username: 'Neil',
      data: { batteries: [{ id: 'b_1', history: ['2025-01-01'] }] },
      created_at: '2025-01-01T10:00:00.000Z',
      updated_at: '2025-01-01T10:00:00.000Z',
    });
    expect(created).toMatchObject({ ok: true, value: [{ user_key: key }] });
    expect(await cloudInsert({ user_key: key })).toMatchObject({
      ok: false,
      error: { kind: 'status', status: 409 },
    });

    const one = await cloudReadOne(key);
    expect(one).toMatchObject({ ok: true, value: { user_key: key, username: 'Neil' } });

    const updated = await cloudUpdate(key, {
      data: { batteries: [] },
      username: 'Neil A.',
      updated_at: '2025-01-02T10:00:00.000Z',
    });
    expect(updated).toMatchObject({
      ok: true,
      value: [{ user_key: key, username: 'Neil A.', data: { batteries: [] } }],
    });
    expect(await cloudUpdate('u_nobody', { data: {}, username: '', updated_at: '' })).toEqual({
      ok: true,
      value: [],
    });

    await cloudInsert({
      user_key: 'u_other',
      username: 'O',
      data: {},
      updated_at: '2025-01-03T00:00:00.000Z',
    });
    await cloudInsert({ user_key: `backup_${key}_1`, username: 'Neil', data: { time: 1 } });
    const list = await cloudReadList();
    expect(list.ok && list.value.map((r) => r.user_key)).toEqual(['u_other', key, `backup_${key}_1`]);
    expect(list.ok && Object.keys(list.value[0]!).sort()).toEqual(['data', 'user_key', 'username']);
    const all = await cloudReadAll();
    expect(all.ok && all.value).toHaveLength(3);

    expect(await cloudDelete(key)).toEqual({ ok: true, value: [] });
    expect(await cloudReadOne(key)).toEqual({ ok: true, value: null });
  });
});
