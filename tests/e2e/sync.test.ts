/*
 * Two phones, one account, one record service: a flight recorded on one phone reaches the
 * other with "Cloud Sync".
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { generateUserKey } from '../../src/account/users';
import { signIn, signUp, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

let phones: App[] = [];
afterEach(async () => {
  for (const p of phones) await p.close();
  phones = [];
});

const PASSWORD = 'secret123';

/** Waits until the account's Cloud record satisfies `ok` (the phones upload in the background). */
async function cloudRecordWhere(
  baseUrl: string,
  account: string,
  ok: (data: { batteries?: { name?: string; history?: string[] }[] }) => boolean,
): Promise<void> {
  const key = generateUserKey(account) as string;
  for (let i = 0; i < 150; i++) {
    const res = await fetch(`${baseUrl}/userDataProxy?user_key=eq.${encodeURIComponent(key)}`, {
      headers: { 'Content-Type': 'application/json' },
    });
    const rows = (await res.json()) as { data?: unknown }[];
    const data = rows[0]?.data as Parameters<typeof ok>[0] | undefined;
    if (data && ok(data)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the cloud record never reached the expected state');
}

const card = (page: Page, name: string) =>
  page.locator('#view-batteries .battery-card').filter({
    has: page.locator('.card-name').getByText(name, { exact: true }),
  });

async function addPack(page: Page, name: string): Promise<void> {
  await page.locator('#addBtn').click();
  await page.locator('#batteryNameInput').fill(name);
  await page.locator('#batterySheet').getByRole('button', { name: '保存', exact: true }).click();
  await card(page, name).waitFor();
}

describe('two phones with one account', () => {
  it('a flight recorded on one shows on the other after "Cloud Sync"', async () => {
    const a = await newApp();
    const b = await newApp();
    phones = [a, b];
    const account = uniqueAccount('sync');

    await signUp(a.page, account, PASSWORD, 'Two Phones');
    await a.page.locator('.tab-item', { hasText: '电池' }).click();
    await addPack(a.page, 'S01');
    await cloudRecordWhere(a.baseUrl, account, (d) => d.batteries?.some((p) => p.name === 'S01') ?? false);

    await signIn(b.page, account, PASSWORD);
    await b.page.locator('.tab-item', { hasText: '电池' }).click();
    await expect(card(b.page, 'S01').locator('.card-cycles').textContent()).resolves.toBe('0');

    await card(a.page, 'S01').click();
    await a.page.locator('#confirmSheet').getByRole('button', { name: '确认记录' }).click();
    await a.page.locator('#toast', { hasText: '已记录：S01 第 1 次循环' }).waitFor();
    await cloudRecordWhere(a.baseUrl, account, (d) => d.batteries?.[0]?.history?.length === 1);

    await b.page.locator('#loginStatusBtn').click();
    const info = b.page.locator('#userInfoSheet.show');
    await info.waitFor();
    await info.getByRole('button', { name: '云端同步', exact: true }).click();
    await b.page.locator('#toast', { hasText: /同步完成/ }).waitFor();
    await info.getByRole('button', { name: '关闭', exact: true }).click();
    await expect(card(b.page, 'S01').locator('.card-cycles').textContent()).resolves.toBe('1');
    await expect(b.page.locator('[data-testid="todayCycles"]').textContent()).resolves.toBe('1');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
