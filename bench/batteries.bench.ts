/*
 * The battery list in headless Chromium (Debian's chromium, through playwright-core):
 * - `renderBatteryList` with its today panel for 30, 300 and 3000 packs of 300 uses each:
 *   ms per render, layout included, into a page that already shows the list (what every
 *   change costs) and into an empty host (the first render after a tab switch or a start);
 * - one `confirmUse` end to end (record, save, push hook, renders) at 300 packs;
 * - the statistics screen's two charts (their models and SVG, layout included) and the whole
 *   screen with them, at 300 packs of 300 uses.
 * - the same list at 300 packs each holding 100 health readings (the card's verdict and the
 *   today panel's storage reminder are worked out from them at every render);
 * Goals: 300 packs within one frame (16 ms), with readings too; the cost per pack from 300 to 3000 packs grows
 * by at most 1.5 (linear).
 *
 * The app's modules are bundled by Vite with a small entry on the fake platform, served from
 * a temporary folder over loopback.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { APP_VERSION_DEFINE } from '../app-version';
import type { BenchResult, Timing } from './harness';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Order matters: the growth row divides the third size's cost per pack by the second's, and the
 * frame goal is attached where the size equals 300. A size added in front would shift both
 * indexes.
 */
const SIZES = [30, 300, 3000];
const FRAME_MS = 16;
const LINEAR_GOAL = 1.5;
/** Health readings per pack in the list row with readings. */
const HEALTH_READINGS = 100;

/**
 * The result is a quoted, escaped absolute path, ready to stand as an import specifier in the
 * entry's text. It has to be absolute because the entry is written to a temporary folder, from
 * where relative paths would not reach the repository.
 */
const src = (p: string) => JSON.stringify(join(repo, 'src', p));

/**
 * Browser JavaScript held as text, so the type checker sees none of it, and a backslash or a
 * dollar-brace written inside is interpreted here first. In `sample`, three unrecorded calls come
 * before the timed ones, and reading offsetHeight forces layout inside the timed span. `fleet`
 * gives each pack 300 uses, three of them today (u = 0, 100, 200), so the today panel has work to
 * do. `window.bench` is assigned last, after the awaited preload.
 */
