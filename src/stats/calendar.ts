/*
 * The month calendar and the day sheet as plain data: the grid of cells (Monday first, with
 * the faded days of the neighbouring months), the titles in both languages, and what one day
 * holds. The view only draws these.
 */

import { formatDate } from '../core/dates';
import { type Battery, textOf } from '../core/records';
import { fill, t } from '../i18n/lang';
import type { Lang } from '../i18n/texts';
import { daysInMonth } from './range';

export interface CalendarCell {
  /** The cell's date "YYYY-MM-DD". */
  date: string;
  day: number;
  /** A day of the neighbouring month: faded, without action. */
  outside: boolean;
  /** Uses recorded on the date (0 for outside cells). */
  count: number;
  isToday: boolean;
}

/** Uses per date over all packs, whatever their status. */
export function countUsesByDate(batteries: readonly Battery[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const b of batteries) {
    if (!Array.isArray(b.history)) continue;
    for (const use of b.history) counts.set(use, (counts.get(use) ?? 0) + 1);
  }
  return counts;
}

/** Monday = 0 … Sunday = 6. */
export function mondayIndex(date: Date): number {
  return (date.getDay() + 6) % 7;
}

/** The cells of a month, seven per row: leading days, the month's days, trailing days. */
export function calendarCells(
  year: number,
  month: number,
  counts: ReadonlyMap<string, number>,
  today: string,
): CalendarCell[] {
  const cells: CalendarCell[] = [];
  const leading = mondayIndex(new Date(year, month, 1));
  for (let i = leading; i > 0; i--) {
    const d = new Date(year, month, 1 - i);
    cells.push({ date: formatDate(d), day: d.getDate(), outside: true, count: 0, isToday: false });
  }
  const days = daysInMonth(year, month);
  for (let day = 1; day <= days; day++) {
    const date = formatDate(new Date(year, month, day));
    cells.push({ date, day, outside: false, count: counts.get(date) ?? 0, isToday: date === today });
  }
  const trailing = (7 - (cells.length % 7)) % 7;
  for (let day = 1; day <= trailing; day++) {
    const d = new Date(year, month + 1, day);
    cells.push({ date: formatDate(d), day, outside: true, count: 0, isToday: false });
  }
  return cells;
}

/** One month on, or back, across year boundaries. */
export function shiftMonth(year: number, month: number, delta: number): { year: number; month: number } {
  const index = year * 12 + month + delta;
  return { year: Math.floor(index / 12), month: ((index % 12) + 12) % 12 };
}

export function calendarTitle(year: number, month: number, lang: Lang): string {
  return fill(t('calendarTitle', lang), {
    year,
    month: month + 1,
    month2: String(month + 1).padStart(2, '0'),
  });
}

/** The weekday's text key, Sunday first as Date.getDay counts. */
const WEEKDAY_KEYS = [
  'weekday0',
  'weekday1',
  'weekday2',
  'weekday3',
  'weekday4',
  'weekday5',
  'weekday6',
] as const;

function parseDate(dateStr: string): { y: number; m: number; d: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateStr);
  if (!match) return null;
  return { y: Number(match[1]), m: Number(match[2]), d: Number(match[3]) };
}

/** "2026年2月1日 周日" / "2026-02-01 Sun". */
export function dayTitle(dateStr: string, lang: Lang): string {
  const p = parseDate(dateStr);
  if (!p) return dateStr;
  const weekday = t(WEEKDAY_KEYS[new Date(p.y, p.m - 1, p.d).getDay()] ?? 'weekday0', lang);
  return fill(t('dayTitle', lang), { year: p.y, month: p.m, day: p.d, date: dateStr, weekday });
}

export interface DayItem {
  id: string;
  name: string;
  count: number;
  deleted: boolean;
}

export interface DayDetail {
  items: DayItem[];
  /** Uses of the day over all packs. */
  total: number;
}

/** The packs flown on a date, in stored order, each once with its number of uses. */
export function dayDetail(batteries: readonly Battery[], dateStr: string): DayDetail {
  const items: DayItem[] = [];
  let total = 0;
  for (const b of batteries) {
    if (!Array.isArray(b.history)) continue;
    let count = 0;
    for (const use of b.history) if (use === dateStr) count++;
    if (count === 0) continue;
    total += count;
    items.push({ id: b.id, name: textOf(b.name), count, deleted: b.status === 'deleted' });
  }
  return { items, total };
}
