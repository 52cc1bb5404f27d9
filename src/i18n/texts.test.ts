/*
 * Checks the Chinese and English text tables against each other, then the product sources, the
 * page skeleton and the service's rules against the tables. The table checks compare keys, blanks
 * and placeholders of the two columns. The source checks walk the product files under src, read
 * their string literals or look-up calls, and collect what does not fit into a list expected to be
 * empty, so a failure prints the offenders. As those checks rest on the literal reader from
 * test-support, it is tested here as well, on small samples.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PSEUDONYM_SLOT, PSEUDONYM_TEMPLATE } from '../../rules/board';
import { CJK, stringLiterals } from '../test-support/string-literals';
import { appI18n, SAME_IN_BOTH, STARTER_SAME_IN_BOTH, starterI18n, type TextKey } from './texts';

const { zh, en } = appI18n;
const keys = Object.keys(zh) as TextKey[];

/** Date formats: each language names the fields it shows ("2026年2月1日 周日" / "2026-02-01 Sun"). */
const DATE_FORMATS: ReadonlySet<TextKey> = new Set<TextKey>(['calendarTitle', 'dayTitle']);

/**
 * Gives the names in order with repeats kept, by the same pattern that fill in lang.ts replaces:
 * "{n} / {max} / {n}" gives n, max, n. The repeats must stay, since the check for doubled names
 * compares this list's length with that of its set.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? '');
}

describe('app text table', () => {
  it('holds the same keys in both columns', () => {
    // Every text a pilot sees is in both languages: no count to keep in step with each new text.
    expect(keys.length).toBeGreaterThan(0);
    expect(Object.keys(en).sort()).toEqual([...keys].sort());
  });

  it.each(keys)('%s: non-empty in both columns, same placeholders, none twice', (key) => {
    const zhText = zh[key];
    const enText = en[key];
    expect(zhText.trim()).not.toBe('');
    expect(enText.trim()).not.toBe('');
    const zhNames = placeholders(zhText);
    const enNames = placeholders(enText);
    for (const names of [zhNames, enNames]) {
      expect(new Set(names).size).toBe(names.length);
      for (const name of names) {
        // A closed list of names: a text with a new placeholder fails until its name is added
        // here, which also catches a misspelt name used alike in both columns.
        expect([
          'n',
          'name',
          'tag',
          'current',
          'next',
          'date',
          'max',
          'file',
          'm',
          'k',
          'time',
          'code',
          'version',
          'year',
          'month',
          'month2',
          'day',
          'weekday',
        ]).toContain(name);
      }
    }
    // Sorted, because word order may put the same placeholders in another order in the other
    // language. The date formats are let off this comparison only; their names must still be in
    // the list above.
    if (!DATE_FORMATS.has(key)) expect([...enNames].sort()).toEqual([...zhNames].sort());
  });

  it.each<[TextKey, boolean]>([
    ['batteryAdded', true],
    ['batteryDeleted', true],
    ['tagFilled', true],
    ['toastLoginSuccess', true],
    ['toastRegisterSuccess', true],
    ['toastWechatCopied', true],
    ['soundModeSwitched', false],
  ])('English prefix %s ends with a blank: %s', (key, endsWithBlank) => {
    // A value is joined straight onto such a prefix, as tWithName does, so the blank between them
    // has to be part of the text.
    expect(en[key].endsWith(' ')).toBe(endsWithBlank);
    expect(en[key].trim()).not.toBe('');
  });
});

describe('the English texts of passwords', () => {
  it('count characters, not digits: a password takes any character', () => {
    expect(Object.values(en).filter((text) => /password/i.test(text) && /digit/i.test(text))).toEqual([]);
  });
});

/** The keys of one column that the other lacks, or holds empty. */
function missing(from: Record<string, string>, other: Record<string, string>): string[] {
  // A text of blanks only counts as missing too, since it is trimmed before the comparison.
  return Object.keys(from).filter((key) => (other[key] ?? '').trim() === '');
}

describe.each([
  { table: 'app', columns: appI18n as Record<'zh' | 'en', Record<string, string>>, same: SAME_IN_BOTH },
  {
    table: 'starter',
    columns: starterI18n as Record<'zh' | 'en', Record<string, string>>,
    same: STARTER_SAME_IN_BOTH,
  },
])('the $table text table', ({ columns, same }) => {
  it('lacks no key in either language', () => {
    expect({
      missingInEnglish: missing(columns.zh, columns.en),
      missingInChinese: missing(columns.en, columns.zh),
    }).toEqual({
      missingInEnglish: [],
      missingInChinese: [],
    });
  });

  it('has English texts without Chinese, but for the texts that read the same in both', () => {
    // An English text may hold Chinese characters only if its key is in the exception set, and
    // each key of that set must read the same in both columns. Translating one side of an
    // exception therefore fails until the key is taken out of the set.
    const chinese = Object.entries(columns.en)
      .filter(([key, text]) => CJK.test(text) && !same.has(key))
      .map(([key]) => key);
    expect(chinese).toEqual([]);
    for (const key of same) expect(columns.en[key]).toBe(columns.zh[key]);
  });
});

const SRC = join(import.meta.dirname, '..');

