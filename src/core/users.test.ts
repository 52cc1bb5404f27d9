/*
 * Pins down how account keys and password hashes are formed, how user records are parsed and
 * named, and how the users map survives a bad or full store. A new FakePlatform is installed
 * before each test, and the map tests set up its `kv` store, then go through getAllUsers and
 * saveAllUsers. Password hashes are checked against a BigInt reference kept here, so a slip in
 * 32-bit wrapping shows up as a difference. The literal keys fix the stored format: a change that
 * breaks them also orphans keys already stored.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { hashCode } from '../../rules/hash';
import { config } from '../config';
import { ALL_USERS_KEY } from '../core/keys';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import {
  accountOf,
  findUser,
  generateUserKey,
  getAllUsers,
  hashPassword,
  needsPasswordUpgrade,
  parseUserRecord,
  putUser,
  saveAllUsers,
  shownName,
  topBarName,
  verifyPassword,
} from './users';

/** An account whose string hash is exactly -2^31, the one value with no 32-bit absolute. */
const MIN_HASH_ACCOUNT = 'pilot5edig\u9ff4\u9ffa';

/** The hash worked in arbitrary precision, as a second opinion on the 32-bit wrapping. */
function refHash(text: string): bigint {
  let h = 0n;
  // Wrapping at every step gives the same result as 32-bit arithmetic: "abc" goes 97, 3105, 96354,
  // which is "22ci" in base 36.
  for (let i = 0; i < text.length; i++) h = BigInt.asIntN(32, h * 31n + BigInt(text.charCodeAt(i)));
  return h;
}
/**
 * In BigInt, -2^31 negates to 2147483648 ("zik0zk"); wrapped to 32 bits it would stay negative.
 */
const abs36 = (h: bigint) => (h < 0n ? -h : h).toString(36);
function refHashPassword(password: string, salt: string): string {
  const s = salt + password + salt;
  const h = refHash(s);
  // The second hash takes the first with its sign, joined as text to the salted length: -35 and 57
  // give "-z57". Only the printed parts drop the sign.
  return `h_${abs36(h)}_${abs36(refHash(h.toString(36) + s.length))}`;
}

let p: FakePlatform;
beforeEach(() => {
  p = new FakePlatform();
  setPlatform(p);
});

describe('user key', () => {
  it.each([
    ['abc', 'u_22ci_3'],
    [MIN_HASH_ACCOUNT, 'u_zik0zk_12'],
  ])('%s has the key %s', (account, key) => {
    expect(generateUserKey(account)).toBe(key);
  });

  it('keeps case: ABC has a key of its own', () => {
    expect(generateUserKey('ABC')).not.toBe(generateUserKey('abc'));
  });

  it('the fixture really hashes to -2^31', () => {
    expect(hashCode(MIN_HASH_ACCOUNT)).toBe(-2147483648);
  });

  it.each([[''], [null], [undefined]])('an empty account (%s) has no key', (account) => {
    expect(generateUserKey(account)).toBeNull();
  });

  it('counts UTF-16 code units in the length', () => {
    // The two Chinese characters take one unit each and the helicopter a surrogate pair, so 4,
    // where counting code points would give 3.
    expect(generateUserKey('飞手🚁')).toMatch(/_4$/);
  });
});

describe('password hash', () => {
  it('uses the fixed salt by default, so hashes stored by earlier versions still match', () => {
    expect(config.passwordSalt).toBe('qelmorvid_stane_1958_pyxo');
    // The salt is spelled out here, not read from config, so changing the configured one fails
    // this test.
    expect(hashPassword('secret1')).toBe(refHashPassword('secret1', 'qelmorvid_stane_1958_pyxo'));
  });

  it('agrees with the arbitrary-precision reference for any password', () => {
    // Length starts at 1 because an empty password gives the empty text, which the reference does
    // not imitate.
    fc.assert(
      fc.property(fc.string({ minLength: 1, maxLength: 40, unit: 'binary' }), (pw) => {
        expect(hashPassword(pw)).toBe(refHashPassword(pw, config.passwordSalt));
      }),
    );
  });

  it('gives the empty text for an empty password and the h_ form otherwise', () => {
    expect(hashPassword('')).toBe('');
    expect(hashPassword('123456')).toMatch(/^h_[0-9a-z]+_[0-9a-z]+$/);
  });

  it('depends on the salt', () => {
    expect(hashPassword('123456', 'other')).not.toBe(hashPassword('123456'));
  });
});

