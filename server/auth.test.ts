/*
 * The tokens' form: a standard JWT (HS256, as a JWT library reads it) whose key is derived
 * from the service's secret and the stored password; a token whose header, claims or
 * signature are not ours is refused.
 */
import { createHmac } from 'node:crypto';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateUserKey, saltedPasswordHash } from '../rules/hash';
import { createAuth } from './auth';
import type { Store } from './store/store';
import { storeCases } from './test-support';

const SECRET = 'auth-tests-secret-of-32-characters!';
/**
 * Strings are encoded as they stand and other values through JSON.stringify, so key order matters:
 * readToken compares the header segment as text, and `{ typ, alg }` would be refused.
 */
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

/** A token signed apart from the service, with the service's key derivation. */
function handSigned(
  userKey: string,
  password: string,
  claims: Record<string, unknown>,
  header = { alg: 'HS256', typ: 'JWT' },
) {
  // The label, the NUL separators and their order must match tokenKey in auth.ts byte for byte.
  // The password goes in unhashed, which agrees with the service only for values starting with
  // `h_`, since asHash leaves those alone.
  const key = createHmac('sha256', SECRET)
    .update(`pylvo token\u0000${userKey}\u0000${password}`, 'utf8')
    .digest();
  const body = `${b64(header)}.${b64(claims)}`;
  return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`;
}

describe.each(storeCases())('tokens on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  const key = generateUserKey('token-pilot')!;
  const password = saltedPasswordHash('token-pass');
  const now = Date.now();
  // The frozen clock lets the last test expect an exact issue time.
  const auth = createAuth({ secret: SECRET, now: () => now });

  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    // readToken looks up the account's password on each check, so without this record even the
    // well-signed token would be invalid.
    await store.query('INSERT INTO user_data (user_key, data) VALUES ($1, $2::jsonb)', [
      key,
      JSON.stringify({ account: 'token-pilot', password }),
    ]);
  });
  afterAll(async () => {
    // `dispose` is still undefined if opening the store failed.
    await dispose?.();
  });

  // A minute in the past: `iat + 3600` is then still about 59 minutes ahead, while `iat + 30`
  // passed at least 30 seconds ago.
  const iat = Math.floor(now / 1000) - 60;
  // The refusals come from different steps: `a.b.c` and the `none` header fail the header
  // comparison, before the database is read, while the token of another password fails only at the
  // signature.
  it.each<[string, () => string, 'valid' | 'invalid']>([
    [
      'one signed by hand before',
      () => handSigned(key, password, { sub: key, role: 'pilot', iat, exp: iat + 3600 }),
      'valid',
    ],
    [
      'one that has expired',
      () => handSigned(key, password, { sub: key, role: 'pilot', iat, exp: iat + 30 }),
      'invalid',
    ],
    [
      'one without an issue time',
      () => handSigned(key, password, { sub: key, role: 'pilot', exp: iat + 3600 }),
      'invalid',
    ],
    [
      'one of another password',
      () => handSigned(key, 'h_old_1', { sub: key, role: 'pilot', iat, exp: iat + 3600 }),
      'invalid',
    ],
    [
      'one with another algorithm in its header',
      () => handSigned(key, password, { sub: key, iat, exp: iat + 3600 }, { alg: 'none', typ: 'JWT' }),
      'invalid',
    ],
    ['text that is no token', () => 'a.b.c', 'invalid'],
  ])('%s is %s', async (_what, token, kind) => {
    expect((await auth.check(store, `Bearer ${token()}`)).kind).toBe(kind);
  });

  it('issues tokens of the same form, read back by the check', async () => {
    const proof = await auth.prove(store, key, password, '192.0.2.1');
    expect(proof.ok).toBe(true);
    // The cast is sound because the expectation above throws when the proof failed.
    const token = (proof as { token: string }).token;
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'HS256', typ: 'JWT' });
    // A JWT library reads it with the derived key, and finds the claims the service wrote.
    const derived = createHmac('sha256', SECRET)
      .update(`pylvo token\u0000${key}\u0000${password}`, 'utf8')
      .digest();
    // `currentDate` makes jose judge the expiry by the test's clock; jwtVerify rejects, failing
    // the test, if the signature does not fit.
    const { payload } = await jwtVerify(token, derived, {
      algorithms: ['HS256'],
      currentDate: new Date(now),
    });
    // The issue time keeps its milliseconds: a clock of 1714557600123 gives 1714557600.123.
    expect(payload).toMatchObject({ sub: key, role: 'pilot', iat: now / 1000 });
    expect(await auth.check(store, `Bearer ${token}`)).toEqual({
      kind: 'valid',
      userKey: key,
      issuedAt: now / 1000,
      password,
    });
  });
});
