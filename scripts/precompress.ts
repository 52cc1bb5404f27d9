/*
 * Compressed copies of the built app, written once at build time: beside each file under
 * assets/ that compresses well, NAME.br (brotli at its best quality) and NAME.gz (gzip at
 * level 9). The service sends the copy the browser accepts (preCompressed in server/app.ts),
 * so a visit costs the smallest transfer and the service compresses nothing per request.
 *
 * Only assets/: their names carry a hash of their content, so a copy can never be older than
 * its file. The files beside index.html keep their names from one deployment to the next
 * (the page, the service worker, the manifest), are small, and are compressed per request,
 * so one changed in place is never answered by a stale copy.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Below this, a compressed copy saves less than its own headers cost. */
export const MIN_BYTES = 512;
/** A copy is written only when it is at most this share of the file. */
export const MAX_RATIO = 0.9;
/** Copies already made, and nothing else worth compressing again. */
const SKIPPED = /\.(br|gz|zip|woff2?|webp|avif)$/i;

export interface Precompressed {
  file: string;
  bytes: number;
  br: number | null;
  gz: number | null;
}

function brotli(data: Buffer): Buffer {
  return brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out.sort();
}

/** Writes the compressed copies of every file under `dir`/assets; answers what was written. */
export function precompressDir(dir: string): Precompressed[] {
  const done: Precompressed[] = [];
  const assets = join(dir, 'assets');
  if (!existsSync(assets)) return done;
  for (const file of filesUnder(assets)) {
    if (SKIPPED.test(file)) continue;
    const data = readFileSync(file);
    if (data.length < MIN_BYTES) {
      for (const ext of ['br', 'gz']) rmSync(`${file}.${ext}`, { force: true });
      continue;
    }
    const entry: Precompressed = { file, bytes: data.length, br: null, gz: null };
    for (const [ext, packed] of [
      ['br', brotli(data)],
      ['gz', gzipSync(data, { level: 9 })],
    ] as const) {
      // A copy left from an earlier build into the same folder must not outlive its file's change.
      if (packed.length > data.length * MAX_RATIO) {
        rmSync(`${file}.${ext}`, { force: true });
        continue;
      }
      writeFileSync(`${file}.${ext}`, packed);
      entry[ext] = packed.length;
    }
    if (entry.br !== null || entry.gz !== null) done.push(entry);
  }
  return done;
}

/** The build step: runs once every file is written, the service worker's included. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
