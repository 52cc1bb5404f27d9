/*
 * The cloud going wrong, seen from the phone: a password changed on another phone, the
 * record service killed halfway through an upload, its PostgreSQL restarted under it, the
 * network cut while signing in and while restoring a backup, and the language a pilot chose.
 * The service runs as a process of its own here, so a test can kill it and start it again
 * on the same port and data.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type RunningService, startService } from '../../server/test-support';
import { generateUserKey } from '../../src/core/users';
import { addPack, batteryCard, cloudRecordWhere, recordFlight } from './cloud-record';
import { signIn, signUp, submitLogin, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

const PASSWORD = 'secret123';
const NEW_PASSWORD = 'newpass99';
/**
 * The PostgreSQL test runs only when both of these variables are set. With either one missing or
 * empty it is skipped, and the other tests still run on the embedded store.
 */
const PG_DIR = process.env.PG_THROWAWAY_DIR;
const ADMIN_DB = process.env.TEST_DATABASE_URL;

let phones: App[] = [];
let services: RunningService[] = [];
/**
 * Run in list order after each test. A step that others depend on has to go to the front: the
 * PostgreSQL test pushes its database drop and then unshifts the resume, so the server is up again
 * before the drop reaches it.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// The order matters: phones close first so that nothing is still calling the services, the
// services exit next, and the cleanups come last because they remove the data directory or
// database a service was using.
afterEach(async () => {
  for (const p of phones) await p.close();
  phones = [];
  for (const s of services) {
    // A child ended by a signal keeps a null exitCode and has signalCode set instead, so both must
    // be null for it to count as running. The service killed with SIGKILL in a test is skipped
    // here by its signalCode.
    if (s.child.exitCode === null && s.child.signalCode === null) {
      s.child.kill('SIGTERM');
      await s.exited;
    }
  }
  services = [];
  // splice(0) empties the list as it hands the steps over, so a cleanup registered by one test
  // does not run again after the next.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, once the port has been released for the service. Knowing the number beforehand is what
 * lets a test start a second service at the same address.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

/** The service on `port`, serving the built app, on the embedded store in `dataDir` or on PostgreSQL. */
async function serve(
  port: number,
  store: { dataDir?: string; databaseUrl?: string },
): Promise<RunningService> {
  // databaseUrl wins when both stores are given, and DATA_DIR is then not passed at all. The
  // started service is registered in `services`, so a test need not stop it itself.
  const s = await startService({
    PORT: String(port),
    STATIC_DIR: 'dist-test',
    ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : { DATA_DIR: store.dataDir ?? '' }),
  });
  services.push(s);
  return s;
}

/**
 * Opens a phone against a service the test started itself, hence `open: false` and the explicit
 * goto. The app is registered before it loads, so a page that fails to boot is still closed by
 * afterEach. With `clock` set, the test can move the page's time.
 */
async function openPhone(url: string, clock = false): Promise<App> {
  const app = await newApp({ open: false, clock });
  phones.push(app);
  await app.page.goto(`${url}/`);
  await app.page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
  return app;
}

const toast = (page: Page, text: string | RegExp) => page.locator('#toast', { hasText: text });
const syncMark = (page: Page) => page.locator('#topBar .sync-mark', { hasText: '未同步' });

/** The pilot's record as anyone may read it (its password left out). */
async function readRecord(url: string, account: string): Promise<{ status: number; data: unknown }> {
  // The service stores records under a key derived from the account name, so the test derives the
  // same key to find the row.
  const key = generateUserKey(account) as string;
  const res = await fetch(`${url}/userDataProxy?user_key=eq.${encodeURIComponent(key)}`, {
    headers: { 'Content-Type': 'application/json' },
  });
  // An error answer that is JSON but not a list gives undefined data while its status is still
  // returned, which is how the PostgreSQL test can check for 503. An empty list gives undefined
  // data too.
  const body = (await res.json()) as { data?: unknown }[] | unknown;
  return { status: res.status, data: Array.isArray(body) ? body[0]?.data : undefined };
}

/**
 * Undefined means the pack is absent or carries no history field. An empty array means the pack is
 * there without flights, and the PostgreSQL test relies on that difference when it waits for G2 to
 * arrive.
 */
