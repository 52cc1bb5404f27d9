/*
 * Loads the app in a fresh profile with nobody signed in and checks that the starter is the only
 * view a pilot can reach. Locked tabs are clicked as well as inspected, and the run must end
 * without page errors or console complaints about browser features.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type App, newApp } from './harness';

describe('the frame on a fresh phone', () => {
  let app: App;
  afterEach(async () => app?.close());

  it('boots to the starter with the other tabs locked', async () => {
    app = await newApp({ open: false });
    const { page } = app;
    // Navigation is left to the test so that this listener is attached before the first response,
    // whose headers can trigger the warnings filtered at the end.
    const console: string[] = [];
    page.on('console', (m) => console.push(`${m.type()}: ${m.text()}`));
    await page.goto('/');
    await expect(page.title()).resolves.toBe('tarnwick Pylvo v2.2');
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });

    await expect.poll(() => page.locator('.top-title').textContent()).toBe('竞速发令器');
    await expect.poll(() => page.locator('#loginStatusBtn').textContent()).toContain('👤 未登录');
    await expect.poll(() => page.locator('#view-starter').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#addBtn').isVisible()).toBe(false);

    for (const label of ['电池', '统计']) {
      const tab = page.locator('.tab-item', { hasText: label });
      await expect.poll(() => tab.getAttribute('aria-disabled')).toBe('true');
      await expect.poll(() => tab.textContent()).toContain('🔒');
      // Playwright waits for an aria-disabled element to become enabled, so force is needed to
      // deliver the click at all.
      await tab.click({ force: true });
      await expect.poll(() => page.locator('.top-title').textContent()).toBe('竞速发令器');
      await expect.poll(() => page.locator('#view-starter').isVisible()).toBe(true);
    }
    const starterTab = page.locator('.tab-item', { hasText: '发令器' });
    await expect.poll(() => starterTab.getAttribute('aria-current')).toBe('page');
    expect(app.errors).toEqual([]);
    // The headers name no feature the browser does not know.
    expect(console.filter((line) => /Permissions-Policy|Unrecognized feature/i.test(line))).toEqual([]);
  });
});
