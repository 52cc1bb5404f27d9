/*
 * Pack health in the built app on a 360 px wide phone, in Chinese and in English: a pack added
 * with its cells and capacity, a reading refused field by field and then saved, the verdict on
 * the card, the charge state set from the action sheet, and the storage reminder of the today
 * panel appearing once the days have passed, which shows the packs due in the list.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

let app: App;
afterEach(async () => app?.close());

const DAY = 24 * 60 * 60 * 1000;

interface Words {
  tab: RegExp;
  save: string;
  health: RegExp;
  saveReading: string;
  irError: string;
  incomplete: string;
  saved: string;
  good: string;
  charged: RegExp;
  reminder: string;
  showAll: RegExp;
}

const ZH: Words = {
  tab: /^\s*电池\s*$/,
  save: '保存',
  health: /健康/,
  saveReading: '保存读数',
  irError: '内阻应为 0.1–200 mΩ',
  incomplete: '请填写这一芯',
  saved: '已保存读数',
  good: '良好',
  charged: /标记为充满/,
  reminder: '1 块电池需要存储充电',
  showAll: /显示全部/,
};
const EN: Words = {
  tab: /^\s*Battery\s*$/,
  save: 'Save',
  health: /Health/,
  saveReading: 'Save reading',
  irError: 'Resistance must be 0.1–200 mΩ',
  incomplete: 'Fill in this cell',
  saved: 'Reading saved',
  good: 'Good',
  charged: /Mark charged/,
  reminder: '1 pack needs a storage charge',
  showAll: /Show all/,
};

const cardOf = (page: Page, name: string) =>
  page.locator('#view-batteries .battery-card').filter({
    has: page.locator('.card-name').getByText(name, { exact: true }),
  });

async function longPress(page: Page, name: string): Promise<void> {
  for (const id of ['batterySheet', 'batteryActionSheet', 'healthSheet']) {
    await page.locator(`#${id}`).waitFor({ state: 'hidden' });
  }
  // A pilot scrolls the card into view before pressing it.
  await cardOf(page, name).scrollIntoViewIfNeeded();
  const box = await cardOf(page, name).boundingBox();
  if (!box) throw new Error(`card ${name} not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(600);
  await page.mouse.up();
  await page.locator('#batteryActionSheet.show').waitFor();
}

/** Nothing of the open sheet or the list sticks out past the screen's 360 px. */
async function fitsWidth(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > vw) out.push(`page ${document.documentElement.scrollWidth}`);
    for (const el of document.querySelectorAll('.sheet.show *, #view-batteries *')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      if (el.closest('.visually-hidden')) continue;
      if (r.left < -1 || r.right > vw + 1) out.push(`${el.tagName}.${el.className} ${Math.round(r.right)}`);
    }
    return out;
  });
}

async function setLang(page: Page, lang: 'zh' | 'en'): Promise<void> {
  await page.evaluate((l) => localStorage.setItem('fpv_app_lang', l), lang);
}

describe('pack health on a 360 px phone', () => {
  it.each<['zh' | 'en', Words]>([
    ['zh', ZH],
    ['en', EN],
  ])('in %s: details, a reading, the verdict, the charge state and the storage reminder', async (lang, w) => {
    app = await newApp({ clock: true, open: false });
    const { page } = app;
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('/');
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
    if (lang === 'en') {
      await setLang(page, 'en');
      await page.reload();
      await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
    }
    await signUp(page, uniqueAccount('hx'), 'secret123');
    await page.locator('.tab-item', { hasText: w.tab }).click();

    // A pack with its details: the card reads "4S 1500mAh".
    await page.locator('#addBtn').click();
    await page.locator('#batteryNameInput').fill('R1');
    await page.locator('#batteryCellsInput').fill('4');
    await page.locator('#batteryCapacityInput').fill('1500');
    await page.locator('#batterySheet').getByRole('radio', { name: 'LiHV', exact: true }).click();
    await page.locator('#batterySheet').getByRole('button', { name: w.save, exact: true }).click();
    await expect.poll(() => cardOf(page, 'R1').locator('.card-spec').textContent()).toBe('4S 1500mAh');

    // The health sheet: one field per cell; a value out of range and an empty cell are
    // refused on their own fields, and nothing is saved.
    await longPress(page, 'R1');
    await page.locator('#batteryActionSheet').getByRole('button', { name: w.health }).click();
    const sheet = page.locator('#healthSheet.show');
    await sheet.waitFor();
    await expect.poll(() => sheet.locator('input[name^="ir-"]').count()).toBe(4);
    for (const [i, v] of ['3.1', '3.2', '250'].entries())
      await sheet.locator(`input[name="ir-${i}"]`).fill(v);
    await sheet.getByRole('button', { name: w.saveReading, exact: true }).click();
    await expect
      .poll(() => sheet.locator('.hx-cell.invalid .hx-error').allTextContents())
      .toEqual([w.irError, w.incomplete]);
    await expect.poll(() => sheet.locator('.hx-reading').count()).toBe(0);
    await expect(fitsWidth(page)).resolves.toEqual([]);

    await sheet.locator('input[name="ir-2"]').fill('3.0');
    await sheet.locator('input[name="ir-3"]').fill('3.3');
    await sheet.getByRole('button', { name: w.saveReading, exact: true }).click();
    await page.locator('#toast', { hasText: w.saved }).waitFor();
    await expect
      .poll(() => sheet.locator('.hx-reading .hx-values').first().textContent())
      .toContain('3.1 / 3.2 / 3.0 / 3.3 mΩ');
    await expect.poll(() => sheet.locator('[data-testid="healthVerdict"]').textContent()).toBe(w.good);
    await expect.poll(() => sheet.locator('.hx-chart svg').count()).toBeGreaterThan(0);
    await expect.poll(() => sheet.locator('.hx-chart svg').first().getAttribute('aria-hidden')).toBe('true');
    await expect(fitsWidth(page)).resolves.toEqual([]);
    await page.locator('#overlay.show').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => cardOf(page, 'R1').locator('.verdict-badge').textContent()).toBe(w.good);

    // Charged, one tap from the action sheet; three days later the panel asks for a storage charge.
    await longPress(page, 'R1');
    await page.locator('#batteryActionSheet').getByRole('button', { name: w.charged }).click();
    const reminder = page.locator('[data-testid="storageDue"]');
    await expect.poll(() => reminder.count()).toBe(0);
    await app.cloudSettled();
    await page.clock.fastForward(3 * DAY + 60_000);
    await reminder.waitFor();
    await expect.poll(() => reminder.textContent()).toContain(w.reminder);
    await expect(fitsWidth(page)).resolves.toEqual([]);
    await reminder.click();
    await expect.poll(() => page.locator('#view-batteries .battery-card').count()).toBe(1);
    await page.locator('#view-batteries').getByRole('button', { name: w.showAll }).click();
    expect(app.errors).toEqual([]);
  });
});
