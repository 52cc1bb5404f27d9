/*
 * The leaderboard's rules that the app and the service both apply, here once: which texts are
 * a use's day, when a use was recorded, how pilots are ordered, and what a pilot is called on
 * the board. The service applies the first three in SQL (the migrations' pylvo_use_day and
 * pylvo_use_time, the order below); server/board-rules.test.ts runs tables of cases through
 * the SQL and the rules as stated.
 */

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The value of the decimal digit at `i`, or -1 for any other character. */
function digit(s: string, i: number): number {
  const c = s.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

/**
 * Whether a text is a real calendar date "YYYY-MM-DD" from the year 1 on (2024-02-30 is not,
 * nor 0000-01-01, which has no place in the calendar the database counts days in). Read
 * character by character: the ranking checks every use of 200 pilots with it.
 */
export function isValidDateStr(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 10) return false;
  if (value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) return false;
  const y0 = digit(value, 0);
  const y1 = digit(value, 1);
  const y2 = digit(value, 2);
  const y3 = digit(value, 3);
  const m0 = digit(value, 5);
  const m1 = digit(value, 6);
  const d0 = digit(value, 8);
  const d1 = digit(value, 9);
  if ((y0 | y1 | y2 | y3 | m0 | m1 | d0 | d1) < 0) return false;
  const year = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
  const month = m0 * 10 + m1;
  const day = d0 * 10 + d1;
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] as number));
}

/*
 * The board's order: most uses first; equal counts, the pilot who reached the count first
 * (the earliest reach time, see reachTime; an unknown one after every known one), then the
 * user key in code-unit order, so that the order is total. Pilots without uses in the period
 * follow every pilot who flew, most recently updated first (the list read's order), and are
 * never champion. The service sorts in SQL
 * (rankOrderSql, over the counts and reach times its trigger keeps); the app's fallback over
 * a list read sorts with compareBoard (src/cloud/ranking.ts).
 */

/** What the board orders a pilot by. */
export interface BoardPlace {
  uses: number;
  /** The reach time in ms, or null when no counted use carries a recording time. */
  reachAt: number | null;
  userKey: string;
}

/** The board's order: negative when `a` ranks before `b`. */
export function compareBoard(a: BoardPlace, b: BoardPlace): number {
  if (a.uses !== b.uses) return b.uses - a.uses;
  if (a.reachAt !== b.reachAt) {
    if (a.reachAt === null) return 1;
    if (b.reachAt === null) return -1;
    return a.reachAt - b.reachAt;
  }
  return a.userKey < b.userKey ? -1 : a.userKey > b.userKey ? 1 : 0;
}

/** ORDER BY terms of the board's order among equal counts, over the query's columns. */
export function tieOrderSql(c: { reachAt: string; userKey: string }): string {
  return `${c.reachAt} ASC NULLS LAST, ${c.userKey}`;
}

/** ORDER BY terms of the board's order, over the query's columns. */
export function rankOrderSql(c: { uses: string; reachAt: string; userKey: string }): string {
  return `${c.uses} DESC, ${tieOrderSql(c)}`;
}

/*
 * Reach times. A use recorded by a current app carries an identity in its pack's `useIds`:
 * `{ "date": "YYYY-MM-DD", "id": "{ms}-{random}" }`, the ms being when it was recorded. The
 * reach time of a pilot's N uses in a period is when the N-th was recorded: the latest
 * recording time among the period's uses. An undo takes the use and its identity out of the
 * pack, so the reach time goes back to the use before. A use that is only a date (recorded by
 * an older version) has no time. The service keeps the same figure per day (the migrations'
 * pylvo_use_time and daily_uses.reach_at) and per week, month and year.
 *
 * An identity's time counts only when it is a whole number of ms that lies within its date as
 * a local day in some time zone (UTC-12 to UTC+14): from 14 h before that date's UTC midnight
 * to 36 h after it. Any other identity (a malformed one, or one whose time names another day)
 * gives no time. An identity counts where its own pack's history holds a use of its date (an
 * older version takes a use back without its identity; the identity then counts only while
 * the pack keeps another use of that date).
 */

/** Earliest and (excluded) latest recording time of a use, from its date's UTC midnight. */
export const USE_TIME_FROM_MS = -14 * 3_600_000;
export const USE_TIME_TO_MS = 36 * 3_600_000;

/** UTC midnight of a real date "YYYY-MM-DD", in ms (for every year, 0001 included). */
function utcMidnight(day: string): number {
  const d = new Date(0);
  d.setUTCFullYear(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  return d.getTime();
}

/** The recording time of a use identity `id` on `day`, or null (see above). */
export function useTime(id: unknown, day: unknown): number | null {
  if (typeof id !== 'string' || !isValidDateStr(day)) return null;
  const dash = id.indexOf('-');
  if (dash < 1 || dash > 15) return null;
  for (let i = 0; i < dash; i++) if (digit(id, i) < 0) return null;
  const t = Number(id.slice(0, dash));
  const off = t - utcMidnight(day);
  return off >= USE_TIME_FROM_MS && off < USE_TIME_TO_MS ? t : null;
}

/**
 * The reach time of a Sync document's uses on the days `counted` holds (the days of the
 * period on which the log holds a use): the latest time among the packs' use identities of
 * those days, each in a pack whose history holds its date; null when none has one. Any JSON
 * value is taken.
 */
export function reachTime(data: unknown, counted: ReadonlySet<string>): number | null {
  if (counted.size === 0 || !isObject(data) || !Array.isArray(data.batteries)) return null;
  let latest: number | null = null;
  for (const pack of data.batteries) {
    if (!isObject(pack) || !Array.isArray(pack.useIds)) continue;
    let held: Set<unknown> | null = null;
    for (const u of pack.useIds) {
      if (!isObject(u) || typeof u.date !== 'string' || !counted.has(u.date)) continue;
      held ??= new Set(Array.isArray(pack.history) ? pack.history : []);
      if (!held.has(u.date)) continue;
      const t = useTime(u.id, u.date);
      if (t !== null && (latest === null || t > latest)) latest = t;
    }
  }
  return latest;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The name the board gives a pilot whose record names nobody. */
export const UNKNOWN_PILOT = '未知用户';

/** Where a pseudonym's code goes in the pseudonym's text. */
export const PSEUDONYM_SLOT = '{code}';
/**
 * The pseudonym as the service writes it, in the app's default language (the app's text table
 * holds the same text, and shows it in the pilot's language from the row's code).
 */
export const PSEUDONYM_TEMPLATE = '飞手 {code}';

/** The name of a pilot without one, as the service writes it ("飞手 7K3Q"). */
export function pseudonymName(code: string): string {
  return PSEUDONYM_TEMPLATE.replace(PSEUDONYM_SLOT, code);
}

/** What the board knows of a pilot's names. */
export interface PilotNames {
  display_name: string | null;
  account: string | null;
  username: string | null;
}

/**
 * The name the board shows for a pilot. The caller's own row is named as the app names a row
 * (displayName, else account, else username, else "未知用户"); every other pilot by the
 * display name, else by the pseudonym of its key (never by the account, masked or whole, nor
 * by a username, which is the account where a record names none). `pseudonym` gives the code.
 */
export function boardName(
  p: PilotNames,
  own: boolean,
  pseudonym: () => string,
): { name: string; pilot?: string } {
  if (p.display_name) return { name: p.display_name };
  if (own) return { name: p.account || p.username || UNKNOWN_PILOT };
  const pilot = pseudonym();
  return { name: pseudonymName(pilot), pilot };
}
