/*
 * Taking back a record, the statistics charts, and the log as a file, in the built app: undo
 * from the record's toast, the charts' text for screen readers, and a JSON export downloaded
 * on one phone and imported on another pilot's phone through the file chooser.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

const apps: App[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list at once, so the next test starts with no
  // apps and none is closed twice.
  for (const a of apps.splice(0)) await a.close();
});

async function openTab(page: Page, label: RegExp): Promise<void> {
  await page.locator('.tab-item', { hasText: label }).click();
}

/**
 * The save button is matched on its whole text, blanks aside, so a longer label that merely
 * contains the word does not count. The wait for the card lets callers tap the pack straight away.
 */
async function addPack(page: Page, name: string): Promise<void> {
  await page.locator('#addBtn').click();
  await page.locator('#batteryNameInput').fill(name);
  await page.locator('.sheet.show .btn-primary', { hasText: /^\s*(保存|Save)\s*$/ }).click();
  await page.locator('.battery-card', { hasText: name }).waitFor();
}

/**
 * The tap on the card opens a sheet, and its confirm button makes the record. The wait ends while
 * a toast naming the pack is showing, which the undo step needs because its button sits in that
 * toast.
 */
async function recordByTap(page: Page, name: string): Promise<void> {
  await page.locator('.battery-card', { hasText: name }).click();
  await page.locator('.sheet.show .btn-primary', { hasText: /确认记录|Confirm/ }).click();
  await page.locator('#toast.show', { hasText: name }).waitFor();
}

const todayCount = (page: Page) => page.getByTestId('todayCycles').textContent();

/**
 * The returned locator is looked up again at each use, so it serves several clicks as long as the
 * sheet stays shown.
 */
async function openAccountSheet(page: Page) {
  await page.locator('#loginStatusBtn').click();
  const sheet = page.locator('#userInfoSheet.show');
  await sheet.waitFor();
  return sheet;
}

describe('the log, your way', () => {
  it('undoes a record from its toast, and the charts tell screen readers the figures', async () => {
    const app = await newApp({ clock: true });
    apps.push(app);
    const { page } = app;
    await signUp(page, uniqueAccount('undo'), 'secret123');
    await openTab(page, /电池/);
    await addPack(page, 'U01');
    await recordByTap(page, 'U01');
    await expect.poll(() => todayCount(page), { timeout: 5000 }).toBe('1');
    await page.locator('#toast .toast-action', { hasText: '撤销' }).click();
    await page.locator('#toast.show', { hasText: '已撤销：U01' }).waitFor();
    await expect.poll(() => todayCount(page), { timeout: 5000 }).toBe('0');
    // The cooldown went with the record: the next tap records at once.
    await recordByTap(page, 'U01');
    await expect.poll(() => todayCount(page), { timeout: 5000 }).toBe('1');
    await expect.poll(() => page.locator('.today-undo').textContent()).toContain('撤销上一次记录');

    await openTab(page, /统计/);
    const daily = page.getByRole('table', { name: '近30天飞行' });
    // 31 rows are the 30 days and one header row.
    await expect.poll(() => daily.getByRole('row').count()).toBe(31);
    // Today is the last row. Two records were made and one was undone, so a 2 here would mean that
    // the undone one still counts.
    await expect.poll(() => daily.getByRole('row').last().getByRole('cell').last().textContent()).toBe('1');
    const top = page.getByRole('table', { name: '最常用电池' });
    // nth(1) steps over the header row. The cells' texts are joined without a blank, hence the
    // optional space between name and count.
    await expect.poll(() => top.getByRole('row').nth(1).textContent()).toMatch(/U01\s*1/);
    await expect(app.errors).toEqual([]);
  });

  it('exports the log as a file on one phone and imports it on another, merged', async () => {
    const a = await newApp();
    apps.push(a);
    await signUp(a.page, uniqueAccount('expa'), 'secret123');
    await openTab(a.page, /电池/);
    await addPack(a.page, 'E01');
    await addPack(a.page, 'E02');
    await recordByTap(a.page, 'E01');

    let sheet = await openAccountSheet(a.page);
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      a.page.waitForEvent('download'),
      sheet.getByRole('button', { name: '导出数据' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^pylvo-log-\d{4}-\d{2}-\d{2}\.json$/);
    // This text is kept because the second phone imports exactly what the first one exported.
    const file = readFileSync((await download.path()) as string, 'utf8');
    const doc = JSON.parse(file) as { batteries: { name: string; history: string[] }[]; format: string };
    expect(doc.format).toBe('pylvo-log');
    // E02 was never recorded, yet it belongs in the file with an empty history.
    expect(doc.batteries.map((b) => [b.name, b.history.length])).toEqual([
      ['E01', 1],
      ['E02', 0],
    ]);
    const [csv] = await Promise.all([
      a.page.waitForEvent('download'),
      sheet.getByRole('button', { name: '导出 CSV' }).click(),
    ]);
    const csvText = readFileSync((await csv.path()) as string, 'utf8');
    // The file starts with a byte order mark, which reading as utf8 leaves in the string.
    expect(csvText.charCodeAt(0)).toBe(0xfeff);
    // Three pieces mean exactly two CRLF line ends in the file.
    expect(csvText.split('\r\n')).toHaveLength(3);

    const b = await newApp();
    apps.push(b);
    await signUp(b.page, uniqueAccount('expb'), 'secret123');
    await openTab(b.page, /电池/);
    await addPack(b.page, 'B77');
    sheet = await openAccountSheet(b.page);
    const [chooser] = await Promise.all([
      b.page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: '导入数据' }).click(),
    ]);
    await chooser.setFiles({ name: 'log.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    const confirm = b.page.locator('#genericConfirmSheet.show');
    // The figures come from the file and not from this phone: E01 and E02 make 2 packs, and E01's
    // single record makes 1.
    await expect.poll(() => confirm.textContent()).toContain('2 块电池，1 次记录');
    await confirm.getByRole('button', { name: '导入' }).click();
    await b.page.locator('#toast.show', { hasText: '导入完成' }).waitFor();
    // Order and further entries do not matter here. B77 must still be there beside E01, which
    // shows that the import adds to the log and does not replace it.
    await expect
      .poll(() => b.page.locator('.battery-card .battery-name, .battery-card').allTextContents())
      .toEqual(expect.arrayContaining([expect.stringContaining('B77'), expect.stringContaining('E01')]));
    // This pilot recorded nothing, so the 1 is E01's imported record.
    await expect.poll(() => todayCount(b.page)).toBe('1');

    // A file that is no log changes nothing and says so.
    sheet = await openAccountSheet(b.page);
    const [bad] = await Promise.all([
      b.page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: '导入数据' }).click(),
    ]);
    // The content parses as JSON but holds no packs, so the refusal has to come from a look at its
    // content, not from a parse error.
    await bad.setFiles({
      name: 'x.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"not":"a log"}'),
    });
    await b.page.locator('#toast.show', { hasText: '文件中没有可导入的电池记录' }).waitFor();
    await expect(a.errors.concat(b.errors)).toEqual([]);
  });
});
