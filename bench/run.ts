/*
 * The single entry of `npm run bench`.
 *
 * It runs every benchmark module in this folder, bench/NAME.bench.ts, in name order. A module
 * exports
 *
 *     export async function run(): Promise<BenchResult[]>
 *
 * with BenchResult from ./harness:
 *
 *     { name, figure, unit, floor?, ratio?, goal?, met? }
 *
 * A timing adds `runs`, `min` and `max`: how many runs its figure (their median) was taken
 * from and their spread, so a miss can be told from noise (spread() in ./harness makes them).
 * `figure` is what was measured in `unit`; `floor` is the same work done the plainest way
 * (for example plain JSON.stringify beside the save), measured in the same run and in the
 * same unit; `ratio` is figure / floor and is filled in here when left out; `goal` says in
 * words what the figure should reach and `met` whether it did. timeEach() in ./harness
 * times functions in alternating samples and gives ms per call.
 *
 * The figures are printed as one table, followed by the goals that were missed, and written
 * as JSON to bench/results/latest.json; with a filter, the rows of the modules that did not
 * run are kept from the last report.
 * A module that throws is reported as a failed row and the others still run. The exit code
 * is 1 when any module failed; a goal that was missed is reported, not fatal.
 *
 *     npx tsx bench/run.ts [filter]      runs the modules whose file name contains filter
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchModule, BenchResult } from './harness';

interface Row extends BenchResult {
  module: string;
  error?: string;
}

const here = dirname(fileURLToPath(import.meta.url));

function fmt(n: number | undefined): string {
  if (n === undefined || !Number.isFinite(n)) return '';
  if (n === 0) return '0';
  const abs = Math.abs(n);
  if (abs >= 1000) return n.toFixed(0);
  if (abs >= 100) return n.toFixed(1);
  if (abs >= 1) return n.toFixed(2);
  return n.toPrecision(3);
}

function printTable(rows: Row[]): void {
  const head = [
    'module',
    'benchmark',
    'figure',
    'unit',
    'runs',
    'spread (min–max)',
    'floor',
    'ratio',
    'goal',
    'met',
  ];
  const body = rows.map((r) => [
    r.module,
    r.error ? `FAILED: ${r.error}` : r.name,
    fmt(r.figure),
    r.unit,
    r.runs === undefined ? '' : String(r.runs),
    r.min === undefined || r.max === undefined ? '' : `${fmt(r.min)}–${fmt(r.max)}`,
    fmt(r.floor),
    r.ratio === undefined ? '' : `${fmt(r.ratio)}×`,
    r.goal ?? '',
    r.met === undefined ? '' : r.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((line) => line[i]!.length)));
  const numeric = new Set([2, 4, 5, 6, 7]);
  const line = (cells: string[]) =>
    cells.map((c, i) => (numeric.has(i) ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const cells of body) console.log(line(cells));
}

/** One line on the goals: how many of the rows with a goal met it, and which did not. */
function printGoals(rows: Row[]): void {
  const judged = rows.filter((r) => r.met !== undefined);
  const missed = judged.filter((r) => !r.met);
  console.log(`\ngoals met: ${judged.length - missed.length} of ${judged.length}`);
  for (const r of missed)
    console.log(`  missed: ${r.module}: ${r.name} (${fmt(r.figure)} ${r.unit}, goal ${r.goal ?? ''})`);
}

function previousRows(file: string): Row[] {
  if (!existsSync(file)) return [];
  try {
    const report = JSON.parse(readFileSync(file, 'utf8')) as { results?: Row[] };
    return Array.isArray(report.results) ? report.results : [];
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
    .sort();
  const rows: Row[] = [];
  let failed = false;
  for (const file of files) {
    const module = file.replace(/\.bench\.ts$/, '');
    process.stderr.write(`running ${file}...\n`);
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
      for (const r of await mod.run()) {
        const ratio = r.ratio ?? (r.floor ? r.figure / r.floor : undefined);
        rows.push({ module, ...r, ...(ratio === undefined ? {} : { ratio }) });
      }
    } catch (e) {
      failed = true;
      rows.push({
        module,
        name: file,
        figure: Number.NaN,
        unit: '',
        error: e instanceof Error ? e.message : String(e),
      });
    }
  }
  printTable(rows);
  printGoals(rows);
  const out = join(here, 'results');
  const latest = join(out, 'latest.json');
  mkdirSync(out, { recursive: true });
  const ran = new Set(files.map((f) => f.replace(/\.bench\.ts$/, '')));
  const kept = filter ? previousRows(latest).filter((r) => !ran.has(r.module)) : [];
  const report = {
    date: new Date().toISOString(),
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    results: [...kept, ...rows],
  };
  writeFileSync(latest, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`\nwritten to ${join('bench', 'results', 'latest.json')}`);
  if (failed) process.exitCode = 1;
}

await main();
