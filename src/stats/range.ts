/*
 * The rules behind the statistics cards: which dates a range covers, what the four cards
 * read, and the one-decimal average. Plain functions over plain records, no page.
 */

import { formatDate } from '../core/dates';
import { type Battery, isActive } from '../core/records';

export type StatsRange = 'total' | 'week' | 'month';

/** A local calendar date as "YYYY-MM-DD". Built from fields, so DST never shifts a day. */
function dateAt(year: number, month: number, day: number): string {
  return formatDate(new Date(year, month, day));
}

/** Monday to Sunday of the week that holds `today` (weeks start on Monday). */
export function weekDates(today: Date): string[] {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  const sinceMonday = (today.getDay() + 6) % 7;
  const out: string[] = [];
  for (let i = 0; i < 7; i++) out.push(dateAt(y, m, d - sinceMonday + i));
  return out;
}

/** Every date of the month that holds `today`, from the 1st to its last day. */
export function monthDates(today: Date): string[] {
  const y = today.getFullYear();
  const m = today.getMonth();
  const days = daysInMonth(y, m);
  const out: string[] = [];
  for (let day = 1; day <= days; day++) out.push(dateAt(y, m, day));
  return out;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The dates of a range around `today`; null for `total`, which has no restriction. */
export function rangeDates(range: StatsRange, today: Date): string[] | null {
  if (range === 'week') return weekDates(today);
  if (range === 'month') return monthDates(today);
  return null;
}

/** Whether a Use record's date is one of the range's dates, compared as exact text. */
export function dateInRange(dateStr: string, dates: readonly string[] | null): boolean {
  return dates === null || dates.includes(dateStr);
}

/**
 * total / days shown with exactly one decimal: the tenth nearest to the double value of the
 * quotient, the larger one when that double lies exactly halfway. The quotient is one
 * correctly rounded division; after that, everything is exact integer arithmetic on the
 * double's own binary value, so 3/20 (stored a hair below 0.15) shows 0.1 while 9/4
 * (exactly 2.25) shows 2.3. "0" when there is no flight day.
 */
export function formatAverage(total: number, days: number): string {
  if (days <= 0) return '0';
  const tenths = nearestTenths(total / days);
  const whole = tenths / 10n;
  const frac = tenths % 10n;
  return `${whole}.${frac}`;
}

/** round-half-up(10 × q) for a finite q ≥ 0, exactly. */
export function nearestTenths(q: number): bigint {
  const { mantissa, exponent } = decompose(q);
  // q = mantissa × 2^exponent exactly, so 10q = 10·mantissa × 2^exponent.
  const num = 10n * mantissa;
  if (exponent >= 0) return num << BigInt(exponent);
  const den = 1n << BigInt(-exponent);
  const floor = num / den;
  const rem = num % den;
  return 2n * rem >= den ? floor + 1n : floor;
}

/** The finite, non-negative double q as an integer mantissa and a power of two. */
function decompose(q: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, q);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

export interface StatsSummary {
  totalCycles: number;
  flightDays: number;
  activeBatteries: number;
  /** The average card's text. */
  avgPerDay: string;
}

/**
 * The four cards. Every pack counts whatever its status, so deleting or retiring a pack
 * never lowers a figure; only the active-batteries card looks at the status (a pack without
 * one counts as active), and it ignores the range.
 */
export function computeSummary(batteries: readonly Battery[], dates: readonly string[] | null): StatsSummary {
  let totalCycles = 0;
  let activeBatteries = 0;
  const days = new Set<string>();
  const inRange = dates === null ? null : new Set(dates);
  for (const b of batteries) {
    if (isActive(b)) activeBatteries++;
    if (!Array.isArray(b.history)) continue;
    for (const use of b.history) {
      if (inRange !== null && !inRange.has(use)) continue;
      totalCycles++;
      days.add(use);
    }
  }
  return {
    totalCycles,
    flightDays: days.size,
    activeBatteries,
    avgPerDay: formatAverage(totalCycles, days.size),
  };
}
