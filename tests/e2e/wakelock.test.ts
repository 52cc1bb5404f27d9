/*
 * The Screen Wake Lock during a run, in Chromium (which grants it to a visible page on the
 * loopback address). An init script wraps navigator.wakeLock.request to keep every sentinel
 * it hands out, so the test can see whether one is held; it can also hold the browser's
 * answer back, to try a run that ends before the lock arrives.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

interface WakeProbe {
  requests: number;
  sentinels: WakeLockSentinel[];
  /** While set, the browser's answers wait until the gate is opened. */
  gate: { wait: Promise<void>; open: () => void } | null;
}

declare global {
  interface Window {
    __wake: WakeProbe;
  }
}

function probe(): void {
  const wl = navigator.wakeLock;
  const state: WakeProbe = { requests: 0, sentinels: [], gate: null };
  window.__wake = state;
  if (!wl) return;
  const request = wl.request.bind(wl);
  wl.request = async (type?: 'screen') => {
    state.requests++;
    if (state.gate) await state.gate.wait;
    const sentinel = await request(type);
    state.sentinels.push(sentinel);
    return sentinel;
  };
}

const held = (page: Page) => page.evaluate(() => window.__wake.sentinels.some((s) => !s.released));
const requests = (page: Page) => page.evaluate(() => window.__wake.requests);
const phaseLabel = (page: Page) => page.locator('.st-phase').innerText();

/** What the browser does when the page is hidden and shown again: the lock is taken back. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const set = (hidden: boolean) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set(true);
    for (const s of window.__wake.sentinels) await s.release();
    // The real document is visible again, as the request requires.
    delete (document as { hidden?: boolean }).hidden;
    delete (document as { visibilityState?: string }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function open(): Promise<App> {
  const app = await newApp({ clock: true, open: false });
  await app.context.addInitScript(probe);
  await app.page.goto('/');
  await app.page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
  await app.page.getByRole('button', { name: '开始发令' }).waitFor();
  return app;
}

describe('the screen wake lock', () => {
  let app: App;
  afterEach(async () => app?.close());

  it('is held from START, asked again on return to the page, and let go at End and when the tab is left', async () => {
    app = await open();
    const { page } = app;
    expect(await page.evaluate(() => 'wakeLock' in navigator)).toBe(true);
    // The batteries tab, left in mid-run below, needs a signed-in pilot.
    await signUp(page, uniqueAccount('wake'), 'secret123');
    await page.clock.pauseAt(Date.now() + 5000);
    expect(await held(page)).toBe(false);

    await page.getByRole('button', { name: '开始发令' }).click();
    await expect.poll(() => held(page)).toBe(true);
    await page.clock.runFor(2650 + 3000);
    await expect.poll(() => phaseLabel(page)).toBe('计时进行中');
    expect(await held(page)).toBe(true);

    await hideAndShow(page);
    await expect.poll(() => held(page)).toBe(true);
    expect(await requests(page)).toBe(2);

    await page.getByRole('button', { name: '停止' }).click();
    expect(await held(page)).toBe(true);
    await page.getByRole('button', { name: '确认结束' }).click();
    await expect.poll(() => held(page)).toBe(false);
    await page.getByRole('button', { name: '再来一次' }).click();

    // Shown again after the run: nothing is asked (a request would count at once).
    await hideAndShow(page);
    expect(await requests(page)).toBe(2);
    expect(await held(page)).toBe(false);

    // A second run, reset by leaving the starter tab.
    await page.getByRole('button', { name: '开始发令' }).click();
    await expect.poll(() => held(page)).toBe(true);
    await page.locator('[data-tab="batteries"]').click();
    // Leaving asks first: the lock stays while the question is open, and goes with "离开".
    await page.locator('#genericConfirmSheet.show').getByText('计时进行中，离开将结束本次计时').waitFor();
    expect(await held(page)).toBe(true);
    await page
      .locator('#genericConfirmSheet.show')
      .getByRole('button', { name: '离开', exact: true })
      .click();
    await page.clock.runFor(100);
    await expect.poll(() => held(page)).toBe(false);
    expect(await requests(page)).toBe(3);
  });

  it('a run ended before the browser answers leaves no lock behind', async () => {
    app = await open();
    const { page } = app;
    await page.clock.pauseAt(Date.now() + 5000);
    await page.evaluate(() => {
      let open = () => {};
      const wait = new Promise<void>((r) => {
        open = r;
      });
      window.__wake.gate = { wait, open };
    });

    await page.getByRole('button', { name: '开始发令' }).click();
    await page.getByRole('button', { name: '停止' }).click();
    await page.getByRole('button', { name: '确认结束' }).click();
    await expect.poll(() => phaseLabel(page)).toBe('成绩处理');
    await page.evaluate(() => window.__wake.gate?.open());

    // The lock that arrives after the end is let go at once.
    await expect.poll(() => page.evaluate(() => window.__wake.sentinels.length)).toBe(1);
    await expect.poll(() => held(page)).toBe(false);
  });
});
