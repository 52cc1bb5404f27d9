/*
 * The leaderboard's rules that the app and the service both apply, here once: which texts are
 * a use's day, how pilots are ordered, and what a pilot is called on the board. The service
 * applies the first two in SQL (the migrations' pylvo_use_day, the order below);
 * server/board-rules.test.ts runs a table of cases through the SQL and the rule as stated.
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
 * The board's order: most uses first; equal counts, the record updated most recently first
 * (unknown times last), then the key, so that the order is total. The service sorts in SQL;
 * the app's fallback reads the list in the same order of changes and keeps it among equal
 * counts (src/cloud/ranking.ts).
 */

/** ORDER BY terms of the board's order among equal counts, over the query's columns. */
export function tieOrderSql(c: { updatedAt: string; userKey: string }): string {
  return `${c.updatedAt} DESC NULLS LAST, ${c.userKey}`;
}

/** ORDER BY terms of the board's order, over the query's columns. */
export function rankOrderSql(c: { uses: string; updatedAt: string; userKey: string }): string {
  return `${c.uses} DESC, ${tieOrderSql(c)}`;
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
