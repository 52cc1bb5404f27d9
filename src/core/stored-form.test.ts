/*
 * Holds the checksum that calculateChecksum composes pack by pack against its definition, the hash
 * of the whole serialised list. Generated packs go through a random run of in-place changes, and
 * the two results are compared after each one, because calculateChecksum remembers a part per pack
 * object between calls. Fixed values and one hand-made record then cover known results, the stored
 * text and the verdicts of verifyLoaded.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Battery, StateRecord } from './records';
import { calculateChecksum, checksumOfText, serialise, storedText, verifyLoaded } from './stored-form';

/** The checksum by its definition: over the whole serialised list. */
const byText = (list: unknown[]) => checksumOfText(serialise(list));

/**
 * Single units from the whole 16-bit range include control characters and lone surrogates, which
 * JSON writes as escapes, so a text's serialised length can exceed its own.
 */
const text = fc.string({
  unit: fc.oneof(
    fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
    fc.constantFrom('a', '电', '😀', '"', '\\'),
  ),
  maxLength: 8,
});
const packArb = fc.record({
  id: text,
  name: text,
  createdAt: fc.constant('2024-01-01'),
  status: fc.constantFrom('active', 'deleted'),
  note: text,
  history: fc.array(fc.constantFrom('2024-01-01', '2024-02-29', '2025-12-31'), { maxLength: 6 }),
  extra: fc.jsonValue({ maxDepth: 2 }),
});

type Mutation = (list: Record<string, unknown>[], i: number, value: string) => void;
/** The i-th pack, skipping holes. */
const at = (list: Record<string, unknown>[], i: number) => {
  // The list keeps at least one pack, since it starts with one and no change removes any; the
  // remainder turns any i into a valid index, so i = 7 among 3 packs gives index 1.
  const packs = list.filter((p) => typeof p === 'object' && p !== null);
  return packs[i % packs.length]!;
};
const mutations: [string, Mutation][] = [
  ['record a use', (l, i, v) => (at(l, i).history as string[]).push(v)],
  ['change a use in place', (l, i, v) => ((at(l, i).history as string[])[0] = v)],
  ['rename', (l, i, v) => (at(l, i).name = v)],
  ['add a member', (l, i, v) => (at(l, i)[`m${v.length}`] = v)],
  ['delete a member', (l, i) => delete at(l, i).note],
  [
    'move a member to the end',
    (l, i) => {
      // Deleting and adding again puts the name last. The values stay equal but the text differs,
      // so the comparison with the copy must respect member order.
      const p = at(l, i);
      const name = p.name;
      delete p.name;
      p.name = name;
    },
  ],
  ['set a member to undefined', (l, i) => (at(l, i).status = undefined)],
  ['change a nested value', (l, i, v) => (at(l, i).extra = { deep: [v, { v }] })],
  [
    'edit the nested value in place',
    (l, i, v) => {
      // On a list, x becomes a named member that JSON does not write, so the checksum must stay as
      // it was.
      const p = at(l, i);
      if (typeof p.extra === 'object' && p.extra !== null) (p.extra as Record<string, unknown>).x = v;
    },
  ],
  [
    'replace a pack with a copy',
    (l, i) => {
      // The copy is a new object with no remembered part, yet its text is the same.
      const p = at(l, i);
      l[l.indexOf(p)] = { ...p, history: [...((p.history as string[]) ?? [])] };
    },
  ],
  ['list one pack twice', (l, i) => l.push(at(l, i))],
  [
    'swap two packs',
    (l, i) => {
      // With one entry both indices are 0 and nothing moves.
      const j = (i + 1) % l.length;
      const k = i % l.length;
      [l[j], l[k]] = [l[k]!, l[j]!];
    },
  ],
  ['give a pack a date object', (l, i) => (at(l, i).deletedAt = new Date(0))],
  ['give a pack a toJSON', (l, i, v) => (at(l, i).toJSON = () => v)],
  ['set a number to NaN', (l, i) => (at(l, i).overDischargeCount = Number.NaN)],
  ['put a hole in the list', (l) => (l.length += 1)],
];

describe('checksum of the list', () => {
  it('equals the checksum of the serialised list, after any changes made in place', () => {
    fc.assert(
      fc.property(
        fc.array(packArb, { minLength: 1, maxLength: 5 }),
        fc.array(fc.tuple(fc.integer({ min: 0, max: mutations.length - 1 }), fc.nat(10), text), {
          maxLength: 12,
        }),
        (packs, steps) => {
          const list = structuredClone(packs) as Record<string, unknown>[];
          // Fills the memory before the first change; otherwise that change would meet no
          // remembered part that could be stale.
          expect(calculateChecksum(list as Battery[])).toBe(byText(list));
          for (const [m, i, v] of steps) {
            mutations[m]![1](list, i, v);
            expect(calculateChecksum(list as Battery[])).toBe(byText(list));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  // "[]" gives 91 * 31 + 93 = 2914, which is 28y in base 36, with length 2.
  it.each([
    ['the empty list', [], 'c_28y_2'],
    ['a list holding one text', ['电'], 'c_1vt1ih_5'],
  ])('of %s is the worked value', (_name, list, checksum) => {
    expect(calculateChecksum(list as unknown as Battery[])).toBe(checksum);
  });
});

describe('storedText and verifyLoaded', () => {
  it('write the record with the checksum of its list, which verifies after parsing', () => {
    const record: StateRecord = {
      batteries: [{ id: 'b_1', name: '1号', createdAt: '2024-01-01', history: ['2024-01-02'] }],
      lastUpdated: 5,
    };
    const stored = storedText(record);
    // storedText has already put the checksum into the record, so this text includes it.
    expect(stored).toBe(JSON.stringify(record));
    expect(record.checksum).toBe(byText(record.batteries));
    const parsed = JSON.parse(stored) as StateRecord;
    expect(verifyLoaded(parsed)).toEqual({ verdict: 'match', computed: record.checksum });
    expect(parsed.dataCorrupted).toBe(false);

    // The checksum member still describes one use while the list now holds two.
    parsed.batteries[0]!.history!.push('2024-01-03');
    expect(verifyLoaded(parsed).verdict).toBe('mismatch');
    expect(parsed.dataCorrupted).toBe(true);
  });
});
