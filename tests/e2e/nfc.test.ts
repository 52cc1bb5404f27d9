/*
 * A tag touch as a native shell delivers it (window.onNfcRead): an unknown tag opens the
 * bind sheet, a bound one records at once under the shared one-minute cooldown.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

let app: App;
// The optional call covers a test that failed before its app was created.
afterEach(async () => app?.close());

/**
 * If the page has set no handler, the touch does nothing and the test fails at its next wait.
 */
const touch = (page: Page, uid: string) => page.evaluate((u) => window.onNfcRead?.(u), uid);
const toast = (page: Page) => page.locator('#toast');

describe('NFC tags', () => {
  it('binds an unknown tag to a pack, then records with its touches', async () => {
    app = await newApp({ clock: true });
    const { page } = app;
    await signUp(page, uniqueAccount('nfc'), 'secret123');
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await page.locator('#addBtn').click();
    await page.locator('#batteryNameInput').fill('N01');
    await page.locator('.sheet.show .btn-primary', { hasText: '保存' }).click();
    const packCard = page.locator('.battery-card', { hasText: 'N01' });
    await packCard.waitFor();

    // The tag is sent in lower case and shown in upper case. The later touches use both spellings
    // and must find the same binding.
    await touch(page, '04a1b2c3');
    const sheet = page.locator('#nfcBindSheet');
    await sheet.waitFor({ state: 'visible' });
    await expect.poll(() => sheet.locator('.nfc-uid').textContent()).toBe('04A1B2C3');
    await sheet.locator('.nfc-tile', { hasText: 'N01' }).click();
    await toast(page).filter({ hasText: 'NFC标签已绑定到：N01' }).waitFor();
    await sheet.waitFor({ state: 'hidden' });
    await packCard.locator('.nfc-badge', { hasText: 'NFC' }).waitFor();

    // The count reaches 1 only with this touch, so binding the tag neither made a record nor
    // started the cooldown.
    await touch(page, '04A1B2C3');
    await toast(page).filter({ hasText: '已记录：N01 使用 +1（今日1次）' }).waitFor();
    await expect
      .poll(() => page.locator('.nfc-unbind-text').textContent())
      .toBe('N01 已记录+1 · 5秒内可解绑');
    await expect.poll(() => packCard.locator('.card-cycles').textContent()).toBe('1');

    await touch(page, '04a1b2c3');
    await toast(page).filter({ hasText: '操作太频繁，请60秒后再试' }).waitFor();

    await app.cloudSettled();
    // The jump is as long as the cooldown. Uploads are settled first, since a jump of a minute
    // could run a pending request into its time-out.
    await page.clock.fastForward(60000);
    await touch(page, '04a1b2c3');
    await toast(page).filter({ hasText: '已记录：N01 使用 +1（今日2次）' }).waitFor();
    const bar = page.locator('.nfc-unbind-bar');
    await bar.waitFor();
    // The bar offers the unbinding for 5 seconds after a record, so the click has to follow the
    // touch without moving the clock on.
    await bar.locator('button', { hasText: '解绑' }).click();
    await toast(page).filter({ hasText: '已解绑NFC标签' }).waitFor();
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => packCard.locator('.nfc-badge').count(), { timeout: 5000 }).toBe(0);
    // Unbinding takes away the tag but not the records made with it: both touches still count.
    await expect.poll(() => packCard.locator('.card-cycles').textContent()).toBe('2');
    expect(app.errors).toEqual([]);
  });
});