const ENTRY = `
import ${src('styles/theme.css')};
import ${src('styles/layout.css')};
import { setPlatform } from ${src('platform/index.ts')};
import { FakePlatform } from ${src('platform/fake.ts')};
import { todayStr } from ${src('core/state.ts')};
import { store } from ${src('core/store.ts')};
import { renderBatteryList } from ${src('batteries/list.ts')};
import { confirmUse, openConfirmUse } from ${src('batteries/record.ts')};
import { preloadParts } from ${src('app/parts.ts')};
import { statsPart } from ${src('stats/parts.ts')};
import { renderStats } from ${src('stats/stats.ts')};
import { render } from ${src('../node_modules/lit-html/lit-html.js')};

setPlatform(new FakePlatform());
const setState = (record) => store().replaceAll(record);
const setDailyGoalValue = (goal) => store().takeGoal(goal);
const setLastRecordTime = (ms) => store().setLastRecordTime(ms);
// As in the app once its first screen is up: the battery screens have loaded.
await preloadParts();

function day(i) {
  const d = new Date(2025, 0, 1 + (i % 500));
  return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
}
function readings(i, count) {
  // Resistance per cell on most, a landing voltage on every fourth; resistance creeps up with wear.
  return Array.from({ length: count }, (_, r) => ({
    id: 'r_' + (1700000000000 + r) + '_' + i, date: day(r * 3), changedAt: 1700000000000 + r,
    ...(r % 4 === 3 ? { v: [3.62, 3.6, 3.61, 3.48], landing: true } : { ir: [3 + r / 50, 3.1 + r / 50, 3 + r / 50, 3.2 + r / 40] }),
  }));
}
function fleet(n, perPack = 0) {
  const today = todayStr();
  return Array.from({ length: n }, (_, i) => ({
    id: 'b_' + (1700000000000 + i) + '_bench0', name: 'Pack ' + i, createdAt: day(i), status: i % 9 === 0 ? 'retired' : 'active',
    note: i % 3 ? '6S 1300mAh' : '', overDischargeCount: i % 11 ? undefined : 3,
    history: Array.from({ length: 300 }, (_, u) => (u % 100 === 0 ? today : day(i + u))),
    ...(perPack > 0
      ? { cells: 4, capacity: 1500, readings: readings(i, perPack), chargeState: { state: 'charged', changedAt: Date.now() - (i % 5) * 86400000 } }
      : {}),
  }));
}
let fleetNow = [];
function median(xs) { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]; }
function sample(fn, rounds) {
  for (let i = 0; i < 3; i++) fn();
  const out = [];
  for (let r = 0; r < rounds; r++) { const t0 = performance.now(); fn(); void document.body.offsetHeight; out.push(performance.now() - t0); }
  return { figure: median(out), runs: out.length, min: Math.min(...out), max: Math.max(...out) };
}
window.bench = {
  render(n, perPack = 0) {
    setState({ batteries: fleet(n, perPack) });
    setDailyGoalValue(0);
    const rounds = n > 1000 ? 9 : 25;
    const warm = sample(() => renderBatteryList(), rounds);
    const cards = document.querySelectorAll('#view-batteries .battery-card').length;
    // lit keeps its state on the host element: a fresh element is drawn from nothing.
    const cold = sample(() => {
      const host = document.getElementById('view-batteries');
      host.replaceWith(host.cloneNode(false));
      renderBatteryList();
    }, rounds);
    return { warm, cold, cards };
  },
  async charts(n) {
    fleetNow = fleet(n);
    setState({ batteries: fleetNow });
    setDailyGoalValue(8);
    const s = await statsPart.load();
    const { chartsView } = await import(${src('stats/charts-view.ts')});
    const host = document.createElement('div');
    document.getElementById('view-stats').appendChild(host);
    const today = todayStr();
    const charts = sample(() => {
      const m = { daily: s.dailySeries(fleetNow, today, 8), top: s.topPacks(fleetNow) };
      render(chartsView(m), host);
    }, 25);
    host.remove();
    const screen = sample(() => renderStats(), 25);
    return { charts, screen, bars: document.querySelectorAll('#view-stats .chart-daily rect').length };
  },
  confirm(n) {
    setState({ batteries: fleet(n) });
    renderBatteryList();
    let k = 0;
    return sample(() => { setLastRecordTime(0); openConfirmUse('b_' + (1700000000000 + (k++ % n)) + '_bench0'); confirmUse(); }, 15);
  },
};
`;

/**
 * The ids view-batteries and view-stats are the ones the entry looks up. The script tag is where
 * Vite finds the entry and, through its imports, the app's modules and styles.
 */