function historyOf(data: unknown, name: string): string[] | undefined {
  const packs = (data as { batteries?: { name?: string; history?: string[] }[] } | undefined)?.batteries;
  return packs?.find((p) => p.name === name)?.history;
}

/**
 * Runs a sync by hand from the user sheet and returns only after the success toast. It closes the
 * sheet at the end so that the caller's next tap reaches the page beneath.
 */
async function tapCloudSync(page: Page): Promise<void> {
  await page.locator('#loginStatusBtn').click();
  const info = page.locator('#userInfoSheet.show');
  await info.waitFor();
  await info.getByRole('button', { name: '云端同步', exact: true }).click();
  await toast(page, /同步完成|云端同步完成/).waitFor({ timeout: 20000 });
  await info.getByRole('button', { name: '关闭', exact: true }).click();
}

describe('a password changed on another phone', () => {
  it('tells the other phone plainly, and its flight reaches the cloud once it signs in again', async () => {
    const a = await newApp();
    const b = await newApp();
    phones.push(a, b);
    const account = uniqueAccount('pwd');
    await signUp(a.page, account, PASSWORD);
    await a.page.locator('.tab-item', { hasText: '电池' }).click();
    await addPack(a.page, 'P1');
    // P1 has to be in the cloud before phone B signs in, because B has no other source for the
    // pack it is expected to show.
    await cloudRecordWhere(a.baseUrl, account, (d) => d.batteries?.some((p) => p.name === 'P1') ?? false);
    await signIn(b.page, account, PASSWORD);
    await b.page.locator('.tab-item', { hasText: '电池' }).click();
    await batteryCard(b.page, 'P1').waitFor();

    // Phone A changes the password from the login sheet's password management.
    await a.page.locator('#loginStatusBtn').click();
    // Signing out is what brings back the 未登录 button, and that button opens the login sheet used
    // next.
    await a.page.locator('#userInfoSheet.show').getByRole('button', { name: '退出登录' }).click();
    await toast(a.page, '已退出登录').waitFor({ timeout: 15000 });
    await a.page.getByRole('button', { name: /未登录/ }).click();
    const login = a.page.locator('#loginSheet.show');
    await login.getByPlaceholder('请输入账号').fill(account);
    await login.getByRole('button', { name: '忘记密码 / 修改密码' }).click();
    const pwd = a.page.locator('#passwordManageSheet.show');
    await pwd.getByRole('button', { name: /修改密码/ }).click();
    await pwd.getByPlaceholder('请输入原密码').fill(PASSWORD);
    await pwd.getByRole('button', { name: '下一步' }).click();
    await pwd.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD);
    await pwd.getByPlaceholder('请再次输入新密码').fill(NEW_PASSWORD);
    // The new password is written into the record (a PATCH of it alone) right after the change.
    const carried = a.page.waitForResponse(
      (r) => r.request().method() === 'PATCH' && new URL(r.url()).pathname === '/userDataProxy',
      { timeout: 15000 },
    );
    // The wait for the PATCH was set up before this tap, so a quick answer cannot slip past it.
    await pwd.getByRole('button', { name: '确认修改' }).click();
    await toast(a.page, '密码修改成功').waitFor();
    // Phone B may go on only after this 200. Until the new password is in the record, an upload
    // with the old one could still be accepted and the refusal below would not appear.
    expect((await carried).status()).toBe(200);

    // Phone B records a flight: its upload is refused, and it says why.
    await recordFlight(b.page, 'P1', 1);
    // recordFlight has already seen its own success toast, so the flight is saved on the phone
    // before the upload is turned down. The refusal arrives afterwards, as a separate message.
    await toast(b.page, '密码已在其他设备修改，请重新登录').waitFor({ timeout: 15000 });
    const sheet = b.page.locator('#loginSheet.show');
    await sheet.waitFor();
    await expect.poll(() => sheet.getByPlaceholder('请输入账号').inputValue()).toBe(account);
    // The mark must stay: the refused flight is still waiting on the phone, and the sign-in below
    // is expected to send it.
    await expect.poll(() => syncMark(b.page).count()).toBe(1);

    // The old password is refused by the service; the new one signs in and the flight goes up.
    await sheet.getByPlaceholder('请输入密码').fill(PASSWORD);
    await sheet.getByRole('button', { name: '登录 / 注册' }).click();
    await toast(b.page, '密码已在其他设备修改，请重新登录').waitFor();
    await sheet.getByPlaceholder('请输入密码').fill(NEW_PASSWORD);
    await sheet.getByRole('button', { name: '登录 / 注册' }).click();
    await toast(b.page, /登录成功/).waitFor();
    // P1 is the sole pack, so index 0 is enough. Exactly one entry is required: 0 would mean the
    // flight was lost at the new sign-in, 2 that it was added twice.
    await cloudRecordWhere(a.baseUrl, account, (d) => d.batteries?.[0]?.history?.length === 1);
    await syncMark(b.page).waitFor({ state: 'detached', timeout: 15000 });
    await expect.poll(() => batteryCard(b.page, 'P1').locator('.card-cycles').textContent()).toBe('1');
    // The refused writes are logged as such (the backup insert among them), nothing else.
    expect(b.errors.filter((e) => !/status of 401|the stored password is refused/.test(e))).toEqual([]);
  });
});

