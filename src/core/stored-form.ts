/*
 * The stored form of the state record and its checksum: pure functions over plain records,
 * with no store and no platform behind them, so the benchmarks measure exactly them.
 */
import { hashBase36, hashCode } from '../../rules/hash';
import type { Battery, StateRecord } from './records';

/**
 * The compact stored form. JSON.stringify writes exactly it: no white space, strings escape
 * only the quotation mark, the backslash and U+0000..U+001F, every other character is written
 * as itself, whole numbers have no fraction or exponent (below 1e21, far beyond any time in
 * ms), and members come in the object's own order. Its output is its own fixed point:
 * serialise(JSON.parse(serialise(x))) === serialise(x), which is what the checksum needs.
 *
 * Two choices follow from what a plain object can hold:
 * - Member names that are array indices ("0", "17") always come first in a JS object, in
 *   ascending order, whatever order the text had. No record of this system has such names;
 *   a foreign text that has them is reordered once, at its first save, and is stable after.
 * - A lone surrogate is written as its \u escape ("\ud83d"), not as the bare code unit. A
 *   bare one is not valid Unicode: it would turn into U+FFFD wherever the text crosses UTF-8
 *   (the native bridge, a file, the network) and the checksum would no longer match. The
 *   escape keeps the stored text well-formed, and it parses back to the same unit.
 */
export function serialise(value: unknown): string {
  return JSON.stringify(value);
}

/** The checksum of an already serialised list: "c_", the hash in base 36, "_", its length. */
export function checksumOfText(text: string): string {
  return `c_${hashBase36(hashCode(text))}_${text.length}`;
}

/** 31^n wrapped to signed 32 bits: what a hash is multiplied by when n code units follow it. */
function pow31(n: number): number {
  let result = 1;
  let base = 31;
  for (let e = n; e > 0; e >>>= 1) {
    if (e & 1) result = Math.imul(result, base);
    base = Math.imul(base, base);
  }
  return result;
}

/** One pack's share of the list's checksum: the hash and length of its serialised text. */
interface Part {
  hash: number;
  length: number;
  /** 31^length, wrapped. */
  shift: number;
}

interface Memo extends Part {
  /** A copy of the pack as it was when `hash` was computed, sharing its texts and numbers. */
  snapshot: unknown;
}

/** Marks a value that is not plain JSON data (a class instance, something with toJSON). */
const NOT_PLAIN = Symbol('not plain');

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return (
    (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function'
  );
}

function snapshotOf(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    const copy: unknown[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const s = snapshotOf(v[i]);
      if (s === NOT_PLAIN) return NOT_PLAIN;
      copy[i] = s;
    }
    return copy;
  }
  if (!isPlainObject(v)) return NOT_PLAIN;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(v)) {
    const s = snapshotOf((v as Record<string, unknown>)[key]);
    if (s === NOT_PLAIN) return NOT_PLAIN;
    copy[key] = s;
  }
  return copy;
}

/**
 * Whether `v` still equals its snapshot member for member, in the same order, every text and
 * number the same. Equal values serialise to equal texts; anything unsure counts as changed
 * (NaN, a swapped array for an object), which only costs a fresh serialisation.
 */
function sameAs(v: unknown, snap: unknown): boolean {
  if (typeof snap !== 'object' || snap === null) return v === snap;
  if (typeof v !== 'object' || v === null) return false;
  if (Array.isArray(snap)) {
    if (!Array.isArray(v) || v.length !== snap.length) return false;
    for (let i = 0; i < snap.length; i++) {
      const s: unknown = snap[i];
      // A history is a long list of texts: compare those in line.
      if (typeof s !== 'object' || s === null) {
        if (v[i] !== s) return false;
      } else if (!sameAs(v[i], s)) return false;
    }
    return true;
  }
  if (Array.isArray(v) || !isPlainObject(v)) return false;
  const keys = Object.keys(v);
  const snapKeys = Object.keys(snap);
  if (keys.length !== snapKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== snapKeys[i]) return false;
    if (!sameAs((v as Record<string, unknown>)[key], (snap as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * The hash of each pack's text, kept with a copy of the pack. A save changes one pack or
 * none, so comparing each pack with its copy (no text is built) and hashing only the changed
 * ones keeps the checksum from costing a second pass over the whole log at every save.
 */
const memo = new WeakMap<object, Memo>();

function partOf(item: unknown): Part {
  const isObject = typeof item === 'object' && item !== null;
  if (isObject) {
    const known = memo.get(item);
    if (known && sameAs(item, known.snapshot)) return known;
  }
  // As JSON.stringify writes a list element: what it leaves out of objects becomes null.
  const text = JSON.stringify(item) ?? 'null';
  const part: Part = { hash: hashCode(text), length: text.length, shift: pow31(text.length) };
  if (isObject) {
    const snapshot = snapshotOf(item);
    if (snapshot !== NOT_PLAIN) memo.set(item, { ...part, snapshot });
  }
  return part;
}

/**
 * The checksum of serialise(list), composed from the packs' parts: the hash of a text a + b
 * is hash(a) * 31^length(b) + hash(b), wrapped, so the list's text itself is never needed.
 */
export function calculateChecksum(list: Battery[]): string {
  let h = 91; // "["
  let length = 1;
  for (let i = 0; i < list.length; i++) {
    if (i > 0) {
      h = (Math.imul(h, 31) + 44) | 0; // ","
      length += 1;
    }
    const part = partOf(list[i]);
    h = (Math.imul(h, part.shift) + part.hash) | 0;
    length += part.length;
  }
  h = (Math.imul(h, 31) + 93) | 0; // "]"
  return `c_${hashBase36(h)}_${length + 1}`;
}

/** The checksum of the empty list, "[]". */
export const EMPTY_CHECKSUM = 'c_28y_2';

/** Sets the record's checksum from its battery list and gives the text to store. */
export function storedText(record: StateRecord): string {
  record.checksum = calculateChecksum(record.batteries);
  return serialise(record);
}

export type ChecksumVerdict = 'match' | 'mismatch' | 'none';

/**
 * Verifies a record just parsed from the store. With a stored checksum, `dataCorrupted`
 * becomes false on a match and true on a mismatch; without one it stays as stored. Gives
 * the verdict and the checksum the list has now.
 */
export function verifyLoaded(record: StateRecord): { verdict: ChecksumVerdict; computed: string } {
  const computed = calculateChecksum(record.batteries);
  const stored = record.checksum;
  if (stored === undefined || stored === null || stored === '') return { verdict: 'none', computed };
  const verdict = computed === stored ? 'match' : 'mismatch';
  record.dataCorrupted = verdict === 'mismatch';
  return { verdict, computed };
}