const INDEX = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /></head><body>
<div id="app" class="app"><main id="content" class="content"><section id="view-batteries" class="view"></section>
<section id="view-stats" class="view"></section></main></div>
<div id="overlay" class="overlay"></div><div id="sheetLayer"></div><div id="fxLayer"></div><div id="toast" class="toast"></div>
<script type="module" src="./entry.js"></script></body></html>`;

/**
 * The environment variable wins. Otherwise the path comes from `which`, whose trailing newline is
 * trimmed; when it finds nothing it exits with an error and execFileSync throws.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Keys carry the dot, as extname returns it. The JavaScript type is required: browsers refuse a
 * module script served as application/octet-stream, the fallback for other extensions.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Builds and serves the page, then calls `window.bench` for one measurement after another. The
 * clock runs inside the page, so the round trips between Node and the browser are in none of the
 * figures. A wrong count of cards or bars throws instead of reporting a time for an incomplete
 * drawing.
 */
export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pylvo-bench-'));
  // Inside the temporary folder, so the single removal at the end takes the sources and the build
  // together.
  const out = join(dir, 'dist');
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'entry.js'), ENTRY);
  // With configFile off the repository's Vite settings do not apply, so the version define must be
  // passed here. The es2022 target is what allows the entry's top-level await.
  await build({
    root: dir,
    configFile: false,
    define: APP_VERSION_DEFINE,
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const server = createServer((req, res) => {
    // The query is dropped before the lookup: /assets/a.js?x=1 reads assets/a.js under the build
    // folder, and / reads index.html.
    const path = join(out, !req.url || req.url === '/' ? 'index.html' : req.url.split('?')[0]!);
    let body: Buffer;
    try {
      body = readFileSync(path);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() only once
  // listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Collected from before the page loads, and judged after the last measurement.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // Being present means that the preload has finished; if the entry throws before that, this
    // wait times out.
    await page.waitForFunction(() => 'bench' in window);

    const results: BenchResult[] = [];
    const perPack: number[] = [];
    for (const n of SIZES) {
      // The function is serialised and run in the page, where it cannot see this scope, so the
      // size travels as an argument.
      const r = await page.evaluate(
        (count) =>
          (
            window as unknown as {
              bench: { render(n: number): { warm: Timing; cold: Timing; cards: number } };
            }
          ).bench.render(count),
        n,
      );
      if (r.cards !== n) throw new Error(`drew ${r.cards} cards of ${n}`);
      perPack.push(r.warm.figure / n);
      // The other sizes spread an empty object and carry neither goal nor verdict.
      const goal = n === 300 ? { goal: `≤ ${FRAME_MS} ms`, met: r.warm.figure <= FRAME_MS } : {};
      results.push({
        name: `renderBatteryList with the today panel, ${n} packs × 300 uses, list on screen`,
        ...r.warm,
        unit: 'ms/call',
        ...goal,
      });
      results.push({
        name: `renderBatteryList with the today panel, ${n} packs × 300 uses, empty host`,
        ...r.cold,
        unit: 'ms/call',
      });
    }
    // evaluate passes a single argument, hence the tuple. The page draws 300 packs with 100
    // readings each, 30,000 readings in all.
    const health = await page.evaluate(
      ([count, perPack]) =>
        (
          window as unknown as {
            bench: { render(n: number, r: number): { warm: Timing; cold: Timing; cards: number } };
          }
        ).bench.render(count, perPack),
      [300, HEALTH_READINGS] as const,
    );
    if (health.cards !== 300) throw new Error(`drew ${health.cards} cards of 300`);
    results.push({
      name: `renderBatteryList with the today panel, 300 packs × 300 uses × ${HEALTH_READINGS} readings (verdicts, reminders), list on screen`,
      ...health.warm,
      unit: 'ms/call',
      goal: `≤ ${FRAME_MS} ms`,
      met: health.warm.figure <= FRAME_MS,
    });
    // Linear cost gives about 1 and quadratic about 10. For example, 9 ms for 300 packs is 0.03
    // each and 120 ms for 3000 is 0.04, a growth of 1.33, which meets the goal.
    const growth = perPack[2]! / perPack[1]!;
    results.push({
      name: 'renderBatteryList cost per pack, 3000 vs 300 packs',
      figure: growth,
      unit: '×',
      goal: `≤ ${LINEAR_GOAL}`,
      met: growth <= LINEAR_GOAL,
    });
    const charts = await page.evaluate(
      (count) =>
        (
          window as unknown as {
            bench: { charts(n: number): Promise<{ charts: Timing; screen: Timing; bars: number }> };
          }
        ).bench.charts(count),
      300,
    );
    // Counted after the charts' temporary host is gone, so these bars belong to the full screen,
    // one for each of the 30 days.
    if (charts.bars !== 30) throw new Error(`drew ${charts.bars} daily bars`);
    results.push({
      name: 'statistics charts (30-day bars, top ten), 300 packs × 300 uses',
      ...charts.charts,
      unit: 'ms/call',
      goal: `≤ ${FRAME_MS} ms`,
      met: charts.charts.figure <= FRAME_MS,
    });
    results.push({
      name: 'renderStats, the whole screen with its charts, 300 packs × 300 uses',
      ...charts.screen,
      unit: 'ms/call',
    });
    // Three warm-up and fifteen timed calls each take the next pack, so 18 different packs of the
    // 300 get one use.
    const confirm = await page.evaluate(() =>
      (window as unknown as { bench: { confirm(n: number): Timing } }).bench.confirm(300),
    );
    results.push({
      name: 'confirmUse end to end (save and renders), 300 packs',
      ...confirm,
      unit: 'ms/call',
    });
    // An uncaught page error fails the run even when every figure arrived, since the times may
    // then describe broken drawing.
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return results;
  } finally {
    // The browser goes first because its open connections could keep the server from finishing its
    // close.
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
