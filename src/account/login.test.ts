// @vitest-environment happy-dom
/*
 * Sign-in and registration against the real record service (embedded database), with the
 * sync and leaderboard hooks recorded instead of run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these calls above the imports, so a factory cannot use a top-level import; each
// loads the shared mocks dynamically instead. The names imported below from these paths, such as
// cloudPush, are therefore the same mock functions that resetMocks clears and the tests inspect.
vi.mock('../cloud/sync', () => import('../test-support/account-mocks').then((m) => m.sync));
vi.mock('../cloud/leaderboard', () => import('../test-support/account-mocks').then((m) => m.leaderboard));
vi.mock('../cloud/update', () => import('../test-support/account-mocks').then((m) => m.update));
vi.mock('../batteries/list', () => import('../test-support/account-mocks').then((m) => m.list));
vi.mock('../batteries/editor', () => import('../test-support/account-mocks').then((m) => m.editor));
vi.mock('../batteries/today', () => import('../test-support/account-mocks').then((m) => m.today));
vi.mock('../stats/stats', () => import('../test-support/account-mocks').then((m) => m.stats));
vi.mock('../starter/starter', () => import('../test-support/account-mocks').then((m) => m.starter));
vi.mock('../nfc/reader', () => import('../test-support/account-mocks').then((m) => m.nfc));

import { wireFeatures } from '../app/wiring';
import { cloudIdentitySource } from '../cloud/identity';
import { checkAndShowDailyChampion } from '../cloud/leaderboard';
import { applyCloudData, cloudPull, cloudPush, cloudSync, refreshAllUI } from '../cloud/sync';
import { ALL_USERS_KEY, CURRENT_USER_KEY, DATA_OWNER_KEY, STORAGE_KEY } from '../core/keys';
import { getDataOwner, setDataOwner } from '../core/state';
import { store } from '../core/store';
import { generateUserKey, hashPassword, type UserRecord } from '../core/users';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { closeAllSheets, isSheetShown } from '../shell/sheets';
import { pullAnswer, resetMocks } from '../test-support/account-mocks';
import { bodyText } from '../test-support/http-body';
import { loadPageSkeleton } from '../test-support/page';
import { openTestService, type TestService } from '../test-support/service';
import { freshStore } from '../test-support/store';
import {
  closePasswordManageSheet,
  confirmChangePassword,
  DISPLAY_NAME_SHEET,
  PASSWORD_SHEET,
  passwordForm,
  SHEET_TO_SHEET_MS,
} from './account-sheets';
import { ACCOUNT_CHECK_DELAY_MS, checkAccountExists, confirmLogin, showLoginSheet } from './login';
import { closeLoginSheet, LOGIN_SHEET, loginForm } from './login-form';
import {
  getCurrentUser,
  initLoginSystem,
  STARTUP_PULL_DELAY_MS,
  setCurrentUser,
  updateLoginDisplay,
} from './session';

// The tabs, the redraws and the re-labelling, as start-up wires them.
wireFeatures();

/**
 * One service for the whole file, emptied before each test. Tests share it, so none may rely on
 * rows that another one seeded.
 */
let service: TestService;
/**
 * Replaced before each test. Its key-value data, its requests and its log are what the tests read
 * to see the effects of a sign-in.
 */
let p: FakePlatform;
/** Every password a test types or stores; none of them, nor any hash, may reach the log. */
const secrets = new Set<string>();

// Opened once, because beforeEach can empty the database without opening another.
beforeAll(async () => {
  service = await openTestService();
});
afterAll(async () => {
  // If opening failed, `service` was never assigned; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await service?.close();
});

// The order matters. The platform is set before the store is built on it, and the page skeleton is
// loaded before updateLoginDisplay has a status button and tabs to write to. The session's user
// lives in a module variable that outlasts a test, so it is reset by hand.
beforeEach(async () => {
  await service.clear();
  p = new FakePlatform();
  setPlatform(p);
  freshStore(p);
  store().setLanguage('zh', 'replace');
  service.attach(p);
  loadPageSkeleton();
  setCurrentUser(null);
  updateLoginDisplay();
  store().replaceAll({ batteries: [] });
  resetMocks();
  // Schedulers not listed here, such as setImmediate and process.nextTick, stay real, so awaited
  // work in the service can finish while the app's own delays stand still until a test advances
  // them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from 0, so this is noon on 1 June 2025, local time. The clock moves only with the
  // fake timers, which lets tests compare a registerTime with Date.now() exactly.
  vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
});

// Runs after each test, so a leak into the log fails the test that caused it, whatever that test
// was about. The set of secrets is not emptied between tests; it grows through the file.
afterEach(() => {
  for (const line of p.log.lines) {
    // Matches the shape of a stored hash: `h_`, then two runs of lower-case letters or digits
    // joined by an underscore. The made-up password `h_looks_hashed` has that shape as well.
    expect(line.text).not.toMatch(/\bh_[0-9a-z]+_[0-9a-z]+/);
    for (const s of secrets) expect(line.text).not.toContain(s);
  }
  // Timers a test left pending must not fire in the next one.
  vi.clearAllTimers();
  // Comes after clearAllTimers, which needs the fake clock still installed to drop what is pending
  // on it.
  vi.useRealTimers();
});

/**
 * Parses the raw storage rather than asking the session module, so a test sees what would survive
 * a restart. A phone that never stored a user gives an empty map.
 */
function storedUsers(): Record<string, UserRecord> {
  return JSON.parse(p.kv.data.get(ALL_USERS_KEY) ?? '{}');
}
function storedCurrentUser(): UserRecord | null {
  const text = p.kv.data.get(CURRENT_USER_KEY);
  return text ? JSON.parse(text) : null;
}
/**
 * Puts an entry straight into storage, without a sign-in. The password is stored as given: pass a
 * hash for an ordinary entry, or plain text for a legacy one. Entries already there are kept, and
 * `extra` is spread last so that it can override the defaults, as displayName does for "Maverick".
 */
