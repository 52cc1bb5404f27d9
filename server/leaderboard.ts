/*
 * `POST {base}/rpc/leaderboard`: the board of every pilot, ranked by the service from the
 * counts the database keeps as records change (migrations/003_leaderboard.sql).
 *
 * The request names a range of local days, `{"from": "YYYY-MM-DD", "to": "YYYY-MM-DD"}`, both
 * included, as the app computes its periods. The answer:
 *
 *     { "from": …, "to": …,
 *       "top": [{ "user_key": "", "name": "…", "uses": 12 }, …],      at most 50
 *       "more": true,                                                  more pilots than shown
 *       "me": { "user_key": "u_…", "rank": 73, "uses": 4 } }           with a valid token, else null
 *
 * No row names another pilot's key: `user_key` is empty but on the caller's own row, which
 * carries the caller's key and `"me": true` (earlier versions of the app find their row by the
 * key). A pilot without a display name is named by the pseudonym (pseudonyms.ts), and the row
 * carries its code as `pilot`, so the app can name it in the pilot's language.
 *
 * The order is the app's: most uses first; equal counts, the record updated most recently
 * first (then the key, so the order is total). Every pilot is on the board, those without uses
 * in the range at the end, so a pilot's rank is a position among all pilots.
 *
 * A whole day, week (Monday to Sunday), month or year is read from its own rows in rank order
 * (daily_uses or period_uses, through their rank indexes); any other range sums its days.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { boardName, isValidDateStr, type PilotNames, rankOrderSql, tieOrderSql } from '../rules/board';
import type { Auth } from './auth';
import { badBody, checkArgNames } from './errors';
import { type PseudonymKey, pseudonymCode } from './pseudonyms';
import type { Queryable } from './store/store';

export const LEADERBOARD_PATH = '/rpc/leaderboard';
/** Rows on the board; the app shows as many. */
export const LEADERBOARD_TOP = 50;
/** The longest range a request may name, in days: a leap year. */
export const MAX_RANGE_DAYS = 366;

export interface LeaderboardRow {
  /** The caller's own key on its own row; empty on every other. */
  user_key: string;
  name: string;
  uses: number;
  /** The pseudonym's code, where the name is the pseudonym. */
  pilot?: string;
  /** On the caller's own row. */
  me?: true;
}

export interface LeaderboardAnswer {
  from: string;
  to: string;
  top: LeaderboardRow[];
  more: boolean;
  me: { user_key: string; rank: number; uses: number } | null;
}

export type { PilotNames };
export { boardName };

export type BoardSource =
  | { kind: 'day'; day: string }
  | { kind: 'w' | 'm' | 'y'; start: string }
  | { kind: 'range'; from: string; to: string };

const DAY_MS = 86_400_000;

function utcDay(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
}

function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Which rows answer a range: a whole day, week, month or year has its own. */
export function boardSource(from: string, to: string): BoardSource {
  if (from === to) return { kind: 'day', day: from };
  const start = utcDay(from);
  const first = new Date(start);
  const lastOf = (y: number, m: number) => dateText(Date.UTC(y, m + 1, 0));
  const y = first.getUTCFullYear();
  if (first.getUTCDay() === 1 && to === dateText(start + 6 * DAY_MS)) return { kind: 'w', start: from };
  if (from.endsWith('-01') && to === lastOf(y, first.getUTCMonth())) return { kind: 'm', start: from };
  if (from.endsWith('-01-01') && to === `${from.slice(0, 4)}-12-31`) return { kind: 'y', start: from };
  return { kind: 'range', from, to };
}

/** The source as rows (user_key, uses), with its parameters from $1. */
function boardSql(src: BoardSource): { sql: string; params: string[]; materialize: boolean } {
  switch (src.kind) {
    case 'day':
      return {
        sql: 'SELECT user_key, uses FROM daily_uses WHERE day = $1',
        params: [src.day],
        materialize: false,
      };
    case 'range':
      return {
        sql: 'SELECT user_key, sum(uses)::integer AS uses FROM daily_uses WHERE day BETWEEN $1 AND $2 GROUP BY user_key',
        params: [src.from, src.to],
        materialize: true,
      };
    default:
      return {
        sql: 'SELECT user_key, uses FROM period_uses WHERE kind = $1 AND start = $2',
        params: [src.kind, src.start],
        materialize: false,
      };
  }
}