describe('verifying a password', () => {
  // Runs while the tests are collected, before beforeEach, so it cannot depend on the fake
  // platform.
  const hash = hashPassword('fly-fast');
  it.each([
    ['the hash of the same password', 'fly-fast', hash, true],
    ['the hash of another password', 'fly-slow', hash, false],
    ['a legacy plain text, equal', 'oldpass1', 'oldpass1', true],
    ['a legacy plain text, different', 'oldpass2', 'oldpass1', false],
    ['a plain text that begins with h_ (taken for a hash)', 'h_secret', 'h_secret', false],
    ['an empty stored value', '', '', false],
    ['a missing stored value', 'anything', undefined, false],
    ['a stored value that is not text', '123456', 123456, false],
  ])('%s', (_case, input, stored, expected) => {
    // The empty row matters because hashPassword('') is also '': a bare comparison would accept
    // it.
    expect(verifyPassword(input, stored)).toBe(expected);
  });

  it.each([
    ['h_abc_def', false],
    ['plain12', true],
    ['', false],
    [undefined, false],
  ])('needsPasswordUpgrade(%s) is %s', (stored, expected) => {
    expect(needsPasswordUpgrade(stored)).toBe(expected);
  });
});

describe('user records', () => {
  it.each([
    ['{"account":"a1","username":"a1"}', 'a1'],
    ['{"username":"old"}', 'old'],
    ['null', null],
    ['', null],
    ['{not json', null],
    ['[1,2]', null],
    ['"text"', null],
    ['{"displayName":"no account"}', null],
  ])('parses %s', (text, account) => {
    const user = parseUserRecord(text);
    // accountOf falls back to the username, which is how the record holding only "old" still has
    // an account.
    expect(user ? accountOf(user) : null).toBe(account);
  });

  it.each([
    [{ username: 'u', account: 'u', displayName: 'Ace' }, 'Ace'],
    [{ username: 'u', account: 'u', displayName: '' }, 'u'],
    [{ username: '', account: 'acc' }, 'acc'],
  ])('shows %o as %s', (user, name) => {
    expect(shownName(user)).toBe(name);
  });
});

describe('the users map', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['a list', '[]'],
  ])('reads as empty when %s', (_case, text) => {
    if (text !== null) p.kv.data.set(ALL_USERS_KEY, text);
    expect(getAllUsers()).toEqual({});
  });

  it('reads as empty when the store cannot be read', () => {
    p.kv.unreadable.add(ALL_USERS_KEY);
    expect(getAllUsers()).toEqual({});
  });

  it('survives a full store: the write is refused without an exception', () => {
    p.kv.full = true;
    expect(() => saveAllUsers({ a: { username: 'a' } })).not.toThrow();
  });

  it.each([['__proto__'], ['constructor'], ['toString']])(
    'stores and finds an account named %s',
    (account) => {
      // A plain object inherits these names, so a careless lookup finds a member in an empty map,
      // and assigning `__proto__` sets the prototype instead of storing an entry.
      const users = getAllUsers();
      expect(findUser(users, account)).toBeNull();
      putUser(users, account, { account, username: account, password: 'h_1_2' });
      saveAllUsers(users);
      // Reads the map again from the store, so the entry must survive serialising and parsing too.
      expect(findUser(getAllUsers(), account)?.password).toBe('h_1_2');
    },
  );
});

describe('the top bar name', () => {
  it.each([
    ['13812345678', '', '138****5678'],
    ['+8613812345678', '', '+861******5678'],
    ['12345678', '', '123****5678'],
    ['1234567', '', '1234567'],
    ['pilot_01', '', 'pilot_01'],
    ['13812345678', 'Ace', 'Ace'],
  ])('account %s with display name %j shows %s', (account, displayName, shown) => {
    const user = { account, username: account, password: '', displayName, registerTime: 1 };
    // Three leading and four trailing digits stay visible, with at least four stars between: 8
    // digits hide one behind four stars, 13 hide six behind six. Seven digits would leave nothing
    // to hide and are shown whole.
    expect(topBarName(user)).toBe(shown);
  });
});
