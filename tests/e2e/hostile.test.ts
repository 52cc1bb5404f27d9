/*
 * Names that are markup and script, right-to-left overrides and 10 000 characters, from the
 * cloud (other pilots on the leaderboard) and on the phone (its own packs): the production
 * build, under the service's Content-Security-Policy, shows them as text, runs nothing,
 * opens no dialog, and keeps the page from scrolling sideways.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { generateUserKey, hashPassword } from '../../src/core/users';
import { batteryCard, insertRow } from './cloud-record';
import { uniqueAccount } from './flows';
import { type App, newApp } from './harness';

const HOSTILE = {
  markup: '<img src=x onerror=window.__pwned=1>',
  script: '</script><script>window.__pwned=1</script>',
  rtl: '\u202eexe.gnp\u202c pack',
  long: `L${'o'.repeat(9_998)}g`,
};
const NAMES = Object.values(HOSTILE);

let apps: App[] = [];
afterEach(async () => {
  for (const a of apps) await a.close();
  apps = [];
});

function localDate(d = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** What a page reported that must not happen: dialogs, script that ran, a refused resource. */
function watch(app: App) {
  const seen = { dialogs: [] as string[], csp: [] as string[] };
  app.page.on('dialog', (d) => {
    seen.dialogs.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  app.page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) seen.csp.push(m.text());
  });
  return seen;
}

async function expectNothingRan(app: App, seen: ReturnType<typeof watch>): Promise<void> {
  await expect(app.page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).resolves.toBeUndefined();
  await expect.poll(() => app.page.locator('img[src="x"]').count()).toBe(0);
  expect(seen.dialogs).toEqual([]);
  expect(seen.csp).toEqual([]);
  expect(app.errors).toEqual([]);
}

/** No horizontal scroll: the page is no wider than the phone's screen. */
async function expectNoSidewaysScroll(app: App): Promise<void> {
  const widths = await app.page.evaluate(() => ({
    viewport: window.innerWidth,
    document: document.documentElement.scrollWidth,
    body: document.body.scrollWidth,
  }));
  expect(widths.document).toBeLessThanOrEqual(widths.viewport);
  expect(widths.body).toBeLessThanOrEqual(widths.viewport);
}

/** Every element of `selector` lies within the screen's width. */
async function expectWithinScreen(app: App, selector: string): Promise<void> {
  const outside = await app.page.evaluate((sel) => {
    const width = window.innerWidth;
    return [...document.querySelectorAll(sel)]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && (r.left < -1 || r.right > width + 1))
      .map((r) => `${Math.round(r.left)}..${Math.round(r.right)}`);
  }, selector);
  expect(outside).toEqual([]);
}

describe('hostile names', () => {
  it('from the cloud and on the phone show literally on the leaderboard and the battery list', async () => {
    const today = localDate();
    // Other pilots, each named by one of the hostile texts and flying a lot today, so their
    // rows are among the shown ones whatever the other tests have recorded. The service now
    // refuses such names; rows stored before it checked them are put in past its checks.
    for (const [i, name] of NAMES.entries()) {
      const account = uniqueAccount(`hostile${i}`);
      const now = new Date().toISOString();
      await insertRow(inject('adminUrl'), {
        user_key: generateUserKey(account),
        username: name,
        data: {
          account,
          displayName: name,
          password: hashPassword('hostile-secret'),
          batteries: [{ id: 'b_1', name, history: Array.from({ length: 40 }, () => today) }],
          updatedAt: Date.now(),
        },
        created_at: now,
        updated_at: now,
      });
    }

    // This phone's own packs carry the names too, in its stored log.
    const app = await newApp({ open: false });
    apps.push(app);
    const seen = watch(app);
    const account = uniqueAccount('hostileme');
    const user = {
      account,
      username: account,
      password: hashPassword('hostile-secret'),
      displayName: HOSTILE.markup,
      registerTime: Date.now(),
    };
    const batteries = NAMES.map((name, i) => ({
      id: `b_${Date.now()}_h${i}`,
      name,
      createdAt: today,
      status: 'active',
      note: name,
      history: [today],
    }));
    // Written from a page of the origin where the app does not run: the app saves its own
    // log when its page goes away, and would write over these.
    await app.page.goto('/healthz');
    await app.page.evaluate(
      ({ log, user, owner }) => {
        localStorage.setItem('fpv_battery_manager_v1', JSON.stringify(log));
        localStorage.setItem('fpv_current_user', JSON.stringify(user));
        localStorage.setItem('fpv_data_owner', owner);
      },
      { log: { batteries }, user, owner: account },
    );
    await app.page.goto('/');
    await app.page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });

    // The status shows the stored pilot once start-up has read the session, which may come
    // after the boot screen goes.
    await app.page.locator('#loginStatusBtn', { hasText: HOSTILE.markup }).waitFor();
    await app.page.locator('.tab-item', { hasText: '电池' }).click();
    for (const name of NAMES) await batteryCard(app.page, name).waitFor();
    await expect.poll(() => app.page.locator('#view-batteries .card-name').allTextContents()).toEqual(NAMES);
    await expect.poll(() => app.page.locator('#view-batteries .card-note').allTextContents()).toEqual(NAMES);
    await expectNoSidewaysScroll(app);
    await expectWithinScreen(app, '#view-batteries .battery-card');
    await expectNothingRan(app, seen);

    await app.page.locator('#view-batteries .rank-btn').click();
    const sheet = app.page.locator('#leaderboardSheet.show');
    await sheet.waitFor();
    await sheet.locator('.lb-row').first().waitFor();
    const shown = await sheet.locator('.lb-name').allTextContents();
    for (const name of NAMES) expect(shown).toContain(name);
    await expect.poll(() => sheet.locator('.lb-name img, .lb-name script').count()).toBe(0);
    await expectNoSidewaysScroll(app);
    await expectWithinScreen(app, '#leaderboardSheet, #leaderboardSheet .lb-row');
    await expectNothingRan(app, seen);
  });
});
