/*
 * Accessibility of the built app, checked with axe-core in Chromium: the three tabs and the
 * login, battery (add) and confirmation (record a use) sheets as a pilot reaches them, and on
 * the way the NFC bind sheet, a card with its NFC badge, the backups sheet, the account sheet
 * with its danger button and the leaderboard with its period menu. A check fails on any violation of serious
 * or critical impact, colour contrast included. The keyboard tests walk the starter with Tab
 * and run a start, open a pack's sheets and choose a leaderboard period, with the keyboard
 * alone.
 *
 * Left out of the checks: the day numbers of the neighbouring months in the calendar
 * (`.cal-cell.outside`). They are drawn at a quarter of full opacity on purpose, carry no
 * action and are hidden from screen readers: decoration, which the contrast rule exempts.
 *
 * axe's source is evaluated in the page through the browser's protocol, which the page's
 * Content-Security-Policy does not govern: the app itself runs under the policy.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { cloudRecordWhere } from './cloud-record';
import { signUp, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The serious and critical violations on the page as it stands, one line per element. With a
 * sheet open only the sheet is checked: the screen behind it lies under the dimmed backdrop.
 * A tab's view is checked scrolled to its top and to its end. Text of the sheet or the view
 * whose contrast axe could not work out in either counts too, so that a check never passes
 * for want of a measurement; left to the eye are the motivation card's text (on a gradient,
 * which axe does not measure) and the fixed top and tab bars, under which the views scroll.
 * `within` narrows the check to one part of the page (an open menu, over what it covers).
 */
async function seriousViolations(page: Page, within?: string): Promise<string[]> {
  // Sheets and toasts slide and fade in; axe reads colours as they end up.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const sheetOpen = await page.evaluate(() => document.querySelector('.sheet.show') !== null);
  const runs: { lines: string[]; unmeasured: string[] }[] = [];
  for (const toEnd of sheetOpen || within ? [false] : [false, true]) {
    runs.push(await page.evaluate(checkPage, { toEnd, within: within ?? null }));
  }
  const unmeasured = runs
    .map((r) => r.unmeasured)
    .reduce((left, right) => left.filter((target) => right.includes(target)));
  return [...new Set(runs.flatMap((r) => r.lines))].concat(
    unmeasured.map((t) => `contrast not measured ${t}`),
  );
}

