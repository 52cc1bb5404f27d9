/*
 * How punctual the start sequence is, seen from outside the app: the production build in
 * headless Chromium (no CPU slowdown, the default settings: no pre-delay, hold up to 3 s),
 * START pressed with real mouse input one second after the page has loaded, several page
 * loads with several runs each.
 *
 * The clock starts before the tap: a script the benchmark puts into the page ahead of the
 * app's own reads the release's event time (`timeStamp` of the pointerup, taken when the
 * input arrived), and a MutationObserver stamps every change of the big display's text. From
 * these:
 *
 * - tap to countdown: from the release to the display showing "00:03.00", the countdown's
 *   first step, drawn right after its time origin is read; the first run after a page load
 *   and the later runs apart (the first one used to set up the sound on its way);
 * - steps late: how much later than due from the release "00:02.00" (950 ms), "00:01.00"
 *   (1950 ms) and the hold's dots (2650 ms at the latest; the DRA clip's end may bring them
 *   a little earlier, which counts as 0) appear.
 *
 * And how exactly time zero is the go as heard: with the output latency scripted to 40 ms
 * (the page's AudioContext reports `outputLatency` 0.04), every start of a sound source is
 * recorded with the audio clock's output timestamp at that moment, so the go's start on the
 * monotonic clock is known from outside the app; the heard go is that plus 40 ms. A LAP
 * tapped with real mouse input is stamped in the capture phase of its click, just before
 * the app's handler, and the first lap the app kept (its stored session, in full precision)
 * is compared with tap − heard go.
 */
import type { Page } from 'playwright-core';
import { withServedApp } from './browser';
import { type BenchResult, spread } from './harness';

const PAGE_LOADS = 5;
const RUNS_PER_LOAD = 4;
const TAP_GOAL_MS = 5;
const LATE_MEDIAN_GOAL_MS = 1.5;
const LATE_MAX_GOAL_MS = 5;
const WAIT_AFTER_LOAD_MS = 1000;
const START_LABEL = '开始发令';
const SCRIPTED_LATENCY_S = 0.04;
const HEARD_RUNS = 6;
const HEARD_GOAL_MS = 1;
const STEPS: readonly { text: string; at: number }[] = [
  { text: '00:02.00', at: 950 },
  { text: '00:01.00', at: 1950 },
  { text: 'dots', at: 2650 },
];

/** Put into the page before its own scripts: stamps the release and the display's changes. */
const STAMPS = `
  window.__stamps = [];
  window.__releasedAt = null;
  addEventListener('pointerup', (e) => { window.__releasedAt = e.timeStamp; }, true);
  let last = null;
  new MutationObserver(() => {
    const el = document.querySelector('.st-time');
    if (!el) return;
    const text = el.querySelector('.st-dot') ? 'dots' : el.textContent.replace(/\\s+/g, '');
    if (text === last) return;
    last = text;
    window.__stamps.push([performance.now(), text]);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
`;

/** Put into the page before its own scripts: a 40 ms output, and every source start recorded. */
const HEARD = `
  Object.defineProperty(AudioContext.prototype, 'outputLatency', {
    configurable: true,
    get() { return ${SCRIPTED_LATENCY_S}; },
  });
  window.__starts = [];
  window.__tap = null;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when = 0, offset, duration) {
    const ctx = this.context;
    const at = Math.max(when, ctx.currentTime);
    const ts = ctx.getOutputTimestamp();
    window.__starts.push({ at, ct: ts.contextTime, pt: ts.performanceTime, length: this.buffer ? this.buffer.duration : 0 });
    return start.call(this, when, offset, duration);
  };
  addEventListener('click', () => { window.__tap = performance.now(); }, true);
`;

interface Start {
  at: number;
  ct: number;
  pt: number;
  length: number;
}

/** One run: START, the go, a LAP about 1.5 s after it, End; the first lap's error in ms. */
async function heardRun(page: Page): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { __starts: unknown[] }).__starts = [];
  });
  await page.getByRole('button', { name: START_LABEL }).click();
  await page.getByRole('button', { name: '计圈分段' }).waitFor({ timeout: 10000 });
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: '计圈分段' }).click();
  const { tap, starts } = await page.evaluate(() => {
    const w = window as unknown as { __tap: number; __starts: Start[] };
    return { tap: w.__tap, starts: w.__starts };
  });
  await page.getByRole('button', { name: '紧急停止' }).click();
  await page.getByRole('button', { name: '确认结束' }).click();
  const lap = await page.evaluate(() => {
    const book = JSON.parse(localStorage.getItem('pylvo_sessions_v1') ?? '{}') as {
      sessions?: { start: number; laps: number[] }[];
    };
    const newest = [...(book.sessions ?? [])].sort((a, b) => b.start - a.start)[0];
    return newest?.laps[0] ?? null;
  });
  await page.getByRole('button', { name: '再来一次' }).click();
  // The go clip is the short one (the DRA countdown lasts about 2.6 s); its last start is the go.
  const go = starts.filter((x) => x.length < 2).at(-1);
  if (!go || lap === null) throw new Error('no go tone or no lap was seen');
  const heard = go.pt + (go.at - go.ct) * 1000 + SCRIPTED_LATENCY_S * 1000;
  return Math.abs(lap - (tap - heard));
}

