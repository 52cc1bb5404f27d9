/*
 * The app's one CSV writer: every file the app exports as CSV is written here, UTF-8 with a
 * byte-order mark (so that spreadsheet programs read Chinese names) and lines ended with CRLF.
 */

export const CSV_BOM = '\uFEFF';
export const CSV_MIME = 'text/csv;charset=utf-8';

export type CsvValue = string | number;

/**
 * One field: quoted when it holds a separator, a quote or a line break. A text that a
 * spreadsheet would take for a formula (=, +, -, @, a tab or a carriage return first) gets
 * a leading apostrophe, so a pack's name is shown, never run. Numbers are written as they are.
 */
export function csvField(value: CsvValue): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line of fields. */
export function csvRow(fields: readonly CsvValue[]): string {
  return fields.map(csvField).join(',');
}

/** A whole file's text: the BOM, the header, then the rows, each line ended with CRLF. */
export function csvText(header: readonly CsvValue[], rows: Iterable<readonly CsvValue[]>): string {
  const lines = [csvRow(header)];
  for (const row of rows) lines.push(csvRow(row));
  return `${CSV_BOM}${lines.join('\r\n')}\r\n`;
}
