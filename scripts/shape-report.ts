/*
 * Measures the shape of the app's code under src/ (product files only: tests and test support
 * left out), as the architecture section of the README describes it:
 * - exported mutable bindings (`export let`);
 * - cross-feature draw calls: calls of a `render…` / `draw…` / `update…Texts` function that
 *   another feature folder defines, imported by name or reached through a lazy part (the
 *   shell's `renderSheet(id)`, which redraws the caller's own registered sheet, is not one);
 * - the places that record a use (calls of the store's `recordUse` action) and the places that
 *   ask the cloud for an upload (`cloudPush` / `scheduleCloudPush` calls outside the sync itself);
 * - inline bilingual texts (`pick('…', '…')`) and Chinese literals outside the text table.
 * Run: npx tsx scripts/shape-report.ts
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { CJK, stringLiterals } from '../src/test-support/string-literals';

const ROOT = join(import.meta.dirname, '..', 'src');

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'test-support') out.push(...files(path));
    } else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** The feature folder of a file under src/ ('' for the files at its root). */
function featureOf(rel: string): string {
  const parts = rel.split('/');
  return parts.length > 1 ? (parts[0] as string) : '';
}

/** The code of a file without its comments and with its strings kept (texts are counted apart). */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

const DRAW = /^(render|draw)[A-Z]\w*$|^update\w*Texts$/;
/** Redraws a sheet its caller registered: the caller's own view. */
const OWN_SHEET = 'renderSheet';
/** The folder of each lazily loaded part's module, by the part's name. */
const partFolders = new Map<string, string>();
for (const path of files(ROOT)) {
  const text = readFileSync(path, 'utf8');
  for (const m of text.matchAll(/export const (\w+)Part = lazyPart<typeof import\('([^']+)'\)>/g)) {
    const target = relative(ROOT, join(path, '..', m[2] as string)).replaceAll('\\', '/');
    partFolders.set(m[1] as string, featureOf(target));
  }
}
const rows: { what: string; n: number; where: string[] }[] = [];
const exportedLets: string[] = [];
const crossDraws: string[] = [];
const recordUses: string[] = [];
const pushes: string[] = [];
const picks: string[] = [];
const cjk: string[] = [];

for (const path of files(ROOT)) {
  const rel = relative(ROOT, path).replaceAll('\\', '/');
  const feature = featureOf(rel);
  const code = withoutComments(readFileSync(path, 'utf8'));
  const lines = code.split('\n');
  lines.forEach((line, i) => {
    const at = `${rel}:${i + 1}`;
    if (/^export let /.test(line)) exportedLets.push(at);
    if (/\.recordUse\(/.test(line)) recordUses.push(at);
    if (rel !== 'cloud/sync.ts' && /\b(cloudPush|scheduleCloudPush)\(/.test(line) && !/function /.test(line))
      pushes.push(at);
    if (/(?<![.\w])pick\(\s*$|(?<![.\w])pick\(\s*['`]/.test(line) && rel !== 'i18n/lang.ts') picks.push(at);
  });
  if (rel !== 'i18n/texts.ts') {
    for (const { line, text } of stringLiterals(readFileSync(path, 'utf8'))) {
      if (CJK.test(text)) cjk.push(`${rel}:${line}`);
    }
  }
  // Draw functions imported by name from another feature, and every call of them here.
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'(\.\.\/[^']+|\.\/[^']+)'/g)) {
    const target = join(path, '..', m[2] as string);
    const targetFeature = featureOf(relative(ROOT, target).replaceAll('\\', '/'));
    if (targetFeature === feature) continue;
    for (const raw of (m[1] as string).split(',')) {
      const name =
        raw
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)
          .at(-1) ?? '';
      if (!DRAW.test(name) || name === OWN_SHEET) continue;
      lines.forEach((line, i) => {
        if (new RegExp(`(?<![\\w.])${name}\\(`).test(line) || new RegExp(`=>\\s*${name}\\b`).test(line))
          crossDraws.push(`${rel}:${i + 1} ${name}`);
      });
    }
  }
  // Draw functions of another feature's lazy part.
  lines.forEach((line, i) => {
    for (const m of line.matchAll(/(\w+)Part\.(?:use\(\(\w+\)\s*=>\s*\w+|loaded\?)\.(\w+)\(/g)) {
      const part = m[1] as string;
      const name = m[2] as string;
      const folder = partFolders.get(part) ?? part;
      if (DRAW.test(name) && folder !== feature) crossDraws.push(`${rel}:${i + 1} ${part}.${name}`);
    }
  });
}

rows.push({ what: 'exported mutable bindings (export let)', n: exportedLets.length, where: exportedLets });
rows.push({ what: 'cross-feature draw calls', n: crossDraws.length, where: crossDraws });
rows.push({
  what: 'places that record a use (store recordUse calls)',
  n: recordUses.length,
  where: recordUses,
});
rows.push({ what: 'places that ask the cloud for an upload', n: pushes.length, where: pushes });
rows.push({ what: "inline bilingual texts (pick('…', '…'))", n: picks.length, where: picks });
rows.push({
  what: 'Chinese string literals outside i18n/texts.ts (comments and regular expressions aside)',
  n: cjk.length,
  where: cjk,
});

const verbose = process.argv.includes('--list');
for (const r of rows) {
  console.log(`${String(r.n).padStart(4)}  ${r.what}`);
  if (verbose) for (const w of r.where) console.log(`        ${w}`);
}
