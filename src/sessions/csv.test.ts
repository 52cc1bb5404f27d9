/*
 * Checks the text of the CSV export and the local time format its start and end columns use.
 * Sessions are built by hand and passed to sessionsCsv, whose text is then split back into rows
 * and cells. Expected times in the first test come from localIsoTime itself, so it holds in any
 * time zone; the offset table further down pins that function to fixed texts.
 */
import { describe, expect, it } from 'vitest';
import { CSV_BOM } from '../core/csv';
import { localIsoTime } from '../core/dates';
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
    // Start and end both in local time with the device's offset: one zone for both columns.
    const local = (ms: number) => localIsoTime(ms);
    // slice(1) takes off the BOM, a single UTF-16 unit. The closing empty string is there because
    // the last row ends with CRLF too.
    expect(text.slice(1).split('\r\n')).toEqual([
      'Start,Pack,Lap,Lap (ms),Lap time,Ended',
      `${local(start)},六号电池,1,65370,01:05.37,${local(start + 65370)}`,
      `${local(start)},六号电池,2,28000,00:28.00,${local(start + 93370)}`,
      `${local(start)},,1,1000,00:01.00,${local(start + 1000)}`,
      '',
    ]);
    expect(new TextEncoder().encode(text).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
  });

  it('writes the milliseconds and the lap time of one lap alike: 939.6 ms is 940 and 00:00.94', () => {
    const session: RaceSession = {
      id: 's_3',
      start: 0,
      laps: [939.6],
      ends: [940],
      packId: null,
      packName: '',
      soundMode: 'dra',
    };
    // Index 1 is the first row after the header. The lap has to be rounded before it is cut to
    // hundredths: cutting 939.6 directly would give 00:00.93 beside 940.
    const row = sessionsCsv([session], ['a', 'b', 'c', 'd', 'e', 'f']).split('\r\n')[1]?.split(',');
    expect(row?.slice(3, 5)).toEqual(['940', '00:00.94']);
  });

  // Offsets are minutes east of UTC: 01:30 plus 345 minutes is 07:15, and 01:30 minus 570 minutes
  // is 16:00 the day before.
  it.each([
    [Date.UTC(2025, 2, 14, 1, 30, 0, 5), 480, '2025-03-14T09:30:00.005+08:00'],
    [Date.UTC(2025, 2, 14, 1, 30, 0), -300, '2025-03-13T20:30:00.000-05:00'],
    [Date.UTC(2025, 2, 14, 1, 30, 0), 0, '2025-03-14T01:30:00.000+00:00'],
    [Date.UTC(2025, 2, 14, 1, 30, 0), 345, '2025-03-14T07:15:00.000+05:45'],
    [Date.UTC(2025, 2, 14, 1, 30, 0), -570, '2025-03-13T16:00:00.000-09:30'],
  ])('a moment %d at offset %i minutes is written %s', (ms, offset, text) => {
    expect(localIsoTime(ms, offset)).toBe(text);
    // The text names the same moment.
    expect(Date.parse(text)).toBe(ms);
  });

  it('names the file by the day of the export', () => {
    expect(csvFileName('2025-03-14')).toBe('pylvo-sessions-2025-03-14.csv');
  });
});
