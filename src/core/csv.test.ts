/*
 * Checks single fields against their expected text, then a small whole file. The number -40 stays
 * bare, while the text "-1" gains an apostrophe.
 */
import { describe, expect, it } from 'vitest';
import { CSV_BOM, csvField, csvText } from './csv';

describe('the CSV writer', () => {
  it.each<[string | number, string]>([
    ['A1', 'A1'],
    [12345, '12345'],
    [-40, '-40'],
    ['电池 A,1', '"电池 A,1"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@sum', "'@sum"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
  ])('writes the field %j as %s', (value, text) => {
    expect(csvField(value)).toBe(text);
  });

  it('writes the BOM, the header and the rows, each line ended with CRLF', () => {
    const text = csvText(
      ['a', 'b'],
      [
        ['x', 1],
        ['=y', 2],
      ],
    );
    expect(text).toBe(`${CSV_BOM}a,b\r\nx,1\r\n'=y,2\r\n`);
    // U+FEFF is one character in the string but three bytes in UTF-8, so this looks at the encoded
    // form.
    expect(new TextEncoder().encode(text).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
  });
});
