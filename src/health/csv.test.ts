/*
 * Runs healthCsv on two hand-built packs and pins its whole output, from the byte order mark to
 * the last line break.
 */
import { describe, expect, it } from 'vitest';
import type { Battery } from '../core/records';
import { healthCsv } from './csv';

describe('the health CSV', () => {
  it('has one row per cell of each reading, the summary of folded readings, and names shown, never run', () => {
    // The readings are given newest first, yet the rows below come oldest first.
    const packs: Battery[] = [
      {
        id: 'b_1',
        name: '=1+2',
        createdAt: '2026-01-01',
        readings: [
          { id: 'r_2', date: '2026-05-02', v: [3.5, 3.61], landing: true, changedAt: 2 },
          { id: 'r_1', date: '2026-05-01', ir: [3.1, 3.2], changedAt: 1 },
          { id: 'bad', date: '2026-05-03', ir: [999], changedAt: 3 },
        ],
        readingsSummary: { count: 4, from: '2026-01-01', to: '2026-04-01', throughId: 'r_0' },
      },
      { id: 'b_2', name: 'none', createdAt: '2026-01-01' },
    ];
    const { text, readings } = healthCsv(packs);
    // The four folded readings and the one with 999 are not counted.
    expect(readings).toBe(2);
    // slice(1) drops the byte order mark, and the last empty string is what follows the final line
    // break.
    expect(text.slice(1).split('\r\n')).toEqual([
      'pack_id,pack_name,reading_id,date,landing,cell,internal_resistance_mohm,resting_voltage_v',
      "b_1,'=1+2,summary:4,2026-01-01/2026-04-01,,,,",
      "b_1,'=1+2,r_1,2026-05-01,no,1,3.1,",
      "b_1,'=1+2,r_1,2026-05-01,no,2,3.2,",
      "b_1,'=1+2,r_2,2026-05-02,yes,1,,3.50",
      "b_1,'=1+2,r_2,2026-05-02,yes,2,,3.61",
      '',
    ]);
    expect(text.charCodeAt(0)).toBe(0xfeff);
  });
});
