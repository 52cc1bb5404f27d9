/*
 * The installable, offline app: after one visit the service worker holds the whole app and
 * the four start clips, so with the network cut a reload boots and the starter runs a full
 * start. Cloud requests always go to the network and are never stored.
 */
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/server';
import { type App, newApp } from './harness';

/**
 * The path is relative, so the tests depend on being run from the directory that holds the build.
 */
const BUILD = 'dist-test';
const CLIP = /^(dra-countdown|dra-go|multigp-countdown|multigp-go)-.*\.(wav|mp3)$/;

const timeText = async (page: Page) => (await page.locator('.st-time').textContent())?.trim();
const phaseLabel = (page: Page) => page.locator('.st-phase').innerText();

/** The four clips of the build, by URL path, with their sizes in bytes. */
function builtClips(): { path: string; size: number }[] {
  // The sizes on disk are the yardstick for the offline copies later on: a clip that was cached
  // cut short would differ in its byte count.
  return readdirSync(join(BUILD, 'assets'))
    .filter((f) => CLIP.test(f))
    .map((f) => ({ path: `/assets/${f}`, size: statSync(join(BUILD, 'assets', f)).size }));
}

/** Every URL path held in the page's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  // The body runs inside the page, because the cache storage belongs to the browser and cannot be
  // reached from the test process. It goes through all caches, whatever their names, and keeps
  // just the path of each URL, so that origin and query do not disturb the comparisons.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
    }
    return paths;
  });
}

describe('offline', () => {
  let app: App;
  afterEach(async () => app?.close());

  it('serves the worker and the manifest with their types, the worker uncached', async () => {
    app = await newApp({ open: false });
    // Requests made this way do not pass through a service worker, so the headers are those the
    // server sends.
    const sw = await app.page.request.get('/sw.js');
    expect(sw.status()).toBe(200);
    // Browsers refuse to register a worker script that is not served with a JavaScript type.
    expect(sw.headers()['content-type']).toMatch(/^(application|text)\/javascript\b/);
    // no-cache allows storing but demands a check with the server before reuse, so a changed
    // worker is not hidden by an old copy.
    expect(sw.headers()['cache-control']).toBe('no-cache');
    const manifest = await app.page.request.get('/manifest.webmanifest');
    expect(manifest.headers()['content-type']).toMatch(/^application\/manifest\+json\b/);
    expect(await manifest.json()).toMatchObject({
      name: 'Pylvo',
      short_name: 'Pylvo',
      display: 'standalone',
      start_url: '/',
      lang: 'zh-CN',
      theme_color: '#0b0d10',
      background_color: '#0b0d10',
    });
    const icons = (await manifest.json()).icons as { src: string; sizes: string; purpose: string }[];
    // Sorting makes the order of the icons in the manifest irrelevant.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const png = await app.page.request.get(icon.src);
      // The address is part of the compared list so that a failure names the icon it concerns.
      expect([icon.src, png.status(), png.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
    }
  });

  it('after the first visit, a reload with the network cut boots the app and runs a full start', async () => {
    app = await newApp({ clock: true, open: false });
    const { page, context } = app;
    // The silent update check asks the cloud 3 s after load: the one cloud request to watch.
    const cloudAnswer = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/userDataProxy'), {
      timeout: 20000,
    });
    await page.goto('/');
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
    // A worker gains control of a page only after it has been installed and activated, so what it
    // stored during installation can be looked for from here on.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });

    const clips = builtClips();
    // Without this count, an empty list would let the loop over the clips pass without checking
    // one.
    expect(clips).toHaveLength(4);
    const cached = await cachedPaths(page);
    for (const clip of clips) expect(cached).toContain(clip.path);
    expect(cached).toContain('/index.html');

    // The wait was set up before the page was opened, so the answer is caught even if it came
    // while the caches were being read.
    const cloud = await cloudAnswer;
    expect(cloud.fromServiceWorker()).toBe(false);
    // The worker did not answer the request, and it kept no copy of the answer either.
    expect((await cachedPaths(page)).filter((p) => p.startsWith('/userDataProxy'))).toEqual([]);

    await context.setOffline(true);
    const reload = await page.reload();
    // With the network cut, the document itself has to come from the worker.
    expect(reload?.fromServiceWorker()).toBe(true);
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });

    // The clips come whole from the offline copy; the cloud is simply unreachable.
    const offline = await page.evaluate(
      async (paths) => {
        const sizes: number[] = [];
        for (const p of paths) sizes.push((await (await fetch(p)).arrayBuffer()).byteLength);
        // The two handlers keep the outcomes apart: a response with whatever status gives
        // 'answered …', and only a rejected request gives 'failed'. A stored or made-up reply from
        // the worker would therefore show.
        const cloud = await fetch('/userDataProxy?select=id&limit=1').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        );
        return { sizes, cloud };
      },
      clips.map((c) => c.path),
    );
    expect(offline).toEqual({ sizes: clips.map((c) => c.size), cloud: 'failed' });

    const start = page.getByRole('button', { name: '开始发令' });
    await start.waitFor();
    // pauseAt moves the page's clock forward to the given moment and stops it there. The 5 seconds
    // keep that moment ahead of the page's own time; from then on time passes only through runFor.
    await page.clock.pauseAt(Date.now() + 5000);
    await expect.poll(() => phaseLabel(page)).toBe('倒计时就绪');
    await start.click();
    await expect.poll(() => phaseLabel(page)).toBe('发令倒计时');
    await expect(timeText(page)).resolves.toBe('00:03.00');
    // The steps add up to 950, 1950 and 2650 ms after the click, where the starter shows 2
    // seconds, 1 second and then the hold.
    await page.clock.runFor(950);
    await expect(timeText(page)).resolves.toBe('00:02.00');
    await page.clock.runFor(1000);
    await expect(timeText(page)).resolves.toBe('00:01.00');
    await page.clock.runFor(700);
    await expect.poll(() => phaseLabel(page)).toBe('等待起飞信号');
    // The hold is under the 3 s delay setting.
    await page.clock.runFor(3000);
    await expect.poll(() => phaseLabel(page)).toBe('计时进行中');
    await page.clock.runFor(1500);
    await page.getByRole('button', { name: '计圈分段' }).click();
    // The go falls somewhere within the 3000 ms step, so the lap is 1500 ms plus what was left of
    // that step. A hold of 1000 ms, for example, gives about 3.5 s, which is why the pattern
    // accepts 1 to 4 whole seconds.
    await expect
      .poll(() => page.locator('.st-lap-row').first().innerText())
      .toMatch(/^L1\s+00:0[1-4]\.\d\d\s+-$/);
    await page.getByRole('button', { name: '停止' }).click();
    await page.getByRole('button', { name: '确认结束' }).click();
    await expect.poll(() => phaseLabel(page)).toBe('成绩处理');
    // Only entries marked as page errors count, since requests are bound to fail while the network
    // is cut.
    expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});

describe('a new deployment', () => {
  let app: App;
  let server: RunningServer | null = null;
  let dir = '';
  // The order matters: the app goes before the server it talks to, and the directory is removed
  // last because the server delivers its files from there.
  afterEach(async () => {
    await app?.close();
    await server?.close();
    server = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('waits behind a quiet bar and takes over when the pilot taps it', async () => {
    // A deployment of its own, so the next one can be put in its place.
    dir = mkdtempSync(join(tmpdir(), 'pylvo-deploy-'));
    // The test changes sw.js later, and on a copy that does not touch the build the other tests
    // use.
    cpSync(BUILD, dir, { recursive: true });
    server = await startServer({ host: '127.0.0.1', port: 0, staticDir: dir, logger: false });
    app = await newApp({ open: false });
    const { page } = app;
    await page.goto(`${server.url}/`);
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
    const bar = page.getByRole('button', { name: '新版本已就绪，点击刷新' });
    // A first installation replaces nothing, so it must not announce a new version.
    await expect.poll(() => bar.count()).toBe(0);

    // The next deployment: the same files behind a worker script that differs.
    appendFileSync(join(dir, 'sw.js'), '\n// next deployment\n');
    // update() makes the browser fetch the script now and compare it with the installed one; a
    // difference in its bytes is enough to install it as a new worker.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await bar.waitFor({ timeout: 20000 });
    // It waits: the page in use keeps its worker until the pilot asks.
    const waiting = () =>
      page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
    await expect(waiting()).resolves.toBe(true);

    // The wait for the load begins before the tap, or a quick reload could be over before the test
    // listens for it.
    const reloaded = page.waitForEvent('load');
    await bar.click();
    await reloaded;
    await page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
    // An empty waiting place together with a controller on the next line shows that the new worker
    // was activated and not merely dropped.
    await expect(waiting()).resolves.toBe(false);
    await expect(page.evaluate(() => navigator.serviceWorker.controller !== null)).resolves.toBe(true);
    await expect.poll(() => bar.count()).toBe(0);
    expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
