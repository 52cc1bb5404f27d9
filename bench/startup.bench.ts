/*
 * How fast the first screen is ready on a slow phone: the production build, served by the
 * record service, opened in headless Chromium with the CPU slowed down 4× and an empty cache
 * (a first visit), several times; the median is reported.
 *
 * - initial transfer: the JavaScript and CSS the page fetched before its load event (the
 *   entry, its preloaded imports and the style sheets; chunks loaded later are not counted),
 *   as gzip of each file, and as the service sent them (its precompressed brotli copies);
 * - usable: from the start of the navigation until a click on "开始发令" changed the
 *   starter's phase, with the clicks sent as real mouse input as soon as the boot screen
 *   is fading and the button is on the page.
 *
 * Both for a first visit (nobody signed in, nothing stored) and for a returning pilot: signed
 * in, with 20 packs on the phone, whose start-up also begins the sign-in (the account part
 * follows a second later, with the pull of the pilot's record).
 *
 * The app is built and served as browser.ts does it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { CURRENT_USER_KEY, DATA_OWNER_KEY, STORAGE_KEY } from '../src/core/keys';
import type { Battery } from '../src/core/records';
import { storedText } from '../src/core/stored-form';
import { withServedApp } from './browser';
import { type BenchResult, median, spread } from './harness';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const TRANSFER_GOAL_KB = 40;
const USABLE_GOAL_MS = 250;
/** A run that is not usable by then has failed. */
const RUN_TIMEOUT_MS = 15000;
const START_LABEL = '开始发令';

/** Marks the moment the starter's phase label first leaves "idle", in page time. */
const PHASE_WATCH = `
  new MutationObserver((_, observer) => {
    const phase = document.querySelector('.st-phase');
    if (phase && !phase.classList.contains('phase-idle') && /phase-/.test(phase.className)) {
      window.__phaseChangedAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
`;

interface Readiness {
  changedAt: number | null;
  /** The START button's centre once the boot screen no longer covers the page. */
  target: { x: number; y: number } | null;
}

function readiness(label: string): Readiness {
  const changedAt = (window as unknown as { __phaseChangedAt?: number }).__phaseChangedAt ?? null;
  const boot = document.getElementById('bootScreen');
  const covered = boot !== null && !boot.classList.contains('fade-out');
  let target: Readiness['target'] = null;
  if (!covered) {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
    const box = button?.getBoundingClientRect();
    if (box && box.width > 0) target = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  return { changedAt, target };
}

interface RunFigures {
  usableMs: number;
  jsFiles: string[];
  cssFiles: string[];
  /** Bytes of those files as they came over the wire, encoded. */
  sentBytes: number;
}

/** The phone of a returning pilot: signed in, 20 packs with 50 uses each. */
export function returningPilot(): Record<string, string> {
  const batteries: Battery[] = Array.from({ length: 20 }, (_, i) => ({
    id: `b_${1700000000000 + i}_bench0`,
    name: `Pack ${i + 1}`,
    createdAt: '2025-01-01',
    status: 'active',
    note: '',
    history: Array.from({ length: 50 }, (_, u) => `2025-0${1 + (u % 9)}-1${u % 10}`),
  }));
  const user = {
    account: 'bench',
    username: 'bench',
    password: 'h_1_2',
    displayName: 'Bench',
    registerTime: 1,
  };
  return {
    [STORAGE_KEY]: storedText({ batteries, lastUpdated: 1700000000000 }),
    [CURRENT_USER_KEY]: JSON.stringify(user),
    [DATA_OWNER_KEY]: 'bench',
  };
}

async function oneRun(browser: Browser, url: string, stored: Record<string, string>): Promise<RunFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript((items: Record<string, string>) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, stored);
    await page.addInitScript(PHASE_WATCH);
    const deadline = Date.now() + RUN_TIMEOUT_MS;
    await page.goto(url, { waitUntil: 'commit' });
    let changedAt: number | null = null;
    while (changedAt === null) {
      if (Date.now() > deadline) throw new Error('the starter did not respond to START in time');
      const r = await page.evaluate(readiness, START_LABEL).catch(() => null);
      if (r?.changedAt != null) changedAt = r.changedAt;
      else if (r?.target) await page.mouse.click(r.target.x, r.target.y);
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await page.waitForLoadState('load');
    const initial = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime < nav.loadEventStart)
        .map((e) => ({ path: new URL(e.name).pathname, sent: e.encodedBodySize }));
    });
    const code = initial.filter((r) => r.path.endsWith('.js') || r.path.endsWith('.css'));
    return {
      usableMs: changedAt,
      jsFiles: code.filter((r) => r.path.endsWith('.js')).map((r) => r.path),
      cssFiles: code.filter((r) => r.path.endsWith('.css')).map((r) => r.path),
      sentBytes: code.reduce((sum, r) => sum + r.sent, 0),
    };
  } finally {
    await context.close();
  }
}

function figures(label: string, dist: string, runs: RunFigures[]): BenchResult[] {
  const js = median(runs.map((r) => gzipKb(dist, r.jsFiles)));
  const css = median(runs.map((r) => gzipKb(dist, r.cssFiles)));
  const total = median(runs.map((r) => gzipKb(dist, [...r.jsFiles, ...r.cssFiles])));
  const usable = spread(runs.map((r) => r.usableMs));
  const fileCount = median(runs.map((r) => new Set([...r.jsFiles, ...r.cssFiles]).size));
  return [
    {
      name: `${label}: JS + CSS fetched before the page load event, gzip`,
      figure: total,
      unit: 'kB',
      goal: `≤ ${TRANSFER_GOAL_KB} kB`,
      met: total <= TRANSFER_GOAL_KB,
    },
    {
      name: `${label}: the same JS + CSS as the service sent it (brotli where accepted)`,
      figure: median(runs.map((r) => r.sentBytes)) / 1000,
      unit: 'kB',
    },
    { name: `${label}: of which JS, gzip`, figure: js, unit: 'kB' },
    { name: `${label}: of which CSS, gzip`, figure: css, unit: 'kB' },
    { name: `${label}: JS and CSS files fetched before the load event`, figure: fileCount, unit: 'files' },
    {
      name: `${label}: navigation to START responding, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}`,
      ...usable,
      unit: 'ms',
      goal: `≤ ${USABLE_GOAL_MS} ms`,
      met: usable.figure <= USABLE_GOAL_MS,
    },
  ];
}

/** kB of 1000 bytes, as Vite's build report gives them. */
function gzipKb(dist: string, files: string[]): number {
  let bytes = 0;
  for (const f of new Set(files)) bytes += gzipSync(readFileSync(join(dist, f))).length;
  return bytes / 1000;
}

export async function run(): Promise<BenchResult[]> {
  return withServedApp(async ({ browser, url, dist }) => {
    const results: BenchResult[] = [];
    for (const [label, stored] of [
      ['first visit', {}],
      ['returning pilot', returningPilot()],
    ] as const) {
      // One run unmeasured: the server's and the browser's own first-time costs.
      await oneRun(browser, url, stored);
      const runs: RunFigures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, url, stored));
      results.push(...figures(label, dist, runs));
    }
    return results;
  });
}
