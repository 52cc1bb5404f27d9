/*
 * The text tables in the production build: what the first screen needs in the page, the rest
 * in chunks of their own. src/i18n/texts.ts stays the one module of texts that is edited and
 * tested; the build runs it and keeps in the module the page loads the Chinese column of each
 * two-language table (the default language, and every text's fall-back), of the app's own
 * table only the keys that the page's own modules name. The English columns go into one
 * module, the rest of the Chinese one into another; loadTextColumn imports a language's
 * module the first time its texts are wanted (a switch, a part loaded on first use, the
 * parts fetched ahead once the first screen is up).
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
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

/**
 * A JavaScript expression that makes `value` again, read by the fast JSON parser; marked
 * pure, so that an export the page never reads (a set only tests use) is left out of it.
 */
function jsonExpression(value: unknown): string {
  return `/* @__PURE__ */ JSON.parse(${JSON.stringify(JSON.stringify(value))})`;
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

/** The app's own table, whose page column the first screen's keys can thin out. */
const APP_TABLE = 'appI18n';

/**
 * The table module as the page gets it: every export as it was, but for the columns of the
 * language tables other than the page's, which stay empty until loadTextColumn has filled
 * them from their module (columnId). With `pageKeys`, the app table's page column holds only
 * those keys, and the rest of it loads the same way. Anything but data stops the build.
 */
export function splitTable(
  table: TableModule,
  pageKeys: ReadonlySet<string> | null = null,
): { page: string; columns: Record<string, string> } {
  const tables = Object.keys(table).filter((name) => isLanguageTable(table[name]));
  if (!tables.includes(APP_TABLE))
    throw new Error(`text-columns: the module has no ${APP_TABLE} table with a "${PAGE_LANG}" column`);
  /** What each column module brings: lang → table → texts. */
  const apart = new Map<string, Record<string, Record<string, string>>>();
  const bring = (lang: string, name: string, texts: Record<string, string>) => {
    const own = apart.get(lang) ?? {};
    own[name] = texts;
    apart.set(lang, own);
  };
  const lines: string[] = [];
  for (const [name, value] of Object.entries(table)) {
    if (LOADERS.has(name)) continue;
    if (tables.includes(name)) {
      const columns = Object.entries(value as Record<string, Record<string, string>>).map(
        ([lang, column]) => {
          let kept: Record<string, string> = {};
          if (lang === PAGE_LANG && name === APP_TABLE && pageKeys) {
            const rest: Record<string, string> = {};
            for (const [key, text] of Object.entries(column)) (pageKeys.has(key) ? kept : rest)[key] = text;
            if (Object.keys(rest).length > 0) bring(lang, name, rest);
          } else if (lang === PAGE_LANG) {
            kept = column;
          } else {
            bring(lang, name, column);
          }
          return `  ${JSON.stringify(lang)}: ${jsonExpression(kept)},`;
        },
      );
      lines.push(`export const ${name} = {\n${columns.join('\n')}\n};`);
    } else if (value instanceof Set && isJsonData([...value])) {
      lines.push(`export const ${name} = /* @__PURE__ */ new Set(${jsonExpression([...value])});`);
    } else if (isJsonData(value)) {
      lines.push(`export const ${name} = ${jsonExpression(value)};`);
    } else {
      throw new Error(`text-columns: the text module exports ${name}, which is not data and cannot be split`);
    }
  }
  const columns: Record<string, string> = {};
  for (const [lang, own] of apart) columns[lang] = `export default ${jsonExpression(own)};\n`;
  const langs = [...apart.keys()];
  const page = `${lines.join('\n')}
const tables = { ${tables.map((name) => `${JSON.stringify(name)}: ${name}`).join(', ')} };
const importers = {
${langs.map((lang) => `  ${JSON.stringify(lang)}: () => import(${JSON.stringify(columnId(lang))}),`).join('\n')}
};
const loaded = new Set();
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

/** A module's static imports and re-exports (not `import type`, not `import()`), as files. */
function staticImports(file: string, source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(
    /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm,
  )) {
    const target = resolve(dirname(file), m[1] ?? '');
    for (const path of [target, `${target}.ts`, join(target, 'index.ts')]) {
      if (existsSync(path) && statSync(path).isFile()) {
        out.push(path);
        break;
      }
    }
  }
  return out;
}

/**
 * The keys of `keys` that the modules the page loads at once name as they stand: every
 * quoted word of the entry and its static imports, the text module's own excepted. A key
 * only put together at run time is not found; it shows once the rest of the column has come
 * (lang.ts labels the screens again then).
 */
export function keysOfPage(entry: string, keys: ReadonlySet<string>): Set<string> {
  const seen = new Set<string>();
  const found = new Set<string>();
  const todo = [resolve(entry)];
  for (let file = todo.pop(); file !== undefined; file = todo.pop()) {
    if (seen.has(file) || !/\.ts$/.test(file)) continue;
    seen.add(file);
    const source = readFileSync(file, 'utf8');
    todo.push(...staticImports(file, source));
    if (TEXTS_MODULE.test(file)) continue;
    for (const m of source.matchAll(/['"`]([A-Za-z]\w*)['"`]/g))
      if (keys.has(m[1] ?? '')) found.add(m[1] ?? '');
  }
  return found;
}

/**
 * The build step: the table module split as above; with `pageEntry` (the page's script), the
 * Chinese column of the app table keeps only the keys the page's own modules name.
 */
export function textColumns(options: { pageEntry?: string } = {}): Plugin {
  let columns: Record<string, string> = {};
  let root = process.cwd();
  return {
    name: 'text-columns',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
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
      const table = await readTable(readFileSync(id, 'utf8'), id);
      const appTable = table[APP_TABLE] as Record<string, Record<string, string>> | undefined;
      const pageKeys = options.pageEntry
        ? keysOfPage(resolve(root, options.pageEntry), new Set(Object.keys(appTable?.[PAGE_LANG] ?? {})))
        : null;
      const split = splitTable(table, pageKeys);
      columns = split.columns;
      return split.page;
    },
  };
}
