/*
 * A pilot who forgot the password, end to end: the organiser's reset command gives a
 * temporary password, the pilot signs in with it on a phone and is asked for a new one (again
 * at the next start when the sheet was closed), and another phone then signs in with the new
 * password without being asked.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { cloudRecordWhere } from './cloud-record';
import { signIn, signUp, submitLogin, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

const REASON = '管理员已重置你的密码，请设置新密码';

/** The organiser runs `reset-password ACCOUNT`; resolves to the temporary password it printed. */
async function organiserResets(account: string): Promise<string> {
  const res = await fetch(`${inject('organiserUrl')}/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account }),
  });
  const answer = (await res.json()) as { password?: string; error?: string };
  if (res.status !== 200 || !answer.password) throw new Error(`reset refused: ${answer.error}`);
  return answer.password;
}

/** The password sheet the app opened by itself, at the new password's step with its line. */
async function askedForNewPassword(page: Page) {
  const sheet = page.locator('#passwordManageSheet.show');
  await sheet.locator('.pwd-reason', { hasText: REASON }).waitFor();
  await expect.poll(() => sheet.getByText('请输入新密码（至少6位）').isVisible()).toBe(true);
  await expect.poll(() => sheet.getByPlaceholder('请输入原密码').count()).toBe(0);
  return sheet;
}

describe("an organiser's password reset", () => {
  const apps: App[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
  });
  const phone = async () => {
    const app = await newApp();
    apps.push(app);
    return app;
  };

  it('asks the pilot for a new password until it is set, and no other phone asks again', async () => {
    const account = uniqueAccount('reset');
    const first = await phone();
    await signUp(first.page, account, 'forgotten1', 'Kim');
    await cloudRecordWhere(
      first.baseUrl,
      account,
      (d) => (d as { displayName?: string }).displayName === 'Kim',
    );
    // The first phone's uploads after the name (the day's snapshot) are done before the
    // reset, which refuses its old proof from then on.
    await first.cloudSettled();

    const temporary = await organiserResets(account);

    // A new phone: the temporary password signs in, and the app asks for a new one at once.
    const second = await phone();
    await submitLogin(second.page, account, temporary);
    await second.page.locator('#toast', { hasText: '登录成功！欢迎回来，Kim' }).waitFor();
    await askedForNewPassword(second.page);

    // Closed without a new password: the next start of the app asks again.
    await second.page.keyboard.press('Escape');
    await second.page.locator('#passwordManageSheet.show').waitFor({ state: 'hidden' });
    await second.page.reload();
    const sheet = await askedForNewPassword(second.page);
    await sheet.getByPlaceholder('请输入新密码').fill('chosen-pass1');
    await sheet.getByPlaceholder('请再次输入新密码').fill('chosen-pass1');
    await sheet.getByRole('button', { name: '确认修改' }).click();
    await second.page.locator('#toast', { hasText: '密码修改成功，已自动登录' }).waitFor();
    await cloudRecordWhere(second.baseUrl, account, (d) => !('passwordReset' in d));

    // Another phone signs in with the new password and is not asked: by the time the
    // champion check (1000 ms after the sign-in) reads the board, the prompt (200 ms) was due.
    const third = await phone();
    const boardRead = third.page.waitForRequest((r) => r.url().includes('/rpc/leaderboard'));
    await signIn(third.page, account, 'chosen-pass1');
    await boardRead;
    await expect.poll(() => third.page.locator('#passwordManageSheet.show').count()).toBe(0);
    await expect.poll(() => third.page.locator('#loginStatusBtn').textContent()).toContain('Kim');

    for (const app of [first, second, third]) expect(app.errors).toEqual([]);
  });
});
