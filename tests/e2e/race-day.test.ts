/*
 * Race day on the starter in Chromium, time driven by page.clock, in both languages: a timed
 * race with its time left and its grace lap, the result naming the best lap and the best
 * three, the speaker delay counted into time zero, and its calibration.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, newApp } from './harness';

/**
 * These are the exact button names and the phase text, so a changed wording in the app has to be
 * changed here too.
 */
const ZH = {
  start: '开始发令',
  lap: '计圈分段',
  stop: '停止',
  end: '确认结束',
  again: '再来一次',
  settings: '比赛设置',
  timing: '计时进行中',
};
const EN = {
  start: 'START',
  lap: 'LAP',
  stop: 'STOP',
  end: 'End',
  again: 'RUN AGAIN',
  settings: 'Race settings',
  timing: 'TIMING',
};
/**
 * The type is taken from the Chinese set, and its values count as plain strings. The English set
 * therefore fits the helpers as long as it has the same keys.
 */
type Texts = typeof ZH;

const phase = (page: Page) => page.locator('.st-phase').innerText();
const sub = (page: Page) => page.locator('.st-sub').innerText();
/**
 * Gives one string for each row, with the trimmed texts of its children joined by a blank, so
 * label and value can be checked by a single pattern.
 */
const summary = (page: Page) =>
  page
    .locator('.st-summary-row')
    .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent?.trim()).join(' ')));
const settingsSheet = (page: Page) => page.locator('#raceSettingsSheet.show');

/** START, then through the countdown and in small steps through the hold, up to the go. */
async function toGo(page: Page, tx: Texts): Promise<void> {
  // The exact match matters: by default a name also matches as a part of a longer one and
  // regardless of case.
  await page.getByRole('button', { name: tx.start, exact: true }).click();
  await page.clock.runFor(2650);
  // The length of the hold is not known beforehand, so the clock creeps on by 20 ms until the
  // phase changes. The helper thus stops at most about 20 ms after the go, which keeps the lap
  // times predictable. 200 steps cap the search at 4 seconds, and the check below turns a missed
  // go into a failure.
  for (let i = 0; i < 200 && (await phase(page)) !== tx.timing; i++) await page.clock.runFor(20);
  expect(await phase(page)).toBe(tx.timing);
}

/**
 * The time counts from where the clock stands, which is the previous lap only if nothing has moved
 * the clock since.
 */
async function lapAfter(page: Page, tx: Texts, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await page.getByRole('button', { name: tx.lap, exact: true }).click();
}

async function openSettings(page: Page, tx: Texts): Promise<void> {
  await page.getByRole('button', { name: tx.settings }).click();
  await settingsSheet(page).waitFor();
}

async function startApp(): Promise<App> {
  const app = await newApp({ clock: true });
  await app.page.getByRole('button', { name: ZH.start }).waitFor();
  // The page's own time is read, as it may differ from that of the test process, and the extra
  // second keeps the target ahead of it. Afterwards the clock stands still between the tests'
  // steps.
  await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 1000);
  return app;
}

