/* Loads the page's own skeleton (index.html's body) into the test document. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../platform';
import { FakePlatform } from '../platform/fake';

const indexHtml = readFileSync(join(__dirname, '..', '..', 'index.html'), 'utf8');

export function loadPageSkeleton(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * The next frame of the page: the draws that the changes since the last one asked for run
 * now, as a browser runs them before it paints. A test reads the screen after it, as a pilot
 * sees it.
 */
export function nextFrame(): void {
  const p = platform();
  if (!(p instanceof FakePlatform)) throw new Error('nextFrame() runs the frames of the fake platform');
  p.runFrames();
}
