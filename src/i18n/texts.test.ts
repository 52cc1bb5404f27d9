import { describe, expect, it } from 'vitest';
import { appI18n, type TextKey } from './texts';

const { zh, en } = appI18n;
const keys = Object.keys(zh) as TextKey[];

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? '');
}

describe('app text table', () => {
  it('holds the same 341 keys in both columns', () => {
    expect(keys).toHaveLength(341);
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
        ]).toContain(name);
      }
    }
    expect([...enNames].sort()).toEqual([...zhNames].sort());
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
    expect(en[key].endsWith(' ')).toBe(endsWithBlank);
    expect(en[key].trim()).not.toBe('');
  });
});
