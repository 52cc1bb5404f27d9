/*
 * The health sheet's reading form as plain data and its check: one field per cell for the
 * internal resistance and one for the resting voltage, and the date. A value out of range, or
 * a cell left empty where others of its row are filled, is an error on that field; nothing is
 * saved while any field is in error.
 */
import { normalizeDateInput } from '../core/dates';
import { IR_MAX, IR_MIN, type Reading, type ReadingValues, VOLT_MAX, VOLT_MIN } from '../core/health-records';
import type { TextKey } from '../i18n/texts';

export interface ReadingForm {
  date: string;
  ir: string[];
  v: string[];
}

export type Row = 'ir' | 'v';

export type FormCheck =
  | { ok: true; values: ReadingValues }
  | {
      ok: false;
      /** Per field ("date", "ir-0", "v-3"): the error's text key. */
      errors: Record<string, TextKey>;
      /** An error of the whole form (nothing entered). */
      form: TextKey | null;
    };

export function emptyForm(cells: number, date: string): ReadingForm {
  return { date, ir: new Array<string>(cells).fill(''), v: new Array<string>(cells).fill('') };
}

/** A reading in the form, for editing it: values written as they were entered. */
export function formOf(r: Reading, cells: number): ReadingForm {
  const row = (values: number[] | undefined) =>
    Array.from({ length: Math.max(cells, values?.length ?? 0) }, (_, i) =>
      values?.[i] === undefined ? '' : String(values[i]),
    );
  return { date: r.date, ir: row(r.ir), v: row(r.v) };
}

export function fieldName(row: Row, cell: number): string {
  return `${row}-${cell}`;
}

/** A typed number: a comma counts as the decimal point; anything else is no number. */
export function parseDecimal(text: string): number | null {
  const s = text.trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

const ROWS: Record<Row, { min: number; max: number; digits: number; error: TextKey }> = {
  ir: { min: IR_MIN, max: IR_MAX, digits: 1, error: 'irOutOfRange' },
  v: { min: VOLT_MIN, max: VOLT_MAX, digits: 2, error: 'voltOutOfRange' },
};

function roundTo(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

/** Checks the form; `today` ("YYYY-MM-DD") is the latest date a reading may carry. */
export function checkReadingForm(form: ReadingForm, today: string): FormCheck {
  const errors: Record<string, TextKey> = {};
  const date = normalizeDateInput(form.date.trim());
  if (date === null) errors.date = 'invalidDateFormat';
  else if (date > today) errors.date = 'adjustFutureDate';
  const values: ReadingValues = { date: date ?? '' };
  for (const row of ['ir', 'v'] as const) {
    const texts = form[row];
    if (texts.every((s) => s.trim() === '')) continue;
    const rule = ROWS[row];
    const out: number[] = [];
    texts.forEach((text, i) => {
      if (text.trim() === '') {
        errors[fieldName(row, i)] = 'readingIncomplete';
        return;
      }
      const n = parseDecimal(text);
      // The range is checked on the value as typed, then the value is kept to the row's step.
      if (n === null || n < rule.min || n > rule.max) errors[fieldName(row, i)] = rule.error;
      else out.push(roundTo(n, rule.digits));
    });
    values[row] = out;
  }
  if (Object.keys(errors).length > 0) return { ok: false, errors, form: null };
  if (!values.ir && !values.v) return { ok: false, errors, form: 'readingEmpty' };
  return { ok: true, values };
}