describe('the record service going away', () => {
  it('killed while an upload is answered, then started again: the next sync completes, no flight lost or doubled', async () => {
    // Both runs of the service use this directory, so the second finds what the first had written
    // before it was killed.
    const dataDir = mkdtempSync(join(tmpdir(), 'pylvo-kill-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    const first = await serve(port, { dataDir });
    const phone = await openPhone(first.url);
    const { page } = phone;
    const account = uniqueAccount('kill');
    await signUp(page, account, PASSWORD);
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await addPack(page, 'K1');
    // The pack's own upload must be through before the route below is installed. Otherwise the
    // first PATCH caught there could be the one for K1, and the kill would hit the wrong upload.
    await cloudRecordWhere(first.url, account, (d) => d.batteries?.some((p) => p.name === 'K1') ?? false);

    // The upload of the flight reaches the service and is written; the service dies before
    // the phone hears the answer.
    let killed = false;
    await page.route(
      (url) => url.pathname === '/userDataProxy',
      async (route) => {
        // Reads and inserts pass untouched; the first PATCH triggers the kill. Once `killed` is
        // true everything passes, so later retries meet the dead service or the restarted one
        // directly.
        if (route.request().method() !== 'PATCH' || killed) return route.continue();
        // route.fetch sends the request on and waits for the service's answer, so the service has
        // finished with the write before it dies. The answer is held here and never handed to the
        // page.
        await route.fetch();
        killed = true;
        // SIGKILL gives the process no chance to shut down in order. Waiting for its exit before
        // the abort means the phone learns of the broken connection only when the service is
        // really gone.
        first.child.kill('SIGKILL');
        await first.exited;
        await route.abort('connectionreset');
      },
    );
    await recordFlight(page, 'K1', 1);
    await expect.poll(() => killed, { timeout: 15000 }).toBe(true);
    await page.unroute((url) => url.pathname === '/userDataProxy');
    await syncMark(page).waitFor();

    // The page stays open from the first run and keeps its origin, so the new process has to
    // answer on the same port.
    const second = await serve(port, { dataDir });
    expect(second.url).toBe(first.url);
    await tapCloudSync(page);
    await syncMark(page).waitFor({ state: 'detached' });
    // The cloud already held this flight when the phone, which never got the answer, synced again.
    // One entry shows the two copies were merged; 2 would be a doubled flight, 0 a lost one.
    expect(historyOf((await readRecord(second.url, account)).data, 'K1')).toHaveLength(1);
    await expect.poll(() => batteryCard(page, 'K1').locator('.card-cycles').textContent()).toBe('1');
    expect(phone.errors.filter((e) => !/Failed to load resource|ERR_/.test(e))).toEqual([]);
  });

  it.skipIf(!PG_DIR || !ADMIN_DB)(
    'PostgreSQL restarted under it: 503 meanwhile, then the phone’s next upload lands without a service restart',
    async () => {
      const db = await createTestDatabase(ADMIN_DB as string);
      cleanups.push(() => db.drop());
      // Runs the script synchronously: the test goes on when the script has ended, and a non-zero
      // exit throws.
      const pgCtl = (what: 'halt' | 'resume') =>
        execFileSync('bash', ['scripts/pg-throwaway.sh', what, PG_DIR as string], { stdio: 'ignore' });
      // Put in front of the database drop, which needs a running server. It covers a test that
      // fails between halt and resume; after a normal run the server is up already and an error
      // from the script is ignored.
      cleanups.unshift(() => {
        try {
          pgCtl('resume');
        } catch {
          // Already running.
        }
      });
      const service = await serve(await freePort(), { databaseUrl: db.databaseUrl });
      // The controllable clock is needed to jump over the cooldown between the two flights instead
      // of waiting a real minute.
      const phone = await openPhone(service.url, true);
      const { page } = phone;
      const account = uniqueAccount('pgre');
      await signUp(page, account, PASSWORD);
      await page.locator('.tab-item', { hasText: '电池' }).click();
      await addPack(page, 'G1');
      await addPack(page, 'G2');
      await recordFlight(page, 'G1', 1);
      await cloudRecordWhere(service.url, account, (d) => historyOf(d, 'G1')?.length === 1);
      // With G1's flight and G2 itself both stored, the flight recorded during the halt is the one
      // change left to arrive afterwards.
      await cloudRecordWhere(service.url, account, (d) => historyOf(d, 'G2') !== undefined);

      pgCtl('halt');
      expect((await readRecord(service.url, account)).status).toBe(503);
      expect((await fetch(`${service.url}/healthz`)).status).toBe(503);
      // Past the record cooldown the two packs share.
      await page.clock.fastForward(61_000);
      // Recording works while the database is down, since the flight is kept on the phone first.
      // The mark checked next shows that it has not been uploaded.
      await recordFlight(page, 'G2', 1);
      await syncMark(page).waitFor();

      pgCtl('resume');
      // The service may need a moment to reach the database again after the resume, so its health
      // is polled for up to 20 seconds rather than read once.
      await expect
        .poll(async () => (await fetch(`${service.url}/healthz`)).status, { timeout: 20000 })
        .toBe(200);
      // The network coming back (the browser's online event) sends what waits.
      await phone.context.setOffline(true);
      await phone.context.setOffline(false);
      await cloudRecordWhere(service.url, account, (d) => historyOf(d, 'G2')?.length === 1);
      await syncMark(page).waitFor({ state: 'detached' });
      // exitCode is null as long as the process has not exited, so this is still the process that
      // was started before the halt.
      expect(service.child.exitCode).toBeNull();
    },
  );
});

describe('the network cut', () => {
  it('while signing in on a new phone: the network is blamed, nothing is stored, and it works once back', async () => {
    const a = await newApp();
    const b = await newApp();
    phones.push(a, b);
    const account = uniqueAccount('cut');
    await signUp(a.page, account, PASSWORD);
    // cloudRecordWhere asks the condition only once a record with data exists, so a condition that
    // is always true waits for the record to appear.
    await cloudRecordWhere(a.baseUrl, account, () => true);

    // Cuts the login call alone. The page itself and its other requests keep working, so the
    // message under test comes from this one failure.
    await b.page.route('**/rpc/login', (route) => route.abort('internetdisconnected'));
    await submitLogin(b.page, account, PASSWORD);
    await toast(b.page, '网络异常，无法验证账号，请检查网络后重试').waitFor();
    await expect.poll(() => b.page.locator('#loginStatusBtn').textContent()).toContain('未登录');
    // An unanswered login must not leave a half signed-in phone: neither the button nor the stored
    // current user may name the account.
    await expect(b.page.evaluate(() => localStorage.getItem('fpv_current_user'))).resolves.toBeNull();

    await b.page.unroute('**/rpc/login');
    // Tapped without filling anything in again: the sheet is still open and has kept the account
    // and password from the failed attempt.
    await b.page.locator('#loginSheet').getByRole('button', { name: '登录 / 注册' }).click();
    await toast(b.page, /登录成功/).waitFor();
  });

  it('while restoring a backup: the network is blamed, the list says it is the phone’s own, nothing changes', async () => {
    const phone = await newApp();
    phones.push(phone);
    const { page, context } = phone;
    const account = uniqueAccount('rst');
    await signUp(page, account, PASSWORD);
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await addPack(page, 'R1');
    // Waiting here keeps the two packs in separate uploads. Added back to back, they could travel
    // in one, and the second upload, which makes the backup, would not take place.
    await cloudRecordWhere(phone.baseUrl, account, (d) => (d.batteries?.length ?? 0) === 1);
    await addPack(page, 'R2');
    await cloudRecordWhere(phone.baseUrl, account, (d) => (d.batteries?.length ?? 0) === 2);
    // The sync brings the backup index the second upload made.
    await tapCloudSync(page);

    await page.locator('.tab-item', { hasText: '统计' }).click();
    await page.getByRole('button', { name: '云端备份管理' }).click();
    const sheet = page.locator('#backupSheet.show');
    await sheet.locator('.backup-label', { hasText: '云端备份 1' }).waitFor();
    // The backup is already listed at this point, so the cut hits the reading of its content and
    // not the loading of the list.
    await context.setOffline(true);
    await sheet
      .locator('.backup-row', { hasText: '云端备份 1' })
      .getByRole('button', { name: '恢复' })
      .click();
    await page.locator('#genericConfirmSheet').getByRole('button', { name: '确定恢复' }).click();
    await toast(page, '网络异常，无法读取云端备份，请检查网络后重试').waitFor();

    await page.locator('#genericConfirmSheet.show').waitFor({ state: 'hidden' });
    // The backup sheet may be open or closed after the failed restore. It is closed if visible so
    // that it does not cover the button tapped next.
    if (await sheet.isVisible()) await sheet.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '云端备份管理' }).click();
    // The phone is still offline, so the reopened list cannot come from the cloud and has to say
    // that it shows the phone's own index.
    await page
      .locator('#backupSheet.show .backup-load-failed', { hasText: '以下仅为本机保存的备份索引' })
      .waitFor();
    await page.locator('#backupSheet.show').getByRole('button', { name: '关闭' }).click();
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await expect.poll(() => page.locator('#view-batteries .battery-card').count()).toBe(2);
  });
});

