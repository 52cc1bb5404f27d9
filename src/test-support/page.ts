/* Loads the page's own skeleton (index.html's body) into the test document. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const indexHtml = readFileSync(join(__dirname, '..', '..', 'index.html'), 'utf8');

export function loadPageSkeleton(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}
