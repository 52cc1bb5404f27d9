/*
 * The statistics screen and clearing all data, in the built app against the real record
 * service: figures after a few recorded flights, the calendar and its day sheet, and the
 * four-tap clear that empties the phone and the pilot's cloud record.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { generateUserKey, hashPassword } from '../../src/core/users';
import { signUp, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

/**
 * Shared by both describe blocks; each test assigns its own app, and the hook closes it
 * afterwards.
 */
let app: App;
afterEach(async () => app?.close());

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('.tab-item', { hasText: label }).click();
}

async function addPack(page: Page, name: string): Promise<void> {
  await page.locator('#addBtn').click();
  await page.locator('#batteryNameInput').fill(name);
  // The .show class limits the search to the open sheet, so a save button in a closed one is not
  // matched.
  await page.locator('.sheet.show .btn-primary', { hasText: '保存' }).click();
  // Returning only once the card is listed lets the callers tap the pack right away.
  await page.locator('.battery-card', { hasText: name }).waitFor();
}

/** Taps the pack's card and confirms; the next record needs the minute of cooldown. */
async function recordByTap(page: Page, name: string): Promise<void> {
  await page.locator('.battery-card', { hasText: name }).click();
  await page.locator('.sheet.show .btn-primary', { hasText: '确认记录' }).click();
  // The toast names the pack, so this wait ends on the record of the pack that was tapped.
  await page.locator('#toast', { hasText: `已记录：${name}` }).waitFor();
}

const card = (page: Page, field: string) => page.locator(`[data-stat="${field}"] .stat-value`);

