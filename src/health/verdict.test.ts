/*
 * Checks the verdict on a pack's health, and whether its badge shows, against packs built in
 * memory, with no app, storage or clock. Small builders make readings and packs, and a table feeds
 * them to packVerdict together with a fixed date. Each result is reduced to its level and a list
 * of "rule:figure" strings, so a row pins down which rules fired, with what number and in what
 * order. The builders share one counter, which keeps reading ids distinct.
 */
import { describe, expect, it } from 'vitest';
import type { Reading } from '../core/health-records';
import type { Battery } from '../core/records';
import { packVerdict, showsBadge } from './verdict';

/**
 * Chosen against the age rows: a pack created 2025-01-02 is two years old to the day and passes,
 * while one created 2025-01-01 is over by a day.
 */
const TODAY = '2027-01-02';
/**
 * Goes up with each built reading, so a later-built one also has a later changedAt. The table's
 * rows are built while tests are collected, before the first test runs.
 */
let n = 0;

function ir(date: string, ...values: number[]): Reading {
  n++;
  return { id: `r_${n}`, date, ir: values, changedAt: 1_000 + n };
}

/**
 * The landing flag is what makes these voltages count; a row below gives 3.3 V readings without it
 * and expects no finding.
 */
function landing(date: string, ...values: number[]): Reading {
  n++;
  return { id: `r_${n}`, date, v: values, landing: true, changedAt: 1_000 + n };
}

/**
 * By default the pack is seven months old with no uses, so the age rule stays quiet unless a row
 * overrides createdAt and history.
 */
function pack(extra: Partial<Battery> = {}): Battery {
  return { id: 'b_1', name: 'P1', createdAt: '2026-06-01', status: 'active', history: [], ...extra };
}

/**
 * The same day is repeated on purpose: the uses are counted as entries, so 301 equal dates give
 * the figure 301.
 */
const uses = (count: number) => new Array<string>(count).fill('2026-07-01');

