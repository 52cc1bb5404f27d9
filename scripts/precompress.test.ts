/*
 * Runs precompressDir on a throwaway folder and checks which files end up with .br and .gz copies.
 * Each test writes its input into the folder made by beforeEach, calls the function and reads the
 * disk afterwards, since the returned list is not looked at. The last two tests call it twice on
 * one folder, where the first call's copies are part of the second call's input.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompressDir } from './precompress';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pylvo-precompress-'));
  mkdirSync(join(dir, 'assets'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each line is 45 bytes in UTF-8, so 200 of them make 9000, well over MIN_BYTES, and the
 * repetition packs far below MAX_RATIO.
 */
const script = 'export const starter = () => "开始发令";\n'.repeat(200);

describe('compressed copies of the build', () => {
  it.each([
    ['a script in assets/', 'assets/index-abc.js', Buffer.from(script), true],
    ['a clip in assets/', 'assets/go-abc.wav', Buffer.alloc(20000, 7), true],
    // Its name stays from one deployment to the next: a copy could outlive a change in place.
    ['the page', 'index.html', Buffer.from(`<!doctype html>${'<p>加载中...</p>'.repeat(100)}`), false],
    ['the service worker', 'sw.js', Buffer.from(script), false],
    ['a file smaller than a copy is worth', 'assets/tiny.js', Buffer.from('x'.repeat(MIN_BYTES - 1)), false],
    ['a file that does not compress', 'assets/noise.mp3', randomBytes(8192), false],
  ])('%s: copies %s', (_what, name, data, copied) => {
    writeFileSync(join(dir, name), data);
    precompressDir(dir);
    const path = join(dir, name);
    expect(existsSync(`${path}.br`)).toBe(copied);
    expect(existsSync(`${path}.gz`)).toBe(copied);
    if (copied) {
      // Each copy is the file itself once the browser has decoded it, and smaller.
      expect(brotliDecompressSync(readFileSync(`${path}.br`)).equals(data)).toBe(true);
      expect(gunzipSync(readFileSync(`${path}.gz`)).equals(data)).toBe(true);
      expect(readFileSync(`${path}.br`).length).toBeLessThan(data.length);
    }
    // The file itself is left as it was.
    expect(readFileSync(path).equals(data)).toBe(true);
  });

  it('never compresses a copy again when the build runs twice into one folder', () => {
    writeFileSync(join(dir, 'assets', 'a.js'), script);
    // The second call finds a.js.br and a.js.gz beside a.js and must pass over them by their
    // ending.
    precompressDir(dir);
    precompressDir(dir);
    expect(existsSync(join(dir, 'assets', 'a.js.br.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'a.js.gz.br'))).toBe(false);
  });

  it('takes away a copy left by an earlier build once its file no longer compresses', () => {
    const file = join(dir, 'assets', 'clip.wav');
    writeFileSync(file, script);
    precompressDir(dir);
    expect(existsSync(`${file}.br`)).toBe(true);
    // Random bytes do not shrink: a copy would need to be at most 7372 of the 8192 bytes, so the
    // second call removes both.
    writeFileSync(file, randomBytes(8192));
    precompressDir(dir);
    // A stale copy would be sent in place of the new file.
    expect(existsSync(`${file}.br`)).toBe(false);
    expect(existsSync(`${file}.gz`)).toBe(false);
  });
});
