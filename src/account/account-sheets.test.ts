// @vitest-environment happy-dom
/* The account info, display-name, password and contact sheets. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these calls above the imports, so a factory cannot use a name imported at the top
// of the file and loads the shared mock module itself. All nine mocks come from that one module,
// so the `cloudSync` or `cloudPush` a test inspects is the same function the account code calls.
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
import { cloudPull, cloudPush, cloudSync } from '../cloud/sync';
import { checkForUpdates } from '../cloud/update';
import { config } from '../config';
import { ALL_USERS_KEY, CURRENT_USER_KEY } from '../core/keys';
import { getDataOwner, setDataOwner } from '../core/state';
import { store } from '../core/store';
import { generateUserKey, hashPassword, type UserRecord } from '../core/users';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { isSheetShown } from '../shell/sheets';
import { resetMocks, syncAnswer } from '../test-support/account-mocks';
import { bodyText } from '../test-support/http-body';
import { loadPageSkeleton } from '../test-support/page';
import { openTestService, type TestService } from '../test-support/service';
import { freshStore } from '../test-support/store';
import {
  askNewPasswordAfterReset,
  backToPwdStep1,
  backToPwdStep2,
  CONTACT_SHEET,
  checkUpdatesFromUserInfo,
  closePasswordManageSheet,
  confirmChangePassword,
  confirmSetDisplayName,
  contactFromUserInfo,
  copyWechatId,
  DISPLAY_NAME_SHEET,
  displayNameForm,
  editDisplayNameFromUserInfo,
  goToChangePassword,
  goToForgotPassword,
  logoutFromUserInfo,
  manualCloudSync,
  PASSWORD_SHEET,
  passwordForm,
  passwordFromUserInfo,
  showContactSheet,
  showPasswordManageSheet,
  showSetDisplayNameSheet,
  showUserInfoSheet,
  togglePwdVisibility,
  USER_INFO_SHEET,
  verifyOldPassword,
} from './account-sheets';
import { showLoginSheet } from './login';
import { LOGIN_SHEET, loginForm } from './login-form';
import { getCurrentUser, setCurrentUser, updateLoginDisplay } from './session';

// The tabs, the redraws and the re-labelling, as start-up wires them.
wireFeatures();

/**
 * The service is opened once for the whole file and emptied before each test; the fake platform is
 * new for each test, so its storage, clipboard spies and recorded requests never carry over.
 */
let service: TestService;
let p: FakePlatform;

beforeAll(async () => {
  service = await openTestService();
});
// The `?.` matters when `beforeAll` failed: `service` is then still undefined, and a second error
// here would only clutter the report of the first.
afterAll(async () => {
  await service?.close();
});

