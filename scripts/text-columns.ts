/*
 * The text table in the production build: one column in the page, the other in a chunk of
 * its own. src/i18n/texts.ts stays the one table that is edited and tested; the build reads
 * it whole, keeps the Chinese column (the default language, and every text's fall-back) in
 * the module the page loads, and puts the English one into a module of its own that
 * loadTextColumn imports the first time an English text is wanted.
 */
import { readFileSync } from 'node:fs';
import { type Plugin, transformWithOxc } from 'vite';

/** The table, wherever the checkout is. */
export const TEXTS_MODULE = /[\\/]src[\\/]i18n[\\/]texts\.ts$/;
/** The language whose column stays in the page. */
export const PAGE_LANG = 'zh';
/** The module name of a column that loads apart. */
export const columnId = (lang: string) => `\0text-column:${lang}`;

type Column = Record<string, string>;

/** What the table module holds at run time: its columns and the two loaders it gives. */
interface TableModule {
  appI18n: Record<string, Column>;
  [name: string]: unknown;
}

/** The exports the split module writes itself; any other one would be lost and stops the build. */
const OWN_EXPORTS = new Set(['appI18n', 'hasTextColumn', 'loadTextColumn']);

/** Runs the table's TypeScript source (it imports nothing) and answers its exports. */
export async function readTable(source: string, file = 'texts.ts'): Promise<TableModule> {
  const { code } = await transformWithOxc(source, file, { lang: 'ts' });
  const url = `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;
  return (await import(url)) as TableModule;
}

/** A JavaScript expression that makes `value` again, read by the fast JSON parser. */
function jsonExpression(value: unknown): string {
  return `JSON.parse(${JSON.stringify(JSON.stringify(value))})`;
}

/**
 * The table module as the page gets it: the page's column whole, the other columns empty
 * until loadTextColumn has filled them from their own modules (columnId).
 */
export function splitTable(table: TableModule): { page: string; columns: Record<string, string> } {
  const extra = Object.keys(table).filter((name) => !OWN_EXPORTS.has(name));
  if (extra.length > 0) {
    throw new Error(`text-columns: the text table exports ${extra.join(', ')}, which the split build drops`);
  }
  const langs = Object.keys(table.appI18n);
  if (!langs.includes(PAGE_LANG))
    throw new Error(`text-columns: the text table has no "${PAGE_LANG}" column`);
  const apart = langs.filter((lang) => lang !== PAGE_LANG);
  const columns: Record<string, string> = {};
  for (const lang of apart) columns[lang] = `export default ${jsonExpression(table.appI18n[lang])};\n`;
  const page = `export const appI18n = {
  ${JSON.stringify(PAGE_LANG)}: ${jsonExpression(table.appI18n[PAGE_LANG])},
${apart.map((lang) => `  ${JSON.stringify(lang)}: {},`).join('\n')}
};
const importers = {
${apart.map((lang) => `  ${JSON.stringify(lang)}: () => import(${JSON.stringify(columnId(lang))}),`).join('\n')}
};
const loaded = new Set([${JSON.stringify(PAGE_LANG)}]);
const loading = new Map();
export function hasTextColumn(lang) {
  return loaded.has(lang) || !(lang in importers);
}
export function loadTextColumn(lang) {
  if (hasTextColumn(lang)) return Promise.resolve();
  let pending = loading.get(lang);
  if (!pending) {
    pending = importers[lang]().then(
      (m) => {
        Object.assign(appI18n[lang], m.default);
        loaded.add(lang);
        loading.delete(lang);
      },
      (e) => {
        // The next call tries again: the network may be back.
        loading.delete(lang);
        throw e;
      },
    );
    loading.set(lang, pending);
  }
  return pending;
}
`;
  return { page, columns };
}

/** The build step: the table module split as above. */
export function textColumns(): Plugin {
  let columns: Record<string, string> = {};
  return {
    name: 'text-columns',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith('\0text-column:') ? id : null;
    },
    async load(id) {
      if (id.startsWith('\0text-column:')) {
        const code = columns[id.slice('\0text-column:'.length)];
        if (code === undefined) this.error(`text-columns: no column ${id.slice(1)}`);
        return code;
      }
      if (!TEXTS_MODULE.test(id)) return null;
      const split = splitTable(await readTable(readFileSync(id, 'utf8'), id));
      columns = split.columns;
      return split.page;
    },
  };
}
