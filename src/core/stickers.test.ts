/*
 * Follows sticker codes from their making and scanning through the merge between two phones to the
 * printed symbol. The functions change a pack in place, so tests build their own packs and read
 * the result from the same object. Where the outcome depends on a certain code, a scripted maker
 * replaces the random one. The last group draws a payload, renders it to pixels and decodes it
 * again, so drawing and reading are checked together.
 */
import { Resvg } from '@resvg/resvg-js';
import decodeQR from 'qr/decode.js';
import { describe, expect, it } from 'vitest';
import { mergeBatteryLists } from '../cloud/merge';
import { qrModules, qrPath } from '../shell/qr';
import type { Battery } from './records';
import {
  ensureStickerCode,
  newStickerCode,
  packOfSticker,
  parseStickerPayload,
  retireStickerCode,
  STICKER_CODE_LENGTH,
  stickerCodeOf,
  stickerPayload,
} from './stickers';

/**
 * The extras are spread last and so override the defaults. A plain pack has neither stickerCode
 * nor changedAt, so either one found later was set by the code under test.
 */
const pack = (id: string, extra: Partial<Battery> = {}): Battery => ({
  id,
  name: `P-${id}`,
  createdAt: '2026-01-01',
  status: 'active',
  history: [],
  ...extra,
});

describe('sticker codes', () => {
  it('are random, of the code alphabet, and never hold the pack name, id or account', () => {
    // This draws from the real random source: 200 codes make about 20,000 pairs against 2^60
    // possible codes, so a repeat would point to broken randomness.
    const codes = new Set(Array.from({ length: 200 }, () => newStickerCode()));
    expect(codes.size).toBe(200);
    for (const c of codes) expect(c).toMatch(new RegExp(`^[0-9A-HJKMNP-TV-Z]{${STICKER_CODE_LENGTH}}$`));
    const p = pack('b_17', { name: 'B05' });
    ensureStickerCode(p, 1000);
    expect(stickerPayload(stickerCodeOf(p)!)).not.toMatch(/B05|b_17/);
  });

  // The prefix counts only at the very start, which rules out the web address. The row with a U
  // has the right length and fails on its alphabet alone, and the long text, at 108 characters, is
  // over the limit of 64.
  it.each([
    ['its own payload', stickerPayload('0123456789AB'), '0123456789AB'],
    ['lower case and a line end', ' pylvo:p:0123456789ab\n', '0123456789AB'],
    ['another prefix', 'PYLVO:X:0123456789AB', null],
    ['a code one short', 'PYLVO:P:0123456789A', null],
    ['letters outside the alphabet', 'PYLVO:P:0123456789AU', null],
    ['a web address', 'https://example.com/?PYLVO:P:0123456789AB', null],
    ['no text', 42, null],
    ['a long text', `PYLVO:P:${'A'.repeat(100)}`, null],
  ])('a scanned text read as a code: %s', (_, text, code) => {
    expect(parseStickerPayload(text)).toBe(code);
  });

  it('printing again keeps the code; retiring makes a new one and is a decision about the pack', () => {
    const p = pack('a');
    expect(ensureStickerCode(p, 1000, () => 'AAAAAAAAAAAA')).toBe(true);
    expect(p.changedAt).toBe(1000);
    // A second print decides nothing about the pack, so neither the code nor the time of 1000 may
    // move.
    expect(ensureStickerCode(p, 2000, () => 'BBBBBBBBBBBB')).toBe(false);
    expect(p.stickerCode).toBe('AAAAAAAAAAAA');
    expect(p.changedAt).toBe(1000);
    // The first draw repeats the old code, which forces retireStickerCode to draw again and take
    // the second.
    const draws = ['AAAAAAAAAAAA', 'CCCCCCCCCCCC'];
    expect(retireStickerCode(p, 3000, () => draws.shift()!)).toBe('CCCCCCCCCCCC');
    expect(p.changedAt).toBe(3000);
  });

  // A stored value that is no code counts as none, so printing repairs it. The cast below lets the
  // number past the type, as damaged stored data would come.
  it.each([
    ['a damaged stored code', { stickerCode: 'nope' }, true],
    ['a number', { stickerCode: 7 }, true],
    ['none', {}, true],
    ['a good one', { stickerCode: 'ZZZZZZZZZZZZ' }, false],
  ])('a pack with %s gets a new code when printed: %s', (_, extra, made) => {
    const p = pack('a', extra as Partial<Battery>);
    expect(ensureStickerCode(p, 1, () => 'AAAAAAAAAAAA')).toBe(made);
    expect(stickerCodeOf(p)).toBe(made ? 'AAAAAAAAAAAA' : 'ZZZZZZZZZZZZ');
  });

  it('finds retired packs by their sticker, never deleted ones or retired codes', () => {
    const packs = [
      pack('a', { stickerCode: 'AAAAAAAAAAAA', status: 'retired' }),
      pack('d', { stickerCode: 'DDDDDDDDDDDD', status: 'deleted' }),
    ];
    expect(packOfSticker(packs, 'AAAAAAAAAAAA')?.id).toBe('a');
    expect(packOfSticker(packs, 'DDDDDDDDDDDD')).toBeNull();
    // Retiring the sticker replaces the code and leaves the pack's status alone, so the old print
    // now finds nothing.
    retireStickerCode(packs[0]!, 5, () => 'EEEEEEEEEEEE');
    expect(packOfSticker(packs, 'AAAAAAAAAAAA')).toBeNull();
  });
});

