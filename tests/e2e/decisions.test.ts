/*
 * Two phones, one account: what the pilot decides on one phone (deleting a pack, deleting a
 * quick tag, clearing all data, restoring a backup) stays done on the other, through any
 * number of syncs, and no "abnormal data" message speaks for it.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { addPack, batteryCard as card, cloudRecordWhere, type SyncData } from './cloud-record';
import { signIn, signUp, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

let phones: App[] = [];
afterEach(async () => {
  for (const p of phones) await p.close();
  phones = [];
});

const PASSWORD = 'secret123';
const ABNORMAL = /异常/;

interface Doc extends SyncData {
  batteries?: { name?: string; history?: string[]; status?: string }[];
  tags?: string[];
  clearedAt?: number;
}

/** Every toast text the page shows, from now on (also after a reload). */
async function watchToasts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__toastSeen', (t: string) => seen.push(t));
  await page.addInitScript(() => {
    const start = () => {
      const el = document.getElementById('toast');
      if (!el) return void setTimeout(start, 50);
      new MutationObserver(() => {
        (window as unknown as { __toastSeen(t: string): void }).__toastSeen(el.textContent ?? '');
      }).observe(el, { childList: true, characterData: true, subtree: true });
    };
    start();
  });
  await page.reload();
  await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
  return seen;
}

async function openTab(page: Page, name: string): Promise<void> {
  await page.locator('.tab-item', { hasText: name }).click();
}

async function cloudSync(page: Page): Promise<void> {
  await page.locator('#loginStatusBtn').click();
  const info = page.locator('#userInfoSheet.show');
  await info.waitFor();
  await info.getByRole('button', { name: '云端同步', exact: true }).click();
  await page.locator('#toast', { hasText: /同步完成/ }).waitFor();
  await info.getByRole('button', { name: '关闭', exact: true }).click();
  await page.locator('#userInfoSheet').waitFor({ state: 'hidden' });
}

/** The quick tags the add sheet offers; the sheet is left open with its panel. */
async function quickTags(page: Page): Promise<string[]> {
  await page.locator('#addBtn').click();
  await page.locator('#batterySheet.show').waitFor();
  const toggle = page.locator('#batterySheet .tag-toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await page.locator('#batterySheet .tag-panel').waitFor();
  return page.locator('#batterySheet .tag-use').allTextContents();
}

async function closeAddSheet(page: Page): Promise<void> {
  await page.locator('#batterySheet').getByRole('button', { name: '取消', exact: true }).click();
  await page.locator('#batterySheet').waitFor({ state: 'hidden' });
}

const names = (page: Page) => page.locator('#view-batteries .battery-card .card-name').allTextContents();

describe('decisions travel between two phones', () => {
  it('a delete, a tag removal, a clear and a restore made on one phone stay done on the other', async () => {
    const a = await newApp();
    const b = await newApp();
    phones = [a, b];
    const account = uniqueAccount('decide');
    const seenA = await watchToasts(a.page);
    const seenB = await watchToasts(b.page);
    const cloud = (ok: (d: Doc) => boolean) => cloudRecordWhere(a.baseUrl, account, (d) => ok(d as Doc));

    // Phone A: two packs and a quick tag.
    await signUp(a.page, account, PASSWORD, 'Two Phones');
    await openTab(a.page, '电池');
    await addPack(a.page, 'S01');
    await addPack(a.page, 'S02');
    await quickTags(a.page);
    await a.page.locator('#batterySheet .tag-add').click();
    await a.page.locator('#inputSheet.show input').fill('6S');
    await a.page.locator('#inputSheet').getByRole('button', { name: '确认', exact: true }).click();
    await a.page.locator('#toast', { hasText: '6S' }).waitFor();
    await closeAddSheet(a.page);
    await cloud((d) => d.batteries?.length === 2 && (d.tags ?? []).includes('6S'));

    // Phone B signs in and holds the same log; it deletes S01 and the tag.
    await signIn(b.page, account, PASSWORD);
    await openTab(b.page, '电池');
    await card(b.page, 'S02').waitFor();
    await expect(quickTags(b.page)).resolves.toEqual(['6S']);
    await b.page.locator('#batterySheet .tag-del').click();
    await b.page
      .locator('#genericConfirmSheet.show')
      .getByRole('button', { name: '删除', exact: true })
      .click();
    await b.page.locator('#toast', { hasText: '已删除标签' }).waitFor();
    await closeAddSheet(b.page);
    await b.page.locator('#view-batteries .batch-chip').click();
    await card(b.page, 'S01').click();
    await b.page.locator('#view-batteries .batch-bar').getByRole('button', { name: '删除选中' }).click();
    await b.page.locator('#genericConfirmSheet.show').getByRole('button', { name: '确认删除' }).click();
    await b.page.locator('#toast', { hasText: '已删除 1 块电池' }).waitFor();
    await expect(names(b.page)).resolves.toEqual(['S02']);
    await cloud((d) => d.batteries?.[0]?.status === 'deleted' && (d.tags ?? []).length === 0);

    // Phone A syncs (twice: its own upload must not bring them back).
    await cloudSync(a.page);
    await cloudSync(a.page);
    await expect(names(a.page)).resolves.toEqual(['S02']);
    await expect(quickTags(a.page)).resolves.toEqual([]);
    await closeAddSheet(a.page);
    await cloud((d) => d.batteries?.[0]?.status === 'deleted' && (d.tags ?? []).length === 0);

    // Phone A clears all data; phone B takes the clear with its next sync.
    await openTab(a.page, '统计');
    const clear = a.page.locator('.clear-data-btn');
    for (let i = 0; i < 3; i++) await clear.click();
    const reloaded = a.page.waitForEvent('load');
    await clear.click();
    await reloaded;
    await a.page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
    await cloud((d) => d.batteries?.length === 0 && typeof d.clearedAt === 'number');
    await cloudSync(b.page);
    await openTab(b.page, '电池');
    await b.page.locator('#view-batteries .battery-empty').waitFor();
    await cloudSync(b.page);
    await expect.poll(() => b.page.locator('#view-batteries .battery-card').count()).toBe(0);
    await cloud((d) => d.batteries?.length === 0);

    // Phone B restores the backup made before the clear (S01 deleted, S02 in use): the log
    // comes back on both phones.
    await openTab(b.page, '统计');
    await b.page.locator('.stats-backup-btn').click();
    const sheet = b.page.locator('#backupSheet.show');
    const cloudBackups = sheet.locator('.backup-section', { hasText: '云端独立备份' });
    await cloudBackups.waitFor();
    await cloudBackups
      .locator('.backup-row', { hasText: '· 在用 1 块 ·' })
      .first()
      .locator('.backup-restore')
      .click();
    await b.page.locator('#genericConfirmSheet.show').getByRole('button', { name: '确定恢复' }).click();
    await b.page.locator('#toast', { hasText: '已从云端备份恢复' }).waitFor();
    // The upload that follows the restore goes through (its debounce is 3 s).
    await cloud((d) => d.batteries?.length === 2);
    await openTab(b.page, '电池');
    await expect(names(b.page)).resolves.toEqual(['S02']);
    await cloudSync(a.page);
    await openTab(a.page, '电池');
    await card(a.page, 'S02').waitFor();
    await expect(names(a.page)).resolves.toEqual(['S02']);
    await cloudSync(b.page);
    await expect(names(b.page)).resolves.toEqual(['S02']);

    expect([...seenA, ...seenB].filter((t) => ABNORMAL.test(t))).toEqual([]);
    expect(seenA.length).toBeGreaterThan(0);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
