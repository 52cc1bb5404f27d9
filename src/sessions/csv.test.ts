import { describe, expect, it } from 'vitest';
import { CSV_BOM } from '../core/csv';
import type { RaceSession } from '../core/session-records';
import { csvFileName, sessionsCsv } from './csv';

describe('the CSV export', () => {
  it('writes one row per lap after the header, UTF-8 with a BOM, lines ended with CRLF', () => {
    const start = new Date(2025, 2, 14, 9, 30, 0).getTime();
    const session: RaceSession = {
      id: 's_1',
      start,
      laps: [65370.4, 28000],
      ends: [start + 65370, start + 93370],
      packId: 'b_1',
      packName: '六号电池',
      soundMode: 'dra',
    };
    const noPack: RaceSession = {
      ...session,
      id: 's_2',
      laps: [1000],
      ends: [start + 1000],
      packId: null,
      packName: '',
    };
    const text = sessionsCsv([session, noPack], ['Start', 'Pack', 'Lap', 'Lap (ms)', 'Lap time', 'Ended']);
    expect(text.startsWith(CSV_BOM)).toBe(true);
    const iso = new Date(start).toISOString();
    expect(text.slice(1).split('\r\n')).toEqual([
      'Start,Pack,Lap,Lap (ms),Lap time,Ended',
      `${iso},六号电池,1,65370,01:05.37,09:31:05`,
      `${iso},六号电池,2,28000,00:28.00,09:31:33`,
      `${iso},,1,1000,00:01.00,09:30:01`,
      '',
    ]);
    expect(new TextEncoder().encode(text).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
  });

  it('names the file by the day of the export', () => {
    expect(csvFileName('2025-03-14')).toBe('pylvo-sessions-2025-03-14.csv');
  });
});