describe('a sticker code between two phones', () => {
  // The row says which side gets the later time of 2000. The code is placed first in the cloud
  // only and then on this phone only, so it must survive even when the side without one is newer.
  it.each([
    ['the cloud decided later', 'cloud'],
    ['this phone decided later', 'local'],
  ] as const)('is never lost when one side has none (%s)', (_, later) => {
    const local = [pack('a', { changedAt: later === 'local' ? 2000 : 1000, name: 'renamed here' })];
    const cloud = [pack('a', { changedAt: later === 'cloud' ? 2000 : 1000, stickerCode: 'AAAAAAAAAAAA' })];
    mergeBatteryLists(local, cloud, 'keep-local');
    expect(local[0]?.stickerCode).toBe('AAAAAAAAAAAA');
    const here = [pack('a', { changedAt: later === 'local' ? 2000 : 1000, stickerCode: 'BBBBBBBBBBBB' })];
    mergeBatteryLists(here, [pack('a', { changedAt: later === 'cloud' ? 2000 : 1000 })], 'keep-local');
    expect(here[0]?.stickerCode).toBe('BBBBBBBBBBBB');
  });

  it('takes the later retirement where both sides have a code', () => {
    const local = [pack('a', { changedAt: 1000, stickerCode: 'AAAAAAAAAAAA' })];
    // With a code on both sides the time does decide: 3000 beats 1000, even though the mode
    // differs from the one used above.
    mergeBatteryLists(local, [pack('a', { changedAt: 3000, stickerCode: 'CCCCCCCCCCCC' })], 'fill-missing');
    expect(local[0]?.stickerCode).toBe('CCCCCCCCCCCC');
  });
});

describe('the QR code drawn for a sticker', () => {
  /** Draws the SVG the app shows and reads it back as a camera would see it. */
  function readBack(text: string): string {
    const modules = qrModules(text);
    const n = modules.length;
    const markup = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges"><rect width="${n}" height="${n}" fill="#fff"/><path d="${qrPath(modules)}" fill="#000"/></svg>`;
    // Six pixels a module makes the 25-module symbol 150 pixels wide, so module edges fall on
    // whole pixels.
    const png = new Resvg(markup, { fitTo: { mode: 'width', value: n * 6 } }).render();
    // The decoder is given the raw pixels with their width and height, not an encoded PNG.
    return decodeQR({ width: png.width, height: png.height, data: png.pixels });
  }

  it.each([stickerPayload('0123456789AB'), stickerPayload('ZZZZZZZZZZZZ')])('reads back as %s', (text) => {
    expect(readBack(text)).toBe(text);
  });

  // A side of 25 modules on a 15 mm sticker gives 15 / 25 = 0.6 mm each. A longer payload could
  // need a larger symbol and shrink them.
  it('is the smallest symbol, so a 15 mm sticker keeps modules of half a millimetre', () => {
    // 21 modules and a border of 2 on each side.
    expect(qrModules(stickerPayload('0123456789AB'))).toHaveLength(25);
  });
});
