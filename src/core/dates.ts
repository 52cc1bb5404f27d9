/* Date texts "YYYY-MM-DD": pure, so logic modules use them without the state record. */

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A moment (read in local time) or a date text "YYYY-MM-DD" (local midnight) as "YYYY-MM-DD". */
export function formatDate(date: Date | number | string): string {
  let d: Date;
  if (typeof date === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
    d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(date);
  } else {
    d = new Date(date);
  }
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** A moment as local "HH:MM:SS"; null for a moment that is no date. */
export function formatClock(ms: number): string | null {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** A moment as local "YYYY-MM-DD HH:MM"; null for a moment that is no date. */
export function formatDateTime(ms: number): string | null {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  return `${formatDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * A moment as ISO 8601 local time with its offset, "2025-03-14T09:30:00.000+08:00": the
 * wall-clock time a pilot saw and the zone it was in, so any program reads the moment exactly.
 * `offsetMinutes` east of UTC defaults to the device's offset at that moment.
 */
export function localIsoTime(ms: number, offsetMinutes = -new Date(ms).getTimezoneOffset()): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const stamp = d.toISOString().slice(0, 23);
  return `${stamp}${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Year, month and day written with separators between them (dash, slash, dot, blank or
 * 年 月 日), where month and day may have one digit: 2024-5-17, 2024/5/7, 2024年5月7日.
 */
const SEPARATED_DATE = /^\s*(\d{4})\s*[-/.\s年]\s*(\d{1,2})\s*[-/.\s月]\s*(\d{1,2})\s*日?\s*$/;

/**
 * A typed date as "YYYY-MM-DD", or null when invalid. A date written with separators takes
 * its month and day as written, one digit or two. Otherwise only the digits count (dashes,
 * slashes, dots, blanks, 年 月 日 are dropped); the first eight are year, month and day.
 */
export function normalizeDateInput(input: string): string | null {
  if (!input) return null;
  const parts = SEPARATED_DATE.exec(input);
  const digits = input.replace(/[^0-9]/g, '');
  if (!parts && digits.length < 8) return null;
  const y = parts?.[1] ?? digits.slice(0, 4);
  const m = (parts?.[2] ?? digits.slice(4, 6)).padStart(2, '0');
  const d = (parts?.[3] ?? digits.slice(6, 8)).padStart(2, '0');
  const year = Number(y);
  const month = Number(m);
  const day = Number(d);
  if (year < 2000 || year > 2100) return null;
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  return `${y}-${m}-${d}`;
}
