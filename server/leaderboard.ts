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
 * The order is the app's (rules/board.ts): most uses first; equal counts, the pilot who reached
 * the count first (the earliest reach time, unknown ones last), then the key, so the order is
 * total. Pilots without uses in the range follow, when fewer than the top flew, most recently
 * updated first (the order of the list read the app ranks without this call). A caller without
 * uses is ranked where such a row of the top shows them; past the top a place among pilots who
 * did not fly is not counted (it would mean probing every pilot changed after the caller):
 * `"rank": null`, the app shows "未上榜".
 *
 * A whole day, week (Monday to Sunday), month or year is read from its own rows in rank order
 * (daily_uses or period_uses, through their rank indexes); any other range sums its days.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { boardName, isValidDateStr, type PilotNames, rankOrderSql } from '../rules/board';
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
  /** With a valid token: the caller's rank, null when the caller has no uses in the range. */
  me: { user_key: string; rank: number | null; uses: number } | null;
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

/**
 * The source as rows (user_key, uses, reach_at), with its parameters from $1, and for a whole
 * day, week, month or year the board of board_counts that counts its pilots per count.
 */
function boardSql(src: BoardSource): {
  sql: string;
  params: string[];
  materialize: boolean;
  counts?: { kind: string; start: string };
} {
  switch (src.kind) {
    case 'day':
      return {
        sql: 'SELECT user_key, uses, reach_at FROM daily_uses WHERE day = $1',
        params: [src.day],
        materialize: false,
        counts: { kind: 'd', start: src.day },
      };
    case 'range':
      return {
        sql: `SELECT user_key, sum(uses)::integer AS uses, max(reach_at) AS reach_at
              FROM daily_uses WHERE day BETWEEN $1 AND $2 GROUP BY user_key`,
        params: [src.from, src.to],
        materialize: true,
      };
    default:
      return {
        sql: 'SELECT user_key, uses, reach_at FROM period_uses WHERE kind = $1 AND start = $2',
        params: [src.kind, src.start],
        materialize: false,
        counts: { kind: src.kind, start: src.start },
      };
  }
}

interface BoardDbRow extends PilotNames {
  user_key: string;
  uses: number;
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
  // cut, read in the board's order from the rank index.
  const rows = await db.query<BoardDbRow>(
    `${cte},
     cut AS (SELECT uses FROM board ORDER BY uses DESC OFFSET ${LEADERBOARD_TOP} LIMIT 1)
     SELECT b.user_key, b.uses, p.display_name, p.account, p.username
     FROM board AS b JOIN leaderboard_pilots AS p ON p.user_key = b.user_key
     WHERE b.uses >= coalesce((SELECT uses FROM cut), 1)
     ORDER BY ${rankOrderSql({ uses: 'b.uses', reachAt: 'b.reach_at', userKey: 'b.user_key' })}
     LIMIT ${want}`,
    board.params,
  );
  if (rows.length < want) rows.push(...(await idlePilots(db, cte, board.params, want - rows.length)));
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
      me = await rankOf(db, cte, board, caller);
    }
  }
  return { from, to, top, more, me };
}

/**
 * Up to `n` pilots without uses on the board, most recently updated first, as the top's tail
 * when fewer pilots flew. Read only then: a board that small means few pilots flew, and the
 * pilots' table is read in its order for as many rows as are wanted beyond them.
 */
async function idlePilots(db: Queryable, cte: string, params: string[], n: number): Promise<BoardDbRow[]> {
  const rows = await db.query<BoardDbRow>(
    `${cte}
     SELECT p.user_key, 0 AS uses, p.display_name, p.account, p.username
     FROM leaderboard_pilots AS p
     WHERE NOT EXISTS (SELECT 1 FROM board AS b WHERE b.user_key = p.user_key)
     ORDER BY p.updated_at DESC NULLS LAST, p.user_key
     LIMIT ${n}`,
    params,
  );
  return rows;
}

/**
 * The caller's rank among the pilots who flew: 1 + those with more uses + those with as many
 * who reached them first (an earlier reach time, any known one before an unknown one, then a
 * smaller key). Those with more uses are a sum over board_counts where the board has one (a
 * few thousand rows at most, however many pilots), else a count; those with as many are a
 * range of the rank index within the caller's tie group. A caller without uses is not ranked.
 */
async function rankOf(
  db: Queryable,
  cte: string,
  board: ReturnType<typeof boardSql>,
  caller: string,
): Promise<LeaderboardAnswer['me']> {
  const { params, counts } = board;
  const n = params.length;
  const [mine] = await db.query<{ uses: number; reach_at: string | null }>(
    `${cte} SELECT uses, reach_at::text AS reach_at FROM board WHERE user_key = $${n + 1}`,
    [...params, caller],
  );
  if (!mine) return { user_key: caller, rank: null, uses: 0 };
  const uses = Number(mine.uses);
  const values: (string | number)[] = [...params, uses, caller];
  const [u, k] = [`$${n + 1}`, `$${n + 2}`];
  let tied = `(b.reach_at IS NOT NULL OR b.user_key < ${k})`;
  if (mine.reach_at !== null) {
    values.push(mine.reach_at);
    const r = `$${values.length}`;
    tied = `(b.reach_at < ${r} OR (b.reach_at = ${r} AND b.user_key < ${k}))`;
  }
  let more = `(SELECT count(*) FROM board WHERE uses > ${u})`;
  if (counts) {
    values.push(counts.kind, counts.start);
    more = `(SELECT coalesce(sum(c.pilots), 0) FROM board_counts AS c
             WHERE c.kind = $${values.length - 1} AND c.start = $${values.length} AND c.uses > ${u})`;
  }
  const [ranked] = await db.query<{ rank: string }>(
    `${cte}
     SELECT 1 + ${more} + (SELECT count(*) FROM board AS b WHERE b.uses = ${u} AND ${tied}) AS rank`,
    values,
  );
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
