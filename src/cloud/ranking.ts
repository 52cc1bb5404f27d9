/*
 * The leaderboard's rules as plain functions: the periods and their local ranges, which uses
 * count for a period, the ranking (ties go to who reached the count first) and yesterday's
 * champion, and the
 * board as the record service ranks it (`boardFromAnswer`). Rows come from other phones, so
 * every function takes any JSON value and never throws.
 *
 * Only pilots' own records are ranked. The list read also returns Backup and Snapshot
 * records, which carry a pilot's packs too (a snapshot even the pilot's name), and the App
 * config record, which is no pilot at all; counting them would show a pilot two or three
 * times, so they are known by their keys and left out.
 */

import { compareBoard, isValidDateStr, reachTime, UNKNOWN_PILOT } from '../../rules/board';
import { isPilotKey } from '../../rules/row-keys';
import { formatDate } from '../core/dates';
import { isRecord } from './merge';

export type Period = 'today' | 'week' | 'month' | 'year';
export const PERIODS: readonly Period[] = ['today', 'week', 'month', 'year'];

export { isValidDateStr, UNKNOWN_PILOT };

/** A moment's local date as "YYYY-MM-DD". */
export const localDateStr = (d: Date): string => formatDate(d);

// ---- Periods ----------------------------------------------------------------------------

/** The local range of a period around `now`: first and last instant, both included. */
export function getPeriodDateRange(period: Period, now: Date = new Date()): { start: Date; end: Date } {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  switch (period) {
    case 'today':
      return { start: new Date(y, m, d, 0, 0, 0), end: new Date(y, m, d, 23, 59, 59) };
    case 'week': {
      // Weeks begin on Monday; on a Sunday the week began six days earlier.
      const sinceMonday = (now.getDay() + 6) % 7;
      return {
        start: new Date(y, m, d - sinceMonday, 0, 0, 0),
        end: new Date(y, m, d - sinceMonday + 6, 23, 59, 59),
      };
    }
    case 'month':
      return { start: new Date(y, m, 1, 0, 0, 0), end: new Date(y, m + 1, 0, 23, 59, 59) };
    case 'year':
      return { start: new Date(y, 0, 1, 0, 0, 0), end: new Date(y, 11, 31, 23, 59, 59) };
  }
}

/**
 * A period's range as the first and last day "YYYY-MM-DD". For valid dates the text order is
 * the calendar order, so a use counts for the period when lo <= use <= hi.
 */
function periodBounds(period: Period, now: Date): { lo: string; hi: string } {
  const { start, end } = getPeriodDateRange(period, now);
  return { lo: localDateStr(start), hi: localDateStr(end) };
}

/** The days a period spans, first and last included, as the service's leaderboard takes them. */
export function periodDays(period: Period, now: Date = new Date()): { from: string; to: string } {
  const { lo, hi } = periodBounds(period, now);
  return { from: lo, to: hi };
}

