/*
 * The sessions as a CSV file: one row per lap (the session's start, the pack's name, the lap
 * number, the lap in whole ms, the lap as the starter writes it, the lap's end), written by
 * the app's CSV writer. Start and end are both local ISO 8601 times with their offset, so a
 * spreadsheet compares them in one zone.
 */
import { type CsvValue, csvText } from '../core/csv';
import { localIsoTime } from '../core/dates';
import type { RaceSession } from '../core/session-records';
import { formatLapTime } from '../starter/sequence';

export { CSV_MIME } from '../core/csv';

/** The file's text, BOM first; `header` names the six columns in the app language. */
export function sessionsCsv(sessions: readonly RaceSession[], header: readonly string[]): string {
  const rows: CsvValue[][] = [];
  for (const s of sessions) {
    const start = localIsoTime(s.start);
    s.laps.forEach((ms, i) => {
      const end = s.ends[i];
      rows.push([
        start,
        s.packName,
        i + 1,
        Math.round(ms),
        formatLapTime(ms),
        end === undefined ? '' : localIsoTime(end),
      ]);
    });
  }
  return csvText(header, rows);
}

/** "pylvo-sessions-2025-03-14.csv", dated by the local day of the export. */
export function csvFileName(localDate: string): string {
  return `pylvo-sessions-${localDate}.csv`;
}
