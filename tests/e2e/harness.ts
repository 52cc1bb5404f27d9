/*
 * Opens the app in Debian's chromium (found on PATH or in CHROMIUM_PATH) at a phone-sized
 * viewport, each test in a fresh profile, against the service the global setup started.
 */
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, expect, inject } from 'vitest';
import { chromiumPath } from '../chromium-path';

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

/** What the pages of this file's tests reported about the Content-Security-Policy. */
const cspReports: string[] = [];
afterAll(() => {
  // The production build must run whole under the service's policy: a refused script,
  // style or connection is a fault whichever test met it.
  expect(cspReports).toEqual([]);
});

export interface App {
  page: Page;
  context: BrowserContext;
  baseUrl: string;
  /** Problems the page reported: uncaught errors and console errors. */
  errors: string[];
  /**
   * Resolves once no request to the record service is under way. A test that moves the
   * page's clock past the requests' time-out waits for this first: on a phone, time does not
   * jump past a request still on the wire.
   */
  cloudSettled(): Promise<void>;
  close(): Promise<void>;
}

export interface AppOptions {
  /** Install Playwright's controllable clock before the page loads. */
  clock?: boolean;
  /** Open the page (default true); false leaves navigation to the test. */
  open?: boolean;
  /** A touch screen, as on a phone (default false). */
  touch?: boolean;
  /**
   * The output latency the page's audio reports, in seconds (default 0 with the clock):
   * a test's laps are then as long as it says, and a test can script another.
   */
  outputLatency?: number;
  /**
   * Flags of a browser of the app's own, launched for it alone and closed with it (a fake
   * camera, say); without them the app shares the file's browser.
   */
  browserArgs?: string[];
  /** Permissions granted to the page (e.g. "camera"). */
  permissions?: string[];
  /**
   * No service worker (default: the app's own registers): every file then comes from the
   * network, where the test's routes see it.
   */
  blockServiceWorkers?: boolean;
}

/**
 * Under Playwright's clock the page's performance.now() is the test's, while the audio clock
 * runs on in real time; the output timestamp then pairs the audio clock with the page's own
 * clock, as a real output pairs it with the real one, so that sound scheduled for a moment of
 * the page's clock is reported as starting then. The latencies are scripted.
 */
function scriptedAudioOutput(outputLatency: number): void {
  const proto = AudioContext.prototype;
  Object.defineProperty(proto, 'outputLatency', { configurable: true, get: () => outputLatency });
  Object.defineProperty(proto, 'baseLatency', { configurable: true, get: () => 0 });
  proto.getOutputTimestamp = function (this: AudioContext) {
    return { contextTime: this.currentTime, performanceTime: performance.now() };
  };
}

export async function newApp(options: AppOptions = {}): Promise<App> {
  const baseUrl = inject('baseUrl');
  const own = options.browserArgs
    ? await chromium.launch({
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...options.browserArgs],
      })
    : null;
  const context = await (own ?? (await getBrowser())).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: options.touch ?? false,
    locale: 'zh-CN',
    baseURL: baseUrl,
    serviceWorkers: options.blockServiceWorkers ? 'block' : 'allow',
  });
  if (options.permissions) await context.grantPermissions(options.permissions);
  const page = await context.newPage();
  const requests = followCloudRequests(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // A refused password proof is an answer the app handles (it says so), not a fault; the
    // browser logs every 4xx all the same.
    const refusedProof = m.location().url.includes('/rpc/login') && /status of 4(01|29)\b/.test(m.text());
    // A page that is not the app's (the tests write a stored log from /healthz) makes the
    // browser ask for /favicon.ico, which the service answers 404 as any path but the app's.
    const askedIcon =
      new URL(m.location().url || 'about:blank').pathname === '/favicon.ico' &&
      /status of 404\b/.test(m.text());
    if (m.type() === 'error' && !refusedProof && !askedIcon) errors.push(`console: ${m.text()}`);
    if (m.text().includes('Content Security Policy')) cspReports.push(m.text());
  });
  if (options.clock || options.outputLatency !== undefined) {
    await page.addInitScript(scriptedAudioOutput, options.outputLatency ?? 0);
  }
  if (options.clock) await page.clock.install();
  if (options.open !== false) {
    await page.goto('/');
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
  }
  const close = async () => {
    await context.close();
    await own?.close();
  };
  return { page, context, baseUrl, errors, cloudSettled: requests.settled, close };
}

/**
 * Follows the page's requests to the record service, so that a test can wait until none is
 * under way. A test that moves the page's clock forward by more than the requests' time-out
 * waits for this first: on a phone, time does not jump past a request still on the wire.
 */
function followCloudRequests(page: Page): { settled(): Promise<void> } {
  let pending = 0;
  const mine = (url: string) => url.includes('/userDataProxy');
  page.on('request', (r) => {
    if (mine(r.url())) pending++;
  });
  const done = (r: { url(): string }) => {
    if (mine(r.url())) pending--;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    async settled() {
      // Quiet for a moment in a row: an answer often sets off the next request at once.
      for (let quiet = 0; quiet < 3; ) {
        await new Promise((ok) => setTimeout(ok, 100));
        quiet = pending === 0 ? quiet + 1 : 0;
      }
    },
  };
}
