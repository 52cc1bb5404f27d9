/*
 * Checks three parts used in sending answers: the choice between br and gzip from a request
 * header, a store of packed bytes bounded by size, and a text held in pieces that is written out
 * as UTF-8. The store hands bytes back only when both the key and the text, or its exact pieces,
 * match what they were kept with. The tests for the joined text compare it with Buffer's own
 * encoding, since a wrong size or a cut character would spoil an answer.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoding, JoinedText, ONE_PASS_CHARS, PackedAnswers } from './answer-encoding';

describe('chooseEncoding', () => {
  // A coding without a q counts as 1, so br beats gzip at 0.5. The star stands for codings not
  // named, so '*, br;q=0' leaves gzip. A q that is no number rules its coding out, even against
  // gzip at 0.1.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['gzip;q=0.5, br', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['*, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
    ['br;q=nonsense, gzip;q=0.1', 'gzip'],
  ])('%j takes %j', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('PackedAnswers', () => {
  const bytes = (n: number) => Buffer.alloc(n, 1);

  it('gives the kept bytes back only for the very text they were made from', () => {
    const answers = new PackedAnswers(1000);
    const packed = bytes(10);
    answers.set('k', '[{"n":1}]', packed);
    // An equal text put together anew must match, and toBe asks for the very same buffer back, not
    // a copy.
    expect(answers.get('k', `[{"n":${1}}]`)).toBe(packed);
    expect(answers.get('k', '[{"n":2}]')).toBeNull();
    expect(answers.get('other', '[{"n":1}]')).toBeNull();
    // A second set under the same key replaces the first, so the earlier text finds nothing any
    // more.
    answers.set('k', '[{"n":2}]', bytes(5));
    expect(answers.get('k', '[{"n":1}]')).toBeNull();
    expect(answers.get('k', '[{"n":2}]')?.length).toBe(5);
  });

  it('gives bytes kept for the pieces of a text back only for the same pieces', () => {
    const answers = new PackedAnswers(1000);
    const packed = bytes(10);
    const pieces = (...p: string[]) => new JoinedText(p, Buffer.byteLength(p.join('')));
    // The characters take three bytes each, so the size handed over is the byte count and not the
    // length of the text.
    answers.set('k', pieces('[{"n":', '"飞手"', '}]'), packed);
    expect(answers.get('k', pieces('[{"n":', `"${'飞手'}"`, '}]'))).toBe(packed);
    // Another piece of the same length, the same text cut otherwise, or the text itself: not these.
    for (const other of [
      pieces('[{"n":', '"飞机"', '}]'),
      pieces('[{"n":"', '飞手"', '}]'),
      pieces('[{"n":', '"飞手"', '}]', ''),
      '[{"n":"飞手"}]',
    ]) {
      expect(answers.get('k', other), String(other)).toBeNull();
    }
    // Bytes kept for a text are not given for pieces of it either.
    answers.set('t', '[1]', packed);
    expect(answers.get('t', pieces('[1]'))).toBeNull();
    expect(answers.get('t', '[1]')).toBe(packed);
  });

  it('lets the least recently used go when they pass their room, and keeps none larger than it', () => {
    // Room for three entries of 100 bytes each, besides what each entry costs of its own.
    const answers = new PackedAnswers(3 * 100 + 3 * 160);
    // Each entry holds 90 characters and 10 bytes. The room is 780, which takes three entries with
    // up to 160 each for their own cost, but not a fourth.
    answers.set('a', 'a'.repeat(90), bytes(10));
    answers.set('b', 'b'.repeat(90), bytes(10));
    answers.set('c', 'c'.repeat(90), bytes(10));
    // Reading a keeps it; b is now the oldest and makes room for d.
    expect(answers.get('a', 'a'.repeat(90))).not.toBeNull();
    answers.set('d', 'd'.repeat(90), bytes(10));
    expect(answers.get('b', 'b'.repeat(90))).toBeNull();
    expect(answers.get('a', 'a'.repeat(90))).not.toBeNull();
    expect(answers.get('d', 'd'.repeat(90))).not.toBeNull();
    expect(answers.size).toBe(3);
    // This entry alone passes the 780 of room. It must be turned away without pushing the others
    // out, so the size stays three.
    answers.set('huge', 'h'.repeat(1000), bytes(10));
    expect(answers.get('huge', 'h'.repeat(1000))).toBeNull();
    expect(answers.size).toBe(3);
  });

  it('counts every key in the room at one small size, however long the read that asked', () => {
    const room = 64 * 1024;
    const answers = new PackedAnswers(room);
    // Each key is over 176,000 characters long, more than twice the room of 65,536. If keys were
    // counted at their length, not one entry would fit.
    const longKey = (i: number) => `${i}\u0000SELECT ${'x NOT IN ($1, $2) AND '.repeat(8000)}`;
    for (let i = 0; i < 1000; i++) answers.set(longKey(i), `[${i}]`, bytes(16));
    expect(answers.bytes).toBeLessThanOrEqual(room);
    // Each entry is counted as more than its few bytes of text: its key and place take room too.
    expect(answers.bytes).toBeGreaterThanOrEqual(answers.size * 100);
    // More than 100 entries in 65,536 bytes means that each is counted at less than about 650.
    expect(answers.size).toBeGreaterThan(100);
    expect(answers.get(longKey(999), '[999]')).not.toBeNull();
    // The start of a key is not the key: long keys may not be told apart by their first characters
    // alone.
    expect(answers.get(longKey(999).slice(0, 16_384), '[999]')).toBeNull();
  });

  it('keeps the answers of reads apart by form, statement and values, past the named statements too', () => {
    const answers = new PackedAnswers(1024 * 1024);
    const reads: [string, string, unknown[]][] = [
      ['json', 'SELECT a FROM t WHERE k = $1', ['u_a']],
      ['json', 'SELECT a FROM t WHERE k = $1', ['u_b']],
      ['json stripped', 'SELECT a FROM t WHERE k = $1', ['u_a']],
      ['csv', 'SELECT a FROM t WHERE k = $1', ['u_a']],
      ['json', 'SELECT b FROM t WHERE k = $1', ['u_a']],
      ['json', 'SELECT a FROM t WHERE k = $1', ['u_a', null]],
      ['json', 'SELECT a FROM t WHERE k = $1', [1]],
      ['json', 'SELECT a FROM t WHERE k = $1', ['1']],
      ['json', `SELECT a FROM t WHERE ${'k = $1 OR '.repeat(500)}FALSE`, ['u_a']],
      ['json', `SELECT a FROM t WHERE ${'k = $1 OR '.repeat(500)}TRUE`, ['u_a']],
      // More statements than get short names: the later ones are named by their text.
      ...Array.from({ length: 250 }, (_, i): [string, string, unknown[]] => ['json', `SELECT ${i} AS n`, []]),
    ];
    const names = reads.map(([form, sql, params]) => answers.readKey(form, sql, [...params]));
    // All 260 reads need names of their own, including those that differ only in 1 against '1' or
    // in a trailing null.
    expect(new Set(names).size).toBe(reads.length);
    for (const [i, name] of names.entries()) answers.set(name, `[${i}]`, bytes(4));
    for (const [i, [form, sql, params]] of reads.entries()) {
      // Asked again after all the others, each read must get its first name back. The values are
      // copied each time, so the name depends on them and not on the array.
      expect(answers.readKey(form, sql, [...params])).toBe(names[i]);
      expect(answers.get(answers.readKey(form, sql, [...params]), `[${i}]`), String(i)).not.toBeNull();
    }
  });
});

describe('JoinedText', () => {
  // The third column gives a wrong size on purpose; the bytes must still come out whole. '["飞手"]'
  // takes 10 bytes, so a count of 4 ends inside its first wide character.
  it.each<[string, string[], number?]>([
    ['ASCII', ['[{"n":', '"x"', '}]']],
    ['two- and three-byte characters', ['[{"note":', '"é 飞手 ✓"', '}]']],
    ['characters beyond the first plane', ['[', '"🚁🔋"', ',', '"a\u2028b"', ']']],
    ['empty pieces', ['', '[', '', '1', ']', '']],
    ['a size counted short, ending inside a character', ['["飞手"]'], 4],
    ['a size counted short, ending between characters', ['[', '"x"', ']'], 3],
    ['a size counted short by more than a character', ['["', '飞'.repeat(10), '"]'], 6],
    ['a size counted long', ['["x"]'], 99],
  ])('writes the UTF-8 bytes of the joined text for %s', (_what, pieces, counted) => {
    const text = pieces.join('');
    const joined = new JoinedText(pieces, counted ?? Buffer.byteLength(text, 'utf8'));
    expect(joined.utf8().equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  // Large answers are measured and written in one pass when they are ASCII: every other kind
  // must come out as it is, its size counted right.
  const large = 'a'.repeat(ONE_PASS_CHARS);
  // 'éaaa' has four characters but five bytes. Cut to four bytes it loses its last letter, yet the
  // bytes written equal the characters, so comparing those two numbers would not notice. A lone
  // surrogate becomes the three-byte replacement character.
  it.each<[string, string[]]>([
    ['ASCII', ['[{"data":', large, '}]']],
    ['a character of two bytes first', ['[{"name":', '"é"', ',"data":', large, '}]']],
    ['a character of three bytes in the middle', ['[', large, '"飞手"', large, ']']],
    ['a character beyond the first plane in the last piece', ['[', large, '"🚁"]']],
    ['a wide character just before the end of a large piece', ['[', `${large}é`, '}]']],
    ['a last piece cut short in as many bytes as it has characters', ['[', large, 'éaaa']],
    ['a lone surrogate', ['[', large, '"\ud800"', ']']],
    ['a lone surrogate at the end', ['[', large, '\ud800']],
  ])('measures and writes a large answer with %s', (_what, pieces) => {
    const text = pieces.join('');
    const chars = pieces.reduce((n, p) => n + p.length, 0);
    const joined = JoinedText.of(pieces, chars, () => Buffer.byteLength(text, 'utf8'));
    expect(joined.bytes).toBe(Buffer.byteLength(text, 'utf8'));
    const bytes = joined.utf8();
    expect(bytes.equals(Buffer.from(text, 'utf8'))).toBe(true);
    // Bytes given away (to a thread, say) are not given again.
    structuredClone(bytes.buffer, { transfer: [bytes.buffer] });
    // The transfer has left the first buffer detached and empty, so this call must encode the
    // pieces afresh.
    expect(joined.utf8().equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(joined.text).toBe(text);
  });
});
