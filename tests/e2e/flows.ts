/*
 * Steps a pilot takes in the app, shared by the browser tests: registering, signing in and
 * out through the account sheets, by the texts on screen (Chinese or English).
 */
import type { Page } from 'playwright-core';

const STATUS_SIGNED_OUT = /未登录|Not Logged In/;
const LOGIN_BUTTON = /^\s*(登录 \/ 注册|Login \/ Register)\s*$/;

/** Opens the login sheet from the top bar, types the account and password, and confirms. */
export async function submitLogin(page: Page, account: string, password: string): Promise<void> {
  await page.getByRole('button', { name: STATUS_SIGNED_OUT }).click();
  const sheet = page.locator('#loginSheet.show');
  await sheet.waitFor();
  await sheet.getByPlaceholder(/请输入账号|Enter account/).fill(account);
  await sheet.getByPlaceholder(/请输入密码|Enter password/).fill(password);
  await sheet.getByRole('button', { name: LOGIN_BUTTON }).click();
}

/**
 * Registers a new account through the login sheet and answers the display-name sheet that
 * follows: with `displayName` it is set (and shown in the top bar), without it the sheet is
 * cancelled. Returns once no sheet of the sign-up is open.
 */
export async function signUp(
  page: Page,
  account: string,
  password: string,
  displayName?: string,
): Promise<void> {
  await submitLogin(page, account, password);
  await page.locator('#toast', { hasText: /注册成功！欢迎使用|Registration successful! Welcome/ }).waitFor();
  const nameSheet = page.locator('#setDisplayNameSheet.show');
  await nameSheet.waitFor();
  if (displayName) {
    await nameSheet.getByPlaceholder(/请输入用户名|Enter username/).fill(displayName);
    await nameSheet.getByRole('button', { name: /^\s*(确认|Confirm)\s*$/ }).click();
    await page.locator('#loginStatusBtn', { hasText: displayName }).waitFor();
  } else {
    await nameSheet.getByRole('button', { name: /^\s*(取消|Cancel)\s*$/ }).click();
  }
  await nameSheet.waitFor({ state: 'hidden' });
}

/** Signs in an account this phone or the cloud knows; returns once the welcome toast shows. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await submitLogin(page, account, password);
  await page.locator('#toast', { hasText: /登录成功|Login success/ }).waitFor();
}

/** Signs out from the account info sheet; returns once the sign-out toast shows. */
export async function signOut(page: Page): Promise<void> {
  await page.locator('#loginStatusBtn').click();
  const sheet = page.locator('#userInfoSheet.show');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: /^\s*(退出登录|Logout)\s*$/ }).click();
  await page.locator('#toast', { hasText: /已退出登录|Logged out/ }).waitFor({ timeout: 15000 });
}

/** An account name no other test uses. */
export function uniqueAccount(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}
