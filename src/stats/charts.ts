/*
 * The models behind the two charts of the statistics screen: the uses per day over the last
 * 30 days and the ten most used packs. Plain functions over plain records; the view only
 * draws what these return.
 */
import { pad2 } from '../core/dates';
import { type Battery, textOf } from '../core/records';

export const DAILY_CHART_DAYS = 30;
export const TOP_PACKS = 10;

export interface DayBar {
  /** "YYYY-MM-DD". */
  date: string;
  uses: number;
}

export interface DailySeries {
  /** Oldest first; the last bar is today. Days without a use are there with 0. */
  days: DayBar[];
  /** The largest of the day counts (0 when there is no use at all). */
  max: number;
  /** The daily goal in force; 0 when none is set. */
  goal: number;
}

export interface PackBar {
  id: string;
  name: string;
  uses: number;
}

/**
 * The `count` calendar dates up to and including `today` ("YYYY-MM-DD"), oldest first. The
 * dates are counted on the calendar (UTC arithmetic on the date's own fields), so neither the
 * time zone nor a daylight-saving change can drop or repeat a day.
 */
export function lastDates(today: string, count: number): string[] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(today);
  if (!m) return [];
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  const out: string[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const at = new Date(Date.UTC(y, mo, d - i));
    out.push(
      `${String(at.getUTCFullYear()).padStart(4, '0')}-${pad2(at.getUTCMonth() + 1)}-${pad2(at.getUTCDate())}`,
    );
  }
  return out;
}

/** Uses per day over the last `days` days up to `today`, every pack of every status counted. */
export function dailySeries(
  batteries: readonly Battery[],
  today: string,
  goal: number,
  days = DAILY_CHART_DAYS,
): DailySeries {
  const dates = lastDates(today, days);
  const index = new Map<string, number>(dates.map((date, i) => [date, i]));
  const counts = new Array<number>(dates.length).fill(0);
  for (const b of batteries) {
    if (!Array.isArray(b.history)) continue;
    for (const use of b.history) {
      const i = typeof use === 'string' ? index.get(use) : undefined;
      if (i !== undefined) counts[i] = (counts[i] ?? 0) + 1;
    }
  }
  let max = 0;
  const bars = dates.map((date, i) => {
    const uses = counts[i] ?? 0;
    if (uses > max) max = uses;
    return { date, uses };
  });
  return { days: bars, max, goal: Number.isSafeInteger(goal) && goal > 0 ? goal : 0 };
}

/**
 * The `limit` packs with the most uses (deleted and retired ones too, as every figure counts
 * them), most first. Packs with no use are left out. Ties keep the order of the batteries
 * list, so the chart does not reshuffle from one render to the next.
 */
export function topPacks(batteries: readonly Battery[], limit = TOP_PACKS): PackBar[] {
  const bars: (PackBar & { order: number })[] = [];
  batteries.forEach((b, order) => {
    const uses = Array.isArray(b.history) ? b.history.length : 0;
    if (uses > 0) bars.push({ id: textOf(b.id), name: textOf(b.name), uses, order });
  });
  bars.sort((a, b) => b.uses - a.uses || a.order - b.order);
  return bars.slice(0, limit).map(({ id, name, uses }) => ({ id, name, uses }));
}

/** A date "YYYY-MM-DD" as the chart's short label "M/D". */
export function shortDate(date: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${Number(m[1])}/${Number(m[2])}` : date;
}
