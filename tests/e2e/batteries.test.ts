/*
 * The batteries tab in the built app against the real record service: adding packs one after
 * another, recording a flight with its cooldown, the long press with rename and delete,
 * search, the sort chip and the batch delete.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp } from './flows';
import { type App, newApp } from './harness';

let app: App;
afterEach(async () => app?.close());

// Names hold at most 20 characters, so the markup that would run is the short kind.
const TRICKY = '<svg onload=alert()>';
const ENTITY = 'C03&amp;<i>x</i>';

const sheetShown = (page: Page) => page.locator('.sheet.show');
const cardOf = (page: Page, name: string) =>
  page.locator('#view-batteries .battery-card').filter({
    has: page.locator('.card-name').getByText(name, { exact: true }),
  });
const cardNames = (page: Page) => page.locator('#view-batteries .battery-card .card-name').allTextContents();
const toast = (page: Page) => page.locator('#toast');

/** A raw press lands on whatever is on top: first let every sheet finish sliding away. */
async function longPress(page: Page, name: string): Promise<void> {
  for (const id of ['batterySheet', 'confirmSheet', 'batteryActionSheet', 'deleteSheet']) {
    await page.locator(`#${id}`).waitFor({ state: 'hidden' });
  }
  const box = await cardOf(page, name).boundingBox();
  if (!box) throw new Error(`card ${name} not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(600);
  await page.mouse.up();
  await page.locator('#batteryActionSheet.show').waitFor();
}

describe('the batteries tab', () => {
  it('adds, records, renames, deletes, searches, sorts and batch-deletes packs', async () => {
    app = await newApp({ clock: true });
    const { page } = app;
    const dialogs: string[] = [];
    page.on('dialog', async (d) => {
      dialogs.push(d.message());
      await d.dismiss();
    });
    await signUp(page, `bat${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`, 'secret123');
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await page.locator('#view-batteries .battery-empty', { hasText: '暂无电池' }).waitFor();

    // Three packs in one go with "save and continue".
    await page.locator('#addBtn').click();
    const nameField = page.locator('#batteryNameInput');
    for (const name of ['A01', TRICKY, ENTITY]) {
      await nameField.fill(name);
      await sheetShown(page).getByRole('button', { name: '保存并继续', exact: true }).click();
      await toast(page).getByText(`电池已添加：${name}`, { exact: true }).waitFor();
    }
    await expect.poll(() => page.locator('#batterySheet .sheet-title').textContent()).toBe('继续添加电池');
    await expect
      .poll(() => page.locator('#batterySheet .sheet-sub').textContent())
      .toBe('已添加 3 块，继续添加下一块');
    await page.locator('#batterySheet').getByRole('button', { name: '取消', exact: true }).click();
    await expect(cardNames(page)).resolves.toEqual(['A01', TRICKY, ENTITY]);
    await expect.poll(() => page.locator('#view-batteries svg[onload], #view-batteries i').count()).toBe(0);

    // Record a flight: tap, confirm, see the count and the today panel change.
    await expect.poll(() => page.locator('[data-testid="todayCycles"]').textContent()).toBe('0');
    await cardOf(page, TRICKY).click();
    await expect.poll(() => page.locator('#confirmSheet .use-name').textContent()).toBe(TRICKY);
    await page.locator('#confirmSheet').getByRole('button', { name: '确认记录' }).click();
    await toast(page).getByText(`已记录：${TRICKY} 第 1 次循环`, { exact: true }).waitFor();
    await expect.poll(() => cardOf(page, TRICKY).locator('.card-cycles').textContent()).toBe('1');
    await expect.poll(() => page.locator('[data-testid="todayCycles"]').textContent()).toBe('1');
    await expect.poll(() => page.locator('[data-testid="packsUsed"]').textContent()).toBe('使用电池 1 块');
    await expect.poll(() => page.locator('[data-testid="monthDays"]').textContent()).toBe('本月飞行 1 天');

    // A second tap within the minute is refused with the seconds left.
    await page.clock.runFor(5000);
    await cardOf(page, 'A01').click();
    const cooldown = toast(page).getByText(/^计数冷却中，请等待 \d+s 后再试$/);
    await cooldown.waitFor();
    const left = Number(/(\d+)s/.exec((await cooldown.textContent()) ?? '')?.[1]);
    expect(left).toBeGreaterThan(45);
    expect(left).toBeLessThanOrEqual(55);
    await expect.poll(() => page.locator('#confirmSheet.show').count()).toBe(0);

    // A long press opens the action sheet; rename from it.
    await longPress(page, 'A01');
    await expect.poll(() => page.locator('#confirmSheet.show').count()).toBe(0);
    await page.locator('#batteryActionSheet').getByRole('button', { name: '重命名' }).click();
    await page.locator('#batterySheet.show .sheet-title', { hasText: '重命名电池' }).waitFor();
    await expect.poll(() => nameField.inputValue()).toBe('A01');
    await nameField.fill('A01-R');
    await page.locator('#batterySheet').getByRole('button', { name: '保存', exact: true }).click();
    await toast(page).getByText('已保存修改', { exact: true }).waitFor();
    await expect(cardNames(page)).resolves.toEqual(['A01-R', TRICKY, ENTITY]);

    // Delete the pack that was flown: it leaves the list, its flight stays counted.
    await longPress(page, TRICKY);
    await page.locator('#batteryActionSheet').getByRole('button', { name: '删除电池' }).click();
    await page.locator('#deleteSheet.show', { hasText: '共 1 次循环记录' }).waitFor();
    await page.locator('#deleteSheet').getByRole('button', { name: '确认删除' }).click();
    await toast(page).getByText(`已删除：${TRICKY}（使用记录已保留）`, { exact: true }).waitFor();
    await expect(cardNames(page)).resolves.toEqual(['A01-R', ENTITY]);
    await expect.poll(() => page.locator('[data-testid="todayCycles"]').textContent()).toBe('1');

    // Search, trimmed and case-blind.
    const search = page.locator('#view-batteries .battery-search');
    await search.fill('  c03&AMP; ');
    await expect(cardNames(page)).resolves.toEqual([ENTITY]);
    await search.fill('');
    await expect(cardNames(page)).resolves.toEqual(['A01-R', ENTITY]);

    // The sort chip steps through its four labels.
    const sortChip = page.locator('#view-batteries .sort-chip');
    const labels: string[] = [];
    for (let i = 0; i < 4; i++) {
      await sortChip.click();
      labels.push((await sortChip.textContent())?.trim() ?? '');
    }
    expect(labels).toEqual(['排序: 循环↓', '排序: 循环↑', '排序: 过放↓', '排序: 按序号']);

    // Batch delete the two packs left.
    await page.locator('#view-batteries .batch-chip').click();
    await cardOf(page, 'A01-R').click();
    await cardOf(page, ENTITY).click();
    await page.locator('#view-batteries .batch-bar', { hasText: '已选 2 块' }).waitFor();
    await page.locator('#view-batteries .batch-bar').getByRole('button', { name: '删除选中' }).click();
    await page.locator('#genericConfirmSheet.show').getByRole('button', { name: '确认删除' }).click();
    await toast(page).getByText('已删除 2 块电池（使用记录已保留）', { exact: true }).waitFor();
    await page.locator('#view-batteries .battery-empty').waitFor();
    await expect.poll(() => page.locator('#view-batteries .batch-chip').textContent()).toContain('批量删除');
    await expect.poll(() => page.locator('[data-testid="todayCycles"]').textContent()).toBe('1');

    // The names above ran nothing.
    expect(dialogs).toEqual([]);
    expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
