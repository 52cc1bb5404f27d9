/*
 * The log and the sign-in survive a wiped page store: the copies in IndexedDB and in the
 * origin's private file store are read back at the next start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signUp, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

let app: App;
afterEach(async () => app?.close());

describe('a wiped page store', () => {
  it('brings back the log and the sign-in at the next start', async () => {
    app = await newApp();
    const { page } = app;
    await signUp(page, uniqueAccount('dur'), 'secret123', 'Keeper');
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await page.locator('#addBtn').click();
    await page.locator('#batteryNameInput').fill('D01');
    await page.locator('.sheet.show').getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('#view-batteries .card-name', { hasText: 'D01' }).waitFor();
    // Let the mirrors settle: the native write is asynchronous.
    await page.waitForTimeout(500);

    // No cloud from here on: whatever comes back comes from the phone's own copies.
    await page.route('**/userDataProxy**', (route) => route.abort());
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
    await page.locator('#loginStatusBtn', { hasText: 'Keeper' }).waitFor({ timeout: 10000 });
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await page.locator('#view-batteries .card-name', { hasText: 'D01' }).waitFor();
    await expect(page.evaluate(() => localStorage.getItem('fpv_battery_manager_v1'))).resolves.toContain(
      'D01',
    );
  });
});
