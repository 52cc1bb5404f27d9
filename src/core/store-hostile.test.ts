/*
 * The stored state record as an attacker, a broken store or an older version may leave it:
 * loading and saving never throw, and a save after a load keeps every recorded use.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import {
  almost,
  anyJson,
  fuzzParams,
  hostileNumber,
  hostilePackList,
  hostileText,
  lostUses,
  usesOf,
  wrongValue,
} from '../test-support/fuzz';
import { STORAGE_KEY } from './keys';
import { createStore, type Store } from './store';

vi.mock('./durable', () => ({ nativeSetItem: vi.fn() }));

let p: FakePlatform;
let s: Store;

beforeEach(() => {
  p = new FakePlatform();
  setPlatform(p);
  s = createStore(p);
});

/** A stored state record shaped almost right. */
const storedRecord = almost({
  batteries: hostilePackList,
  lastUpdated: hostileNumber,
  checksum: fc.oneof(fc.constantFrom('c_28y_2', 'c_wrong_1', ''), hostileText),
  dataCorrupted: fc.oneof(fc.boolean(), wrongValue),
});

/** Texts under the main key: JSON of every kind, and texts that are not JSON at all. */
const storedText = fc.oneof(
  { weight: 4, arbitrary: storedRecord.map((r) => JSON.stringify(r)) },
  { weight: 1, arbitrary: anyJson.map((v) => JSON.stringify(v) ?? '') },
  { weight: 1, arbitrary: hostileText },
  // Raw lone surrogates and a cut-off text, as a failing write or a foreign tool leaves them.
  {
    weight: 1,
    arbitrary: storedRecord.map((r) => JSON.stringify(r).replace(/\\ud[89ab][0-9a-f]{2}/g, '\ud800')),
  },
  { weight: 1, arbitrary: storedRecord.map((r) => JSON.stringify(r).slice(0, -1)) },
);

function isRecord(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

describe('a hostile stored state record', () => {
  it('loads and saves without throwing, and the save keeps every pack and use it loaded', () => {
    fc.assert(
      fc.property(storedText, (text) => {
        s.replaceAll({ batteries: [] });
        p.kv.data.set(STORAGE_KEY, text);
        const parsed = parsedOrNull(text) as { batteries?: unknown } | null;
        const usable =
          typeof parsed === 'object' &&
          parsed !== null &&
          !Array.isArray(parsed) &&
          Array.isArray(parsed.batteries);

        expect(() => s.load()).not.toThrow();
        // Entries that are no pack records hold no use: the load leaves them out.
        const loaded = usable ? (parsed.batteries as unknown[]).filter(isRecord) : [];
        expect(s.state.batteries).toHaveLength(loaded.length);
        expect(s.save(['packs'], 'edit').ok).toBe(true);

        const saved = JSON.parse(p.kv.data.get(STORAGE_KEY) ?? 'null') as { batteries: unknown[] };
        expect(saved.batteries).toEqual(JSON.parse(JSON.stringify(loaded)));
        expect(lostUses(usesOf(loaded), usesOf(saved.batteries))).toEqual([]);

        // The saved text verifies at the next start: no mismatch, nothing unreadable.
        p.log.lines.length = 0;
        s.load();
        expect(p.log.lines.filter((l) => l.level !== 'log')).toEqual([]);
        expect(s.state.dataCorrupted === true).toBe(false);
      }),
      fuzzParams(300),
    );
  });
});

describe('a stored battery list with entries that are no packs', () => {
  it('loads the packs, leaves the rest out and says so, and the next save stores the packs alone', () => {
    const pack = { id: 'b1', name: 'A', createdAt: '2024-01-01', history: ['2024-01-02'] };
    p.kv.data.set(STORAGE_KEY, JSON.stringify({ batteries: [null, pack, 7, 'b2', [pack]], lastUpdated: 5 }));
    s.load();
    expect(s.state.batteries).toEqual([pack]);
    expect(p.log.has('entries that are not pack records were left out')).toBe(true);
    s.save(['packs'], 'edit');
    expect(JSON.parse(p.kv.data.get(STORAGE_KEY) ?? 'null').batteries).toEqual([pack]);
  });
});