describe('the language', () => {
  it('chosen on the starter sticks through a reload, in the cloud and on every text', async () => {
    const phone = await newApp();
    phones.push(phone);
    const { page } = phone;
    const account = uniqueAccount('lang');
    await signUp(page, account, PASSWORD);
    await cloudRecordWhere(phone.baseUrl, account, () => true);
    await page.locator('[data-lang-seg="en"]').click();
    await page.locator('.st-start', { hasText: 'START' }).waitFor();
    // The cast is needed because SyncData declares only the batteries. Waiting for the cloud copy
    // matters: the pull after the reload would otherwise bring back a document without the chosen
    // language.
    await cloudRecordWhere(phone.baseUrl, account, (d) => (d as { appLang?: string }).appLang === 'en');

    // The start-up pull, 1000 ms after the reload, brings the cloud's document back in.
    const key = generateUserKey(account) as string;
    const pulled = page.waitForResponse(
      (r) => r.request().method() === 'GET' && r.url().includes(`user_key=eq.${encodeURIComponent(key)}`),
      { timeout: 15000 },
    );
    // Every look at the page from its first script on: it opens in English and stays so.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts in every new document, so this list
      // starts empty at the reload and covers the page from its beginning.
      const seen: string[] = [];
      (window as unknown as { langSeen: string[] }).langSeen = seen;
      const look = () => {
        const start = document.querySelector('.st-start')?.textContent?.trim();
        // One look is the document language and the start button's text, for example "en START".
        // Without the button it ends in " -", and the check below leaves such looks out.
        const shown = `${document.documentElement?.lang} ${start ?? '-'}`;
        // Only changes are kept. A page that stays "en START" for 100 looks adds one entry, while
        // a brief switch to another language and back would add two more.
        if (seen[seen.length - 1] !== shown) seen.push(shown);
      };
      look();
      setInterval(look, 10);
    });
    await page.reload();
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
    await pulled;
    // The answer to the pull has arrived, but the page still has to apply it. These 200 ms allow
    // about 20 more looks, enough to catch a language change caused by the pulled document.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    const seen = await page.evaluate(() => (window as unknown as { langSeen: string[] }).langSeen);
    // Once the starter shows, the page is English and its button START, look after look.
    expect(seen.filter((s) => !s.endsWith(' -'))).toEqual(['en START']);
    await expect(page.evaluate(() => localStorage.getItem('fpv_app_lang'))).resolves.toBe('en');
    await expect.poll(() => page.locator('.st-lang .st-seg.active').textContent()).toBe('EN');
    await expect.poll(() => page.locator('.st-start').textContent()).toBe('START');
    await expect.poll(() => page.locator('.st-phase').textContent()).toBe('READY');
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('en');
  });
});
