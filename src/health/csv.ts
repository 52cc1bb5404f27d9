/*
 * The CSV of every pack's health readings, by the app's CSV writer: a header, then one row
 * per cell of each reading (pack, reading, date, whether taken at landing, the cell, its
 * resistance and voltage). A pack whose oldest readings were folded into its summary says so
 * in a row of its own.
 */
import { type CsvValue, csvText } from '../core/csv';
import { readingsOf, readingsSummaryOf } from '../core/health-records';
import { type Battery, textOf } from '../core/records';

export const HEALTH_CSV_HEADER = [
  'pack_id',
  'pack_name',
  'reading_id',
  'date',
  'landing',
  'cell',
  'internal_resistance_mohm',
  'resting_voltage_v',
];

export function healthCsvFileName(today: string): string {
  return `pylvo-health-${today}.csv`;
}

export function healthCsv(batteries: readonly Battery[]): { text: string; readings: number } {
  const rows: CsvValue[][] = [];
  let readings = 0;
  for (const b of batteries) {
    const id = textOf(b.id);
    const name = textOf(b.name);
    const summary = readingsSummaryOf(b);
    // The folded readings are no longer there one by one: the row says how many and when.
    if (summary)
      rows.push([id, name, `summary:${summary.count}`, `${summary.from}/${summary.to}`, '', '', '', '']);
    for (const r of readingsOf(b)) {
      readings++;
      const cells = Math.max(r.ir?.length ?? 0, r.v?.length ?? 0);
      for (let i = 0; i < cells; i++) {
        const ir = r.ir?.[i];
        const v = r.v?.[i];
        rows.push([
          id,
          name,
          r.id,
          r.date,
          r.landing === true ? 'yes' : 'no',
          i + 1,
          ir === undefined ? '' : ir,
          v === undefined ? '' : v.toFixed(2),
        ]);
      }
    }
  }
  return { text: csvText(HEALTH_CSV_HEADER, rows), readings };
}
