/*
 * Drives the built app in a browser through registration, sign-out and signing in again, and
 * checks the result both on the page and in the cloud record. Each test opens a fresh app and
 * takes its own account name, then goes through the login sheet with the shared flow helpers.
 * Where a later step depends on an upload, the test first waits until the cloud holds the expected
 * data, because the app's toasts do not show that. Each test ends by checking the errors the app
 * collected, so a failure the page does not show still counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateUserKey, hashPassword } from '../../src/core/users';
import { addPack, cloudRecordWhere, insertRow, recordFlight } from './cloud-record';
import { signIn, signOut, signUp, submitLogin, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

describe('an account, from registration to signing in again', () => {
  let app: App;
  let other: App | undefined;
  // Only one test opens a second phone, so `other` is emptied after closing; otherwise the next
  // test's clean-up would close the same app again.
  afterEach(async () => {
    await app?.close();
    await other?.close();
    other = undefined;
  });

  it('registers, names the pilot, signs out and refuses a wrong password', async () => {
    app = await newApp();
    const { page } = app;
    const tab = (label: string) => page.locator('.tab-item', { hasText: label });
    // The locator is looked up afresh at each use, and all messages share this one element. A
    // later toast replaces an earlier one, so each message must be awaited before the step that
    // causes the next.
    const toast = page.locator('#toast');
    const account = uniqueAccount('acct');

    // The same form registers and signs in: a name not yet taken creates the account, which is why
    // the welcome for a new account follows here.
    await submitLogin(page, account, 'secret123');
    await toast.filter({ hasText: /^注册成功！欢迎使用$/ }).waitFor();
    const nameSheet = page.locator('#setDisplayNameSheet.show');
    await nameSheet.waitFor();
    await nameSheet.getByPlaceholder('请输入用户名').fill('飞手 Ace');
    await nameSheet.getByRole('button', { name: '确认' }).click();
    await toast.filter({ hasText: '用户名设置成功' }).waitFor();
    await expect.poll(() => page.locator('#loginStatusBtn').textContent()).toContain('👤 飞手 Ace');
    for (const label of ['电池', '统计']) {
      await expect.poll(() => tab(label).getAttribute('aria-disabled')).toBe('false');
      await expect.poll(() => tab(label).textContent()).not.toContain('🔒');
    }
    // Signing out from a tab that needs an account is deliberate: the checks after it show that
    // the app falls back to the starter and does not stay on a locked view.
    await tab('统计').click();
    await expect.poll(() => page.locator('.top-title').textContent()).toBe('飞行统计');

    await signOut(page);
    await expect.poll(() => page.locator('#loginStatusBtn').textContent()).toContain('未登录');
    await expect.poll(() => page.locator('.top-title').textContent()).toBe('竞速发令器');
    await expect.poll(() => page.locator('#view-starter').isVisible()).toBe(true);
    for (const label of ['电池', '统计']) {
      await expect.poll(() => tab(label).getAttribute('aria-disabled')).toBe('true');
    }

    // The wrong password differs from the right one in its last character only and meets the
    // minimum of six, so the refusal comes from the comparison and not from the length.
    await submitLogin(page, account, 'secret124');
    await toast.filter({ hasText: '密码错误，请重试' }).waitFor();
    await expect.poll(() => page.locator('#loginStatusBtn').textContent()).toContain('未登录');

    // The sheet is still open after the refusal and keeps the account, so only the password is
    // typed again.
    await page.locator('#loginSheet').getByPlaceholder('请输入密码（至少6位）').fill('secret123');
    await page.locator('#loginSheet').getByRole('button', { name: '登录 / 注册' }).click();
    await toast.filter({ hasText: '登录成功！欢迎回来，飞手 Ace' }).waitFor();
    await expect.poll(() => tab('电池').getAttribute('aria-disabled')).toBe('false');
    expect(app.errors).toEqual([]);
  });

  it('signUp leaves the app signed in with the name in the top bar', async () => {
    app = await newApp();
    await signUp(app.page, uniqueAccount('flow'), 'secret123', 'Flow');
    await expect.poll(() => app.page.locator('#loginStatusBtn').textContent()).toContain('Flow');
    expect(app.errors).toEqual([]);
  });

  it('a second phone finds the account in the cloud and signs in with its name', async () => {
    app = await newApp();
    const account = uniqueAccount('twin');
    await signUp(app.page, account, 'secret123', 'Twin');
    // The first phone's uploads carry the record and then the name.
    const url = `${app.baseUrl}/userDataProxy?user_key=eq.${encodeURIComponent(generateUserKey(account)!)}`;
    // A failed expectation throws, which makes waitFor try again every 200 ms for up to 15 s.
    // Without this wait the second phone could read a record that has no name yet.
    await vi.waitFor(
      async () => {
        const rows = (await (await fetch(url)).json()) as { data?: { displayName?: string } }[];
        expect(rows[0]?.data?.displayName).toBe('Twin');
      },
      { timeout: 15000, interval: 200 },
    );

    other = await newApp();
    const { page } = other;
    const toast = page.locator('#toast');
    await submitLogin(page, account, 'wrong-pass');
    // This phone has no copy of the account, so the refusal is worded differently from the one in
    // the first test, where the phone already knew it.
    await toast.filter({ hasText: '该账号已被注册，密码错误，请重试或使用修改密码功能' }).waitFor();
    await page.locator('#loginSheet').getByPlaceholder('请输入密码（至少6位）').fill('secret123');
    await page.locator('#loginSheet').getByRole('button', { name: '登录 / 注册' }).click();
    await toast.filter({ hasText: '登录成功！欢迎回来，Twin' }).waitFor();
    await expect.poll(() => page.locator('#loginStatusBtn').textContent()).toContain('Twin');
    expect(other.errors).toEqual([]);
  });

  it('signs in offline with the password the phone keeps, after syncs that never bring the password', async () => {
    app = await newApp();
    const { page } = app;
    const toast = page.locator('#toast');
    const account = uniqueAccount('offline');
    await signUp(page, account, 'secret123', 'Off');
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await addPack(page, 'O1');
    await cloudRecordWhere(app.baseUrl, account, (d) => d.batteries?.some((p) => p.name === 'O1') ?? false);
    // A full sync reads the record back, as its owner reads it: without the password.
    await page.locator('#loginStatusBtn').click();
    const info = page.locator('#userInfoSheet.show');
    await info.getByRole('button', { name: '云端同步', exact: true }).click();
    await toast.filter({ hasText: /同步完成|云端同步完成/ }).waitFor({ timeout: 20000 });
    await info.getByRole('button', { name: '关闭', exact: true }).click();
    await signOut(page);

    // Only requests to the record service are cut off; the page itself stays loaded. From here a
    // password can be checked only against what the phone kept.
    await page.route('**/userDataProxy**', (route) => route.abort('internetdisconnected'));
    await submitLogin(page, account, 'secret124');
    await toast.filter({ hasText: '密码错误，请重试' }).waitFor();
    await page.locator('#loginSheet').getByPlaceholder('请输入密码（至少6位）').fill('secret123');
    await page.locator('#loginSheet').getByRole('button', { name: '登录 / 注册' }).click();
    await toast.filter({ hasText: /登录成功/ }).waitFor();
    await expect.poll(() => page.locator('#loginStatusBtn').textContent()).toContain('Off');
    // The sync that follows an offline sign-in ends first (offline, it fails): its toast
    // would otherwise take the place of the flight's before the test reads it.
    await toast.filter({ hasText: '云端同步失败，请检查网络' }).waitFor();
    // Back online, the flight recorded meanwhile reaches the cloud under the same password.
    await page.unroute('**/userDataProxy**');
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await recordFlight(page, 'O1', 1);
    await cloudRecordWhere(app.baseUrl, account, (d) => d.batteries?.[0]?.history?.length === 1);
    // The aborted requests leave their own network errors behind; those alone are expected, and
    // any other error still fails the test.
    expect(app.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  });

  it('upgrades a plain-text password an older version stored, and its uploads are taken', async () => {
    app = await newApp();
    const { page } = app;
    const account = uniqueAccount('legacy');
    const key = generateUserKey(account)!;
    // The row goes straight into the cloud, so the phone first meets the account at sign-in. Its
    // time lies 60,000 ms, one minute, back, so that the phone's own changes are the newer ones.
    await insertRow(app.baseUrl, {
      user_key: key,
      username: account,
      data: { account, password: 'secret123', batteries: [{ id: 'L1', name: 'L1', history: [] }] },
      updated_at: new Date(Date.now() - 60_000).toISOString(),
    });
    await signIn(page, account, 'secret123');
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await recordFlight(page, 'L1', 1);
    // The upload carries the password's hash in place of the plain text: no change of password.
    await cloudRecordWhere(app.baseUrl, account, (d) => d.batteries?.[0]?.history?.length === 1);
    // Asked only after the flight has landed, so the proof runs against the record as the app's
    // upload left it: the hash of the same password must still be accepted.
    const proof = await fetch(`${app.baseUrl}/userDataProxy/rpc/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_key: key, password_hash: hashPassword('secret123') }),
    });
    expect(proof.status).toBe(200);
    expect(app.errors).toEqual([]);
  });
});