/** Yesterday's local date "YYYY-MM-DD". */
export function yesterdayStr(now: Date = new Date()): string {
  return localDateStr(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
}

/** Whether local midnight of a use's day lies in the period; an invalid date counts for none. */
export function isDateInPeriod(dateStr: unknown, period: Period, now: Date = new Date()): boolean {
  if (!isValidDateStr(dateStr)) return false;
  const { lo, hi } = periodBounds(period, now);
  return dateStr >= lo && dateStr <= hi;
}

export interface LeaderboardEntry {
  username: string;
  /** The account as the row gives it; none on rows the service ranked. */
  account: string;
  cycles: number;
  /**
   * The row's user key: how a pilot's own row is known in a list read (names can look
   * alike). The service names no other pilot's key: empty there.
   */
  userKey: string;
  /** The service marked the row as the caller's own. */
  mine?: true;
  /**
   * The code of the pseudonym the service names a pilot without a display name by: the row
   * is shown as "飞手 {code}" / "Pilot {code}" in the language of the moment.
   */
  pilot?: string;
}

/** A pilot's record, as the service ranks them: Backup, Snapshot, session and configuration rows are not pilots. */
export function isPilotRow(row: unknown): boolean {
  return isRecord(row) && isPilotKey(row.user_key);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The shown name, the account and the key of a row, with their fall-backs. */
export function entryIdentity(row: Record<string, unknown>): {
  username: string;
  account: string;
  userKey: string;
} {
  const d = isRecord(row.data) ? row.data : {};
  return {
    username: str(d.displayName) || str(d.account) || str(row.username) || UNKNOWN_PILOT,
    account: str(d.account) || str(row.username) || '',
    userKey: str(row.user_key),
  };
}

/** The battery lists' histories of a row: every pack counts, whatever its status. */
function historiesOf(row: Record<string, unknown>): unknown[][] {
  const d = row.data;
  if (!isRecord(d) || !Array.isArray(d.batteries)) return [];
  const out: unknown[][] = [];
  for (const pack of d.batteries) if (isRecord(pack) && Array.isArray(pack.history)) out.push(pack.history);
  return out;
}

/**
 * Uses of a row whose date lies between lo and hi (valid dates only; for them the text order
 * is the date order), with the days they fall on. A log holds few distinct dates, so each is
 * judged once per ranking and remembered in `seen`: 3 million uses cost one map look-up each.
 */
function countInRange(
  row: Record<string, unknown>,
  lo: string,
  hi: string,
  seen: Map<string, boolean>,
): { uses: number; days: Set<string> } {
  let n = 0;
  const days = new Set<string>();
  for (const history of historiesOf(row)) {
    for (let i = 0; i < history.length; i++) {
      const use = history[i];
      if (typeof use !== 'string') continue;
      let counts = seen.get(use);
      if (counts === undefined) {
        counts = use >= lo && use <= hi && isValidDateStr(use);
        seen.set(use, counts);
      }
      if (counts) {
        n++;
        days.add(use);
      }
    }
  }
  return { uses: n, days };
}

function countOn(row: Record<string, unknown>, day: string): { uses: number; days: Set<string> } {
  let n = 0;
  for (const history of historiesOf(row)) {
    for (let i = 0; i < history.length; i++) if (history[i] === day) n++;
  }
  return { uses: n, days: new Set(n > 0 ? [day] : []) };
}

/** An entry with what the board orders it by. */
interface Placed {
  entry: LeaderboardEntry;
  reachAt: number | null;
}

/**
 * The pilots who flew, in the board's order (rules/board.ts compareBoard, as the service
 * ranks): most uses first, equal counts the one who reached the count first, then the key.
 * Pilots without uses go to `idle` in the order received (the list read's: most recently
 * updated first) when it is given, and are left out otherwise.
 */
function onBoard(
  rows: readonly unknown[],
  count: (row: Record<string, unknown>) => { uses: number; days: Set<string> },
  idle?: LeaderboardEntry[],
): LeaderboardEntry[] {
  const placed: Placed[] = [];
  for (const row of rows) {
    if (!isPilotRow(row)) continue;
    const r = row as Record<string, unknown>;
    const { uses, days } = count(r);
    if (uses === 0) {
      idle?.push({ ...entryIdentity(r), cycles: 0 });
      continue;
    }
    placed.push({ entry: { ...entryIdentity(r), cycles: uses }, reachAt: reachTime(r.data, days) });
  }
  placed.sort((a, b) =>
    compareBoard(
      { uses: a.entry.cycles, reachAt: a.reachAt, userKey: a.entry.userKey },
      { uses: b.entry.cycles, reachAt: b.reachAt, userKey: b.entry.userKey },
    ),
  );
  return placed.map((p) => p.entry);
}

/**
 * The pilot rows of a list read ranked for the period: those who flew in the board's order,
 * then those who did not, in the order received.
 */
export function rankLeaderboard(
  rows: readonly unknown[],
  period: Period,
  now: Date = new Date(),
): LeaderboardEntry[] {
  const { lo, hi } = periodBounds(period, now);
  const seen = new Map<string, boolean>();
  const idle: LeaderboardEntry[] = [];
  // A one-day period is one date, valid by construction: plain equality is enough.
  const flown = onBoard(rows, (r) => (lo === hi ? countOn(r, lo) : countInRange(r, lo, hi, seen)), idle);
  return flown.concat(idle);
}

/**
 * Yesterday's champion among the rows: the most uses dated exactly yesterday, the first to
 * reach that count among equals; none when nobody flew.
 */
export function findYesterdayChampion(
  rows: readonly unknown[],
  now: Date = new Date(),
): LeaderboardEntry | null {
  const yesterday = yesterdayStr(now);
  return onBoard(rows, (r) => countOn(r, yesterday))[0] ?? null;
}

/**
 * The 1-based position of the first entry with this user key, or null. The key, not the shown
 * account, tells the pilot's own record: any record may name any account.
 */
export function ownRankOf(entries: readonly LeaderboardEntry[], userKey: string | null): number | null {
  if (!userKey) return null;
  const i = entries.findIndex((e) => e.userKey === userKey);
  return i < 0 ? null : i + 1;
}

/**
 * A board the record service ranked (`rpc/leaderboard`): its entries in rank order, the
 * caller's own rank when the service knew the caller, and whether more pilots follow.
 */
export interface ServiceBoard {
  entries: LeaderboardEntry[];
  ownRank: number | null;
  more: boolean;
}

/** A pseudonym's code as the service writes it: a few letters and digits. */
const PILOT_CODE = /^[0-9A-Z]{1,8}$/;

/**
 * The service's answer read as a board; null when it is not one (then nothing is shown). A
 * row names the caller's own key and `"me": true` on the caller's row only (older services
 * named every row's key: the key then tells the own row).
 */
export function boardFromAnswer(value: unknown): ServiceBoard | null {
  if (!isRecord(value) || !Array.isArray(value.top)) return null;
  const entries: LeaderboardEntry[] = [];
  for (const r of value.top) {
    if (!isRecord(r)) return null;
    if (r.user_key !== undefined && r.user_key !== null && typeof r.user_key !== 'string') return null;
    const uses = r.uses;
    if (typeof uses !== 'number' || !Number.isSafeInteger(uses) || uses < 0) return null;
    const entry: LeaderboardEntry = {
      username: str(r.name) || UNKNOWN_PILOT,
      account: '',
      cycles: uses,
      userKey: str(r.user_key),
    };
    if (r.me === true) entry.mine = true;
    if (typeof r.pilot === 'string' && PILOT_CODE.test(r.pilot)) entry.pilot = r.pilot;
    entries.push(entry);
  }
  const me = isRecord(value.me) ? value.me : null;
  const rank = me?.rank;
  return {
    entries,
    ownRank: typeof rank === 'number' && Number.isSafeInteger(rank) && rank >= 1 ? rank : null,
    more: value.more === true,
  };
}
