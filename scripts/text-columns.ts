/*
 * The text tables in the production build: one column in the page, the other in a chunk of
 * its own. src/i18n/texts.ts stays the one module of texts that is edited and tested; the
 * build runs it, keeps the Chinese column of each two-language table (the default language,
 * and every text's fall-back) in the module the page loads, and puts the English columns into
 * a module of their own that loadTextColumn imports the first time an English text is wanted.
 */
import { readFileSync } from 'node:fs';
import { type Plugin, transformWithOxc } from 'vite';

/** The table, wherever the checkout is. */
export const TEXTS_MODULE = /[\\/]src[\\/]i18n[\\/]texts\.ts$/;
/** The language whose column stays in the page. */
export const PAGE_LANG = 'zh';
/** The module name of a column that loads apart. */
export const columnId = (lang: string) => `\0text-column:${lang}`;

type TableModule = Record<string, unknown>;

/** The loaders the split module writes itself, in place of the source's. */
const LOADERS = new Set(['hasTextColumn', 'loadTextColumn']);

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

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/** A table of texts by language: { zh: { key: text, … }, en: { … } }. */
function isLanguageTable(v: unknown): v is Record<string, Record<string, string>> {
  return (
    isPlainObject(v) &&
    PAGE_LANG in v &&
    Object.values(v).every(
      (column) => isPlainObject(column) && Object.values(column).every((t) => typeof t === 'string'),
    )
  );
}

/** Plain data that JSON carries unchanged. */
function isJsonData(v: unknown): boolean {
  if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) return true;
  if (Array.isArray(v)) return v.every(isJsonData);
  return isPlainObject(v) && Object.values(v).every(isJsonData);
}

/**
 * The table module as the page gets it: every export as it was, but for the columns of the
 * language tables other than the page's, which stay empty until loadTextColumn has filled
 * them from their module (columnId). Anything but data stops the build: it cannot be split.
 */
export function splitTable(table: TableModule): { page: string; columns: Record<string, string> } {
  const tables = Object.keys(table).filter((name) => isLanguageTable(table[name]));
  if (!tables.includes('appI18n'))
    throw new Error(`text-columns: the module has no appI18n table with a "${PAGE_LANG}" column`);
  const langs = new Set<string>();
  const lines: string[] = [];
  for (const [name, value] of Object.entries(table)) {
    if (LOADERS.has(name)) continue;
    if (tables.includes(name)) {
      const columns = Object.entries(value as Record<string, unknown>).map(([lang, column]) => {
        if (lang !== PAGE_LANG) langs.add(lang);
        return `  ${JSON.stringify(lang)}: ${lang === PAGE_LANG ? jsonExpression(column) : '{}'},`;
      });
      lines.push(`export const ${name} = {\n${columns.join('\n')}\n};`);
    } else if (value instanceof Set && isJsonData([...value])) {
      lines.push(`export const ${name} = new Set(${jsonExpression([...value])});`);
    } else if (isJsonData(value)) {
      lines.push(`export const ${name} = ${jsonExpression(value)};`);
    } else {
      throw new Error(`text-columns: the text module exports ${name}, which is not data and cannot be split`);
    }
  }
  const apart = [...langs];
  const columns: Record<string, string> = {};
  for (const lang of apart) {
    const own = Object.fromEntries(
      tables.map((name) => [name, (table[name] as Record<string, Record<string, string>>)[lang] ?? {}]),
    );
    columns[lang] = `export default ${jsonExpression(own)};\n`;
  }
  const page = `${lines.join('\n')}
const tables = { ${tables.map((name) => `${JSON.stringify(name)}: ${name}`).join(', ')} };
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
        for (const [name, column] of Object.entries(m.default)) Object.assign((tables[name][lang] ??= {}), column);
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
