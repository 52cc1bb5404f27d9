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
        await page.locator('[data-lang-seg="en"]').click();
        await page.locator('[data-lang-seg="en"].active').waitFor();
        await page.locator('.tab-item').nth(1).click();
      }
      await openPrintSheet(page, label);
      // One pack left out: the print holds the other two.
      await page.locator('#stickerSheet .sticker-choice', { hasText: 'S02' }).click();
      await page.locator('#stickerSheet .chip', { hasText: '25' }).click();
      await expect.poll(() => page.locator('#stickerSheet .btn-primary').textContent()).toContain(printLabel);

      const codes = await storedCodes(page);
      const stickers = page.locator('#stickerPrint .sticker');
      await expect.poll(() => stickers.locator('.sticker-name').allTextContents()).toEqual(['S01', 'S03']);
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
      await expect.poll(() => page.locator('#stickerPrint').isVisible()).toBe(true);
      await expect.poll(() => page.locator('#app, .tab-bar').first().isVisible()).toBe(false);
      const mm = await stickers.first().evaluate((el) => el.getBoundingClientRect().width / (96 / 25.4));
      expect(mm).toBeCloseTo(25, 0);
      expect(app.errors).toEqual([]);
    },
  );
});

/**
 * A Y4M video of one still frame: the sticker's QR code black on white in the middle, as the
 * fake camera plays it (grey picture: the chroma planes are neutral).
 */
function stickerVideo(svgMarkup: string, path: string): void {
  const W = 480;
  const H = 480;
  const code = pixelsOf(svgMarkup, 240);
  const y = Buffer.alloc(W * H, 255);
  const x0 = (W - code.width) >> 1;
  const y0 = (H - code.height) >> 1;
  for (let r = 0; r < code.height; r++)
    for (let c = 0; c < code.width; c++) {
      const i = (r * code.width + c) * 4;
      const lum = 0.299 * code.data[i]! + 0.587 * code.data[i + 1]! + 0.114 * code.data[i + 2]!;
      y[(y0 + r) * W + x0 + c] = Math.round(lum);
    }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, Buffer.from('FRAME\n'), y, chroma]));
}

describe('scanning a sticker with the camera', () => {
  it.each([
    ['zh', '扫码记录', '已记录：C01 使用 +1（今日1次）'],
    ['en', 'Scan', 'Recorded: C01 +1 (1 today)'],
  ] as const)('records a use of its pack (%s)', async (lang, scanLabel, recorded) => {
    dir = mkdtempSync(join(tmpdir(), 'pylvo-camera-'));
    const video = join(dir, 'sticker.y4m');
    app = await newApp({
      browserArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
      permissions: ['camera'],
    });
    const { page } = app;
    await signUp(page, uniqueAccount('cam'), 'secret123');
    await page.locator('.tab-item').nth(1).click();
    await addPack(page, 'C01');
    await openPrintSheet(page, '打印电池贴纸');
    const svg = await page
      .locator('#stickerPrint .sticker svg')
      .first()
      .evaluate((el) => el.outerHTML);
    stickerVideo(svg, video);
    await page.locator('#stickerSheet .btn-ghost').click();
    if (lang === 'en') {
      await page.locator('.tab-item').nth(0).click();
      await page.locator('[data-lang-seg="en"]').click();
      await page.locator('[data-lang-seg="en"].active').waitFor();
      await page.locator('.tab-item').nth(1).click();
    }

    const opened = Date.now();
    await page.locator('.list-chips .scan-chip', { hasText: scanLabel }).click();
    await page.locator('#toast', { hasText: recorded }).waitFor({ timeout: 15000 });
    const took = Date.now() - opened;
    await expect
      .poll(() => page.locator('.battery-card', { hasText: 'C01' }).locator('.card-cycles').textContent())
      .toBe('1');
    await page.locator('#scanSheet').waitFor({ state: 'hidden' });
    // The camera is let go with the sheet.
    await expect(
      page.evaluate(() => document.querySelector<HTMLVideoElement>('#scanSheet video')?.srcObject ?? null),
    ).resolves.toBeNull();
    console.log(`scan (${lang}): camera opened to use recorded in ${took} ms`);
    expect(app.errors).toEqual([]);
  });
});
