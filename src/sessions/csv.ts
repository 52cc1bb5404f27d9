/*
 * The sessions as a CSV file: one row per lap (the session's start as ISO time, the pack's
 * name, the lap number, the lap in ms, the lap as the starter writes it, the lap's wall-clock
 * end), written by the app's CSV writer.
 */
import { type CsvValue, csvText } from '../core/csv';
import type { RaceSession } from '../core/session-records';
import { formatLapTime } from '../starter/sequence';
import { clockText } from './figures';

export { CSV_MIME } from '../core/csv';

/** The file's text, BOM first; `header` names the six columns in the app language. */
export function sessionsCsv(sessions: readonly RaceSession[], header: readonly string[]): string {
  const rows: CsvValue[][] = [];
  for (const s of sessions) {
    const start = new Date(s.start).toISOString();
    s.laps.forEach((ms, i) => {
      const end = s.ends[i];
      rows.push([
        start,
        s.packName,
        i + 1,
        Math.round(ms),
        formatLapTime(ms),
        end === undefined ? '' : clockText(end),
      ]);
    });
  }
  return csvText(header, rows);
}

/** "pylvo-sessions-2025-03-14.csv", dated by the local day of the export. */
export function csvFileName(localDate: string): string {
  return `pylvo-sessions-${localDate}.csv`;
}
