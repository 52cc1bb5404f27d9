/*
 * Opens the app in Debian's chromium (found on PATH or in CHROMIUM_PATH) at a phone-sized
 * viewport, each test in a fresh profile, against the service the global setup started.
 */
import { execFileSync } from 'node:child_process';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, inject } from 'vitest';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // Try the next name.
    }
  }
  throw new Error('chromium not found on PATH (apt-get install -y chromium) and CHROMIUM_PATH not set');
}

let browser: Browser | null = null;

async function getBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  }
  return browser;
}

afterAll(async () => {
  await browser?.close();
  browser = null;
});

export interface App {
  page: Page;
  context: BrowserContext;
  baseUrl: string;
  /** Problems the page reported: uncaught errors and console errors. */
  errors: string[];
  close(): Promise<void>;
}

export interface AppOptions {
  /** Install Playwright's controllable clock before the page loads. */
  clock?: boolean;
  /** Open the page (default true); false leaves navigation to the test. */
  open?: boolean;
}

export async function newApp(options: AppOptions = {}): Promise<App> {
  const baseUrl = inject('baseUrl');
  const context = await (await getBrowser()).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    locale: 'zh-CN',
    baseURL: baseUrl,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  if (options.clock) await page.clock.install();
  if (options.open !== false) {
    await page.goto('/');
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
  }
  return { page, context, baseUrl, errors, close: () => context.close() };
}