interface BoardDbRow extends PilotNames {
  user_key: string;
  uses: number;
}

/**
 * Which pilots q sort before the caller among equal counts (updated_at DESC NULLS LAST, then
 * the key), as two conditions whose counts add up: each one a range of the pilots' order index.
 */
function aheadOf(updatedAt: string | null, t: string, k: string): [string, string] {
  return updatedAt === null
    ? ['q.updated_at IS NOT NULL', `q.updated_at IS NULL AND q.user_key < ${k}`]
    : [`q.updated_at > ${t}`, `q.updated_at = ${t} AND q.user_key < ${k}`];
}

/**
 * Ranks the range. `caller` is the user key a valid token proved, or null; `names` the key
 * of the pseudonyms; `src` may be
 * forced (the scale benchmark compares a whole period read from its sums with its days summed).
 */
export async function rankRange(
  db: Queryable,
  from: string,
  to: string,
  caller: string | null,
  names: PseudonymKey,
  src: BoardSource = boardSource(from, to),
): Promise<LeaderboardAnswer> {
  const board = boardSql(src);
  const cte = `WITH board AS ${board.materialize ? 'MATERIALIZED' : 'NOT MATERIALIZED'} (${board.sql})`;
  const want = LEADERBOARD_TOP + 1;
  // The 51st count is the cut: the rows at or above it hold the top 51 with every tie at the
  // cut, so the tie order by updated_at is decided among few rows, in the index's order.
  const ranked = await db.query<BoardDbRow>(
    `${cte},
     cut AS (SELECT uses FROM board ORDER BY uses DESC OFFSET ${LEADERBOARD_TOP} LIMIT 1)
     SELECT b.user_key, b.uses, p.display_name, p.account, p.username
     FROM board AS b JOIN leaderboard_pilots AS p ON p.user_key = b.user_key
     WHERE b.uses >= coalesce((SELECT uses FROM cut), 1)
     ORDER BY ${rankOrderSql({ uses: 'b.uses', updatedAt: 'p.updated_at', userKey: 'b.user_key' })}
     LIMIT ${want}`,
    board.params,
  );
  let rows = ranked;
  if (rows.length < want) {
    // Fewer pilots flew than the board holds: the others follow with 0, as the app lists them.
    const idle = await db.query<BoardDbRow>(
      `SELECT p.user_key, 0 AS uses, p.display_name, p.account, p.username
       FROM leaderboard_pilots AS p
       WHERE NOT EXISTS (SELECT 1 FROM daily_uses AS d
                         WHERE d.user_key = p.user_key AND d.day BETWEEN $1 AND $2)
       ORDER BY ${tieOrderSql({ updatedAt: 'p.updated_at', userKey: 'p.user_key' })}
       LIMIT ${want - rows.length}`,
      [from, to],
    );
    rows = [...rows, ...idle];
  }
  const top: LeaderboardRow[] = rows.slice(0, LEADERBOARD_TOP).map((r) => {
    const own = r.user_key === caller;
    const row: LeaderboardRow = {
      user_key: own ? r.user_key : '',
      ...boardName(r, own, () => pseudonymCode(names, r.user_key)),
      uses: Number(r.uses),
    };
    if (own) row.me = true;
    return row;
  });
  const more = rows.length > LEADERBOARD_TOP;

  let me: LeaderboardAnswer['me'] = null;
  if (caller !== null) {
    const shown = top.findIndex((r) => r.me === true);
    if (shown >= 0) {
      me = { user_key: caller, rank: shown + 1, uses: top[shown]!.uses };
    } else {
      me = await rankOf(db, cte, board.params, caller);
    }
  }
  return { from, to, top, more, me };
}

/**
 * The caller's rank among all pilots: those with more uses, then those with as many that
 * sort before it. A caller without uses follows every pilot who flew, and the idle pilots
 * that sort before it.
 */
