/*
 * How close together the phones of one start room sound the go: the production build and
 * the record service on this machine, three pages in headless Chromium whose wall clocks
 * (Date) are set seconds apart (+3.2 s, −2.1 s, +0.4 s), joined to one room. The host starts
 * 20 times; at each start every page's go is taken from outside the app, as the moment its
 * last sound leaves the audio graph on the machine's one clock (the audio clock's output
 * timestamp, then `performance.timeOrigin`, which no page's Date touches; see
 * tests/e2e/room-pages.ts). The figure of a start is the largest difference between two of
 * the three pages.
 */
import type { Page } from 'playwright-core';
import { closeSheet, hostRoom, joinRoom, lastGo, recordAudioStarts, skewDate } from '../tests/e2e/room-pages';
import { withServedApp } from './browser';
import { type BenchResult, spread } from './harness';

const STARTS = 20;
const SKEWS_MS = [3_200, -2_100, 400];
const MAX_GOAL_MS = 10;
const MEDIAN_GOAL_MS = 3;

const flying = (page: Page) =>
  page.locator('.st-phase', { hasText: '计时进行中' }).waitFor({ timeout: 30_000 });
const ready = (page: Page) =>
  page.locator('.st-phase', { hasText: /倒计时就绪|成绩处理/ }).waitFor({ timeout: 30_000 });

export async function run(): Promise<BenchResult[]> {
  return withServedApp(async ({ browser, url }) => {
    const pages: Page[] = [];
    for (const skew of SKEWS_MS) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.addInitScript(skewDate, skew);
      await page.addInitScript(recordAudioStarts);
      await page.goto(url);
      await page.getByRole('button', { name: '开始发令' }).waitFor();
      pages.push(page);
    }
    // The pages' wall clocks are as far apart as asked (the benchmark is void otherwise).
    const dates = await Promise.all(pages.map((p) => p.evaluate(() => Date.now())));
    if (Math.max(...dates) - Math.min(...dates) < 5_000) throw new Error('the pages’ clocks are not skewed');
    const [host, ...joiners] = pages as [Page, ...Page[]];
    const code = await hostRoom(host);
    await closeSheet(host);
    for (const page of joiners) {
      await joinRoom(page, code);
      await page.getByText('已加入，等待发令员开始').waitFor();
      await closeSheet(page);
    }
    // The first round trips of the last phone to join.
    await host.waitForTimeout(1500);

    const spreads: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      await host.getByRole('button', { name: i === 0 ? '开始发令' : '再来一次' }).click();
      if (i > 0) await host.getByRole('button', { name: '开始发令' }).click();
      await Promise.all(pages.map(flying));
      const gos = await Promise.all(pages.map(lastGo));
      spreads.push(Math.max(...gos) - Math.min(...gos));
      await host.getByRole('button', { name: '停止', exact: true }).click();
      await host.getByRole('button', { name: '确认结束' }).click();
      await Promise.all(pages.map(ready));
    }
    for (const page of pages) await page.context().close();

    const all = spread(spreads);
    return [
      {
        name: `go spread of one start, 3 pages, clocks seconds apart (median of ${STARTS} starts)`,
        unit: 'ms',
        ...all,
        goal: `≤ ${MEDIAN_GOAL_MS} ms`,
        met: all.figure <= MEDIAN_GOAL_MS,
      },
      {
        name: `go spread of one start, 3 pages, clocks seconds apart (worst of ${STARTS} starts)`,
        unit: 'ms',
        ...all,
        figure: all.max,
        goal: `≤ ${MAX_GOAL_MS} ms`,
        met: all.max <= MAX_GOAL_MS,
      },
    ];
  });
}
