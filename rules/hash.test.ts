import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hashBase36, hashCode, stringHash } from './hash';

/** The definition, one code unit at a time: h = h * 31 + c, wrapped to signed 32 bits. */
function referenceHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return h;
}

/** Any UTF-16 code unit (lone surrogates included), or any code point of the full range. */
const unit = fc.oneof(
  fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  fc.constantFrom('a', '"', '电', '😀'),
);

describe('string hash', () => {
  it.each([
    ['', 0, '0'],
    ['abc', 96354, '22ci'],
    ['[]', 2914, '28y'],
    // A text found to hash to exactly -2^31, whose absolute value does not fit in 32 bits.
    ['xfjfxtf', -2147483648, 'zik0zk'],
  ])('%j hashes to %d, written %s', (text, h, written) => {
    expect(hashCode(text)).toBe(h);
    expect(stringHash(text)).toBe(written);
  });

  it('writes -2^31 without a sign and negative hashes by their absolute value', () => {
    expect(hashBase36(-2147483648)).toBe('zik0zk');
    expect(hashBase36(-36)).toBe('10');
    expect(hashBase36(2147483647)).toBe('zik0zj');
  });

  it('agrees with the definition for any short text', () => {
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 200 }), (text) => {
        expect(hashCode(text)).toBe(referenceHash(text));
      }),
    );
  });

  it('agrees with the definition on long texts, chunk edges and ASCII runs included', () => {
    fc.assert(
      fc.property(
        fc.string({ unit, minLength: 1, maxLength: 30 }),
        fc.integer({ min: 2048, max: 140_000 }),
        (piece, length) => {
          const text = piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
          expect(hashCode(text)).toBe(referenceHash(text));
        },
      ),
      { numRuns: 40 },
    );
  });

  it.each([
    ['a surrogate pair split by a chunk edge', `${'a'.repeat(65535)}😀${'b'.repeat(20)}`],
    ['a lone high surrogate at a chunk edge', `${'a'.repeat(65535)}\ud83d${'b'.repeat(20)}`],
    ['a lone low surrogate after ASCII runs', `${'x'.repeat(5000)}\ude00${'电'.repeat(3000)}`],
    ['U+FFFD itself among ASCII', `${'q'.repeat(4000)}\ufffd${'r'.repeat(4000)}`],
  ])('long text with %s', (_name, text) => {
    expect(hashCode(text)).toBe(referenceHash(text));
  });
});
