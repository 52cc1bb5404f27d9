/*
 * Runs the module that splitTable generates and compares it with the tables imported straight from
 * src/i18n/texts.ts. pageModule splits the source, swaps each column id in the page for a data URL
 * and imports the result, so loadTextColumn goes through a real import() with no bundler. The
 * tests then follow a column from empty or thinned, through loading, to equal with the source, or
 * to a failure. The last block checks keysOfPage on a small module tree written to a temporary
 * directory.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appI18n, SAME_IN_BOTH, starterI18n } from '../src/i18n/texts';

const source = { appI18n, starterI18n, SAME_IN_BOTH };

import { columnId, keysOfPage, readTable, splitTable } from './text-columns';

const TEXTS = fileURLToPath(new URL('../src/i18n/texts.ts', import.meta.url));
/**
 * Base64 carries newlines, quotes and Chinese text through the URL, and has no "$", which
 * String.replace would treat specially in a replacement.
 */
const dataUrl = (code: string) => `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;

interface PageModule {
  appI18n: typeof source.appI18n;
  starterI18n: typeof source.starterI18n;
  SAME_IN_BOTH: typeof source.SAME_IN_BOTH;
  hasTextColumn(lang: string): boolean;
  loadTextColumn(lang: string): Promise<void>;
}

/** The page's table module as the browser runs it, its column chunks served from `columns`. */
async function pageModule(
  columns: Record<string, string> | null,
  pageKeys: ReadonlySet<string> | null = null,
): Promise<PageModule> {
  const split = splitTable(await readTable(readFileSync(TEXTS, 'utf8'), TEXTS), pageKeys);
  let page = split.page;
  // Null serves the columns the split produced; a test passes its own to serve other code.
  columns ??= split.columns;
  for (const [lang, code] of Object.entries(columns)) {
    // The page holds the id as JSON.stringify wrote it, with the leading NUL escaped, so the
    // search text must be built the same way.
    page = page.replace(JSON.stringify(columnId(lang)), JSON.stringify(dataUrl(code)));
  }
  // Modules are cached by URL: two calls giving identical page text would share one instance,
  // columns already loaded included.
  return (await import(dataUrl(page))) as PageModule;
}

describe('the text table split for the build', () => {
  it('keeps the Chinese texts in the page and brings the English ones, every one, when asked', async () => {
    const split = splitTable(await readTable(readFileSync(TEXTS, 'utf8'), TEXTS));
    const table = await pageModule(split.columns);
    const tables = ['appI18n', 'starterI18n'] as const;
    for (const name of tables) {
      expect(table[name].zh).toEqual(source[name].zh);
      expect(table[name].en).toEqual({});
    }
    // The rest of the module as it is.
    expect(table.SAME_IN_BOTH).toEqual(source.SAME_IN_BOTH);
    // Without page keys nothing of zh is set apart, so it has no importer and counts as present.
    expect([table.hasTextColumn('zh'), table.hasTextColumn('en')]).toEqual([true, false]);
    // The second call comes while the first is pending and gets the same promise.
    await Promise.all([table.loadTextColumn('en'), table.loadTextColumn('en')]);
    for (const name of tables) expect(table[name].en).toEqual(source[name].en);
    expect(table.hasTextColumn('en')).toBe(true);
    // The page's own column never waits.
    await expect(table.loadTextColumn('zh')).resolves.toBeUndefined();
  });

  it('keeps in the page only the Chinese texts the page names, and brings the rest when asked', async () => {
    const table = await pageModule(null, new Set(['tabStarter', 'titleStarter']));
    expect(table.appI18n.zh).toEqual({ tabStarter: '发令器', titleStarter: '竞速发令器' });
    // The starter's own table stays whole: its first screen shows most of it.
    expect(table.starterI18n.zh).toEqual(starterI18n.zh);
    // The keys left out of the page form a zh column, so zh now has an importer and is incomplete
    // until that has run.
    expect(table.hasTextColumn('zh')).toBe(false);
    await table.loadTextColumn('zh');
    expect(table.appI18n.zh).toEqual(appI18n.zh);
    expect(table.hasTextColumn('zh')).toBe(true);
    // English is still a column of its own.
    expect(table.appI18n.en).toEqual({});
    await table.loadTextColumn('en');
    expect(table.appI18n.en).toEqual(appI18n.en);
  });

  it('reports a column that cannot be loaded to the caller and keeps it missing', async () => {
    // The column throws while it is evaluated, which rejects its import().
    const table = await pageModule({ en: 'throw new Error("offline");' });
    await expect(table.loadTextColumn('en')).rejects.toThrow('offline');
    expect(table.hasTextColumn('en')).toBe(false);
    expect(table.appI18n.en).toEqual({});
  });

  it.each([
    [
      'an export that is not data',
      'export const appI18n = { zh: {}, en: {} };\nexport function label(k) { return k; }',
      /exports label, which is not data/,
    ],
    [
      'a table without the Chinese column',
      'export const appI18n = { en: { a: "A" } };',
      /no appI18n table with a "zh" column/,
    ],
  ])('stops the build at %s', async (_label, source, error) => {
    const table = await readTable(source);
    // splitTable throws synchronously, hence the wrapper; readTable is awaited before it, so its
    // own failure cannot pass for the expected error.
    expect(() => splitTable(table)).toThrow(error);
  });
});

describe('the keys the page names', () => {
  it('are the quoted keys of the entry and its static imports, not of parts loaded later or of types', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pylvo-keys-'));
    try {
      mkdirSync(join(dir, 'feature'));
      // Each file quotes one key: side.ts is reached only through feature/a.ts, b.ts only by
      // import(), c.ts only by a type import.
      const files: Record<string, string> = {
        'main.ts': `import { a } from './feature/a';\nimport type { C } from './c';\nexport { d } from './d';\nconst label = t("inEntry");\nconst later = () => import('./b');`,
        'feature/a.ts': `import '../side';\nexport const a = { key: 'inStatic' };`,
        'side.ts': 'const s = `inSideEffect`;',
        'b.ts': "export const b = t('inLazyPart');",
        'c.ts': "export type C = 'inTypeOnly';",
        'd.ts': "export const d = t('inReExport');",
      };
      for (const [name, code] of Object.entries(files)) writeFileSync(join(dir, name), code);
      const keys = new Set([
        'inEntry',
        'inStatic',
        'inSideEffect',
        'inLazyPart',
        'inTypeOnly',
        'inReExport',
        'unused',
      ]);
      // Sorted because the set follows the walk, which takes the last import first: d.ts before
      // feature/a.ts.
      expect([...keysOfPage(join(dir, 'main.ts'), keys)].sort()).toEqual(
        ['inEntry', 'inReExport', 'inSideEffect', 'inStatic'].sort(),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
