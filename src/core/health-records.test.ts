/*
 * Runs the health readers, the reading limit and the merge of two phones on plain objects, with no
 * platform or clock. Tables of stored values pin where ranges end and what is refused. The later
 * cases build numbered readings and pass one fold's list and summary together into the next fold
 * or a merge; the two must stay paired for the counts to hold.
 */
import { describe, expect, it } from 'vitest';
import {
  capReadings,
  cellsOf,
  chargeStateOf,
  detailsText,
  mergeReadings,
  type Reading,
  readingsOf,
  readReading,
} from './health-records';

/**
 * Not a usable reading by itself: it has neither `ir` nor `v`, which the row "neither" relies on.
 * Rows spread it first so that their own members override it.
 */
const ok = { id: 'r_1', date: '2026-05-01', changedAt: 5 };

describe('reading a stored reading', () => {
  it.each<[string, unknown, boolean]>([
    ['resistance only', { ...ok, ir: [3.1, 3.2] }, true],
    ['voltage only', { ...ok, v: [3.85, 3.86] }, true],
    ['both, same cell count', { ...ok, ir: [3, 3], v: [3.8, 3.8] }, true],
    ['both, other cell counts', { ...ok, ir: [3, 3], v: [3.8] }, false],
    ['neither', { ...ok }, false],
    ['resistance at the limits', { ...ok, ir: [0.1, 200] }, true],
    ['resistance over 200', { ...ok, ir: [200.1] }, false],
    ['voltage at the limits', { ...ok, v: [2.5, 4.45] }, true],
    ['voltage under 2.50', { ...ok, v: [2.49] }, false],
    ['a text where a number goes', { ...ok, v: ['3.8'] }, false],
    ['fifteen cells', { ...ok, v: new Array(15).fill(3.8) }, false],
    ['no such date', { ...ok, date: '2026-02-30', v: [3.8] }, false],
    ['no time', { ...ok, changedAt: 0, v: [3.8] }, false],
    ['an id that is no text', { ...ok, id: 7, v: [3.8] }, false],
    ['landing that is no flag', { ...ok, v: [3.8], landing: 'yes' }, false],
    ['null', null, false],
  ])('%s', (_, value, usable) => {
    expect(readReading(value) !== null).toBe(usable);
  });

  it('keeps members a later version added, and one copy per id (the later edit)', () => {
    const pack = {
      readings: [
        { ...ok, v: [3.8], temp: 21 },
        { ...ok, v: [3.7], changedAt: 9 },
        { id: 'r_0', date: '2026-04-01', ir: [3], changedAt: 1 },
        'junk',
      ],
    };
    // The copy changed at 9 replaces the one changed at 5 whole, so `temp` from the earlier copy
    // is not carried over. `r_0` comes first by its date.
    expect(readingsOf(pack)).toEqual([
      { id: 'r_0', date: '2026-04-01', ir: [3], changedAt: 1 },
      { ...ok, v: [3.7], changedAt: 9 },
    ]);
  });
});

describe('pack details', () => {
  it.each<[unknown, string]>([
    [{ cells: 4, capacity: 1500 }, '4S 1500mAh'],
    [{ cells: 6 }, '6S'],
    [{ capacity: 450 }, '450mAh'],
    [{ cells: 15, capacity: 99 }, ''],
    [{ cells: '4', capacity: 1500.5 }, ''],
    [{}, ''],
  ])('%j reads "%s"', (pack, text) => {
    expect(detailsText(pack)).toBe(text);
  });

  it('takes no cell count out of range', () => {
    expect(cellsOf({ cells: 0 })).toBeNull();
    expect(cellsOf({ cells: 14 })).toBe(14);
  });
});

describe('the charge state', () => {
  it('is Flown since a use recorded after it (by a phone that does not set it), and unknown when never set', () => {
    expect(chargeStateOf({ usedAt: 50 })).toBeNull();
    // The use at 50 is later than the state set at 40, so the answer carries the use's time, not
    // the stored one.
    expect(chargeStateOf({ chargeState: { state: 'charged', changedAt: 40 }, usedAt: 50 })).toEqual({
      state: 'flown',
      changedAt: 50,
    });
    expect(chargeStateOf({ chargeState: { state: 'storage', changedAt: 60 }, usedAt: 50 })).toEqual({
      state: 'storage',
      changedAt: 60,
    });
    expect(chargeStateOf({ chargeState: { state: 'full', changedAt: 60 } })).toBeNull();
  });
});

function reading(i: number): Reading {
  // With 28 days to a month, i = 28 gives 2026-02-01. From i = 336 the month passes 12, which
  // readReading would refuse; capReadings compares dates as text without checking them, so the
  // list of 1003 goes straight to it.
  const day = String((i % 28) + 1).padStart(2, '0');
  const month = String(Math.floor(i / 28) + 1).padStart(2, '0');
  return {
    id: `r_${String(i).padStart(4, '0')}`,
    date: `2026-${month}-${day}`,
    ir: [10 + i / 100],
    changedAt: i + 1,
  };
}

describe('the limit of readings', () => {
  it('folds the oldest beyond the limit into the summary, keeping the first resistance as the base', () => {
    const list = Array.from({ length: 12 }, (_, i) => reading(i));
    const { readings, summary } = capReadings(list, null, 10);
    expect(readings.map((r) => r.id)).toEqual(list.slice(2).map((r) => r.id));
    expect(summary).toEqual({
      count: 2,
      from: '2026-01-01',
      to: '2026-01-02',
      firstIr: [10],
      throughId: 'r_0001',
    });
    // Folding again adds to the count and keeps the very first base.
    const again = capReadings([...readings, reading(12), reading(13)], summary, 10);
    // The ten kept readings plus two make 12, so r_0002 and r_0003 fold: 2 + 2 = 4. The base stays
    // 10 although r_0002 holds 10.02.
    expect(again.summary).toMatchObject({ count: 4, from: '2026-01-01', firstIr: [10], throughId: 'r_0003' });
  });

  it('does not count twice a folded reading that comes back from a phone that still holds it', () => {
    const a = Array.from({ length: 12 }, (_, i) => reading(i));
    const phoneA = capReadings(a, null, 10);
    // The merge caps at the default 1000, so nothing new folds here. r_0000 and r_0001 from the
    // second phone sort at or before the summary's last folded key and are dropped; r_0002 to
    // r_0004 are on both sides and join by id.
    const merged = mergeReadings(
      { readings: phoneA.readings, readingsSummary: phoneA.summary },
      { readings: a.slice(0, 5) },
    );
    expect(merged.readings.map((r) => r.id)).toEqual(a.slice(2).map((r) => r.id));
    expect(merged.summary?.count).toBe(2);
  });

  it('is 1000 readings per pack by default', () => {
    const list = Array.from({ length: 1003 }, (_, i) => reading(i));
    const { readings, summary } = capReadings(list, null);
    expect(readings).toHaveLength(1000);
    expect(summary?.count).toBe(3);
  });
});
