/*
 * The CSV of every pack's health readings: a header, then one row per cell of each reading
 * (pack, reading, date, whether taken at landing, the cell, its resistance and voltage), with
 * a BOM, in the log CSV's field form.
 */

import { csvField } from '../cloud/log-file';
import { readingsOf, readingsSummaryOf } from '../core/health-records';
import { type Battery, textOf } from '../core/records';

export const HEALTH_CSV_HEADER =
  'pack_id,pack_name,reading_id,date,landing,cell,internal_resistance_mohm,resting_voltage_v';

export function healthCsvFileName(today: string): string {
  return `pylvo-health-${today}.csv`;
}

/** Rows for every well-formed reading; packs whose oldest readings were summarised say so in a row of their own. */
export function healthCsv(batteries: readonly Battery[]): { text: string; readings: number } {
  const rows = [HEALTH_CSV_HEADER];
  let readings = 0;
  for (const b of batteries) {
    const id = csvField(textOf(b.id));
    const name = csvField(textOf(b.name));
    const summary = readingsSummaryOf(b);
    if (summary) {
      // The folded readings are no longer there one by one: the row says how many and when.
      rows.push(
        `${id},${name},${csvField(`summary:${summary.count}`)},${csvField(`${summary.from}/${summary.to}`)},"","","",""`,
      );
    }
    for (const r of readingsOf(b)) {
      readings++;
      const cells = Math.max(r.ir?.length ?? 0, r.v?.length ?? 0);
      for (let i = 0; i < cells; i++) {
        const ir = r.ir?.[i];
        const v = r.v?.[i];
        rows.push(
          [
            id,
            name,
            csvField(r.id),
            csvField(r.date),
            csvField(r.landing === true ? 'yes' : 'no'),
            csvField(String(i + 1)),
            csvField(ir === undefined ? '' : String(ir)),
            csvField(v === undefined ? '' : v.toFixed(2)),
          ].join(','),
        );
      }
    }
  }
  return { text: `\uFEFF${rows.join('\r\n')}\r\n`, readings };
}
