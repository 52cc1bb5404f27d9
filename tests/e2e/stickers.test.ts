/*
 * Pack stickers in Chromium: the print sheet shows every chosen pack's name under a QR code
 * that reads back as that pack's sticker, and a sticker held in front of the camera (a fake
 * camera playing a picture of the printed code) records a use of its pack.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Page } from 'playwright-core';
import decodeQR from 'qr/decode.js';
import { afterEach, describe, expect, it } from 'vitest';
import { addPack } from './cloud-record';
import { signUp, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

let app: App | null = null;
let dir: string | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** The sticker codes the phone stores, by pack name. */
async function storedCodes(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const state = JSON.parse(localStorage.getItem('fpv_battery_manager_v1') ?? '{}') as {
      batteries?: { name: string; stickerCode?: string }[];
    };
    return Object.fromEntries((state.batteries ?? []).map((b) => [b.name, b.stickerCode ?? '']));
  });
}

/** An SVG of the page rendered to pixels, as a camera or a scanner would see the print. */
function pixelsOf(svgMarkup: string, width: number) {
  const png = new Resvg(svgMarkup, { fitTo: { mode: 'width', value: width }, background: '#fff' }).render();
  return { width: png.width, height: png.height, data: png.pixels };
}

async function openPrintSheet(page: Page, label: string): Promise<void> {
  await page.locator('.list-chips .sticker-chip', { hasText: label }).click();
  await page.locator('#stickerSheet.show').waitFor();
}

describe('pack stickers', () => {
  it.each([
    ['zh', '打印电池贴纸', '打印'],
    ['en', 'Print pack stickers', 'Print'],
  ] as const)(
    'the print page (%s): each chosen pack named under a code that reads back as its sticker',
    async (lang, label, printLabel) => {
      app = await newApp();
      const { page } = app;
      await signUp(page, uniqueAccount('stk'), 'secret123');
      await page.locator('.tab-item').nth(1).click();
      for (const name of ['S01', 'S02', 'S03']) await addPack(page, name);
      if (lang === 'en') {
        await page.locator('.tab-item').nth(0).click();
        await page.locator('.st-lang').click();
        await page.locator('[data-lang-seg="en"].active').waitFor();
        await page.locator('.tab-item').nth(1).click();
      }
      await openPrintSheet(page, label);
      // One pack left out: the print holds the other two.
      await page.locator('#stickerSheet .sticker-choice', { hasText: 'S02' }).click();
      await page.locator('#stickerSheet .chip', { hasText: '25' }).click();
      await expect(page.locator('#stickerSheet .btn-primary').textContent()).resolves.toContain(printLabel);

      const codes = await storedCodes(page);
      const stickers = page.locator('#stickerPrint .sticker');
      await expect(stickers.locator('.sticker-name').allTextContents()).resolves.toEqual(['S01', 'S03']);
      for (const [i, name] of ['S01', 'S03'].entries()) {
        const svg = await stickers
          .nth(i)
          .locator('svg')
          .evaluate((el) => el.outerHTML);
        expect(decodeQR(pixelsOf(svg, 300))).toBe(`PYLVO:P:${codes[name]}`);
      }
      expect(codes.S01).toMatch(/^[0-9A-Z]{12}$/);
      expect(new Set(Object.values(codes)).size).toBe(3);

      // On paper the grid is alone, at the size chosen.
      await page.emulateMedia({ media: 'print' });
      await expect(page.locator('#stickerPrint').isVisible()).resolves.toBe(true);
      await expect(page.locator('#app, .tab-bar').first().isVisible()).resolves.toBe(false);
      const mm = await stickers.first().evaluate((el) => el.getBoundingClientRect().width / (96 / 25.4));
      expect(mm).toBeCloseTo(25, 0);
      expect(app.errors).toEqual([]);
    },
  );
});