// The order counts. The platform is set before the store and the page are built on it, and the
// fake timers come last, after the awaited clean-up of the service. The `toFake` list leaves
// `setImmediate`, `nextTick` and microtasks real, so requests to the service can still finish
// while the clock stands still.
beforeEach(async () => {
  await service.clear();
  p = new FakePlatform();
  setPlatform(p);
  freshStore(p);
  service.attach(p);
  loadPageSkeleton();
  store().setLanguage('zh', 'replace');
  setCurrentUser(null);
  store().replaceAll({ batteries: [] });
  loginForm.account = '';
  resetMocks();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

// Clearing has to come before the return to real timers, since `clearAllTimers` acts on the fake
// clock.
afterEach(() => {
  // Timers a test left pending must not fire in the next one.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * These look the element up on each call because `loadPageSkeleton` renews the page for every
 * test; an element kept from an earlier test would be stale.
 */
const toast = () => document.getElementById('toast')!;
const sheet = (id: string) => document.getElementById(id)!;
/**
 * Reads the users map as it was written to storage, not a copy in memory, so an assertion on it
 * proves the change was saved. A missing key reads as an empty map.
 */
function users(): Record<string, UserRecord> {
  return JSON.parse(p.kv.data.get(ALL_USERS_KEY) ?? '{}');
}
/**
 * Puts `user` in place as the current user without going through the login sheet. With `inMap`
 * false the users map stays untouched, which gives an account that is signed in but absent from
 * the map. The current user gets a copy, so code that changes it cannot alter the shared `ace`
 * record.
 */
function signedIn(user: UserRecord, inMap = true): void {
  if (inMap) p.kv.data.set(ALL_USERS_KEY, JSON.stringify({ ...users(), [user.account!]: user }));
  setCurrentUser({ ...user });
  updateLoginDisplay();
}
/**
 * The empty `displayName` lets a test tell a newly set name from the account name, which is `ace`
 * as well.
 */
const ace: UserRecord = {
  account: 'ace',
  username: 'ace',
  password: hashPassword('ace-pass'),
  displayName: '',
};

describe('the display-name sheet', () => {
  // The focus is delayed, so the fake clock must move the full 300 ms before `activeElement` is
  // checked.
  it('opens filled with the current name, limited to 20, and takes the focus 300 ms later', async () => {
    signedIn({ ...ace, displayName: 'Old' });
    showSetDisplayNameSheet();
    const input = sheet(DISPLAY_NAME_SHEET).querySelector<HTMLInputElement>('input[name="displayName"]')!;
    expect(input.value).toBe('Old');
    expect(input.maxLength).toBe(20);
    expect(input.placeholder).toBe('请输入用户名');
    await vi.advanceTimersByTimeAsync(300);
    expect(document.activeElement).toBe(input);
  });

  it.each([
    ['20 letters', 'a'.repeat(20), 'a'.repeat(20)],
    ['10 emoji, 20 code units', '🚁'.repeat(10), '🚁'.repeat(10)],
    ['blanks around', '  Ace  ', 'Ace'],
  ])('accepts %s', async (_case, typed, stored) => {
    // The limit counts UTF-16 code units after trimming. One helicopter emoji takes two units, so
    // ten make exactly 20 and pass, and the padded name is stored as the three letters `Ace`.
    signedIn(ace);
    showSetDisplayNameSheet();
    // Setting the form value directly goes round the input's `maxLength`, so it is the check in
    // `confirmSetDisplayName` that gets tested here.
    displayNameForm.value = typed;
    confirmSetDisplayName();
    expect(toast().textContent).toBe('用户名设置成功');
    // The new name must reach four places: the current user in memory, the users map, the stored
    // current user and the login button. The account and username stay as they were, because the
    // display name is separate from both.
    expect(getCurrentUser()).toMatchObject({ displayName: stored, account: 'ace', username: 'ace' });
    expect(users().ace?.displayName).toBe(stored);
    expect(JSON.parse(p.kv.data.get(CURRENT_USER_KEY)!).displayName).toBe(stored);
    expect(document.querySelector('#loginStatusBtn .status-text')?.textContent).toBe(stored);
    expect(isSheetShown(DISPLAY_NAME_SHEET)).toBe(false);
    // The push starts 100 ms after the confirmation: nothing at 99 ms, one call at 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(cloudPush).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cloudPush).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['21 letters', 'a'.repeat(21), '用户名最多20个字符'],
    ['one letter and 10 emoji, 21 code units', `a${'🚁'.repeat(10)}`, '用户名最多20个字符'],
    ['only blanks', '   ', '请输入用户名'],
  ])('refuses %s', async (_case, typed, message) => {
    // Starting from the name `Kept` shows that a refusal leaves the old value alone. A letter and
    // ten emoji make 1 + 10 × 2 = 21 units, one too many, though a reader sees eleven characters.
    // Three blanks trim to nothing and get the message for an empty name.
    signedIn({ ...ace, displayName: 'Kept' });
    showSetDisplayNameSheet();
    displayNameForm.value = typed;
    confirmSetDisplayName();
    expect(toast().textContent).toBe(message);
    expect(getCurrentUser()?.displayName).toBe('Kept');
    expect(isSheetShown(DISPLAY_NAME_SHEET)).toBe(true);
    // An accepted name is pushed after 100 ms, so waiting 1000 ms would reveal a push that was
    // scheduled in spite of the refusal.
    await vi.advanceTimersByTimeAsync(1000);
    expect(cloudPush).not.toHaveBeenCalled();
  });

  // The name changes for the current user, yet the storage key of the map must stay absent.
  // Checking `has` also rules out an empty map having been written.
  it('adds no users map entry for an account the map does not hold', () => {
    signedIn(ace, false);
    displayNameForm.value = 'Ace';
    confirmSetDisplayName();
    expect(getCurrentUser()?.displayName).toBe('Ace');
    expect(p.kv.data.has(ALL_USERS_KEY)).toBe(false);
  });
});

describe('the account info sheet', () => {
  it('shows the shown name and the account', () => {
    signedIn({ ...ace, displayName: 'Maverick' });
    showUserInfoSheet();
    // The rows are matched with `\s*` between label and value, so whitespace in the template's
    // layout does not break the test, while their number and order are still fixed by `toEqual`.
    const rows = [...sheet(USER_INFO_SHEET).querySelectorAll('.account-row')].map((r) =>
      r.textContent?.trim(),
    );
    expect(rows).toEqual([expect.stringMatching(/用户名\s*Maverick/), expect.stringMatching(/账号\s*ace/)]);
  });

  it('"按电池冷却" is off at first, and its switch sets the cooldown per pack', () => {
    signedIn(ace);
    showUserInfoSheet();
    // Found afresh through its label each time, so the test does not depend on whether the switch
    // redraws the sheet and replaces the input.
    const box = () =>
      [...sheet(USER_INFO_SHEET).querySelectorAll('label')]
        .find((l) => l.textContent?.includes('按电池冷却'))
        ?.querySelector('input') as HTMLInputElement;
    expect(box().checked).toBe(false);
    box().click();
    expect(store().cooldownPerPack).toBe(true);
    expect(p.kv.data.get('fpv_cooldown_per_pack')).toBe('1');
    box().click();
    expect(store().cooldownPerPack).toBe(false);
  });

  it('"Cloud Sync" syncs and leaves the sheet open; signed out it asks to log in', () => {
    signedIn(ace);
    showUserInfoSheet();
    manualCloudSync();
    expect(cloudSync).toHaveBeenCalledTimes(1);
    expect(isSheetShown(USER_INFO_SHEET)).toBe(true);
    // With nobody signed in, the second call must stop at the toast. The call count staying at 1
    // shows that no further sync began.
    setCurrentUser(null);
    manualCloudSync();
    expect(cloudSync).toHaveBeenCalledTimes(1);
    expect(toast().textContent).toBe('请先登录');
  });

  it.each([
    ['Logout', logoutFromUserInfo, () => (cloudSync as ReturnType<typeof vi.fn>).mock.calls.length > 0],
    ['Edit Username', editDisplayNameFromUserInfo, () => isSheetShown(DISPLAY_NAME_SHEET)],
    ['Contact', contactFromUserInfo, () => isSheetShown(CONTACT_SHEET)],
    [
      'Check for updates',
      checkUpdatesFromUserInfo,
      () => vi.mocked(checkForUpdates).mock.calls.some(([manual]) => manual === true),
    ],
    ['Change Password', passwordFromUserInfo, () => isSheetShown(PASSWORD_SHEET) && passwordForm.step === 1],
  ])('"%s" closes the sheet and goes on 200 ms later', async (_case, action, started) => {
    // Each table row brings a function that tells whether its follow-up has begun. It is false at
    // 199 ms and true at 200, so the sheet is closed well before the next step shows. Logout is
    // recognised by its call to `cloudSync`, and the update check by the argument `true` that
    // marks it as asked for by hand.
    signedIn(ace);
    showUserInfoSheet();
    action();
    expect(isSheetShown(USER_INFO_SHEET)).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect(started()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started()).toBe(true);
  });
});

describe('the password sheet', () => {
  const subtitle = () => sheet(PASSWORD_SHEET).querySelector('.sheet-sub')?.textContent;
  // Finds the input by name and not by type, because the eye button switches the type between
  // `password` and `text`.
  const field = (name: string) =>
    sheet(PASSWORD_SHEET).querySelector<HTMLInputElement>(`input[name="${name}"]`);

  /** Opens the sheet from the login sheet with `account` typed there. */
  async function open(account: string): Promise<void> {
    // The account is filled in after the login sheet is shown, so nothing that showing does to the
    // form can replace it. The 200 ms are the pause between closing the login sheet and opening
    // this one.
    showLoginSheet();
    loginForm.account = account;
    showPasswordManageSheet();
    await vi.advanceTimersByTimeAsync(200);
  }
  // Adds an account to the map of this phone without signing it in. `password` is stored as given,
  // so a caller can pass a hash or a legacy plain text, and entries already in the map are kept.
  function knownAccount(account: string, password: string): void {
    p.kv.data.set(
      ALL_USERS_KEY,
      JSON.stringify({
        ...users(),
        [account]: { account, username: account, password, displayName: 'Known' },
      }),
    );
  }

  // The login sheet closes at once and the password sheet follows 200 ms later, so for that time
  // neither is shown.
  it('opens at step 1 200 ms after closing the login sheet, with the title and the two cards', async () => {
    showLoginSheet();
    showPasswordManageSheet();
    expect(isSheetShown(LOGIN_SHEET)).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect(isSheetShown(PASSWORD_SHEET)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(isSheetShown(PASSWORD_SHEET)).toBe(true);
    expect(sheet(PASSWORD_SHEET).querySelector('.sheet-title')?.textContent).toBe('密码管理');
    expect(subtitle()).toBe('请选择操作');
    expect(sheet(PASSWORD_SHEET).textContent).toContain('记得原密码，修改为新密码');
    expect(sheet(PASSWORD_SHEET).textContent).toContain('不记得原密码，联系Tarnwick重置');
  });

  it.each([
    ['no account typed and nobody signed in', '', '请先在登录页面输入账号', 'warning'],
    ['an account this phone never signed in', 'stranger', '该账号不存在', 'error'],
  ])('step 1 refuses %s', async (_case, account, message, kind) => {
    // An empty field with nobody signed in is a warning, an account missing from the users map is
    // an error; both leave the pilot at step 1.
    await open(account);
    goToChangePassword();
    expect(toast().textContent).toBe(message);
    expect(toast().classList.contains(kind)).toBe(true);
    expect(passwordForm.step).toBe(1);
  });

  it('says "Account not found" in English too', async () => {
    store().setLanguage('en', 'replace');
    await open('stranger');
    expect([...sheet(PASSWORD_SHEET).querySelectorAll('.pwd-card-title')].map((c) => c.textContent)).toEqual([
      'Change Password',
      'Forgot Password',
    ]);
    expect(sheet(PASSWORD_SHEET).querySelector('.sheet-actions .btn')?.textContent).toBe('Close');
    goToChangePassword();
    expect(toast().textContent).toBe('Account not found');
  });

  it.each([
    [1, 'Choose an action', ['Change Password', 'Know your password? Change it', 'Forgot Password', 'Close']],
    [2, 'Enter old password', ['Old Password', 'Back', 'Next']],
    [
      3,
      'Enter a new password (at least 6 characters)',
      ['New Password', 'Confirm New Password', 'Confirm Change'],
    ],
  ] as const)('speaks English at step %i: %s', async (step, sub, texts) => {
    // The language is set before the sheet opens, and the account must be in the map, or step 1
    // would refuse to go on. Steps 2 and 3 are reached through the real transitions and not by
    // setting `step`.
    knownAccount('kim', hashPassword('kim-pass'));
    store().setLanguage('en', 'replace');
    await open('kim');
    if (step > 1) goToChangePassword();
    if (step > 2) {
      passwordForm.oldPassword = 'kim-pass';
      verifyOldPassword();
    }
    const shown = sheet(PASSWORD_SHEET).textContent ?? '';
    expect([passwordForm.step, subtitle()]).toEqual([step, sub]);
    for (const text of texts) expect(shown).toContain(text);
    // Any Han character left in the sheet means a text without its English version, including
    // texts the table does not list.
    expect(shown).not.toMatch(/\p{Script=Han}/u);
  });

  it('from the account sheet takes the signed-in account through all three steps', async () => {
    knownAccount('ace', ace.password!);
    signedIn(ace);
    // An older text in the login sheet's field is no account to change.
    loginForm.account = 'someone-else';
    showUserInfoSheet();
    // Clicks the button in the sheet itself, which also tests the template's wiring. If the button
    // were missing, `button?.click()` would do nothing and the check of the open sheets below
    // would fail.
    const button = [...sheet(USER_INFO_SHEET).querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '修改密码',
    );
    button?.click();
    await vi.advanceTimersByTimeAsync(200);
    expect([isSheetShown(USER_INFO_SHEET), isSheetShown(PASSWORD_SHEET), subtitle()]).toEqual([
      false,
      true,
      '请选择操作',
    ]);
    goToChangePassword();
    // The account is `ace` although the login field still holds `someone-else`: coming from the
    // account sheet, the signed-in account wins.
    expect([passwordForm.account, passwordForm.step]).toEqual(['ace', 2]);
    passwordForm.oldPassword = 'ace-pass';
    verifyOldPassword();
    passwordForm.newPassword = 'ace-new-pass';
    passwordForm.confirmPassword = 'ace-new-pass';
    confirmChangePassword();
    expect(getCurrentUser()?.password).toBe(hashPassword('ace-new-pass'));
    expect(toast().textContent).toBe('密码修改成功，已自动登录');
  });

  it('takes the signed-in account when the login sheet has none', async () => {
    knownAccount('ace', ace.password!);
    signedIn(ace);
    // An empty login field falls back to the signed-in account, so step 1 goes on to step 2 where
    // it would otherwise ask for an account.
    await open('');
    goToChangePassword();
    expect(passwordForm.account).toBe('ace');
    expect(passwordForm.step).toBe(2);
  });

  it.each([
    ['', '请输入原密码', 2],
    ['wrong-pass', '原密码错误，请重试', 2],
  ])('step 2 with the old password %j: %s', async (old, message, step) => {
    knownAccount('kim', hashPassword('kim-pass'));
    // The blanks around ` kim ` are deliberate: step 2 is reached only if the account is trimmed
    // before it is looked up in the map.
    await open(' kim ');
    goToChangePassword();
    expect(subtitle()).toBe('请输入原密码');
    passwordForm.oldPassword = old;
    verifyOldPassword();
    expect(toast().textContent).toBe(message);
    expect(passwordForm.step).toBe(step);
  });

  it.each([
    ['a hash', hashPassword('kim-pass')],
    ['a legacy plain text', 'kim-pass'],
  ])('step 2 accepts the old password stored as %s and focuses the new field', async (_case, stored) => {
    // Both stored forms must accept the same typed password, and the blanks around it are trimmed
    // first. Each step gives its own field the focus 300 ms after it appears, hence the two waits.
    knownAccount('kim', stored);
    await open('kim');
    goToChangePassword();
    await vi.advanceTimersByTimeAsync(300);
    expect(document.activeElement).toBe(field('oldPassword'));
    passwordForm.oldPassword = ' kim-pass ';
    verifyOldPassword();
    expect(passwordForm.step).toBe(3);
    expect(subtitle()).toBe('请输入新密码（至少6位）');
    await vi.advanceTimersByTimeAsync(300);
    expect(document.activeElement).toBe(field('newPassword'));
  });

  // Brings `kim` to step 3 from the login sheet without signing the account in, so a test can tell
  // whether `confirmChangePassword` did that.
  async function atStep3(): Promise<void> {
    knownAccount('kim', hashPassword('kim-pass'));
    await open('kim');
    goToChangePassword();
    passwordForm.oldPassword = 'kim-pass';
    verifyOldPassword();
  }

  it.each([
    ['', '', '请输入新密码', 'Please enter new password'],
    ['12345', '12345', '密码至少为6位数', 'Password must be at least 6 characters'],
    ['new-pass', 'new-pazz', '两次输入的密码不一致', 'Passwords do not match'],
  ])('step 3 refuses %j / %j', async (next, again, zh, en) => {
    // Each row fails a different check: nothing typed; five characters that match but are one
    // short of six; two entries of eight characters that differ. The second confirmation reuses
    // the same form values, so a refusal must keep the form as it is and only the language of the
    // message changes.
    await atStep3();
    passwordForm.newPassword = next;
    passwordForm.confirmPassword = again;
    confirmChangePassword();
    expect(toast().textContent).toBe(zh);
    store().setLanguage('en', 'replace');
    confirmChangePassword();
    expect(toast().textContent).toBe(en);
    // A refused change leaves the stored hash alone and signs nobody in.
    expect(users().kim?.password).toBe(hashPassword('kim-pass'));
    expect(getCurrentUser()).toBeNull();
  });

  it('step 3 changes the password, signs the account in and forgets the chosen account', async () => {
    await atStep3();
    // The blanks around only one of the two entries show that both are trimmed before they are
    // compared and hashed.
    passwordForm.newPassword = ' new-pass ';
    passwordForm.confirmPassword = 'new-pass';
    confirmChangePassword();
    expect(toast().textContent).toBe('密码修改成功，已自动登录');
    expect(users().kim?.password).toBe(hashPassword('new-pass'));
    expect(getCurrentUser()).toMatchObject({ account: 'kim', password: hashPassword('new-pass') });
    expect(JSON.parse(p.kv.data.get(CURRENT_USER_KEY)!).password).toBe(hashPassword('new-pass'));
    // `Known` is the display name from the map entry made by `knownAccount`, so signing in must
    // load the whole record and not just the account and password.
    expect(document.querySelector('#loginStatusBtn .status-text')?.textContent).toBe('Known');
    expect(isSheetShown(PASSWORD_SHEET)).toBe(false);
    expect(passwordForm.account).toBe('');
    expect(getDataOwner()).toBe('kim');
  });

  it('carries the new password to the cloud record before the follow-up sync, keeping its time', async () => {
    const key = generateUserKey('kim')!;
    await service.seed({
      user_key: key,
      username: 'Known',
      data: { account: 'kim', password: hashPassword('kim-pass'), updatedAt: 1234, batteries: [] },
    });
    // Reads the cloud row at the moment the mocked sync runs. If the sync overtook the password
    // update, this would catch the old hash, which a look at the row after the test's end could
    // not show.
    let seenBySync: unknown;
    syncAnswer.current = async () => {
      seenBySync = (await service.row(key))?.data;
    };
    // The update is held back until released, as a slow network would.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Wraps the handler already in place: a PATCH waits for `release`, and other requests pass
    // straight through.
    const answer = p.http.handler;
    p.http.handler = async (req) => {
      if (req.method === 'PATCH') await released;
      return answer(req);
    };
    await atStep3();
    passwordForm.newPassword = 'new-pass';
    passwordForm.confirmPassword = 'new-pass';
    confirmChangePassword();
    await vi.waitFor(() => expect(p.http.requests.some((r) => r.method === 'PATCH')).toBe(true));
    // With the PATCH recorded but held, two seconds on the fake clock give a sync on a timer every
    // chance to start too early. It must wait for the answer, not for a fixed time.
    await vi.advanceTimersByTimeAsync(2000);
    expect(cloudSync).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => expect(seenBySync).toBeDefined(), { timeout: 5000 });
    expect(seenBySync).toMatchObject({ password: hashPassword('new-pass') });
    const row = await service.row(key);
    // `toEqual` compares the whole document, so `updatedAt` must still be 1234 and no field may be
    // added. Carrying a password must not make the cloud copy look newer than its packs are.
    expect(row?.data).toEqual({
      account: 'kim',
      password: hashPassword('new-pass'),
      updatedAt: 1234,
      batteries: [],
    });
    expect(row?.username).toBe('Known');
  });

  it.each([
    ['the old password', 'kim-pass', 'new-pass'],
    ['a password this phone never knew', 'other-pass', 'other-pass'],
  ])(
    'the carry proves the cloud record holds %s before it writes the new one',
    async (_l, inCloud, after) => {
      // The phone knows `kim-pass`, so its hash is the first one sent to the login call in both
      // cases. When the cloud holds `other-pass` that proof fails, no PATCH is sent and the row
      // keeps its own password; when it holds `kim-pass` the new hash is written. The sync follows
      // either way.
      const key = generateUserKey('kim')!;
      await service.seed({
        user_key: key,
        username: 'Known',
        data: { account: 'kim', password: hashPassword(inCloud), updatedAt: 1, batteries: [] },
      });
      await atStep3();
      passwordForm.newPassword = 'new-pass';
      passwordForm.confirmPassword = 'new-pass';
      confirmChangePassword();
      await vi.waitFor(() => expect(cloudSync).toHaveBeenCalled(), { timeout: 5000 });
      const proved = p.http.requests
        .filter((r) => r.url.includes('/rpc/login'))
        .map((r) => (JSON.parse(bodyText(r.body)) as { password_hash: string }).password_hash);
      expect(proved[0]).toBe(hashPassword('kim-pass'));
      expect((await service.row(key))?.data).toMatchObject({ password: hashPassword(after) });
      expect(p.http.requests.some((r) => r.method === 'PATCH')).toBe(inCloud === 'kim-pass');
    },
  );

  it("clears another account's packs at once and pulls this account's after the carry", async () => {
    store().replaceAll({
      batteries: [{ id: 'b_other', name: 'Other', createdAt: '2025-01-01', history: [] }],
    });
    // The packs on the phone belong to `other`, so signing in `kim` changes the owner. The list
    // must be empty as soon as `confirmChangePassword` returns, before anything is awaited, and
    // the packs then come from one pull in place of the usual sync.
    setDataOwner('other');
    await atStep3();
    passwordForm.newPassword = 'new-pass';
    passwordForm.confirmPassword = 'new-pass';
    confirmChangePassword();
    expect(store().state.batteries).toEqual([]);
    expect(getDataOwner()).toBe('kim');
    await vi.waitFor(() => expect(cloudPull).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(cloudSync).not.toHaveBeenCalled();
  });

  it('the back buttons go to steps 1 and 2; closing forgets the account', async () => {
    // Goes back one step at a time, 3 to 2 to 1, then closes; the account chosen at step 1 must
    // not survive for the next opening.
    await atStep3();
    backToPwdStep2();
    expect(subtitle()).toBe('请输入原密码');
    backToPwdStep1();
    expect(subtitle()).toBe('请选择操作');
    closePasswordManageSheet();
    expect(passwordForm.account).toBe('');
    expect(isSheetShown(PASSWORD_SHEET)).toBe(false);
  });

  it.each(['newPassword', 'confirmPassword'] as const)('the eye button shows and hides %s', async (name) => {
    await atStep3();
    // The button is found again on each call, since the sheet may be redrawn when the field
    // changes. The test shows the text through `togglePwdVisibility` and hides it by a click, so
    // the function and the button's own wiring are both covered.
    const eye = () => field(name)!.parentElement!.querySelector<HTMLButtonElement>('.pwd-eye')!;
    expect(field(name)!.type).toBe('password');
    expect(eye().textContent?.trim()).toBe('👁');
    togglePwdVisibility(name);
    expect(field(name)!.type).toBe('text');
    expect(eye().textContent?.trim()).toBe('🙈');
    expect(eye().classList.contains('active')).toBe(true);
    eye().click();
    expect(field(name)!.type).toBe('password');
    expect(eye().classList.contains('active')).toBe(false);
  });

  it.each([
    [false, 'zh', '不记得原密码，联系Tarnwick重置'],
    [true, 'zh', '不记得原密码，请联系俱乐部管理员重置'],
    [true, 'en', "Forgot it? Ask your club's organiser to reset it"],
  ] as const)('with a contact of its own %s, the forgot card (%s) says: %s', async (own, lang, text) => {
    // The cast allows writing to a setting of the shared `config` object. Because the other tests
    // read the same object, the old value is put back in `finally`, even when an assertion throws.
    const settings = config as { ownContact: boolean };
    const before = settings.ownContact;
    settings.ownContact = own;
    try {
      store().setLanguage(lang, 'replace');
      await open('');
      const cards = [...sheet(PASSWORD_SHEET).querySelectorAll('.pwd-card-desc')].map((e) => e.textContent);
      // Index 1 is the forgot card, which comes second after the card for changing the password.
      expect(cards[1]).toBe(text);
    } finally {
      settings.ownContact = before;
    }
  });

  it.each([
    ['zh', '管理员已重置你的密码，请设置新密码'],
    ['en', 'Your organiser reset your password: set a new one'],
  ] as const)(
    'asked after a reset, step 3 says why (%s); asked by the pilot, it does not',
    async (lang, why) => {
      store().setLanguage(lang, 'replace');
      knownAccount('kim', hashPassword('Tmp4x9Qk2m'));
      // This way in skips the first two steps and the 200 ms pause: the sheet stands at step 3 as
      // soon as the call returns.
      askNewPasswordAfterReset('kim');
      const reason = () => sheet(PASSWORD_SHEET).querySelector('.pwd-reason')?.textContent;
      expect([isSheetShown(PASSWORD_SHEET), passwordForm.step, reason()]).toEqual([true, 3, why]);
      closePasswordManageSheet();
      // Reaching the same step by the ordinary way must show no reason, so the text from the reset
      // may not outlive the closed sheet. `atStep3` also stores `kim-pass` for the account again,
      // which its step 2 needs.
      await atStep3();
      expect([passwordForm.step, reason()]).toEqual([3, undefined]);
    },
  );

  it('"忘记密码" closes the sheet and opens the contact sheet 200 ms later', async () => {
    await open('');
    goToForgotPassword();
    expect(isSheetShown(PASSWORD_SHEET)).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect(isSheetShown(CONTACT_SHEET)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(isSheetShown(CONTACT_SHEET)).toBe(true);
  });
});

describe('the contact sheet', () => {
  it('shows the QR picture and the contact ID', () => {
    showContactSheet();
    expect(sheet(CONTACT_SHEET).querySelector('img.contact-qr')?.getAttribute('src')).toMatch(/qrcode\.jpg/);
    expect(sheet(CONTACT_SHEET).querySelector('.contact-id-value')?.textContent).toBe('tarnwick_fpv');
  });

  it.each([
    ['the clipboard works', true, true, false, '微信号已复制：tarnwick_fpv', 'success'],
    [
      'the clipboard refuses, the second method works',
      false,
      true,
      false,
      '微信号已复制：tarnwick_fpv',
      'success',
    ],
    [
      'the clipboard throws, the second method works',
      true,
      true,
      true,
      '微信号已复制：tarnwick_fpv',
      'success',
    ],
    ['both refuse', false, false, false, '复制失败，请手动复制', 'error'],
  ])('copies the ID when %s', async (_case, primary, fallback, primaryThrows, message, kind) => {
    // The first two flags say which copy method works. In the third row the spy makes `writeText`
    // reject although `primaryWorks` is true, so a rejected promise must lead to the second method
    // just as a plain refusal does. The spies sit on this test's own platform object and need no
    // undoing.
    p.clipboard.primaryWorks = primary;
    p.clipboard.fallbackWorks = fallback;
    if (primaryThrows) vi.spyOn(p.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    await copyWechatId();
    expect(toast().textContent).toBe(message);
    expect(toast().classList.contains(kind)).toBe(true);
    // On success the ID is in the list exactly once, so the second method does not run after the
    // first has worked.
    expect(p.clipboard.copied).toEqual(kind === 'success' ? ['tarnwick_fpv'] : []);
  });

  it('reports a failure when the second method throws', async () => {
    p.clipboard.primaryWorks = false;
    vi.spyOn(p.clipboard, 'fallbackCopy').mockImplementation(() => {
      throw new Error('no copy command');
    });
    // `copyWechatId` has to catch the error itself: were it to reject, this `await` would fail the
    // test before the toast is checked.
    await copyWechatId();
    expect(toast().textContent).toBe('复制失败，请手动复制');
  });
});