async function rankOf(
  db: Queryable,
  cte: string,
  params: string[],
  caller: string,
): Promise<LeaderboardAnswer['me']> {
  const n = params.length;
  const [mine] = await db.query<{ updated_at: string | null; uses: number }>(
    `${cte}
     SELECT p.updated_at, coalesce((SELECT uses FROM board WHERE user_key = p.user_key), 0) AS uses
     FROM leaderboard_pilots AS p WHERE p.user_key = $${n + 1}`,
    [...params, caller],
  );
  if (!mine) return null;
  const uses = Number(mine.uses);
  const [first, second] = aheadOf(mine.updated_at, `$${n + 2}`, `$${n + 1}`);
  const values = [...params, caller, ...(mine.updated_at === null ? [] : [mine.updated_at])];
  const sql =
    uses > 0
      ? `${cte}
         SELECT 1 + (SELECT count(*) FROM board WHERE uses > $${values.length + 1})
           + (SELECT count(*) FROM board AS b JOIN leaderboard_pilots AS q ON q.user_key = b.user_key
              WHERE b.uses = $${values.length + 1} AND ${first})
           + (SELECT count(*) FROM board AS b JOIN leaderboard_pilots AS q ON q.user_key = b.user_key
              WHERE b.uses = $${values.length + 1} AND ${second}) AS rank`
      : `${cte}
         SELECT 1 + (SELECT count(*) FROM board)
           + (SELECT count(*) FROM leaderboard_pilots AS q
              WHERE ${first} AND NOT EXISTS (SELECT 1 FROM board AS b WHERE b.user_key = q.user_key))
           + (SELECT count(*) FROM leaderboard_pilots AS q
              WHERE ${second} AND NOT EXISTS (SELECT 1 FROM board AS b WHERE b.user_key = q.user_key)) AS rank`;
  const [ranked] = await db.query<{ rank: string }>(sql, uses > 0 ? [...values, uses] : values);
  return { user_key: caller, rank: Number(ranked?.rank), uses };
}

/**
 * The function's arguments: a POST's JSON object, a GET's (or HEAD's) query parameters. Other
 * names than `from` and `to`, or one of them missing, name no function: 404 PGRST202.
 */
export function leaderboardArgs(req: FastifyRequest): unknown {
  let args: unknown = req.body;
  if (req.method === 'GET' || req.method === 'HEAD') {
    const i = req.url.indexOf('?');
    args = Object.fromEntries(new URLSearchParams(i < 0 ? '' : req.url.slice(i + 1)));
  }
  if (typeof args === 'object' && args !== null && !Array.isArray(args))
    checkArgNames('leaderboard', args, ['from', 'to']);
  return args;
}

/** The request's range, checked: real dates, in order, at most a year long. */
export function parseRange(body: unknown): { from: string; to: string } {
  const b = body as { from?: unknown; to?: unknown } | undefined;
  if (typeof b !== 'object' || b === null || !isValidDateStr(b.from) || !isValidDateStr(b.to)) {
    throw badBody(
      'Empty or invalid json',
      'a leaderboard request takes { "from": "YYYY-MM-DD", "to": "YYYY-MM-DD" }',
    );
  }
  const { from, to } = b as { from: string; to: string };
  if (from.startsWith('0000') || to.startsWith('0000'))
    throw badBody('the range holds no real day', 'year 0000');
  const span = (utcDay(to) - utcDay(from)) / DAY_MS + 1;
  if (span < 1 || span > MAX_RANGE_DAYS) {
    throw badBody('the range must run forward and span at most 366 days', `${from} to ${to}`);
  }
  return { from, to };
}

export async function handleLeaderboard(
  req: FastifyRequest,
  reply: FastifyReply,
  db: Queryable,
  auth: Auth,
  /** Where the board is read: it may be a moment old (a replica); the token is checked on `db`. */
  board: Queryable = db,
): Promise<FastifyReply> {
  const { from, to } = parseRange(leaderboardArgs(req));
  // A bad or outdated token is answered as none: the board without the caller's rank.
  const token = await auth.check(db, req.headers.authorization);
  const answer = await rankRange(
    board,
    from,
    to,
    token.kind === 'valid' ? token.userKey : null,
    await auth.pseudonymKey(),
  );
  return reply
    .code(200)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(answer));
}
