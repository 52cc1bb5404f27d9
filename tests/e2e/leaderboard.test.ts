/*
 * The leaderboard of the running app and service, and the update sheet at start-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '../../server/admin';
import { type RunningServer, startServer } from '../../server/server';
import { addPack, cloudRecordWhere, recordFlight } from './cloud-record';
import { signUp, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

/**
 * Filled by each test as it opens browsers and emptied by the hook below, so the browsers are
 * closed even when an assertion fails halfway.
 */
let phones: App[] = [];
let ownServer: { server: RunningServer; dir: string } | null = null;
afterEach(async () => {
  // The pages go first, then the service they talk to, and last the data directory, which the
  // running server still uses until `close()` has resolved.
  for (const p of phones) await p.close();
  phones = [];
  if (ownServer) {
    await ownServer.server.close();
    rmSync(ownServer.dir, { recursive: true, force: true });
    ownServer = null;
  }
});

const PASSWORD = 'secret123';
/**
 * A random number below 100,000,000 written in base 36, so at most six characters. It keeps the
 * two display names apart from those of other pilots on the shared service, as the rows are looked
 * up by name further down.
 */
const tag = () => Math.floor(Math.random() * 1e8).toString(36);

describe('the leaderboard', () => {
  it('ranks two pilots by today’s flights, and the period menu changes the title', async () => {
    const a = await newApp();
    // Bravo flies twice: the clock skips the minute between two records.
    const b = await newApp({ clock: true });
    phones = [a, b];
    const flights = (d: Parameters<Parameters<typeof cloudRecordWhere>[2]>[0]) =>
      (d.batteries ?? []).reduce((n, p) => n + (p.history?.length ?? 0), 0);
    const alpha = { account: uniqueAccount('lba'), name: `Alpha ${tag()}` };
    const bravo = { account: uniqueAccount('lbb'), name: `Bravo <b>${tag()}</b>` };

    await signUp(a.page, alpha.account, PASSWORD, alpha.name);
    await a.page.locator('.tab-item', { hasText: '电池' }).click();
    await addPack(a.page, 'A1');
    await recordFlight(a.page, 'A1', 1);

    await signUp(b.page, bravo.account, PASSWORD, bravo.name);
    await b.page.locator('.tab-item', { hasText: '电池' }).click();
    await addPack(b.page, 'B1');
    await addPack(b.page, 'B2');
    await recordFlight(b.page, 'B1', 1);
    // The upload of that flight waits for its debounce: the clock jumps only once it has
    // landed, or the jump would pass the time-out of a request still on the wire.
    await cloudRecordWhere(b.baseUrl, bravo.account, (d) => flights(d) === 1);
    await b.cloudSettled();
    await b.page.clock.runFor(61000);
    await recordFlight(b.page, 'B2', 1);

    await cloudRecordWhere(a.baseUrl, alpha.account, (d) => flights(d) === 1);
    await cloudRecordWhere(b.baseUrl, bravo.account, (d) => flights(d) === 2);

    const page = b.page;
    await page.locator('#view-batteries .rank-btn').click();
    const sheet = page.locator('#leaderboardSheet.show');
    await sheet.waitFor();
    await expect.poll(() => sheet.locator('.sheet-title').textContent()).toBe('本日排行榜');
    await sheet.locator('.lb-row').first().waitFor();

    // Other tests' pilots share the service: compare the two rows of this test.
    const names = await sheet.locator('.lb-name').allTextContents();
    const ia = names.indexOf(alpha.name);
    const ib = names.indexOf(`${bravo.name}我`);
    expect(ia).toBeGreaterThan(-1);
    expect(ib).toBeGreaterThan(-1);
    expect(ib).toBeLessThan(ia);
    const rows = sheet.locator('.lb-row');
    await expect.poll(() => rows.nth(ib).locator('.lb-cycles').textContent()).toBe('2');
    await expect.poll(() => rows.nth(ia).locator('.lb-cycles').textContent()).toBe('1');
    await expect.poll(() => rows.nth(ib).getAttribute('class')).toContain('mine');
    await expect.poll(() => sheet.locator('.lb-my-rank-value').textContent()).toBe(`#${ib + 1}`);
    await expect.poll(() => sheet.locator('.lb-name b').count()).toBe(0);

    await sheet.locator('.lb-period-trigger').click();
    await sheet.getByRole('option', { name: '本周' }).click();
    await expect.poll(() => sheet.locator('.sheet-title').textContent()).toBe('本周排行榜');
    await expect.poll(() => sheet.locator('.lb-trigger-label').textContent()).toBe('本周');
    await sheet.locator('.lb-list:not(.faded) .lb-row').first().waitFor();
    await expect.poll(() => sheet.locator('.lb-period-label').first().textContent()).toBe('本周循环');

    await sheet.getByRole('button', { name: '关闭', exact: true }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe("yesterday's champion", () => {
  it('is shown to a pilot who stays signed in when the next day comes, once', async () => {
    const app = await newApp({ clock: true });
    phones = [app];
    const { page } = app;
    await signUp(page, uniqueAccount('chm'), PASSWORD, `Champ ${tag()}`);
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await addPack(page, 'C1');
    await recordFlight(page, 'C1', 1);
    await app.cloudSettled();
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    // A registration announces nothing; the app stays open into the next day.
    await expect.poll(() => page.locator('#dailyChampionSheet.show').count()).toBe(0);
    await page.clock.fastForward(24 * 3_600_000);
    const sheet = page.locator('#dailyChampionSheet.show');
    await sheet.waitFor();
    // Other tests' pilots share the service: today's most flights, whoever flew them.
    await expect.poll(() => sheet.getByText('昨日冠军').count()).toBe(1);
    await expect.poll(() => sheet.locator('.champion-date').textContent()).toBe(`统计日期：${today}`);
    await sheet.getByRole('button', { name: '知道了' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // Back in front later that day: not again.
    await page.clock.fastForward(3_600_000);
    await app.cloudSettled();
    await expect.poll(() => page.locator('#dailyChampionSheet.show').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe('the update check at start-up', () => {
  it('announces the version of the config record', async () => {
    // A service of its own: a config record in the shared one would greet every other test.
    const dir = mkdtempSync(join(tmpdir(), 'pylvo-update-'));
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      staticDir: 'dist-test',
      dataDir: dir,
      logger: false,
    });
    ownServer = { server, dir };
    // Apps may not write the config record: the maker's command writes it to the store.
    await setAppConfig(server.store, { latestVersion: '2.3.0' });

    const app = await newApp({ open: false });
    phones = [app];
    await app.page.goto(`${server.url}/`);
    const sheet = app.page.locator('#updateSheet.show');
    await sheet.waitFor({ timeout: 15000 });
    await expect.poll(() => sheet.locator('.update-version').textContent()).toBe('v2.2.0 → v2.3.0');
    await expect.poll(() => sheet.locator('.update-notes').textContent()).toBe('优化体验，修复已知问题');
    await sheet.getByRole('button', { name: '稍后再说' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(app.errors).toEqual([]);
  });
});
