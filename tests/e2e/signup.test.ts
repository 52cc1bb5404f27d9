/*
 * Sign-ups from one address, as at a club whose pilots share the field's Wi-Fi: each service
 * here runs with its own limits and database, and the pilots before the one on screen sign
 * up through the record service directly, from the same loopback address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, type ServiceLimits } from '../../server/limits';
import { type RunningServer, startServer } from '../../server/server';
import { generateUserKey, hashPassword } from '../../src/core/users';
import { submitLogin, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

/**
 * Kept at module level so that `afterEach` can reach whatever a test managed to start, even when
 * it fails halfway. An empty `dataDir` means there is no directory to remove.
 */
let server: RunningServer | null = null;
let dataDir = '';
let app: App | null = null;

// The page goes first, then the service it talks to, then the directory that service was given.
// Each variable is reset, so a later test that fails before its own setup does not close or delete
// the previous test's things again.
afterEach(async () => {
  await app?.close();
  app = null;
  await server?.close();
  server = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = '';
});

/**
 * Port 0 lets the system pick a free port, so the address is known only from the started server
 * and is returned for the callers. `dataDir` is set before the start, so it is removed even if the
 * start fails.
 */
async function serve(limits: Partial<ServiceLimits>): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), 'pylvo-e2e-signup-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: 'dist-test',
    dataDir,
    logger: false,
    limits,
  });
  return server.url;
}

/** `n` pilots sign up from this address, as their phones' first uploads do. */
async function othersSignUp(base: string, n: number): Promise<void> {
  // One request at a time: when this returns, exactly `n` sign-ups have been answered, each for a
  // different account.
  for (let i = 0; i < n; i++) {
    const account = uniqueAccount(`club${i}`);
    const res = await fetch(`${base}/userDataProxy`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        user_key: generateUserKey(account),
        username: account,
        data: { account, batteries: [], password: hashPassword('secret123') },
      }),
    });
    // Fails here, in the setup, if one of the earlier pilots is refused, so the sixth one's result
    // is not misread.
    expect(res.status).toBe(201);
  }
}

async function openAt(base: string): Promise<Page> {
  app = await newApp({ open: false });
  await app.page.goto(base);
  await app.page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
  return app.page;
}

describe('the sixth pilot of a club on one address', () => {
  it('is welcomed by a service on its default limits', async () => {
    // The test's premise: with a limit of 5 or less, the five sign-ups below would already use up
    // the hour.
    expect(DEFAULT_LIMITS.signupsPerHour).toBeGreaterThan(5);
    const base = await serve({});
    await othersSignUp(base, 5);
    const page = await openAt(base);
    await submitLogin(page, uniqueAccount('sixth'), 'secret123');
    await page.locator('#toast', { hasText: '注册成功！欢迎使用' }).waitFor();
    await page.locator('#setDisplayNameSheet.show').waitFor();
    expect(app?.errors).toEqual([]);
  });

  it('refused for now: told how long to wait, never welcomed nor told of a changed password, the log kept as not synced', async () => {
    // Five allowed and five used by the next line, so the pilot on screen is the first over the
    // limit.
    const base = await serve({ signupsPerHour: 5 });
    await othersSignUp(base, 5);
    const page = await openAt(base);
    const account = uniqueAccount('sixth');
    const seen: string[] = [];
    // Collects toast texts in the test process as they change, since a later toast can replace an
    // earlier one. It must be in place before the login is submitted.
    await page.exposeFunction('seenToast', (text: string) => seen.push(text));
    await page.evaluate(() => {
      const el = document.getElementById('toast');
      if (!el) return;
      new MutationObserver(() =>
        (window as unknown as { seenToast(t: string): void }).seenToast(el.textContent ?? ''),
      ).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await submitLogin(page, account, 'secret123');
    await page.locator('#toast', { hasText: /^注册太频繁，请 \d+ 分钟后再试$/ }).waitFor();
    await expect.poll(() => page.locator('.sync-mark').textContent()).toBe('未同步');
    await expect.poll(() => page.locator('#loginStatusBtn').textContent()).toContain(account);

    // The pilot's log is the pilot's at once.
    await page.locator('.tab-item', { hasText: '电池' }).click();
    await page.locator('#addBtn').click();
    await page.locator('#batteryNameInput').fill('S06');
    await page.locator('#batterySheet').getByRole('button', { name: '保存', exact: true }).click();
    await page.locator('#view-batteries .battery-card', { hasText: 'S06' }).waitFor();
    // The uploads after it (the new pack's, a full sync) are refused the same way, and say so.
    await page.waitForTimeout(4000);
    // The checks below say that something did not happen, so they count only once the uploads have
    // had time to run and finish.
    await app?.cloudSettled();
    expect(seen.some((t) => t.includes('注册成功'))).toBe(false);
    expect(seen.some((t) => t.includes('密码已在其他设备修改'))).toBe(false);
    await expect.poll(() => page.locator('.sync-mark').textContent()).toBe('未同步');
    // Read from the page's own storage: the new pack must be kept on the device although its
    // upload was refused.
    const stored = await page.evaluate(() => localStorage.getItem('fpv_battery_manager_v1') ?? '');
    expect(stored).toContain('S06');
  });
});
