/*
 * Pack stickers: a printed QR code on a pack records a use when the phone's camera reads it,
 * as the pack's tag does. The code holds an identifier made for the sticker alone (random,
 * kept in the pack record as `stickerCode`), never the pack's name, id or the account, so a
 * sticker found on the ground tells nobody whose pack it is. Printing again keeps the code;
 * retiring the sticker gives the pack a new one and the old print stops recording.
 */
import { type Battery, isActive } from './records';

/** Crockford's base 32: no I, L, O or U, so a code read aloud or typed is not misread. */
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** 12 characters of 5 bits: 60 random bits, far beyond any collision among one pilot's packs. */
export const STICKER_CODE_LENGTH = 12;
const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{${STICKER_CODE_LENGTH}}$`);

/**
 * What the QR code holds: a fixed prefix and the code, all in QR's alphanumeric set
 * (upper-case letters, digits and ':'), so the smallest symbol (21 × 21 modules) holds it and
 * a 15 mm sticker stays readable.
 */
export const STICKER_PREFIX = 'PYLVO:P:';

/** Random bytes; crypto's where it exists (every browser and Node), else Math.random. */
function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** A new sticker code; `bytes` gives the randomness (tests script it). */
export function newStickerCode(bytes: (n: number) => Uint8Array = randomBytes): string {
  const raw = bytes(STICKER_CODE_LENGTH);
  let code = '';
  for (let i = 0; i < STICKER_CODE_LENGTH; i++) code += CODE_ALPHABET[(raw[i] ?? 0) & 31];
  return code;
}

/** A pack's sticker code as stored, or null when it has none or the stored value is no code. */
export function stickerCodeOf(pack: Battery): string | null {
  const code = pack.stickerCode;
  return typeof code === 'string' && CODE_PATTERN.test(code) ? code : null;
}

/** The text of a pack's QR code. */
export function stickerPayload(code: string): string {
  return STICKER_PREFIX + code;
}

/**
 * The code a scanned text carries, or null when it is no sticker of this app. Scanners
 * differ in case and may add spaces or a line end around the text.
 */
export function parseStickerPayload(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > 64) return null;
  const t = text.trim().toUpperCase();
  if (!t.startsWith(STICKER_PREFIX)) return null;
  const code = t.slice(STICKER_PREFIX.length);
  return CODE_PATTERN.test(code) ? code : null;
}

/**
 * Gives the pack a sticker code if it has none (or a damaged one) and says whether it did.
 * A new code is a decision about the pack (`changedAt`), so it reaches the other phones as
 * the pack's other fields do.
 */
export function ensureStickerCode(pack: Battery, now: number, make: () => string = newStickerCode): boolean {
  if (stickerCodeOf(pack)) return false;
  pack.stickerCode = make();
  pack.changedAt = now;
  return true;
}

/** Retires the pack's sticker: a new code, so prints of the old one no longer record. */
export function retireStickerCode(pack: Battery, now: number, make: () => string = newStickerCode): string {
  const old = stickerCodeOf(pack);
  let code = make();
  // Drawing the old code again is all but impossible; drawing again costs nothing.
  for (let i = 0; code === old && i < 4; i++) code = make();
  pack.stickerCode = code;
  pack.changedAt = now;
  return code;
}

/**
 * The pack a scanned sticker belongs to: one of the pilot's packs that is not deleted. A
 * retired pack's sticker still finds it (the record then tells that it is retired, as a tag
 * does). Null for a code of no pack of this log.
 */
export function packOfSticker(packs: readonly Battery[], code: string): Battery | null {
  for (const p of packs) {
    if (p.status === 'deleted') continue;
    if (stickerCodeOf(p) === code) return p;
  }
  return null;
}

/** The packs a sticker sheet starts with: every active pack, in the list's order. */
export function defaultStickerPacks(packs: readonly Battery[]): Battery[] {
  return packs.filter(isActive);
}

/** The sticker sizes a pilot can print, in mm (the code's side). */
export const STICKER_SIZES_MM = [15, 20, 25] as const;
export type StickerSize = (typeof STICKER_SIZES_MM)[number];
