/*
 * What the browser benchmarks share: a production build of the app served by the record
 * service on a loopback port, and Debian's Chromium (PATH or CHROMIUM_PATH) to open it.
 * The app is built into a temporary folder first; BENCH_DIST=<folder> uses a build there
 * instead.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { chromiumPath } from '../tests/chromium-path';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * A production build, made by Vite in a process of its own: the other benchmark modules
 * install module hooks in this one that a build must not see.
 */
function buildApp(outDir: string): void {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

export interface ServedApp {
  browser: Browser;
  /** The app's address. */
  url: string;
  /** The folder of the build. */
  dist: string;
}

/** Runs `use` with the app built, served and a browser open; everything is closed after. */
export async function withServedApp<T>(use: (app: ServedApp) => Promise<T>): Promise<T> {
  const own = process.env.BENCH_DIST ? null : mkdtempSync(join(tmpdir(), 'pylvo-bench-dist-'));
  const dist = process.env.BENCH_DIST ?? (own as string);
  let browser: Browser | null = null;
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    if (own) buildApp(own);
    server = await startServer({ host: '127.0.0.1', port: 0, staticDir: dist, logger: false });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    return await use({ browser, url: server.url, dist });
  } finally {
    await browser?.close();
    await server?.close();
    if (own) rmSync(own, { recursive: true, force: true });
  }
}