function knownUser(account: string, password: string, extra: Partial<UserRecord> = {}): void {
  secrets.add(password);
  const users = storedUsers();
  users[account] = { account, username: account, password, displayName: '', registerTime: 1, ...extra };
  p.kv.data.set(ALL_USERS_KEY, JSON.stringify(users));
}
/**
 * Fills the model and confirms, as the form does on submit, but without going through the page.
 */
async function login(account: string, password: string): Promise<void> {
  // The trimmed form is what the app works with, so that is what must stay out of the log. A blank
  // password is left out: any string contains the empty one, so the log check would fail on the
  // first line.
  if (password.trim()) secrets.add(password.trim());
  loginForm.account = account;
  loginForm.password = password;
  await confirmLogin();
}
const toast = () => document.getElementById('toast')!;
const statusText = () => document.querySelector('#loginStatusBtn .status-text')?.textContent;
/**
 * A missing tab reads as not locked, so an expectation of `true` also proves that the tab is on
 * the page.
 */
const batteriesLocked = () =>
  document.querySelector('.tab-item[data-tab="batteries"]')?.getAttribute('aria-disabled') === 'true';
/**
 * Reading a record is a GET while a password proof is a POST, so this counts account lookups
 * without the proofs.
 */
const readOneRequests = () => p.http.requests.filter((r) => r.method === 'GET').length;
const pack = (id: string) => ({ id, name: id, createdAt: '2025-01-01', history: ['2025-05-01'] });

describe('the form is checked before anything else', () => {
  it.each([
    ['', '123456', '请输入账号'],
    ['   ', '123456', '请输入账号'],
    ['pilot', '', '请输入密码'],
    ['pilot', '      ', '请输入密码'],
    ['pilot', '12345', '密码至少为6位数'],
    ['pilot', '  12345  ', '密码至少为6位数'],
  ])('account %j, password %j: %s', async (account, password, message) => {
    // Both fields are judged after trimming. Six spaces count as no password at all, not as a
    // short one, and `  12345  ` has nine characters as typed but five once trimmed, one below the
    // minimum.
    await login(account, password);
    expect(toast().textContent).toBe(message);
    expect(toast().classList.contains('error')).toBe(true);
    expect(getCurrentUser()).toBeNull();
    // A form that fails these checks must not cost a request, nor tell the service which account
    // was typed.
    expect(p.http.requests).toEqual([]);
  });

  it('accepts six characters, trimmed before counting and hashing', async () => {
    await login('  sixer  ', '  123456  ');
    // The surrounding spaces are gone from the account too; otherwise the same pilot would get a
    // second account by typing a space.
    expect(getCurrentUser()?.account).toBe('sixer');
    expect(getCurrentUser()?.password).toBe(hashPassword('123456'));
  });
});