// Most rows sit in pairs around a threshold. In the row with several findings, the means go from
// 10 to 16, a 60 % rise, and cell 3 at 20 is 1.25 times that mean, so both resistance rules fire
// beside the over-discharge one. In the malformed row, counting the reading dated "soon" would set
// 16 against 10 and give "retire"; with both bad readings dropped a single one is left and there
// is nothing to compare.
describe('the verdict rules', () => {
  // [case, pack, level, the findings the sheet names (rule:figure)]
  it.each<[string, Battery, 'good' | 'watch' | 'retire', string[]]>([
    ['no readings, new pack', pack(), 'good', []],
    ['one reading only: nothing to compare', pack({ readings: [ir('2026-07-01', 3, 3, 3, 3)] }), 'good', []],
    [
      'mean resistance up 29 %',
      pack({ readings: [ir('2026-07-01', 10, 10), ir('2026-12-01', 12.9, 12.9)] }),
      'good',
      [],
    ],
    [
      'mean resistance up exactly 30 %: Watch',
      pack({ readings: [ir('2026-07-01', 10, 10), ir('2026-12-01', 13, 13)] }),
      'watch',
      ['irRise:30'],
    ],
    [
      'mean resistance up 59 %: still Watch',
      pack({ readings: [ir('2026-07-01', 10, 10), ir('2026-12-01', 15.9, 15.9)] }),
      'watch',
      ['irRise:59'],
    ],
    [
      'mean resistance up 60 %: Consider retiring',
      pack({ readings: [ir('2026-07-01', 10, 10), ir('2026-12-01', 16, 16)] }),
      'retire',
      ['irRise:60'],
    ],
    [
      'the base is the first reading by date, whatever the list order',
      pack({ readings: [ir('2026-12-01', 16, 16), ir('2026-07-01', 10, 10)] }),
      'retire',
      ['irRise:60'],
    ],
    [
      "the base of folded readings is the summary's first resistance",
      pack({
        readings: [ir('2026-12-01', 16, 16)],
        readingsSummary: {
          count: 5,
          from: '2026-01-01',
          to: '2026-06-01',
          firstIr: [10, 10],
          throughId: 'r_x',
        },
      }),
      'retire',
      ['irRise:60'],
    ],
    [
      'cell 4 at 25 % over the mean of its reading (3, 3, 3, 4.25: mean 3.3125, x1.25 = 4.14)',
      pack({ readings: [ir('2026-12-01', 3, 3, 3, 4.25)] }),
      'watch',
      ['cellHigh:4'],
    ],
    ['a cell 20 % over the mean', pack({ readings: [ir('2026-12-01', 3, 3, 3.6)] }), 'good', []],
    ['a one-cell pack has no cell to compare', pack({ readings: [ir('2026-12-01', 9)] }), 'good', []],
    [
      'only the latest reading counts for a high cell',
      pack({ readings: [ir('2026-07-01', 3, 3, 3, 6), ir('2026-12-01', 3, 3, 3, 3)] }),
      'good',
      [],
    ],
    [
      'two landings below 3.50 V in the last five: Watch',
      pack({
        readings: [
          landing('2026-12-01', 3.6, 3.49),
          landing('2026-12-02', 3.7, 3.7),
          landing('2026-12-03', 3.4, 3.6),
          landing('2026-12-04', 3.7, 3.7),
        ],
      }),
      'watch',
      ['lowLanding:2'],
    ],
    [
      'exactly 3.50 V is not below',
      pack({ readings: [landing('2026-12-01', 3.5, 3.5), landing('2026-12-02', 3.5, 3.6)] }),
      'good',
      [],
    ],
    [
      'low landings six and seven readings back have left the window',
      pack({
        readings: [
          landing('2026-11-01', 3.3, 3.3),
          landing('2026-11-02', 3.3, 3.3),
          ...['02', '03', '04', '05', '06'].map((d) => landing(`2026-12-${d}`, 3.7, 3.7)),
        ],
      }),
      'good',
      [],
    ],
    [
      'a low resting voltage not taken at landing does not count',
      pack({
        readings: [
          { id: 'v1', date: '2026-12-01', v: [3.3, 3.3], changedAt: 1 },
          { id: 'v2', date: '2026-12-02', v: [3.3, 3.3], changedAt: 2 },
        ],
      }),
      'good',
      [],
    ],
    ['two over-discharges', pack({ overDischargeCount: 2 }), 'good', []],
    ['three over-discharges: Watch', pack({ overDischargeCount: 3 }), 'watch', ['overDischarge:3']],
    [
      'over two years and over 300 uses: Watch',
      pack({ createdAt: '2025-01-01', history: uses(301) }),
      'watch',
      ['ageUses:301'],
    ],
    [
      'two years to the day is not over two years',
      pack({ createdAt: '2025-01-02', history: uses(301) }),
      'good',
      [],
    ],
    [
      'over two years with exactly 300 uses',
      pack({ createdAt: '2024-01-01', history: uses(300) }),
      'good',
      [],
    ],
    ['over 300 uses on a young pack', pack({ createdAt: '2026-01-01', history: uses(400) }), 'good', []],
    [
      'a retired pack keeps its verdict',
      pack({ status: 'retired', readings: [ir('2026-07-01', 10, 10), ir('2026-12-01', 16, 16)] }),
      'retire',
      ['irRise:60'],
    ],
    [
      'the worst level wins, and every finding is named',
      pack({ overDischargeCount: 4, readings: [ir('2026-07-01', 10, 10, 10), ir('2026-12-01', 14, 14, 20)] }),
      'retire',
      ['irRise:60', 'cellHigh:3', 'overDischarge:4'],
    ],
    [
      'malformed readings from elsewhere are left out',
      pack({
        readings: [
          ir('2026-07-01', 10, 10),
          { id: 'bad', date: '2026-12-01', ir: [500, 500], changedAt: 9 } as Reading,
          { id: 'bad2', date: 'soon', ir: [16, 16], changedAt: 9 } as Reading,
        ],
      }),
      'good',
      [],
    ],
  ])('%s', (_, p, level, named) => {
    const v = packVerdict(p, TODAY);
    expect(v.level).toBe(level);
    // Takes the first figure a finding carries: a percentage, else a cell number counted from 1,
    // else a count. The comparison is ordered, so changing the order in which packVerdict lists
    // its findings breaks the row with several.
    expect(v.findings.map((f) => `${f.rule}:${f.values.p ?? f.values.cell ?? f.values.n}`)).toEqual(named);
  });

  it('shows the badge on packs with readings or something to watch, not on the others', () => {
    expect(showsBadge(packVerdict(pack(), TODAY))).toBe(false);
    // One reading gives a "good" verdict with no findings, yet the badge shows because a reading
    // exists.
    expect(showsBadge(packVerdict(pack({ readings: [ir('2026-07-01', 3, 3)] }), TODAY))).toBe(true);
    // The opposite case: no readings, but three over-discharges reach "watch", which is enough for
    // the badge.
    expect(showsBadge(packVerdict(pack({ overDischargeCount: 3 }), TODAY))).toBe(true);
  });
});
