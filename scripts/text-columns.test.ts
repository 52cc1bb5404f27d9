import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appI18n, SAME_IN_BOTH, starterI18n } from '../src/i18n/texts';

const source = { appI18n, starterI18n, SAME_IN_BOTH };

import { columnId, readTable, splitTable } from './text-columns';

const TEXTS = fileURLToPath(new URL('../src/i18n/texts.ts', import.meta.url));
const dataUrl = (code: string) => `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;

interface PageModule {
  appI18n: typeof source.appI18n;
  starterI18n: typeof source.starterI18n;
  SAME_IN_BOTH: typeof source.SAME_IN_BOTH;
  hasTextColumn(lang: string): boolean;
  loadTextColumn(lang: string): Promise<void>;
}

/** The page's table module as the browser runs it, its column chunks served from `columns`. */
async function pageModule(columns: Record<string, string>): Promise<PageModule> {
  const split = splitTable(await readTable(readFileSync(TEXTS, 'utf8'), TEXTS));
  let page = split.page;
  for (const [lang, code] of Object.entries(columns)) {
    page = page.replace(JSON.stringify(columnId(lang)), JSON.stringify(dataUrl(code)));
  }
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
    expect([table.hasTextColumn('zh'), table.hasTextColumn('en')]).toEqual([true, false]);
    await Promise.all([table.loadTextColumn('en'), table.loadTextColumn('en')]);
    for (const name of tables) expect(table[name].en).toEqual(source[name].en);
    expect(table.hasTextColumn('en')).toBe(true);
    // The page's own column never waits.
    await expect(table.loadTextColumn('zh')).resolves.toBeUndefined();
  });

  it('reports a column that cannot be loaded to the caller and keeps it missing', async () => {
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
    expect(() => splitTable(table)).toThrow(error);
  });
});