describe('case A: an account this phone knows', () => {
  it('signs in from the users map; without a record in the cloud the entry stands', async () => {
    knownUser('ace', hashPassword('topgun1'), { displayName: 'Maverick' });
    await login('ace', 'topgun1');
    // The service is asked first; it knows no such account, so the phone's entry decides.
    expect(p.http.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    expect(getCurrentUser()).toMatchObject({ account: 'ace', username: 'ace', displayName: 'Maverick' });
    expect(storedCurrentUser()?.account).toBe('ace');
    expect(toast().textContent).toBe('登录成功！欢迎回来，Maverick');
    expect(statusText()).toBe('Maverick');
    expect(batteriesLocked()).toBe(false);
    expect(isSheetShown(LOGIN_SHEET)).toBe(false);
    // Signing in asks the platform once to persist its storage. The second sign-in below leaves
    // the count at 1, so the request is not repeated within a running app.
    expect(p.persistRequests).toBe(1);
    // Clears the session's user but leaves the users map, so the next sign-in finds the same
    // entry.
    setCurrentUser(null);
    await login('ace', 'topgun1');
    expect(p.persistRequests).toBe(1);
  });

  it.each([
    ['the service reachable: it proves the password and the token is kept', 'up', true],
    ['the service down: the entry decides, as offline', 'down', false],
  ])('signs in with the password the cloud holds too, %s', async (_case, net, token) => {
    knownUser('ace', hashPassword('topgun1'));
    // The record holds the same hash as the phone's entry, so the password is right on both sides
    // and the two cases differ just in whether the service can be reached.
    await service.seed({
      user_key: generateUserKey('ace')!,
      data: { account: 'ace', password: hashPassword('topgun1') },
    });
    if (net === 'down') service.down = true;
    await login('ace', 'topgun1');
    expect(getCurrentUser()?.account).toBe('ace');
    expect(toast().textContent).toBe('登录成功！欢迎回来，ace');
    // The loose comparison takes a missing identity, an undefined token and a null token alike as
    // "no token".
    expect(cloudIdentitySource()?.current()?.token != null).toBe(token);
  });

  it('refuses the old password once another phone changed it, asking the service first', async () => {
    knownUser('ace', hashPassword('topgun1'));
    secrets.add('topgun9');
    await service.seed({
      user_key: generateUserKey('ace')!,
      data: { account: 'ace', password: hashPassword('topgun9') },
    });
    // The typed password still matches the phone's own entry, yet the sign-in fails: while the
    // service answers, its verdict outranks the local match. The message differs from the one for
    // a plain typing error because the phone knows that this password used to be right.
    await login('ace', 'topgun1');
    expect(toast().textContent).toBe('密码已在其他设备修改，请重新登录');
    expect(getCurrentUser()).toBeNull();
    expect(p.kv.data.has(CURRENT_USER_KEY)).toBe(false);
    // A refusal leaves the entry as it was. It is replaced further down, once the new password has
    // been proved.
    expect(storedUsers().ace?.password).toBe(hashPassword('topgun1'));
    // The new password signs in, and the phone's entry takes it.
    await login('ace', 'topgun9');
    expect(getCurrentUser()?.password).toBe(hashPassword('topgun9'));
    expect(storedUsers().ace?.password).toBe(hashPassword('topgun9'));
  });

  it('checks the champion once, 1000 ms after the sign-in', async () => {
    knownUser('ace', hashPassword('topgun1'));
    await login('ace', 'topgun1');
    // One millisecond short of the delay shows that the check does not come early; the long
    // advance after it would reveal a second call.
    await vi.advanceTimersByTimeAsync(999);
    expect(checkAndShowDailyChampion).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    // Shown when no other sheet is open.
    expect(vi.mocked(checkAndShowDailyChampion).mock.calls).toEqual([[{ whenFree: true }]]);
  });

  it('refuses a wrong password and stays signed out', async () => {
    knownUser('ace', hashPassword('topgun1'));
    // The service has no record of this account, so the phone's entry gives the refusal, with the
    // plain wrong-password text rather than the registered-account one.
    await login('ace', 'topgun2');
    expect(toast().textContent).toBe('密码错误，请重试');
    expect(getCurrentUser()).toBeNull();
    expect(p.kv.data.has(CURRENT_USER_KEY)).toBe(false);
    expect(batteriesLocked()).toBe(true);
  });

  it('signs in with a legacy plain-text password and stores its hash afterwards', async () => {
    knownUser('old', 'legacy99');
    await login('old', 'legacy99');
    // Three copies have to agree: the user in memory, the entry in the map and the stored current
    // user. One left in plain text would keep the password readable in storage.
    expect(getCurrentUser()?.password).toBe(hashPassword('legacy99'));
    expect(storedUsers().old?.password).toBe(hashPassword('legacy99'));
    expect(storedCurrentUser()?.password).toBe(hashPassword('legacy99'));
  });

  it('never matches a plain-text password that begins with h_', async () => {
    // A stored value starting with `h_` is taken for a hash, so the typed text is hashed before
    // the comparison and cannot equal it. Compared as typed, a stored hash would serve as its own
    // password.
    knownUser('odd', 'h_looks_hashed');
    await login('odd', 'h_looks_hashed');
    expect(toast().textContent).toBe('密码错误，请重试');
    expect(getCurrentUser()).toBeNull();
  });
});

describe('case B1: the cloud knows the account', () => {
  // Seeds `data` exactly as given, so a case can hold a plain-text password, a hash, or leave
  // fields out.
  async function cloudAccount(account: string, data: Record<string, unknown>) {
    if (typeof data.password === 'string') secrets.add(data.password);
    await service.seed({ user_key: generateUserKey(account)!, username: account, data });
  }

  it('signs in on a new phone with a plain-text cloud password, stored locally as its hash', async () => {
    const doc = { account: 'carol', password: 'plainpw1', displayName: 'Carol', registerTime: 1600000000000 };
    await cloudAccount('carol', doc);
    await login('carol', 'plainpw1');
    const user = getCurrentUser();
    // toEqual compares the whole user, so a further field with a value, copied over from the cloud
    // document, would fail here. The registration date is the cloud's, not the moment of this
    // sign-in.
    expect(user).toEqual({
      account: 'carol',
      username: 'carol',
      password: hashPassword('plainpw1'),
      displayName: 'Carol',
      registerTime: 1600000000000,
    });
    expect(storedUsers().carol?.password).toBe(hashPassword('plainpw1'));
    expect(storedCurrentUser()?.password).toBe(hashPassword('plainpw1'));
    expect(getDataOwner()).toBe('carol');
    // The data that came with the sign-in is applied directly and the screens are redrawn.
    expect(applyCloudData).toHaveBeenCalledWith(expect.objectContaining({ displayName: 'Carol' }));
    expect(refreshAllUI).toHaveBeenCalled();
    expect(toast().textContent).toBe('登录成功！欢迎回来，Carol');
    await vi.advanceTimersByTimeAsync(1000);
    expect(checkAndShowDailyChampion).toHaveBeenCalledTimes(1);
  });

  it('keeps a hashed cloud password as it is and dates the account now when the cloud has no date', async () => {
    await cloudAccount('dave', { account: 'dave', password: hashPassword('davepass') });
    await login('dave', 'davepass');
    // The password equals a single hashing: a hash taken from the cloud must not be hashed again,
    // or the pilot's next sign-in would fail. The clock stands still during the sign-in, so the
    // date can be compared to the millisecond.
    expect(getCurrentUser()).toMatchObject({
      password: hashPassword('davepass'),
      displayName: '',
      registerTime: Date.now(),
    });
  });

  it('refuses a wrong password with the registered-account message', async () => {
    await cloudAccount('erin', { account: 'erin', password: hashPassword('erinpass') });
    await login('erin', 'notherpw');
    expect(toast().textContent).toBe('该账号已被注册，密码错误，请重试或使用修改密码功能');
    expect(getCurrentUser()).toBeNull();
    // The users key does not exist at all, so the failed attempt did not even write an empty map.
    expect(p.kv.data.has(ALL_USERS_KEY)).toBe(false);
  });

  it('takes a row without a data object as the document itself', async () => {
    // Takes the service's place and gives this one row to any request. Password and displayName
    // sit beside user_key, with no `data` around them.
    p.http.handler = () => ({
      status: 200,
      headers: {},
      text: JSON.stringify([{ user_key: 'u_x', password: hashPassword('rowpass1'), displayName: 'Row' }]),
    });
    await login('rowpilot', 'rowpass1');
    expect(getCurrentUser()?.displayName).toBe('Row');
  });

  it('ignores a second tap while the account check runs', async () => {
    await cloudAccount('fay', { account: 'fay', password: hashPassword('faypass1') });
    loginForm.account = 'fay';
    loginForm.password = 'faypass1';
    // login() is bypassed here, so the password has to be added to the log check by hand.
    secrets.add('faypass1');
    // Both calls start before either is awaited, as with two quick taps. The second has to give up
    // while the first is busy; if both went through, the count of reads below would be 2.
    const first = confirmLogin();
    const second = confirmLogin();
    await Promise.all([first, second]);
    expect(readOneRequests()).toBe(1);
    expect(getCurrentUser()?.account).toBe('fay');
  });
});

describe('the password proved to the service', () => {
  // Takes the plain password and seeds its hash, unlike the helper of the same name in the block
  // above, which stores what it is given.
  async function cloudAccount(account: string, password: string, extra: Record<string, unknown> = {}) {
    secrets.add(password);
    await service.seed({
      user_key: generateUserKey(account)!,
      username: account,
      data: { account, password: hashPassword(password), ...extra },
    });
  }
  const proofs = () => p.http.requests.filter((r) => r.url.includes('/rpc/login'));

  it("signs in a new phone by proof: the record's password never reaches the phone", async () => {
    await cloudAccount('gail', 'gail-pass', { displayName: 'Gail' });
    const answers: string[] = [];
    // Keeps the real handler and wraps it, so the service still answers while the test collects
    // the text of each answer.
    const send = p.http.handler;
    p.http.handler = async (req) => {
      const res = await send(req);
      answers.push(res.text);
      return res;
    };
    await login('gail', 'gail-pass');
    expect(getCurrentUser()).toMatchObject({ account: 'gail', password: hashPassword('gail-pass') });
    expect(toast().textContent).toBe('登录成功！欢迎回来，Gail');
    // Exactly one proof goes out, carrying the record key and the hash.
    expect(proofs().map((r) => JSON.parse(bodyText(r.body)))).toEqual([
      { user_key: generateUserKey('gail'), password_hash: hashPassword('gail-pass') },
    ]);
    // The typed password must not appear in the body of any request; what leaves the phone is its
    // hash.
    for (const req of p.http.requests) expect(req.body ?? '').not.toContain('gail-pass');
    expect(answers[0]).not.toContain(hashPassword('gail-pass'));
    // Three dot-separated parts of URL-safe characters, the shape of a JSON Web Token.
    expect(cloudIdentitySource()?.current()?.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('a wrong password is refused by the service, and the eleventh is told to wait', async () => {
    await cloudAccount('hank', 'hank-pass');
    const seen: (string | null | undefined)[] = [];
    // Tries 0 to 9 are refused as wrong passwords and try 10, the eleventh, meets the lockout. The
    // loop collects the toasts, so the comparison below checks their order as well as their texts.
    for (let i = 0; i < 11; i++) {
      await login('hank', `wrong-${i}`);
      seen.push(toast().textContent);
    }
    const wrong = '该账号已被注册，密码错误，请重试或使用修改密码功能';
    // The service holds the account back for its 15-minute window and says so (Retry-After).
    expect(seen).toEqual([...Array(10).fill(wrong), '尝试次数过多，请 15 分钟后再试']);
    expect(getCurrentUser()).toBeNull();
    expect(p.kv.data.has(ALL_USERS_KEY)).toBe(false);
  });

  // Waiting times are rounded up, so a pilot is not told to come back too early: 59.2 becomes 60
  // seconds and reads as 1 minute, and 61 seconds read as 2 minutes. Below a minute the text
  // counts in seconds. Zero, a word or a missing header gives no usable time, so the text says
  // "later" without a number.
  it.each<[string | null, string]>([
    ['30', '尝试次数过多，请 30 秒后再试'],
    ['59.2', '尝试次数过多，请 1 分钟后再试'],
    ['60', '尝试次数过多，请 1 分钟后再试'],
    ['61', '尝试次数过多，请 2 分钟后再试'],
    ['0', '尝试次数过多，请稍后再试'],
    ['soon', '尝试次数过多，请稍后再试'],
    [null, '尝试次数过多，请稍后再试'],
  ])('a lockout with Retry-After %s says: %s', async (retryAfter, message) => {
    await cloudAccount('iris', 'iris-pass');
    const send = p.http.handler;
    // Just the proof is answered with 429; the account lookup still reaches the real service and
    // finds the record. The password typed below is the right one, so the lockout decides alone.
    p.http.handler = async (req) =>
      req.url.includes('/rpc/login')
        ? {
            status: 429,
            headers: retryAfter === null ? {} : { 'Retry-After': retryAfter },
            text: '{"code":"P0001","message":"too many attempts"}',
          }
        : send(req);
    await login('iris', 'iris-pass');
    expect(toast().textContent).toBe(message);
    expect(getCurrentUser()).toBeNull();
  });

  it('a proof that gets no answer tells of the network and signs nobody in', async () => {
    await cloudAccount('ivy', 'ivy-pass');
    const send = p.http.handler;
    // The lookup succeeds and only the proof is cut off, so the account is known to exist when the
    // network fails. Calling the password wrong here would mislead the pilot.
    p.http.handler = (req) =>
      req.url.includes('/rpc/login') ? Promise.reject(new TypeError('offline')) : send(req);
    await login('ivy', 'ivy-pass');
    expect(toast().textContent).toBe('网络异常，无法验证账号，请检查网络后重试');
    expect(getCurrentUser()).toBeNull();
  });

  it.each([
    ['signs in', 'peer-pass', 'peerpilot'],
    ['refuses a wrong password', 'peer-wrong', null],
  ])(
    'a PostgREST-style peer that hands out the hash: checked on the phone, no proof (%s)',
    async (_l, typed, who) => {
      // This peer has no login function, hence the 404, but its rows include the password hash.
      // With the hash in hand the phone compares by itself.
      p.http.handler = (req) =>
        req.url.includes('/rpc/login')
          ? { status: 404, headers: {}, text: '{}' }
          : {
              status: 200,
              headers: {},
              text: JSON.stringify([{ user_key: 'u_x', data: { password: hashPassword('peer-pass') } }]),
            };
      await login('peerpilot', typed);
      expect(getCurrentUser()?.account ?? null).toBe(who);
      // No proof was even attempted, so the 404 above did not decide the outcome.
      expect(proofs()).toEqual([]);
    },
  );

  it('a password changed on another phone signs in here with the new one, which the map then keeps', async () => {
    // The two sides disagree from the start: the phone's entry has the old hash and the cloud
    // record the new one.
    knownUser('jo', hashPassword('old-jo-pass'));
    await cloudAccount('jo', 'new-jo-pass');
    await login('jo', 'new-jo-pass');
    expect(getCurrentUser()).toMatchObject({ account: 'jo', password: hashPassword('new-jo-pass') });
    expect(storedUsers().jo?.password).toBe(hashPassword('new-jo-pass'));
    expect(toast().textContent).toBe('登录成功！欢迎回来，jo');
    setCurrentUser(null);
    await login('jo', 'old-jo-pass');
    // The map has taken the new hash by now, so the old password matches neither side. It
    // therefore gets the plain wrong-password text, not the one about a change on another phone.
    expect(toast().textContent).toBe('密码错误，请重试');
    expect(getCurrentUser()).toBeNull();
  });
});

describe('case B2: registration', () => {
  // Follows a registration by its timers: the upload within 800 ms, then silence until the service
  // reports the account created, then the welcome, and 500 ms later the sheet for the display
  // name.
  it('registers an account nobody has, uploads it, and welcomes the pilot only once the service took it', async () => {
    await login('newbie', 'first-pw');
    expect(toast().textContent).not.toContain('注册成功');
    const user = getCurrentUser();
    expect(user).toEqual({
      account: 'newbie',
      username: 'newbie',
      password: hashPassword('first-pw'),
      displayName: '',
      registerTime: Date.now(),
    });
    expect(storedUsers().newbie).toEqual(user);
    expect(storedCurrentUser()).toEqual(user);
    expect(getDataOwner()).toBe('newbie');
    expect(statusText()).toBe('newbie');
    expect(batteriesLocked()).toBe(false);
    // Not in the cloud yet: "not synced", and nothing to prove.
    expect(document.querySelector('.sync-mark')?.textContent).toBe('未同步');
    expect(cloudIdentitySource()?.current()?.unregistered).toBe(true);

    // The upload is scheduled, not made at once: the sign-in has returned and nothing has been
    // pushed yet.
    expect(cloudPush).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(800);
    expect(cloudPush).toHaveBeenCalledTimes(1);
    // cloudPush is a mock that reports nothing back, so this stands for an upload still
    // unconfirmed. However long that takes, no welcome and no name sheet may appear.
    await vi.advanceTimersByTimeAsync(5000);
    expect(isSheetShown(DISPLAY_NAME_SHEET)).toBe(false);
    expect(toast().textContent).not.toContain('注册成功');

    // The upload made the account.
    cloudIdentitySource()?.accountCreated?.(generateUserKey('newbie') as string);
    expect(toast().textContent).toBe('注册成功！欢迎使用');
    // The identity has changed over: the account now counts as one the service knows.
    expect(cloudIdentitySource()?.current()?.unregistered).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(isSheetShown(DISPLAY_NAME_SHEET)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(isSheetShown(DISPLAY_NAME_SHEET)).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // A new pilot gets the name sheet instead, so the champion check that follows other sign-ins
    // is left out.
    expect(checkAndShowDailyChampion).not.toHaveBeenCalled();
    // Told once: a later upload of the same record welcomes nobody again.
    toast().textContent = '';
    // The toast was emptied just before, so an empty text now proves that the second report showed
    // nothing.
    cloudIdentitySource()?.accountCreated?.(generateUserKey('newbie') as string);
    expect(toast().textContent).toBe('');
  });

  it('registers through the sheet as a pilot types it', async () => {
    showLoginSheet();
    const sheet = document.getElementById(LOGIN_SHEET)!;
    const account = sheet.querySelector<HTMLInputElement>('input[name="account"]')!;
    const password = sheet.querySelector<HTMLInputElement>('input[name="password"]')!;
    expect(password.type).toBe('password');
    // The limit set by PASSWORD_MAX_LENGTH has reached the input as a real property.
    expect(password.maxLength).toBe(20);
    account.value = 'typed';
    // Setting `value` from a script fires no event, so the input event is dispatched by hand;
    // without it the model would not learn what was typed.
    account.dispatchEvent(new Event('input'));
    password.value = 'typed-pw';
    password.dispatchEvent(new Event('input'));
    secrets.add('typed-pw');
    // This listener is added after the view's own, and listeners run in the order they were added.
    // Once the promise resolves, the view has already started confirmLogin.
    const submitted = new Promise<void>((resolve) => {
      sheet.querySelector('form')!.addEventListener('submit', () => resolve());
    });
    sheet.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await submitted;
    // The view drops the promise of confirmLogin, so there is nothing to await; the test polls
    // until the user appears.
    await vi.waitFor(() => expect(getCurrentUser()?.account).toBe('typed'));
  });
});

describe('case B3: no answer from the cloud', () => {
  // Runs after the outer beforeEach, so the service has been emptied and attached before it goes
  // down.
  beforeEach(() => {
    service.down = true;
  });

  it('still signs in an account this phone knows: the users map needs no network', async () => {
    knownUser('roamer', hashPassword('roam-pw1'));
    await login('roamer', 'roam-pw1');
    expect(getCurrentUser()?.account).toBe('roamer');
    expect(toast().textContent).toBe('登录成功！欢迎回来，roamer');
  });

  it('signs in an account the map gained while the check was out, in offline mode', async () => {
    let release!: () => void;
    // The request stays open until the test calls `release`, which leaves time to change the
    // storage while the check is under way.
    p.http.handler = () =>
      new Promise((_resolve, reject) => {
        // The kind of error a browser's fetch rejects with when there is no connection.
        release = () => reject(new TypeError('Failed to fetch'));
      });
    const pending = login('roamer', 'roam-pw1');
    // Advancing by 0 ms lets the waiting promises run until the request has gone out. Before that
    // `release` is not set, and the entry added next would already be there when the sign-in first
    // looks.
    await vi.advanceTimersByTimeAsync(0);
    // Another tab of the same phone signed this account in meanwhile.
    knownUser('roamer', hashPassword('roam-pw1'));
    release();
    await pending;
    // The map is read again after the request fails, which is how the new entry is found. Had the
    // first look been the last, the pilot would get the network error.
    expect(toast().textContent).toBe('登录成功（离线模式）');
    expect(getCurrentUser()?.account).toBe('roamer');
    // The offline sign-in still tries to sync, 2000 ms later, in case the connection is back.
    await vi.advanceTimersByTimeAsync(1999);
    expect(cloudSync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cloudSync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(checkAndShowDailyChampion).not.toHaveBeenCalled();
  });

  it('refuses a wrong password for an account the map gained meanwhile', async () => {
    let release!: () => void;
    p.http.handler = () =>
      new Promise((_resolve, reject) => {
        release = () => reject(new TypeError('Failed to fetch'));
      });
    const pending = login('roamer', 'wrong-pw');
    await vi.advanceTimersByTimeAsync(0);
    // The entry appears during the request, as in the test above, but its hash does not match.
    // Being offline does not relax the password check.
    knownUser('roamer', hashPassword('roam-pw1'));
    release();
    await pending;
    expect(toast().textContent).toBe('密码错误，请重试');
    expect(getCurrentUser()).toBeNull();
  });

  it('refuses an account this phone never knew with the network message, storing nothing', async () => {
    // A copy, because the platform changes its map in place; comparing the map with itself would
    // pass whatever was written.
    const before = new Map(p.kv.data);
    await login('stranger', 'strange1');
    expect(toast().textContent).toBe('网络异常，无法验证账号，请检查网络后重试');
    expect(getCurrentUser()).toBeNull();
    expect(p.kv.data).toEqual(before);
    expect(batteriesLocked()).toBe(true);
  });
});

describe('the data owner', () => {
  // The phone starts out as alice's, with two packs in the list. The tests below change who signs
  // in and look at what becomes of them.
  beforeEach(() => {
    store().replaceAll({ batteries: [pack('b_alice_1'), pack('b_alice_2')] });
    setDataOwner('alice');
  });
  // A list that was never stored gives null, which keeps it apart from a list stored as empty.
  const storedPacks = () => JSON.parse(p.kv.data.get(STORAGE_KEY) ?? '{"batteries":null}').batteries;

  it('signing in as another account empties the local list, then fills it from that account', async () => {
    knownUser('bob', hashPassword('bob-pass'));
    // Sets what the mocked cloudPull will answer, since no real pull runs in this file.
    pullAnswer.current = { ok: true, value: { user_key: 'u_bob', data: { account: 'bob', batteries: [] } } };
    await login('bob', 'bob-pass');
    // The list is empty as soon as the sign-in returns, half a second before the pull, in memory
    // and in storage. Bob does not see alice's packs in between, and a restart would not bring
    // them back.
    expect(store().state.batteries).toEqual([]);
    expect(storedPacks()).toEqual([]);
    expect(p.kv.data.get(DATA_OWNER_KEY)).toBe('bob');
    await vi.advanceTimersByTimeAsync(499);
    expect(cloudPull).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cloudPull).toHaveBeenCalledTimes(1);
    expect(applyCloudData).toHaveBeenCalledWith({ account: 'bob', batteries: [] });
    // After a change of owner the app pulls and applies; the two-way sync is for a pilot whose own
    // list is on the phone.
    expect(cloudSync).not.toHaveBeenCalled();
  });

  it('signing in again as the owner keeps the local list and syncs 500 ms later', async () => {
    knownUser('alice', hashPassword('alice-pw'));
    await login('alice', 'alice-pw');
    // The owner's packs may hold changes the cloud has not seen, so they are kept, and a sync
    // follows rather than a bare pull.
    expect(store().state.batteries.map((b) => b.id)).toEqual(['b_alice_1', 'b_alice_2']);
    await vi.advanceTimersByTimeAsync(500);
    expect(cloudSync).toHaveBeenCalledTimes(1);
    expect(cloudPull).not.toHaveBeenCalled();
  });

  it.each([
    ['registration', async () => login('carl', 'carl-pass')],
    [
      'a cloud sign-in',
      async () => {
        await service.seed({
          user_key: generateUserKey('dina')!,
          data: { account: 'dina', password: hashPassword('dina-pass') },
        });
        secrets.add('dina-pass');
        await login('dina', 'dina-pass');
      },
    ],
  ])('%s as another account empties the local list too', async (_case, run) => {
    await run();
    expect(store().state.batteries).toEqual([]);
    expect(getDataOwner()).not.toBe('alice');
    // The cases sign in different accounts, so the owner is compared with whoever is signed in. A
    // failed sign-in would leave alice as owner and no user, and fail here.
    expect(getDataOwner()).toBe(getCurrentUser()?.account);
  });

  it('a phone without an owner takes the account as owner and keeps its packs', async () => {
    // Removes the key that beforeEach has just written, leaving packs without an owner. Nobody
    // else has a claim on them, so they go to the first account that signs in.
    p.kv.data.delete(DATA_OWNER_KEY);
    knownUser('alice', hashPassword('alice-pw'));
    await login('alice', 'alice-pw');
    expect(getDataOwner()).toBe('alice');
    expect(store().state.batteries).toHaveLength(2);
  });
});

describe('the account hint', () => {
  const hint = () => document.querySelector(`#${LOGIN_SHEET} .account-hint`)!;

  it.each([
    ['an empty account', '  ', false, '使用字母+数字+符号注册，建议使用手机号', null],
    ['a registered account', 'known', false, '\u26A0\uFE0F 该账号已被注册，将直接登录', 'tone-warning'],
    ['a new account', 'fresh', false, '✓ 新账号，点击登录将自动注册', 'tone-success'],
    ['no answer', 'fresh', true, '网络异常，无法检查账号', 'tone-error'],
  ])('%s', async (_case, account, down, text, tone) => {
    // The record has no password: the hint asks just whether the account exists.
    await service.seed({ user_key: generateUserKey('known')!, data: { account: 'known' } });
    if (down) service.down = true;
    showLoginSheet();
    // Set after the sheet is shown, because opening it empties the fields and would wipe the
    // account.
    loginForm.account = account;
    await checkAccountExists();
    expect(hint().textContent).toBe(text);
    if (tone) expect(hint().classList.contains(tone)).toBe(true);
    else expect(hint().className).toBe('account-hint ');
  });

  it('keeps its last text when the sheet is closed and opened again; opening empties the fields', async () => {
    showLoginSheet();
    loginForm.account = 'fresh';
    loginForm.password = 'secret-1';
    await checkAccountExists();
    closeLoginSheet();
    showLoginSheet();
    const sheet = document.getElementById(LOGIN_SHEET)!;
    // Opening resets account and password but not the hint, so the answer for "fresh" stands above
    // an empty field until the next check.
    expect(hint().textContent).toBe('✓ 新账号，点击登录将自动注册');
    expect(sheet.querySelector<HTMLInputElement>('input[name="account"]')!.value).toBe('');
    expect(sheet.querySelector<HTMLInputElement>('input[name="password"]')!.value).toBe('');
  });

  it('puts the focus into the account field 300 ms after opening', async () => {
    showLoginSheet();
    const account = document.querySelector(`#${LOGIN_SHEET} input[name="account"]`);
    // Stopping at 299 ms and adding one more pins the delay to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(document.activeElement).not.toBe(account);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(account);
  });

  it('puts no focus into the sheet once it was closed before the 300 ms were up', async () => {
    showLoginSheet();
    closeLoginSheet();
    await vi.advanceTimersByTimeAsync(300);
    expect(document.activeElement).not.toBe(document.querySelector(`#${LOGIN_SHEET} input[name="account"]`));
  });

  it('leaves the focus where a quick pilot put it before the 300 ms were up', async () => {
    showLoginSheet();
    const password = document.querySelector<HTMLInputElement>(`#${LOGIN_SHEET} input[name="password"]`)!;
    // The pilot moves at 100 ms and the clock then runs to 400 ms, past the pending focus. The
    // timer finds the focus changed since opening and inside a field of this sheet, so it leaves
    // it alone.
    await vi.advanceTimersByTimeAsync(100);
    password.focus();
    await vi.advanceTimersByTimeAsync(300);
    expect(document.activeElement).toBe(password);
  });

  it('follows the value as it is typed, and the blur does not ask again for an answered value', async () => {
    await service.seed({ user_key: generateUserKey('known')!, data: { account: 'known' } });
    showLoginSheet();
    const field = document.querySelector<HTMLInputElement>(`#${LOGIN_SHEET} input[name="account"]`)!;
    const type = (value: string) => {
      field.value = value;
      field.dispatchEvent(new Event('input'));
    };
    // The steps go back to "known" after "known2", so an answer for another value in between must
    // not stop the first from being shown again. The last step empties the field, which needs no
    // lookup.
    const steps: [string, string][] = [
      ['known', '\u26A0\uFE0F 该账号已被注册，将直接登录'],
      ['known2', '✓ 新账号，点击登录将自动注册'],
      ['known', '\u26A0\uFE0F 该账号已被注册，将直接登录'],
      ['', '使用字母+数字+符号注册，建议使用手机号'],
    ];
    for (const [value, answer] of steps) {
      type(value);
      // The former value's answer goes as soon as the value changes.
      if (value) expect(hint().textContent).toBe('正在检查账号...');
      await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_DELAY_MS);
      // The fake clock has fired the delayed check, but the service's answer arrives through real
      // asynchronous work, so the test polls for it.
      await vi.waitFor(() => expect(hint().textContent).toBe(answer));
    }
    type('fresh');
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(hint().textContent).toBe('✓ 新账号，点击登录将自动注册'));
    const asked = readOneRequests();
    // Both the blur and the direct call ask about a value that already has its answer, so the
    // number of reads must not rise.
    field.dispatchEvent(new Event('blur'));
    await checkAccountExists();
    expect(readOneRequests()).toBe(asked);
  });

  it('speaks English in English, the password link too', async () => {
    await service.seed({ user_key: generateUserKey('known')!, data: { account: 'known' } });
    store().setLanguage('en', 'replace');
    showLoginSheet();
    const sheet = document.getElementById(LOGIN_SHEET)!;
    // Walks through the exists, new and empty hints. The whole sheet is searched for Chinese
    // characters, so an untranslated label or button fails as well.
    for (const account of ['known', 'fresh', '']) {
      loginForm.account = account;
      await checkAccountExists();
      expect(sheet.textContent).not.toMatch(/\p{Script=Han}/u);
    }
    service.down = true;
    // An account not checked before, so an earlier answer cannot stand in for it and the request
    // has to fail.
    loginForm.account = 'other';
    await checkAccountExists();
    expect(hint().textContent).toBe('Network error, cannot check account');
    expect(sheet.textContent).not.toMatch(/\p{Script=Han}/u);
    expect(sheet.querySelector('.account-link')?.textContent).toBe('Forgot / change password');
  });

  it('an older answer does not overwrite the hint of a newer check', async () => {
    showLoginSheet();
    loginForm.account = 'fresh';
    // Left running on purpose. The empty account below needs no request and settles first, so the
    // older answer arrives last and has to be dropped.
    const older = checkAccountExists();
    loginForm.account = '';
    await checkAccountExists();
    // Awaited before the hint is read; otherwise the test could pass simply because the older
    // answer had not come yet.
    await older;
    expect(hint().textContent).toBe('使用字母+数字+符号注册，建议使用手机号');
  });
});

describe("after an organiser's reset", () => {
  const TEMPORARY = 'Tmp4x9Qk2m';
  const OLD = 'old-pass1';
  const CHOSEN = 'mine-now-1';
  const key = generateUserKey('kim')!;
  const HOUR = 3_600_000;
  /**
   * The record as the reset command leaves it: the temporary password and the mark, by
   * default an hour before the phone's now (`null`: no mark).
   */
  async function resetRecord(mark: unknown = Date.now() - HOUR) {
    // The three passwords go in whether or not a test types them, so a case cannot forget one.
    secrets.add(TEMPORARY);
    secrets.add(OLD);
    secrets.add(CHOSEN);
    const data: Record<string, unknown> = {
      account: 'kim',
      password: hashPassword(TEMPORARY),
      batteries: [],
    };
    // With null the field is left out altogether, while 0 or a word is stored as it is. The tests
    // can so tell a missing mark from an unusable one.
    if (mark !== null) data.passwordReset = mark;
    await service.seed({ user_key: key, username: 'kim', data });
  }
  /** The password sheet at the new password's step, saying why; or null when none is open. */
  function prompt(): { step: number; reason: string | null | undefined } | null {
    // A closed sheet gives null, so a step left over in passwordForm cannot pass for a prompt.
    if (!isSheetShown(PASSWORD_SHEET)) return null;
    const reason = document.getElementById(PASSWORD_SHEET)?.querySelector('.pwd-reason')?.textContent;
    return { step: passwordForm.step, reason };
  }
  // The expected prompt: the step for the new password, together with the text that explains why
  // the pilot is being asked.
  const ASKED = { step: 3, reason: '管理员已重置你的密码，请设置新密码' };
  /** The app starts again with the user it remembers; the start-up pull reads the record. */
  async function restart() {
    // Closes the sheets and forgets the user in memory while the stored user stays, as when an app
    // is closed and started again. The pull is a mock, so it is handed the service's present row
    // before initLoginSystem starts. The clock then runs past the start-up pull and the gap
    // between two sheets, with 100 ms to spare.
    closeAllSheets();
    setCurrentUser(null);
    pullAnswer.current = { ok: true, value: await service.row(key) };
    initLoginSystem();
    await vi.advanceTimersByTimeAsync(STARTUP_PULL_DELAY_MS + SHEET_TO_SHEET_MS + 100);
  }

  // The phone's entry, by when it last changed the password (ms before the phone's now).
  it.each<[string, { changedAgo?: number } | null]>([
    ['a new phone', null],
    ['a phone with the old password', {}],
    ['a phone that changed its password before the reset', { changedAgo: 2 * HOUR }],
  ])('asks for a new password on %s after the sign-in with the temporary one', async (_label, entry) => {
    await resetRecord();
    if (entry) {
      // The mark is one hour old. An entry without a change time does not answer it, nor does a
      // change two hours ago, which came before the reset.
      const changed =
        entry.changedAgo === undefined ? {} : { passwordChangedAt: Date.now() - entry.changedAgo };
      knownUser('kim', hashPassword(OLD), changed);
    }
    await login('kim', TEMPORARY);
    expect(getCurrentUser()?.password).toBe(hashPassword(TEMPORARY));
    // The prompt does not open on top of the closing login sheet; it waits out SHEET_TO_SHEET_MS.
    expect(prompt()).toBeNull();
    await vi.advanceTimersByTimeAsync(SHEET_TO_SHEET_MS);
    expect(prompt()).toEqual(ASKED);
  });

  it.each<[string, (now: number) => unknown, boolean]>([
    ['no mark', () => null, false],
    ['a mark this phone answered with a change since', (now) => now - HOUR, true],
    ['a mark that is no number', () => 'yes', false],
    ['a mark of 0', () => 0, false],
  ])('does not ask with %s, at the sign-in nor at the next start', async (_label, markOf, answered) => {
    // The mark is worked out here and not in the table, because the table is built before
    // beforeEach sets the fake clock.
    await resetRecord(markOf(Date.now()));
    // In the answered case the change is dated now, one hour after the mark, so the reset counts
    // as dealt with although the record still carries it.
    knownUser('kim', hashPassword(OLD), answered ? { passwordChangedAt: Date.now() } : {});
    await login('kim', TEMPORARY);
    expect(getCurrentUser()?.account).toBe('kim');
    // Waits past the moment when a prompt would open, so its absence means it is not coming.
    await vi.advanceTimersByTimeAsync(SHEET_TO_SHEET_MS + 100);
    expect(prompt()).toBeNull();
    await restart();
    expect(getCurrentUser()?.account).toBe('kim');
    expect(prompt()).toBeNull();
  });

  it('asks again at every start until the password is changed; then never, here or on another phone', async () => {
    await resetRecord();
    await login('kim', TEMPORARY);
    await vi.advanceTimersByTimeAsync(SHEET_TO_SHEET_MS);
    expect(prompt()).toEqual(ASKED);
    // Closed without a new password: the next start asks again, and the one after that.
    closePasswordManageSheet();
    // Two starts, because one prompt must not use up the reminder: closing the sheet is not an
    // answer.
    for (let start = 0; start < 2; start++) {
      await restart();
      expect(prompt()).toEqual(ASKED);
    }
    passwordForm.newPassword = CHOSEN;
    passwordForm.confirmPassword = CHOSEN;
    confirmChangePassword();
    // confirmChangePassword is not awaited, so the test waits for the service to settle before it
    // reads the row.
    await service.settle();
    expect(toast().textContent).toBe('密码修改成功，已自动登录');
    const row = await service.row(key);
    expect(row?.data).toMatchObject({ password: hashPassword(CHOSEN) });
    // The upload of the new password also removes the mark from the record, which is what stops
    // the question on other phones.
    expect(row?.data).not.toHaveProperty('passwordReset');
    await restart();
    expect(prompt()).toBeNull();
    // Another phone signs in with the new password and is not asked either.
    p.kv.data.clear();
    // With storage cleared as well, this is a phone that has no change time of its own. That it is
    // not asked can then come only from the record.
    setCurrentUser(null);
    await login('kim', CHOSEN);
    expect(getCurrentUser()?.account).toBe('kim');
    await vi.advanceTimersByTimeAsync(SHEET_TO_SHEET_MS + 100);
    expect(prompt()).toBeNull();
  });

  it('a change on a phone whose clock is behind still answers the reset there', async () => {
    // The service's clock marked the reset an hour after this phone's now.
    await resetRecord(Date.now() + HOUR);
    // The mark lies ahead of this phone's clock: 13:00 against 12:00.
    await login('kim', TEMPORARY);
    await vi.advanceTimersByTimeAsync(SHEET_TO_SHEET_MS);
    expect(prompt()).toEqual(ASKED);
    // The new password does not reach the cloud: its record keeps the mark.
    service.down = true;
    passwordForm.newPassword = CHOSEN;
    passwordForm.confirmPassword = CHOSEN;
    confirmChangePassword();
    await service.settle();
    service.down = false;
    // Makes sure the upload really failed. The silence after the restart must therefore come from
    // what the phone itself remembers.
    expect((await service.row(key))?.data).toHaveProperty('passwordReset');
    await restart();
    expect(getCurrentUser()?.password).toBe(hashPassword(CHOSEN));
    // A change dated by this phone's clock alone, shortly after 12:00, would look older than the
    // 13:00 mark and bring the prompt back at each start. The change has to count as later than
    // the mark it answered.
    expect(prompt()).toBeNull();
  });
});