interface RunTimes {
  tapMs: number;
  lateMs: number[];
}

async function pressStart(page: Page): Promise<void> {
  const box = await page.getByRole('button', { name: START_LABEL }).boundingBox();
  if (!box) throw new Error('START is not on the page');
  await page.evaluate(() => {
    const w = window as unknown as { __stamps: unknown[]; __releasedAt: number | null };
    w.__stamps = [];
    w.__releasedAt = null;
  });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function oneRun(page: Page): Promise<RunTimes> {
  await pressStart(page);
  // The hold has begun by 2650 ms; wait a little longer for the last stamp.
  await page.waitForFunction(
    () => (window as unknown as { __stamps: [number, string][] }).__stamps.some(([, t]) => t === 'dots'),
    undefined,
    { timeout: 10000 },
  );
  const { releasedAt, stamps } = await page.evaluate(() => {
    const w = window as unknown as { __stamps: [number, string][]; __releasedAt: number | null };
    return { releasedAt: w.__releasedAt, stamps: w.__stamps };
  });
  if (releasedAt === null) throw new Error('the release was not seen');
  const when = (text: string) => stamps.find(([, t]) => t === text)?.[0];
  const shown = when('00:03.00');
  if (shown === undefined) throw new Error('the countdown did not show 3');
  const lateMs = STEPS.map((step) => {
    const at = when(step.text);
    if (at === undefined) throw new Error(`the countdown did not show ${step.text}`);
    return Math.max(0, at - (releasedAt + step.at));
  });
  // End the run and go back to the start: STOP, its confirmation, RUN AGAIN.
  await page.getByRole('button', { name: '紧急停止' }).click();
  await page.getByRole('button', { name: '确认结束' }).click();
  await page.getByRole('button', { name: '再来一次' }).click();
  await page.getByRole('button', { name: START_LABEL }).waitFor();
  return { tapMs: shown - releasedAt, lateMs };
}

export async function run(): Promise<BenchResult[]> {
  return withServedApp(async ({ browser, url }) => {
    const first: number[] = [];
    const later: number[] = [];
    const late: number[] = [];
    for (let load = 0; load < PAGE_LOADS; load++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      try {
        const page = await context.newPage();
        await page.addInitScript(STAMPS);
        await page.goto(url, { waitUntil: 'load' });
        await page.getByRole('button', { name: START_LABEL }).waitFor();
        await page.waitForTimeout(WAIT_AFTER_LOAD_MS);
        for (let i = 0; i < RUNS_PER_LOAD; i++) {
          const r = await oneRun(page);
          (i === 0 ? first : later).push(r.tapMs);
          late.push(...r.lateMs);
        }
      } finally {
        await context.close();
      }
    }
    const heardErrors: number[] = [];
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.addInitScript(HEARD);
      await page.goto(url, { waitUntil: 'load' });
      await page.getByRole('button', { name: START_LABEL }).waitFor();
      await page.waitForTimeout(WAIT_AFTER_LOAD_MS);
      for (let i = 0; i < HEARD_RUNS; i++) heardErrors.push(await heardRun(page));
    } finally {
      await context.close();
    }
    const heard = spread(heardErrors);
    const runs = PAGE_LOADS * RUNS_PER_LOAD;
    const firstTap = spread(first);
    const laterTap = spread(later);
    const steps = spread(late);
    return [
      {
        name: `tap to countdown shown, first run after a page load (${PAGE_LOADS} loads)`,
        ...firstTap,
        unit: 'ms',
        goal: `≤ ${TAP_GOAL_MS} ms every run`,
        met: firstTap.max <= TAP_GOAL_MS,
      },
      {
        name: 'tap to countdown shown, later runs',
        ...laterTap,
        unit: 'ms',
        goal: `≤ ${TAP_GOAL_MS} ms every run`,
        met: laterTap.max <= TAP_GOAL_MS,
      },
      {
        name: `countdown steps late (2, 1, hold) over ${runs} runs incl. the first, median`,
        ...steps,
        unit: 'ms',
        goal: `median ≤ ${LATE_MEDIAN_GOAL_MS} ms`,
        met: steps.figure <= LATE_MEDIAN_GOAL_MS,
      },
      {
        name: `countdown steps late (2, 1, hold) over ${runs} runs incl. the first, max`,
        figure: steps.max,
        runs: steps.runs,
        min: steps.min,
        max: steps.max,
        unit: 'ms',
        goal: `max ≤ ${LATE_MAX_GOAL_MS} ms`,
        met: steps.max <= LATE_MAX_GOAL_MS,
      },
      {
        name: `first lap against the heard go, output latency scripted to 40 ms (${HEARD_RUNS} runs), |error|`,
        ...heard,
        unit: 'ms',
        goal: `≤ ${HEARD_GOAL_MS} ms every run`,
        met: heard.max <= HEARD_GOAL_MS,
      },
    ];
  });
}