/** The app's product sources: tests, test support and type declarations left out. */
function productFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Directories named test-support are skipped at every depth, since the walk calls itself for
    // each directory it enters.
    if (statSync(path).isDirectory()) return name === 'test-support' ? [] : productFiles(path);
    // Keeps "lang.ts" but drops "lang.test.ts", "name.d.ts" and files that are not TypeScript,
    // such as "nfc.css".
    return /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [path] : [];
  });
}

/**
 * Chinese literals that are not texts of a screen: what is stored or sent keeps its exact
 * characters, and the diagnostic log is read by developers, not shown to a pilot.
 */
const NOT_PILOT_TEXTS: { file: string; text: string; why: string }[] = [
  {
    file: 'cloud/backup-records.ts',
    text: '自动备份（上传前快照）',
    why: 'the note stored in every backup record',
  },
  { file: 'core/store.ts', text: '加载数据失败', why: 'diagnostic log line' },
  {
    file: 'core/store.ts',
    text: '数据校验和不匹配，可能存在数据损坏，尝试从云端恢复',
    why: 'diagnostic log line',
  },
];

describe('texts outside the table', () => {
  it('no product file holds a Chinese literal of its own', () => {
    const found: string[] = [];
    for (const path of productFiles(SRC)) {
      // Forward slashes on every system, so the path can match the file names written in
      // NOT_PILOT_TEXTS.
      const file = relative(SRC, path).replaceAll('\\', '/');
      if (file === 'i18n/texts.ts') continue;
      for (const { line, text } of stringLiterals(readFileSync(path, 'utf8'))) {
        if (!CJK.test(text)) continue;
        // Both file and whole text must match: the same words in another file, or a changed
        // wording in this one, are reported.
        if (NOT_PILOT_TEXTS.some((x) => x.file === file && x.text === text)) continue;
        found.push(`${file}:${line} ${text}`);
      }
    }
    expect(found).toEqual([]);
  });

  it('every key the code looks up by name is in the table', () => {
    // t() shows an unknown key as it stands: a misspelt key would reach the screen.
    const unknown: string[] = [];
    for (const path of productFiles(SRC)) {
      const file = relative(SRC, path).replaceAll('\\', '/');
      const source = readFileSync(path, 'utf8');
      // Sees calls whose first argument starts with a plain single-quoted key; keys held in
      // variables are not read. The look-behind keeps out names that merely end in t, such as
      // "format('x')", and method calls such as "x.t('k')".
      for (const m of source.matchAll(/(?<![\w.])(?:t|tCount|tWithName)\(\s*'(\w+)'/g)) {
        const key = m[1] ?? '';
        // Looking in the Chinese column is enough, as an earlier test holds both columns to the
        // same keys.
        if (!(key in appI18n.zh)) unknown.push(`${file}: ${key}`);
      }
    }
    expect(unknown).toEqual([]);
  });

  it('each exception still stands where it is listed', () => {
    // An exception that no longer matches would let the next literal of that text slip by.
    for (const { file, text } of NOT_PILOT_TEXTS) {
      const literals = stringLiterals(readFileSync(join(SRC, file), 'utf8')).map((l) => l.text);
      expect(literals, file).toContain(text);
    }
  });

  it("the page's skeleton shows texts of the table before the scripts re-label it", () => {
    const page = readFileSync(join(SRC, '..', 'index.html'), 'utf8');
    // A match fills either the first group, text between two tags, or the second, an aria-label;
    // the other group is undefined, hence the fall-through in the next step.
    const shown = [...page.matchAll(/>([^<>]*)<|aria-label="([^"]*)"/g)]
      .map((m) => (m[1] ?? m[2] ?? '').trim())
      .filter((text) => CJK.test(text));
    const zhTexts = new Set(Object.values(appI18n.zh));
    // Without this, a pattern that found nothing in the page would let the next check pass on an
    // empty list.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((text) => !zhTexts.has(text))).toEqual([]);
  });
});

describe('the literals the check reads', () => {
  // Comments and regular expressions yield nothing, a division is not taken for the start of an
  // expression, a template is split around its code with nested literals in reading order, and
  // escapes stay as written in the source.
  it.each([
    ['a(\'中\', "文")', ['中', '文']],
    ['// 注释 only\n/* 块 */ x', []],
    ['const re = /[年月]日?/u; y', []],
    ['n = a / b / c', []],
    ['html`<b>@{t("k")}</b> 块@{n}个`', ['<b>', 'k', '</b> 块', '个']],
    ['`外@{`内@{x}`}尾`', ['外', '内', '尾']],
    ["'it\\'s 好'", ["it\\'s 好"]],
  ])('%s', (source, texts) => {
    // "@{" stands for a template's opening of code, written so here to keep it out of the quotes.
    expect(stringLiterals(source.replaceAll('@{', '\u0024{')).map((l) => l.text)).toEqual(texts);
  });

  it('tells the line each literal starts on', () => {
    expect(stringLiterals("x\n\n'中'\n`a\nb`").map((l) => l.line)).toEqual([3, 4]);
  });
});

describe('texts the service writes too', () => {
  it("the pseudonym's Chinese text is the one the service names pilots by", () => {
    // The Chinese text must equal the service's template exactly; the English one is free in
    // wording but must hold the same slot for the name to go in.
    expect(appI18n.zh.pilotPseudonym).toBe(PSEUDONYM_TEMPLATE);
    expect(appI18n.en.pilotPseudonym).toContain(PSEUDONYM_SLOT);
  });
});
