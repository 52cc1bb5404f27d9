/*
 * Race sessions in Chromium: a run timed on a chosen pack with spoken laps, "Record on",
 * the sessions sheet with its lap table, the CSV download, deleting, the pack's lap history,
 * all in Chinese and in English; and two phones of one pilot syncing their sessions.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { addPack } from './cloud-record';
import { signIn, signUp, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

/**
 * Drives the built page through timed runs and checks what it says aloud, shows, stores, exports
 * and shares between phones. Each test opens its pages through one opener, which swaps speech for
 * a log kept on the page's window, and registers them in a shared list that is closed after the
 * test. The first test stops the page's clock so lap lengths are set by the test, then follows one
 * run through every place it appears. The second runs two pages in real time on one account and
 * waits for cloud writes before the other page syncs.
 */
const PASSWORD = 'secret123';
let apps: App[] = [];
// A test may open two apps, so every app registered in the list is closed and the list emptied for
// the next test.
afterEach(async () => {
  for (const a of apps) await a.close();
  apps = [];
});

/** Opens the app with speech recorded (what was said, and whether the go signal had come). */
async function openApp(clock: boolean): Promise<App> {
  // The page is created without being opened, because an init script only affects navigations that
  // come after it is added. The goto below is therefore the first load to see the speech
  // replacement and the settings.
  const app = await newApp({ clock, open: false });
  await app.page.addInitScript(() => {
    const w = window as unknown as { __spoken: string[] };
    w.__spoken = [];
    // The init script runs again on each load, so the settings are seeded only when none are
    // stored; otherwise a reload would overwrite what the page had saved. A delay of 1 keeps the
    // random hold short.
    if (!localStorage.getItem('fpv_starter_settings_v3')) {
      localStorage.setItem('fpv_starter_settings_v3', JSON.stringify({ delay: 1, laps: 3 }));
    }
    // Nothing is really spoken. Each call becomes one string, language|text|phase, with the phase
    // read from the screen at the moment of the call, so a callout made before the go signal would
    // not end in "flying".
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      const phase = document.querySelector('.st-phase')?.className ?? '';
      w.__spoken.push(`${u.lang}|${u.text}|${phase.includes('phase-flying') ? 'flying' : phase}`);
    };
  });
  await app.page.goto('/');
  await app.page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
  apps.push(app);
  return app;
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
const phase = (page: Page) => page.locator('.st-phase');
const toast = (page: Page, text: string | RegExp) => page.locator('#toast', { hasText: text }).waitFor();
const sheet = (page: Page, id: string) => page.locator(`#${id}.show`);

/** One run of `laps` laps, in real time or on the page's clock. */
async function fly(
  page: Page,
  texts: { start: string; lap: string; stop: string; end: string; timing: RegExp },
  laps: number[],
  clock: boolean,
) {
  await page.getByRole('button', { name: texts.start, exact: true }).click();
  // Only a page opened with the clock can be moved this way; in real time the wait further down
  // covers the countdown alone.
  if (clock) {
    // Through the countdown, then in small steps through the random hold, so the go signal
    // comes within a step of where the test stands and the laps are as long as it says.
    await page.clock.runFor(2650);
    // At most 60 steps of 20 ms, 1200 ms in all, which covers a hold drawn under the 1 s delay
    // setting. Stopping at the first step that shows the timing phase leaves the first lap long by
    // little more than one step.
    for (let i = 0; i < 60 && !(await phase(page).innerText()).match(texts.timing); i++) {
      await page.clock.runFor(20);
    }
  }
  await phase(page).filter({ hasText: texts.timing }).waitFor({ timeout: 15000 });
  // Each number is the gap before a tap on the lap button, so [200, 200] gives two laps, not taps
  // at fixed times since the start.
  for (const ms of laps) {
    if (clock) await page.clock.runFor(ms);
    else await page.waitForTimeout(ms);
    await page.getByRole('button', { name: texts.lap, exact: true }).click();
  }
  // The stop button only asks; the run ends with the second tap, on the confirmation.
  await page.getByRole('button', { name: texts.stop, exact: true }).click();
  await page.getByRole('button', { name: texts.end, exact: true }).click();
}

const ZH = { start: '开始发令', lap: '计圈分段', stop: '停止', end: '确认结束', timing: /计时进行中/ };
const EN = { start: 'START', lap: 'LAP', stop: 'STOP', end: 'End', timing: /TIMING/ };

/**
 * Needs a page whose clock the test controls: the button is held while 600 ms pass on the page's
 * clock, and the action sheet must then be open. An ordinary click would release at once.
 */