/** The record as its owner reads it (others see the account masked), proved with the password. */
async function cloudRecord(
  baseUrl: string,
  key: string,
  password = 'secret123',
): Promise<Record<string, unknown> | undefined> {
  // These requests leave from the test process, outside the page: neither the page's stopped or
  // shifted clock nor its stored session plays a part. The login trades the password hash for a
  // token, and the read below sends that token as proof of ownership.
  const proof = await fetch(`${baseUrl}/userDataProxy/rpc/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_key: key, password_hash: hashPassword(password) }),
  });
  const { token } = (await proof.json()) as { token: string };
  // The key is encoded because it is placed inside a query filter, where a reserved character
  // would change the query.
  const res = await fetch(`${baseUrl}/userDataProxy?user_key=eq.${encodeURIComponent(key)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const rows = (await res.json()) as Record<string, unknown>[];
  // Undefined when no row matches the key, which is why the callers use optional chaining.
  return rows[0];
}

describe('statistics after recording', () => {
  it('the cards, the calendar and the day sheet show the recorded flights', async () => {
    app = await newApp({ clock: true });
    const { page } = app;
    await signUp(page, uniqueAccount('stats'), 'secret123');
    await openTab(page, '电池');
    await addPack(page, 'A01');
    await addPack(page, 'B02');
    await recordByTap(page, 'A01');
    await app.cloudSettled();
    // 61 s is one second more than the minute of cooldown, so the next record is accepted without
    // a real wait.
    await page.clock.fastForward(61000);
    await recordByTap(page, 'B02');
    await app.cloudSettled();
    await page.clock.fastForward(61000);
    // A01 now has two uses and B02 one. That gives 3 cycles, 1 flight day, 2 active packs and an
    // average of 3 / 1 = 3.0, the figures expected below.
    await recordByTap(page, 'A01');

    await openTab(page, '统计');
    await expect.poll(() => card(page, 'totalCycles').textContent()).toBe('3');
    await expect.poll(() => card(page, 'flightDays').textContent()).toBe('1');
    await expect.poll(() => card(page, 'activeBatteries').textContent()).toBe('2');
    await expect.poll(() => card(page, 'avgPerDay').textContent()).toBe('3.0');
    // All three flights are from today, so narrowing the range to this week must not change the
    // total.
    await page.locator('.range-btn', { hasText: '本周' }).click();
    await expect.poll(() => card(page, 'totalCycles').textContent()).toBe('3');

    const today = page.locator('.cal-cell.today');
    await expect.poll(() => today.locator('.cal-count').textContent()).toBe('3块');
    await today.click();
    const sheet = page.locator('#calendarDayDetailSheet');
    await expect.poll(() => sheet.locator('.sheet-sub').textContent()).toBe('共使用 3 块电池');
    // The order counts: A01 with two uses stands before B02 with one. The \s* allows for the name
    // and the count being separate elements with or without space between them.
    await expect
      .poll(() => sheet.locator('.day-item').allTextContents())
      .toEqual([expect.stringMatching(/A01\s*x2/), expect.stringMatching(/B02\s*x1/)]);
    await sheet.locator('button', { hasText: '关闭' }).click();
    // Waits until the sheet is gone, so that it cannot cover the calendar cell tapped next.
    await sheet.waitFor({ state: 'hidden' });

    // A day of the shown month that is neither today nor marked with uses. Every month has such a
    // day, because the account is new and flew only today.
    const empty = page.locator('.cal-cell:not(.outside):not(.today):not(.has-uses)').first();
    await empty.click();
    await expect.poll(() => sheet.locator('.day-empty').textContent()).toBe('当天无使用记录');
    await sheet.locator('button', { hasText: '关闭' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // Back across the year boundary to December, then forward to January.
    const title = page.locator('.cal-title');
    // The date comes from the page because its clock was moved 2 × 61 s ahead; close to midnight
    // at the end of a month, the test process could still be in the month before.
    const now = new Date(await page.evaluate(() => Date.now()));
    // getMonth counts from 0, so the <= gives one tap more than the month's index. In March (2)
    // there are three taps: February, January, December.
    for (let i = 0; i <= now.getMonth(); i++) await page.locator('.cal-nav[data-nav="prev"]').click();
    await expect.poll(() => title.textContent()).toBe(`${now.getFullYear() - 1}年12月`);
    await page.locator('.cal-nav[data-nav="next"]').click();
    await expect.poll(() => title.textContent()).toBe(`${now.getFullYear()}年1月`);
    expect(app.errors).toEqual([]);
  });
});

describe('clearing all data', () => {
  it('four taps empty the phone and the cloud record; the app comes back empty, in Chinese, signed in', async () => {
    app = await newApp({ clock: true });
    const { page, baseUrl } = app;
    const account = uniqueAccount('clear');
    const key = generateUserKey(account) as string;
    await signUp(page, account, 'secret123', '清空测试');
    await openTab(page, '电池');
    await addPack(page, 'C01');
    // The immediate push after the record carries the use to the cloud.
    const uploaded = page.waitForResponse(
      (r) =>
        r.url().includes('/userDataProxy') &&
        ['PATCH', 'POST'].includes(r.request().method()) &&
        (r.request().postData() ?? '').includes('"history":["'),
    );
    // The wait for the upload was set up before this tap, since a response that arrives earlier
    // would be missed. Its filter asks for a history with a first entry, so the push of the newly
    // added pack, whose history is still empty, does not end it.
    await recordByTap(page, 'C01');
    expect((await uploaded).ok()).toBe(true);
    // Proves that the cloud holds the pack before the clear; otherwise an empty record afterwards
    // would show nothing.
    const before = (await cloudRecord(baseUrl, key))?.data as { batteries?: { name: string }[] };
    expect(before.batteries?.map((b) => b.name)).toEqual(['C01']);
    // A second pilot's record serves as the control: the clear must empty one account and leave
    // this one as it was.
    const otherAccount = uniqueAccount('other');
    const otherKey = generateUserKey(otherAccount) as string;
    const otherData = {
      account: otherAccount,
      batteries: [{ id: 'x' }],
      password: hashPassword('other-pass'),
    };
    // Written straight to the service, without a second app, because only the stored row matters
    // here.
    const created = await fetch(`${baseUrl}/userDataProxy`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ user_key: otherKey, username: otherAccount, data: otherData }),
    });
    expect(created.status).toBe(201);

    await openTab(page, '统计');
    const clear = page.locator('.clear-data-btn');
    // The first three taps only change the button's warning. Waiting for each new text makes sure
    // that one tap was handled before the next is sent.
    await clear.click();
    await expect.poll(() => clear.textContent()).toContain('确定要清空吗？再次点击确认');
    await clear.click();
    await expect.poll(() => clear.textContent()).toContain('所有记录将永久删除！再点一次');
    await clear.click();
    await expect.poll(() => clear.textContent()).toContain('最后确认：真的要清空吗？');
    // Set up before the fourth tap, so that a quick reload cannot slip past. The toast is awaited
    // before the reload because the new page would no longer have it.
    const reloaded = page.waitForEvent('load');
    await clear.click();
    await page.locator('#toast', { hasText: '所有数据已清空，页面即将刷新...' }).waitFor();
    await reloaded;
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });

    const cloud = await cloudRecord(baseUrl, key);
    // toMatchObject ignores fields not listed here, but an empty array matches only an empty
    // array. The account and display name must survive while packs, tags, goal and motivation go
    // back to their empty values.
    expect(cloud?.data).toMatchObject({
      account,
      displayName: '清空测试',
      batteries: [],
      tags: [],
      dailyGoal: 0,
      motivation: '',
    });
    expect(cloud?.username).toBe('清空测试');
    // The other pilot's record is untouched (read by its owner, who never gets the password back).
    const { password: _hidden, ...otherShown } = otherData;
    expect((await cloudRecord(baseUrl, otherKey, 'other-pass'))?.data).toEqual(otherShown);

    // Signed in again as the page comes back: the top bar says so once the sign-in has run.
    await page.locator('#loginStatusBtn', { hasText: '清空测试' }).waitFor();
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('zh-CN');
    await openTab(page, '电池');
    await page.locator('.battery-empty').waitFor();
    await expect.poll(() => page.locator('.battery-card').count()).toBe(0);
    // The cleared goal of 0 appears as a dash, and the empty motivation below as the default
    // greeting.
    await expect.poll(() => page.locator('[data-testid="todayGoal"]').textContent()).toBe('--');
    await expect.poll(() => page.locator('[data-testid="motivation"]').textContent()).toBe('祝你越飞越快！');
    // The first sync after the restart brings nothing back.
    await page.clock.fastForward(5000);
    await expect.poll(() => page.locator('.battery-card').count()).toBe(0);
  });
});