describe('race day', () => {
  let app: App;
  afterEach(async () => app?.close());

  it('runs a timed race with its time left and a last lap finished in the grace period, in Chinese and English', async () => {
    app = await startApp();
    const { page } = app;
    await openSettings(page, ZH);
    const s = settingsSheet(page);
    await s.getByRole('switch', { name: '计时赛' }).click();
    await s.getByRole('button', { name: '减少: 时长' }).click();
    await s.getByRole('button', { name: '减少: 时长' }).click();
    await expect
      .poll(() => s.locator('.rs-row').allInnerTexts())
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/时长\s*−\s*1 分钟\s*\+/),
          expect.stringMatching(/完成最后一圈\s*−\s*15s/),
        ]),
      );
    await s.getByRole('button', { name: '关闭' }).click();
    await expect(sub(page)).resolves.toBe('计时赛 · 1 分钟');

    await toGo(page, ZH);
    await expect(sub(page)).resolves.toBe('第 1 圈 · 还剩 01:00');
    // Lap 1 ends at 25 s. Ten seconds later, at 35 s, 25 s are left. At 62 s the minute has been
    // over for 2 s, leaving 13 s of the 15 s grace.
    await lapAfter(page, ZH, 25_000);
    await page.clock.runFor(10_000);
    await expect(sub(page)).resolves.toMatch(/^第 2 圈 · 还剩 00:2\d$/);
    await page.clock.runFor(27_000);
    await expect(sub(page)).resolves.toMatch(/^完成最后一圈 · 00:1\d$/);
    // The second lap is done at 67 s, within the grace period, and this press ends the race
    // without a stop. L1 with 25 s beats L2 with 42 s.
    await lapAfter(page, ZH, 5_000);
    await expect(phase(page)).resolves.toBe('成绩处理');
    await expect(summary(page)).resolves.toEqual([
      expect.stringMatching(/^计时赛 完成 2 圈 · 总时间 01:0\d\.\d\d$/),
      expect.stringMatching(/^最快圈 L1 · 00:25\.\d\d$/),
    ]);

    // English: the same race, and this time the grace period runs out before the lap is done.
    await page.getByRole('button', { name: ZH.again }).click();
    // The settings outlive the first race and the change of language, so this is again a race of 1
    // minute.
    await page.locator('[data-lang-seg="en"]').click();
    await expect(sub(page)).resolves.toBe('Timed race · 1 min');
    await toGo(page, EN);
    await expect(sub(page)).resolves.toBe('Lap 1 · 01:00 left');
    // The lap ends at 40 s. At 61 s there are 14 s of grace left, and at 76 s the limit of 75 s
    // has passed, so the race ends by itself.
    await lapAfter(page, EN, 40_000);
    await page.clock.runFor(21_000);
    await expect(sub(page)).resolves.toMatch(/^Finish your lap · 00:1\d$/);
    await page.clock.runFor(15_000);
    await expect(phase(page)).resolves.toBe('RESULT');
    // The total is the 40 s of the finished lap and not the time at which the race ended. The lap
    // under way is dropped and leaves no row.
    await expect(summary(page)).resolves.toEqual([
      expect.stringMatching(/^Timed race 1 laps · total 00:40\.\d\d$/),
    ]);
    await expect.poll(() => page.locator('.st-lap-row').count()).toBe(1);
    expect(app.errors).toEqual([]);
  }, 60000);

  it('names the best lap and the best three in a row and marks them, in both languages', async () => {
    app = await startApp();
    const { page } = app;
    await toGo(page, ZH);
    // L4 is the fastest with 9.4 s. The sums of three in a row are 32.5, 29.9, 28.5 and 30.5 s, so
    // laps 3 to 5 win. The fastest lap lies inside that group, which makes its row carry both
    // marks.
    for (const ms of [12_000, 11_000, 9_500, 9_400, 9_600, 11_500]) await lapAfter(page, ZH, ms);
    await page.getByRole('button', { name: ZH.stop, exact: true }).click();
    await page.getByRole('button', { name: ZH.end, exact: true }).click();
    await expect(summary(page)).resolves.toEqual([
      expect.stringMatching(/^最快圈 L4 · 00:09\.\d\d$/),
      expect.stringMatching(/^最快连续三圈 第 3–5 圈 · 00:28\.\d\d$/),
    ]);
    await expect
      .poll(() => page.locator('.st-lap-row.st-lap-best .st-lap-n').innerText())
      .toBe('L4 最快 · 最快三圈');
    await expect.poll(() => page.locator('.st-lap-row.st-lap-three').count()).toBe(3);

    // The finished result is put into the other language in place, with the same laps and times.
    await page.locator('[data-lang-seg="en"]').click();
    await expect(summary(page)).resolves.toEqual([
      expect.stringMatching(/^Best lap L4 · 00:09\.\d\d$/),
      expect.stringMatching(/^Best 3 in a row Laps 3–5 · 00:28\.\d\d$/),
    ]);
    await expect
      .poll(() => page.locator('.st-lap-row.st-lap-best .st-lap-n').innerText())
      .toBe('L4 Best · Best 3');
    expect(app.errors).toEqual([]);
  }, 60000);

  it('counts time zero from the go as heard: the speaker delay, set by hand or by calibration', async () => {
    app = await startApp();
    const { page } = app;
    await page.locator('[data-lang-seg="en"]').click();
    await openSettings(page, EN);
    const s = settingsSheet(page);
    // Ten presses bring the delay to 100 ms.
    for (let i = 0; i < 10; i++) await s.getByRole('button', { name: 'More: Speaker delay' }).click();
    await expect
      .poll(() => s.locator('.rs-row').last().innerText())
      .toMatch(/Speaker delay\s*−\s*100 ms\s*\+/);
    await s.getByRole('button', { name: 'Close' }).click();
    await toGo(page, EN);
    // The go came within a step of here; the pilot hears it 100 ms later.
    await lapAfter(page, EN, 5_000);
    // The press comes 5000 ms after the go was seen, plus at most one 20 ms step. Less the delay
    // of 100 ms this is 4.90 to 4.92 s; without the delay it would read 5.0.
    await expect.poll(() => page.locator('.st-lap-row .st-lap-time').innerText()).toMatch(/^00:04\.9\d$/);
    await page.getByRole('button', { name: EN.stop, exact: true }).click();
    await page.getByRole('button', { name: EN.end, exact: true }).click();
    await page.getByRole('button', { name: EN.again }).click();

    // Calibration: eight beeps, each tapped 140 ms after it is heard.
    await openSettings(page, EN);
    // The locator made before the first race still works, because it finds the reopened sheet
    // anew.
    await s.getByRole('button', { name: 'Calibrate' }).click();
    await expect
      .poll(() => s.locator('.rs-hint').last().innerText())
      .toBe('Eight beeps will play: tap once for each beep you hear');
    const tap = s.getByRole('button', { name: 'TAP' });
    // The first beep is due 1500 ms after the start and the others follow a second apart. Steps of
    // 1000 ms therefore keep each tap 140 ms behind its beep.
    await page.clock.runFor(1500 + 140);
    for (let i = 0; i < 8; i++) {
      // The press is sent alone, without the release and click of a full tap.
      await tap.dispatchEvent('pointerdown');
      if (i < 7) await page.clock.runFor(1000);
    }
    // No step follows the eighth tap in the loop, so this one gives the calibration time to
    // finish.
    await page.clock.runFor(1000);
    await expect.poll(() => s.locator('.rs-result').innerText()).toMatch(/^Delay 14\d ms · spread \d ms$/);
    // Taking over the measured value replaces the 100 ms set by hand.
    await s.getByRole('button', { name: /^Use 14\d ms$/ }).click();
    await expect
      .poll(() => s.locator('.rs-row').last().innerText())
      .toMatch(/Speaker delay\s*−\s*14\d ms\s*\+/);
    // If nothing was stored, the empty object has no speakerDelay and the checks below fail.
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('fpv_starter_settings_v3') ?? '{}'),
    );
    expect(stored.speakerDelay).toBeGreaterThanOrEqual(140);
    expect(stored.speakerDelay).toBeLessThan(150);
    expect(app.errors).toEqual([]);
  }, 60000);
});