async function longPress(page: Page, name: string): Promise<void> {
  const card = page.locator('#view-batteries .battery-card').filter({ hasText: name });
  const box = await card.boundingBox();
  if (!box) throw new Error(`card ${name} not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(600);
  await page.mouse.up();
  await sheet(page, 'batteryActionSheet').waitFor();
}

describe('race sessions', () => {
  it('times a run on a pack, records it on the pack, lists, exports and deletes it, in Chinese and English', async () => {
    const app = await openApp(true);
    const { page } = app;
    await signUp(page, uniqueAccount('laps'), PASSWORD);
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await addPack(page, '六号');
    await page.locator('.tab-item', { hasText: '发令器' }).click();
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    // Choose the pack and turn the callouts on; both are remembered.
    const chooser = page.getByRole('button', { name: /^电池\s*不指定/ });
    await chooser.click();
    await sheet(page, 'packChooserSheet').getByRole('radio', { name: '六号' }).click();
    await page.getByRole('button', { name: /^电池\s*六号/ }).waitFor();
    await page.getByRole('switch', { name: '语音播报' }).click();
    await expect
      .poll(() => page.getByRole('switch', { name: '语音播报' }).getAttribute('aria-checked'))
      .toBe('true');

    await fly(page, ZH, [12345, 11000, 11500], true);
    const said = await spoken(page);
    expect(said).toHaveLength(3);
    // The second lap is a new best of the session, and says so.
    for (const [i, line] of said.entries())
      expect(line).toMatch(
        new RegExp(`^zh-CN\\|第${i + 1}圈，${i === 1 ? '最快圈，' : ''}\\d+\\.\\d\\d秒\\|flying$`),
      );

    // One tap records the flight on the pack, through the card's confirmation.
    await page.getByRole('button', { name: '记录到 六号' }).click();
    await sheet(page, 'confirmSheet').getByRole('button', { name: '确认记录' }).click();
    await toast(page, '已记录：六号 第 1 次循环');

    // The sessions sheet: the list, then the session's lap table with its marks.
    await page.getByRole('button', { name: '成绩', exact: true }).click();
    const sessions = sheet(page, 'sessionsSheet');
    const row = sessions.locator('.sx-row');
    await expect.poll(() => row.count()).toBe(1);
    await expect
      .poll(() => row.innerText())
      .toMatch(/六号[\s\S]*3 圈[\s\S]*最快圈 00:1\d\.\d\d[\s\S]*最快连续三圈 00:3\d\.\d\d/);
    await row.click();
    const heads = await sessions.locator('thead th').allInnerTexts();
    expect(heads).toEqual(['圈', '圈时', '与最快差', '结束时刻']);
    const lapRows = await sessions.locator('tbody tr').allInnerTexts();
    expect(lapRows).toHaveLength(3);
    expect(lapRows[1]).toMatch(/^L2 最快 · 最快三圈\s+00:1\d\.\d\d\s+00:00\.00\s+\d\d:\d\d:\d\d$/);
    expect(lapRows[0]).toMatch(/^L1 最快三圈\s+00:12\.\d\d\s+\+00:01\.\d\d\s+\d\d:\d\d:\d\d$/);

    // The pack's lap history: the chart and its table.
    await sessions.getByRole('button', { name: '返回' }).click();
    await sessions.getByRole('button', { name: '关闭' }).click();
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await longPress(page, '六号');
    await sheet(page, 'batteryActionSheet')
      .getByRole('button', { name: /圈速记录/ })
      .click();
    await page.clock.runFor(300);
    const history = sheet(page, 'lapHistorySheet');
    await history.waitFor();
    await expect.poll(() => history.getByRole('img', { name: '六号：每次计时的最快圈' }).count()).toBe(1);
    await expect.poll(() => history.locator('circle.sx-dot').count()).toBe(1);
    await expect
      .poll(() => history.locator('tbody tr').innerText())
      .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d\s+00:1\d\.\d\d$/);
    await history.getByRole('button', { name: '关闭' }).click();
    await page.locator('.tab-item', { hasText: '发令器' }).click();

    // English: another run, the texts of the sheet, the CSV.
    await page.getByRole('button', { name: '再来一次' }).click();
    await page.locator('[data-lang-seg="en"]').click();
    await page.getByRole('button', { name: /^Pack\s*六号/ }).waitFor();
    await fly(page, EN, [20000], true);
    expect((await spoken(page)).at(-1)).toMatch(/^en-US\|Lap 1, 20\.\d\d\|flying$/);
    await page.getByRole('button', { name: 'Record on 六号' }).waitFor();
    await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    await expect.poll(() => sessions.locator('.sx-row').count()).toBe(2);
    await expect
      .poll(() => sessions.locator('.sx-row').first().innerText())
      .toMatch(/1 laps[\s\S]*Best lap 00:20\.\d\d[\s\S]*Best 3 in a row —/);
    const download = page.waitForEvent('download');
    await sessions.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^pylvo-sessions-\d{4}-\d\d-\d\d\.csv$/);
    const bytes = readFileSync(await file.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).trim().split('\r\n');
    expect(lines[0]).toBe('Start,Pack,Lap,Lap (ms),Lap time,Ended');
    expect(lines.slice(1).map((l) => l.split(',').slice(1, 3).join(','))).toEqual([
      '六号,1',
      '六号,1',
      '六号,2',
      '六号,3',
    ]);
    // Start and end in one zone: local ISO 8601 times with the same offset.
    const LOCAL_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/;
    for (const line of lines.slice(1)) {
      const cols = line.split(',');
      expect([cols[0], cols[5]]).toEqual([
        expect.stringMatching(LOCAL_ISO),
        expect.stringMatching(LOCAL_ISO),
      ]);
      expect(cols[0]?.slice(-6)).toBe(cols[5]?.slice(-6));
      expect(Date.parse(cols[5] ?? '')).toBeGreaterThan(Date.parse(cols[0] ?? ''));
    }
    await toast(page, 'Exported 4 laps');

    // Delete the newest, after the confirmation.
    await sessions.locator('.sx-row').first().click();
    await sessions.getByRole('button', { name: 'Delete' }).click();
    await sheet(page, 'genericConfirmSheet').getByRole('button', { name: 'Delete' }).click();
    await page.clock.runFor(100);
    await toast(page, 'Session deleted');
    await expect.poll(() => sessions.locator('.sx-row').count()).toBe(1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('pylvo_sessions_v1') ?? '{}'));
    expect([stored.sessions.length, stored.deleted.length]).toEqual([1, 1]);
    expect(app.errors).toEqual([]);
  }, 120000);

  it('travels between two phones of one pilot, and a deleted one stays deleted', async () => {
    const a = await openApp(false);
    const b = await openApp(false);
    const account = uniqueAccount('twolaps');
    await signUp(a.page, account, PASSWORD);
    await signIn(b.page, account, PASSWORD);

    // Resolves on the first successful write of session rows, recognised by the key in the address
    // or in the body. Call it before the action that causes the write and await it afterwards, or
    // a quick response is lost.
    const written = (page: Page) =>
      page.waitForResponse(
        (r) => {
          const req = r.request();
          const names =
            r.url().includes('sessions_') || (req.postData() ?? '').includes('"user_key":"sessions_');
          return names && req.method() !== 'GET' && r.ok();
        },
        { timeout: 20000 },
      );
    const sync = async (page: Page) => {
      await page.locator('#loginStatusBtn').click();
      const info = sheet(page, 'userInfoSheet');
      await info.getByRole('button', { name: '云端同步', exact: true }).click();
      await toast(page, /同步完成|云端同步完成/);
      // The session rows are read right after the pilot's record.
      await page.waitForTimeout(1500);
      await info.getByRole('button', { name: '关闭', exact: true }).click();
    };
    const listed = async (page: Page) => {
      await page.getByRole('button', { name: '成绩', exact: true }).click();
      const rows = await sheet(page, 'sessionsSheet').locator('.sx-row .sx-figs').allInnerTexts();
      await sheet(page, 'sessionsSheet').getByRole('button', { name: '关闭' }).click();
      // Keeps the first two words of the figures, such as "1 圈", because real-time lap times
      // differ from run to run.
      return rows.map((r) => r.split(/\s+/).slice(0, 2).join(' '));
    };

    const upA = written(a.page);
    await fly(a.page, ZH, [300], false);
    // The other phone may sync only once the write has succeeded; earlier it could read the cloud
    // without this session.
    await upA;
    await sync(b.page);
    expect(await listed(b.page)).toEqual(['1 圈']);

    const upB = written(b.page);
    await fly(b.page, ZH, [200, 200], false);
    await upB;
    await a.page.getByRole('button', { name: '再来一次' }).click();
    await sync(a.page);
    // Newest first: the two-lap run from phone B stands above phone A's own.
    expect(await listed(a.page)).toEqual(['2 圈', '1 圈']);

    // Phone A deletes B's session; B, which still holds it, loses it at its next sync.
    await a.page.getByRole('button', { name: '成绩', exact: true }).click();
    const sessions = sheet(a.page, 'sessionsSheet');
    await sessions.locator('.sx-row', { hasText: '2 圈' }).click();
    const gone = written(a.page);
    await sessions.getByRole('button', { name: '删除' }).click();
    await sheet(a.page, 'genericConfirmSheet').getByRole('button', { name: '删除' }).click();
    await gone;
    await sessions.getByRole('button', { name: '关闭' }).click();
    await b.page.getByRole('button', { name: '再来一次' }).click();
    await sync(b.page);
    expect(await listed(b.page)).toEqual(['1 圈']);
    // Phone A syncs again after B has, to show that B's copy did not bring the deleted session
    // back.
    await sync(a.page);
    expect(await listed(a.page)).toEqual(['1 圈']);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 120000);
});