/** In the page: one axe run over the open sheet, or over the page with the view scrolled. */
async function checkPage(options: {
  toEnd: boolean;
  within: string | null;
}): Promise<{ lines: string[]; unmeasured: string[] }> {
  const { toEnd, within } = options;
  interface Result {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: string[]; any: { data?: { messageKey?: string } | null }[] }[];
  }
  const { axe } = window as unknown as {
    axe: { run: (c: object, o: object) => Promise<{ violations: Result[]; incomplete: Result[] }> };
  };
  const sheet = document.querySelector<HTMLElement>('.sheet.show');
  const part = within ? document.querySelector<HTMLElement>(within) : null;
  const scope = part ?? sheet ?? document.getElementById('content');
  if (!sheet && !part) scope?.scrollTo(0, toEnd ? scope.scrollHeight : 0);
  const include = within ?? (sheet ? `#${sheet.id}` : 'body');
  const context = { include: [[include]], exclude: [['.cal-cell.outside']] };
  const { violations, incomplete } = await axe.run(context, { resultTypes: ['violations', 'incomplete'] });
  const lines = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${JSON.stringify(n.target)}: ${v.help}`));
  const unmeasured: string[] = [];
  for (const result of incomplete.filter((r) => r.id === 'color-contrast')) {
    for (const node of result.nodes) {
      const el = document.querySelector(node.target[0] ?? '');
      const symbol = node.any.some((c) => c.data?.messageKey === 'nonBmp');
      if (!el || !scope?.contains(el) || el.closest('.motivation-card') || symbol) continue;
      unmeasured.push(JSON.stringify(node.target));
    }
  }
  return { lines, unmeasured };
}

/** What has the focus: its accessible role and name as far as the tests need them. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = el.getAttribute('aria-label') ?? el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    return `${role}: ${name}`;
  });

const touchTag = (page: Page, uid: string) => page.evaluate((u) => window.onNfcRead?.(u), uid);

let app: App;
afterEach(async () => app?.close());

describe('axe-core finds nothing serious', () => {
  it('on the starter and the login sheet', async () => {
    app = await newApp();
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('button', { name: '开始发令' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: /未登录/ }).click();
    await page.locator('#loginSheet.show').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('on the batteries and statistics tabs and their sheets', async () => {
    app = await newApp();
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signUp(page, uniqueAccount('a11y'), 'secret123', 'Pilot');

    await page.locator('.tab-item', { hasText: '电池' }).click();
    await page.locator('#view-batteries .battery-empty').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator('#addBtn').click();
    const batterySheet = page.locator('#batterySheet.show');
    await batterySheet.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('#batteryNameInput').fill('A01');
    await batterySheet.getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('#batterySheet').waitFor({ state: 'hidden' });

    const card = page.locator('#view-batteries .battery-card', { hasText: 'A01' });
    await card.click();
    await page.locator('#confirmSheet.show').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('#confirmSheet').getByRole('button', { name: /确认/ }).click();
    await page.locator('#confirmSheet').waitFor({ state: 'hidden' });

    // A bound pack shows its NFC badge on the card.
    await touchTag(page, '04a1b2c3');
    await page.locator('#nfcBindSheet.show').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('#nfcBindSheet .nfc-tile', { hasText: 'A01' }).click();
    await page.locator('#nfcBindSheet').waitFor({ state: 'hidden' });
    await card.locator('.nfc-badge').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator('.tab-item', { hasText: '统计' }).click();
    await page.locator('#statsCalendar .cal-cell').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator('.stats-backup-btn').click();
    await page.locator('#backupSheet.show').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('#backupSheet').waitFor({ state: 'hidden' });

    await page.locator('#loginStatusBtn').click();
    await page.locator('#userInfoSheet.show').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('the keyboard alone', () => {
  it('on the signed-in starter with its pack chooser, the sessions sheet and a lap history', async () => {
    app = await newApp({ clock: true });
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signUp(page, uniqueAccount('a11ylaps'), 'secret123', 'Pilot');
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await page.locator('#addBtn').click();
    await page.locator('#batteryNameInput').fill('A01');
    await page.locator('#batterySheet').getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('#batterySheet').waitFor({ state: 'hidden' });
    await page.locator('.tab-item', { hasText: '发令器' }).click();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: /^电池\s*不指定/ }).click();
    await page.locator('#packChooserSheet.show').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('#packChooserSheet').getByRole('radio', { name: 'A01' }).click();
    await page.locator('#packChooserSheet').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '开始发令' }).click();
    await page.clock.runFor(6000);
    await page.getByRole('button', { name: '计圈分段' }).click();
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: '计圈分段' }).click();
    await page.getByRole('button', { name: '停止' }).click();
    await page.getByRole('button', { name: '确认结束' }).click();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: '成绩', exact: true }).click();
    const sessions = page.locator('#sessionsSheet.show');
    await sessions.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await sessions.locator('.sx-row').click();
    await sessions.locator('table').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('#sessionsSheet').waitFor({ state: 'hidden' });

    await page.locator('.tab-item', { hasText: '电池' }).click();
    const box = (await page.locator('#view-batteries .battery-card', { hasText: 'A01' }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(600);
    await page.mouse.up();
    await page
      .locator('#batteryActionSheet')
      .getByRole('button', { name: /圈速记录/ })
      .click();
    await page.locator('#lapHistorySheet.show svg').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('reaches every control of the starter, sets a delay and starts a run', async () => {
    app = await newApp();
    const { page } = app;
    await page.getByRole('button', { name: '开始发令' }).waitFor();
    const stops: string[] = [];
    for (let i = 0; i < 20 && !stops.includes('button: 开始发令'); i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    expect(stops).toEqual(
      expect.arrayContaining([
        'button: 👤 未登录',
        'button: 中',
        'button: EN',
        'slider: 延迟',
        'slider: 圈数',
        'slider: 推迟发令',
        'button: DRA',
        'button: MultiGP',
        'button: 开始发令',
      ]),
    );

    const delay = page.locator('[data-picker-value="delay"]');
    await expect.poll(() => delay.textContent()).toBe('3s');
    await page.locator('#delayTrack').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => delay.textContent()).toBe('4s');
    await expect.poll(() => page.locator('#delayTrack').getAttribute('aria-valuenow')).toBe('4');
    await page.keyboard.press('Home');
    await expect.poll(() => delay.textContent()).toBe('1s');

    await page.getByRole('button', { name: '开始发令' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.st-phase').innerText()).toBe('发令倒计时');
    expect(app.errors).toEqual([]);
  });

  it('records a use, opens the action sheet of a pack and chooses a leaderboard period', async () => {
    app = await newApp();
    const { page } = app;
    const account = uniqueAccount('keys');
    await signUp(page, account, 'secret123');
    await page.locator('.tab-item', { hasText: '电池' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('#addBtn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#batterySheet.show').waitFor();
    // The name field takes the focus as the sheet opens.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('batteryNameInput');
    await page.keyboard.type('K01');
    await page.locator('#batterySheet').getByRole('button', { name: '保存', exact: true }).focus();
    await page.keyboard.press('Enter');
    const card = page.locator('#view-batteries .battery-card', { hasText: 'K01' });
    await card.waitFor();
    await page.locator('#batterySheet').waitFor({ state: 'hidden' });

    await card.focus();
    await page.keyboard.press('Shift+F10');
    await page.locator('#batteryActionSheet.show').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#batteryActionSheet').waitFor({ state: 'hidden' });

    await card.focus();
    await page.keyboard.press('Enter');
    await page.locator('#confirmSheet.show').waitFor();
    await page.locator('#confirmSheet').getByRole('button', { name: /确认/ }).focus();
    await page.keyboard.press('Enter');
    await page.locator('#confirmSheet').waitFor({ state: 'hidden' });
    // The board ranks the pilots who flew: the flight is on it once it reached the cloud.
    await cloudRecordWhere(app.baseUrl, account, (d) =>
      (d.batteries ?? []).some((b) => (b.history?.length ?? 0) > 0),
    );

    await page.locator('#view-batteries .rank-btn').focus();
    await page.keyboard.press('Enter');
    const board = page.locator('#leaderboardSheet.show');
    await board.locator('.lb-row').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await board.locator('.lb-period-trigger').focus();
    await page.keyboard.press('Enter');
    await board.getByRole('option', { name: '本周' }).focus();
    expect(await seriousViolations(page, '.lb-period-menu')).toEqual([]);
    await page.keyboard.press('Enter');
    await expect.poll(() => board.locator('.sheet-title').textContent()).toBe('本周排行榜');
    await page.keyboard.press('Escape');
    await page.locator('#leaderboardSheet').waitFor({ state: 'hidden' });
    // The focus is back on the control that opened the sheet.
    await expect(page.evaluate(() => document.activeElement?.className)).resolves.toContain('rank-btn');
    expect(app.errors).toEqual([]);
  });
});
