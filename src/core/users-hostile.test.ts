/*
 * The stored users map and the stored current user as a broken store, an older version or
 * an attacker may leave them: reading never throws, gives records the account code can use,
 * and no member name reaches an object's prototype.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { ALL_USERS_KEY } from '../core/keys';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { almost, anyJson, fuzzParams, hostileText, TRICKY_KEYS, wrongValue } from '../test-support/fuzz';
import {
  accountOf,
  findUser,
  getAllUsers,
  parseUserRecord,
  putUser,
  saveAllUsers,
  shownName,
  verifyPassword,
} from './users';

let p: FakePlatform;

beforeEach(() => {
  // This runs once per test, not once per generated case, so the runs of one property share a
  // store and each map run sets its text first.
  p = new FakePlatform();
  setPlatform(p);
});

/**
 * The fixed picks make sure that runs also reach shapes random text would seldom hit: an ordinary
 * name, a password in the h_ form, a plain one and an empty one.
 */
const hostileUser = almost({
  account: fc.oneof(fc.constantFrom('pilot', ...TRICKY_KEYS), hostileText),
  username: fc.oneof(fc.constantFrom('pilot', ...TRICKY_KEYS), hostileText),
  password: fc.oneof(fc.constantFrom('h_1_2', 'plain-old', ''), hostileText),
  displayName: hostileText,
  registerTime: fc.oneof(fc.integer(), wrongValue),
});

/** Stored texts: user records almost right, any JSON, and texts that are not JSON. */
const storedUserText = fc.oneof(
  { weight: 3, arbitrary: hostileUser.map((u) => JSON.stringify(u)) },
  { weight: 1, arbitrary: anyJson.map((v) => JSON.stringify(v) ?? '') },
  { weight: 1, arbitrary: hostileText },
);

describe('a hostile stored current user', () => {
  it('parses to null or to a record naming an account, whose names are texts', () => {
    fc.assert(
      fc.property(storedUserText, fc.string({ maxLength: 8 }), (text, typed) => {
        const user = parseUserRecord(text);
        // Refusing the text is a valid answer; the rules below bind only a record that was
        // accepted.
        if (user === null) return;
        expect(accountOf(user)).not.toBe('');
        expect(typeof shownName(user)).toBe('string');
        expect(typeof verifyPassword(typed, user.password)).toBe('boolean');
        // An accepted record may still carry a password of another type. It must match nothing
        // that is typed, not even a text that looks like it.
        if (typeof user.password !== 'string') expect(verifyPassword(typed, user.password)).toBe(false);
      }),
      fuzzParams(300),
    );
  });
});

describe('a hostile stored users map', () => {
  // The text is joined by hand because an object could not hold a name twice: the entries a:1 and
  // a:2 both stay in the text, and JSON.parse keeps the last. A value with no JSON text is written
  // as null.
  const storedMap = fc.oneof(
    {
      weight: 3,
      arbitrary: fc
        .array(
          fc.tuple(fc.oneof(fc.constantFrom(...TRICKY_KEYS), hostileText), fc.oneof(hostileUser, wrongValue)),
          {
            maxLength: 4,
          },
        )
        .map(
          (entries) =>
            `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`,
        ),
    },
    { weight: 1, arbitrary: storedUserText },
  );

  it('reads as a map whose entries are found by their own names only, and survives a write back', () => {
    fc.assert(
      fc.property(storedMap, fc.oneof(fc.constantFrom(...TRICKY_KEYS), hostileText), (text, account) => {
        p.kv.data.set(ALL_USERS_KEY, text);
        const users = getAllUsers();
        // Both null and a list have typeof 'object', so each is ruled out by itself.
        expect(typeof users === 'object' && users !== null && !Array.isArray(users)).toBe(true);
        const found = findUser(users, account);
        if (found !== null) {
          // Names such as toString are inherited by plain objects, so a plain member read would
          // find something that is no entry.
          expect(Object.hasOwn(users, account)).toBe(true);
          expect(typeof found === 'object' && !Array.isArray(found)).toBe(true);
        }
        // Signing an account in with any name keeps the other entries and pollutes nothing.
        const before = Object.keys(users).length;
        putUser(users, account, { account, username: account, password: 'h_1_2' });
        saveAllUsers(users);
        const again = getAllUsers();
        expect(findUser(again, account)?.password).toBe('h_1_2');
        // Three entries become four with a new name and stay three when the name was there
        // already.
        expect(Object.keys(users).length).toBeGreaterThanOrEqual(before);
        expect(Object.keys(again).sort()).toEqual(Object.keys(users).sort());
        // A fresh object shows whatever was written to Object.prototype, so a password that got
        // there would appear here.
        expect(({} as Record<string, unknown>).password).toBeUndefined();
        // An entry named __proto__ has to be a member of the map and must not replace the map's
        // prototype.
        expect(Object.getPrototypeOf(again)).toBe(Object.prototype);
      }),
      fuzzParams(300),
    );
  });
});
