/*
 * The texts of the other language come apart from the page: a pilot who chose English gets
 * the first screen in English from its first showing, and the switch waits for the English
 * texts, saying so when they cannot be loaded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type App, newApp } from './harness';

/** Notes the tab bar's labels the first time it shows any. */
const FIRST_TABS = `
  new MutationObserver((_, observer) => {
    const labels = [...document.querySelectorAll('#tabBar button')].map((b) => b.textContent.trim());
    if (labels.some(Boolean)) {
      window.__firstTabs = labels;
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

const phaseLabel = (app: App) => app.page.locator('.st-phase').innerText();

describe('the texts of the other language', () => {
  let app: App;
  afterEach(async () => app?.close());

  it.each([
    ['zh', ['发令器', '电池', '统计'], '倒计时就绪'],
    ['en', ['Starter', 'Battery', 'Stats'], 'READY'],
  ])('a pilot who chose %s sees the first screen in it from its first showing', async (lang, tabs, phase) => {
    app = await newApp({ open: false });
    const { page } = app;
    await page.addInitScript((l) => localStorage.setItem('fpv_app_lang', l), lang);
    await page.addInitScript(FIRST_TABS);
    await page.goto('/');
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
    const first =
      (await page.evaluate(() => (window as unknown as { __firstTabs?: string[] }).__firstTabs)) ?? [];
    for (const label of tabs) expect(first.some((text) => text.includes(label))).toBe(true);
    await expect.poll(() => phaseLabel(app)).toBe(phase);
    await expect.poll(() => page.locator(`[data-lang-seg="${lang}"].active`).count()).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('the switch says so when the English texts cannot be loaded, and changes nothing', async () => {
    app = await newApp({ open: false, blockServiceWorkers: true });
    const { page } = app;
    const column = /\/assets\/[^/]*text-column[^/]*\.js$/;
    await page.route(column, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });

    await page.locator('[data-lang-seg="en"]').click();
    await page.locator('#toast', { hasText: '加载失败，请检查网络后重试' }).waitFor();
    // Nothing switched: not the toggle, not the texts, not the stored choice.
    await expect.poll(() => page.locator('[data-lang-seg="zh"].active').count()).toBe(1);
    await expect.poll(() => phaseLabel(app)).toBe('倒计时就绪');
    await expect(page.evaluate(() => localStorage.getItem('fpv_app_lang'))).resolves.toBeNull();

    // The network is back. (The browser keeps a failed module for the page's life, so the
    // pilot reloads, as after any part that did not load.) The tap switches every text at once.
    await page.unroute(column);
    await page.reload();
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
    await page.locator('[data-lang-seg="en"]').click();
    await page.locator('[data-lang-seg="en"].active').waitFor();
    await expect.poll(() => phaseLabel(app)).toBe('READY');
    await expect.poll(() => page.locator('#tabBar').innerText()).toContain('Starter');
    await expect(page.evaluate(() => localStorage.getItem('fpv_app_lang'))).resolves.toBe('en');
    expect(
      app.errors.filter((e) => !/Failed to load|ERR_INTERNET_DISCONNECTED|dynamically imported/.test(e)),
    ).toEqual([]);
  });
});
