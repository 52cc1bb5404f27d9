/*
 * The sessions as a CSV file: one row per lap (the session's start as ISO time, the pack's
 * name, the lap number, the lap in ms, the lap as the starter writes it, the lap's wall-clock
 * end), UTF-8 with a byte-order mark so that spreadsheet programs read Chinese names.
 */
import type { RaceSession } from '../core/session-records';
import { formatLapTime } from '../starter/sequence';
import { clockText } from './figures';

export const CSV_BOM = '\uFEFF';
export const CSV_MIME = 'text/csv;charset=utf-8';

/**
 * One field: quoted when it holds a separator, a quote or a line break. A text that a
 * spreadsheet would take for a formula (=, +, -, @, a tab or a carriage return first) gets
 * a leading apostrophe, so a pack's name is shown, never run.
 */
export function csvField(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file's text, BOM first; `header` names the six columns in the app language. */
export function sessionsCsv(sessions: readonly RaceSession[], header: readonly string[]): string {
  const lines = [header.map(csvField).join(',')];
  for (const s of sessions) {
    const start = new Date(s.start).toISOString();
    s.laps.forEach((ms, i) => {
      const end = s.ends[i];
      lines.push(
        [
          csvField(start),
          csvField(s.packName),
          csvField(i + 1),
          csvField(Math.round(ms)),
          csvField(formatLapTime(ms)),
          csvField(end === undefined ? '' : clockText(end)),
        ].join(','),
      );
    });
  }
  return `${CSV_BOM}${lines.join('\r\n')}\r\n`;
}

/** "pylvo-sessions-2025-03-14.csv", dated by the local day of the export. */
export function csvFileName(localDate: string): string {
  return `pylvo-sessions-${localDate}.csv`;
}
