/*
 * The SQL that parsed requests (query.ts) become. Column names come only from COLUMNS;
 * every value from a request, aliases included, travels as a bound parameter, so no input
 * can change what a statement does.
 */
import { OWNED_KINDS, ownedPrefix, rowKeySql } from '../rules/row-keys';
import { JoinedText } from './answer-encoding';
import { ApiError } from './errors';
import {
  PSEUDONYM_SLOT,
  PSEUDONYM_TEMPLATE,
  type PseudonymKey,
  pseudonymCode,
  pseudonymName,
} from './pseudonyms';
import {
  COLUMNS,
  type Column,
  type Condition,
  type Filter,
  type FilterTree,
  isTree,
  JSON_COLUMN,
  type JsonPath,
  type OrderTerm,
  type ParsedQuery,
  type RowValues,
  type SelectItem,
  TABLE,
} from './query';

/**
 * One statement and how its rows become the answer: each row comes back as one text column
 * per answered key (`c0`, `c1`, …, see answerOf), in the order of `keys`.
 */
export interface Statement {
  sql: string;
  params: unknown[];
  keys: AnswerKey[];
  /**
   * Where the answer names other pilots by their pseudonyms: the answer's columns of the
   * shown username, filled in by `namePseudonyms` for the rows whose `PSEUDONYM_OF_COLUMN`
   * holds a key.
   */
  pseudonyms?: { key: PseudonymKey; columns: readonly string[] };
  /**
   * A read that leaves out `data` past a size (`leaveOutOver`): the same read answering it
   * whole, for a row it left out.
   */
  whole?: Statement;
}

/** A key of every answered row, and whether its column is the JSON one (written unquoted). */
export interface AnswerKey {
  key: string;
  json: boolean;
}

/** The rows of a statement: the text of each answered column, null for SQL NULL. */
export type AnswerRow = Record<string, string | null>;

/** The answer of a statement: the JSON array of the rows as text, and how many there are. */
export interface Answer {
  body: string;
  n: number;
}

/**
 * Writes the answer's JSON from the rows' column texts. `data` arrives as the database's own
 * text of the jsonb value (`data::text`, always valid JSON) and goes into the answer as it
 * is, never parsed into objects and serialised again; the other columns are text and are
 * quoted. What strangers may not see (a password, an account, a key) is left out in SQL
 * before the text is taken.
 */
/**
 * A text column's value as a JSON string, its characters past ASCII written as `\u` escapes:
 * one such character in a short name (a pseudonym "飞手 7K3Q", say) would otherwise turn the
 * whole answer into two-byte text, which costs every megabyte of `data` beside it (a list read
 * of 7 MB took half again as long). The value read back is the same.
 */
function textJson(value: string): string {
  const text = JSON.stringify(value);
  return /[\u0080-\uffff]/.test(text)
    ? text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    : text;
}

export function answerOf(keys: readonly AnswerKey[], rows: readonly AnswerRow[], stripNulls = false): Answer {
  if (stripNulls) return strippedAnswerOf(keys, rows);
  return { body: answerPieces(keys, rows).text, n: rows.length };
}

/**
 * The answer's JSON (answerOf's) as the pieces it is joined from, with its size in UTF-8 bytes
 * counted from them: a `data` text as the database sent it is one piece, never copied into a
 * larger text unless the answer is sent as text or compressed. So an answer kept compressed
 * is checked against, and sent for, its pieces alone (answer-encoding.ts).
 */
export function answerPieces(keys: readonly AnswerKey[], rows: readonly AnswerRow[]): JoinedText {
  const { heads, headBytes, headChars, columns } = headsOf(keys);
  const pieces: string[] = ['['];
  // The brackets, and a comma between rows.
  let bytes = 1 + Math.max(0, rows.length - 1) + 1;
  let chars = bytes;
  /** The database's JSON texts, in any characters; every other piece is ASCII (textJson). */
  const json: string[] = [];
  for (const [r, row] of rows.entries()) {
    if (r > 0) pieces.push(',');
    if (keys.length === 0) pieces.push('{');
    bytes += headBytes + 1 + (keys.length === 0 ? 1 : 0);
    chars += headChars + 1 + (keys.length === 0 ? 1 : 0);
    for (let i = 0; i < keys.length; i++) {
      const value = row[columns[i]!];
      const piece = value == null ? 'null' : keys[i]!.json ? value : textJson(value);
      pieces.push(heads[i]!, piece);
      chars += piece.length;
      if (value != null && keys[i]!.json) json.push(piece);
      else bytes += piece.length;
    }
    pieces.push('}');
  }
  pieces.push(']');
  return JoinedText.of(pieces, chars, () =>
    json.reduce((n, piece) => n + Buffer.byteLength(piece, 'utf8'), bytes),
  );
}

interface AnswerHeads {
  /** Each key as it begins its member (`{"key":`, `,"key":`), and their bytes together. */
  heads: string[];
  headBytes: number;
  headChars: number;
  /** The statement's column of each key. */
  columns: string[];
}

/** The heads of a statement's keys, made once for each statement (kept ones are read often). */
const answerHeads = new WeakMap<readonly AnswerKey[], AnswerHeads>();

function headsOf(keys: readonly AnswerKey[]): AnswerHeads {
  let made = answerHeads.get(keys);
  if (made === undefined) {
    const heads = keys.map((k, i) => `${i === 0 ? '{' : ','}${JSON.stringify(k.key)}:`);
    made = {
      heads,
      headBytes: heads.reduce((n, h) => n + Buffer.byteLength(h, 'utf8'), 0),
      headChars: heads.reduce((n, h) => n + h.length, 0),
      columns: keys.map((_k, i) => `c${i}`),
    };
    answerHeads.set(keys, made);
  }
  return made;
}

/** The answer with null members left out (`nulls=stripped`; inside JSON values SQL strips them). */
function strippedAnswerOf(keys: readonly AnswerKey[], rows: readonly AnswerRow[]): Answer {
  const heads = keys.map((k) => `${JSON.stringify(k.key)}:`);
  const parts = rows.map((row) => {
    const members: string[] = [];
    for (let i = 0; i < keys.length; i++) {
      const value = row[`c${i}`];
      if (value == null || (keys[i]!.json && value === 'null')) continue;
      members.push(heads[i] + (keys[i]!.json ? value : textJson(value)));
    }
    return `{${members.join(',')}}`;
  });
  return { body: `[${parts.join(',')}]`, n: rows.length };
}

/**
 * The rows of a statement as CSV: a header line of the keys, then one line per row; JSON
 * values as their text, SQL NULL as nothing, a field quoted when it holds a comma, a quote or
 * a line break.
 */
export function csvOf(keys: readonly AnswerKey[], rows: readonly AnswerRow[]): Answer {
  const field = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v);
  const lines = [keys.map((k) => field(k.key)).join(',')];
  for (const row of rows) lines.push(keys.map((_k, i) => field(row[`c${i}`] ?? '')).join(','));
  return { body: lines.join('\n'), n: rows.length };
}

/** The column a budgeted read adds to each row: how many rows it found before the budget. */
export const MATCHED_COLUMN = 'pylvo_matched';

/**
 * The hidden column of a read whose answer names pilots: the row's key where the pilot is
 * shown by its pseudonym (another pilot's record whose username is its account), else null.
 */
export const PSEUDONYM_OF_COLUMN = 'pylvo_pseudonym_of';

/**
 * Writes the pseudonym into the username columns of the rows that stand for it (the database
 * sends those as null with the row's key beside them, never answered). The code is computed
 * here rather than in the statement: on the embedded database every statement is planned
 * afresh, and a read naming the pseudonym function paid for it at every plan, for every row
 * whether it needed the pseudonym or not.
 */
export function namePseudonyms(st: Statement, rows: AnswerRow[]): void {
  const names = st.pseudonyms;
  if (!names) return;
  for (const row of rows) {
    const key = row[PSEUDONYM_OF_COLUMN];
    if (key == null) continue;
    const name = pseudonymName(pseudonymCode(names.key, key));
    for (const c of names.columns) row[c] = name;
  }
}

const ident = (c: Column): string => `"${c}"`;

class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

function valueExpr(p: Params, column: Column, value: string | null): string {
  return column === JSON_COLUMN ? `${p.add(value)}::text::jsonb` : `${p.add(value)}::text`;
}

/** The SQL of a column as a request sees it: the stored column, or the public form of it. */
type ColumnSql = (c: Column) => string;

const plainColumn: ColumnSql = (c) => ident(c);
const plainText =
  (column: ColumnSql): ColumnSql =>
  (c) =>
    `${column(c)}::text`;

/**
 * Which rows a request may see or change, and how much of them, as the access rules decide.
 * The owner's rows are whole; every other row's `data` loses its `password`, in filters and
 * ordering as well as in the answer, so no request can test a guess against a password it
 * may not read.
 */
export interface RowScope {
  /** The user key the caller proved, or null. */
  owner: string | null;
  /** Besides the owner's rows: none, or the rows anyone may read (pilot records, the App config). */
  others: 'none' | 'public';
  /**
   * The key of the pseudonyms that name other pilots where their username is their account;
   * without it such a username reads as null.
   */
  pseudonyms?: PseudonymKey;
}

/**
 * Whether a filter looks rows up by their keys (`user_key=eq.` or `user_key=in.`): the one
 * filter that compares another pilot's stored key. The access rules bound such lookups.
 */
export function isKeyLookup(f: Filter): boolean {
  return f.column === 'user_key' && !f.negate && (f.op === 'eq' || f.op === 'in');
}

const KEY_SQL = `${TABLE}."user_key"`;
const DATA_SQL = `${TABLE}."data"`;
/** Rows anyone may read: the pilots' own records and the App config record. */
const PUBLIC_ROWS_SQL = rowKeySql.isPublicKey(KEY_SQL);

/**
 * The rows of the user key in parameter `k`: its record, its Backup and Snapshot records and
 * its rows of race sessions.
 */
export function ownedRowsSql(k: string): string {
  return rowKeySql.isOwnKey(KEY_SQL, k);
}

interface ScopedView {
  /** A column's value, as filters and ordering compare it. */
  column: ColumnSql;
  /**
   * Where other pilots may be named by their pseudonyms: the text an answer carries for a
   * plain `username` (null where the pseudonym stands), and the key whose pseudonym stands
   * there (`PSEUDONYM_OF_COLUMN`), for `namePseudonyms`.
   */
  shownName?: { key: PseudonymKey; username: string; pseudonymOf: string };
  /** A column's text, as the answer carries it. */
  text: ColumnSql;
  /** Conditions every row must meet besides the request's own filters. */
  conditions: string[];
  /**
   * The bytes of a row's `data` as the caller is sent it, from what the database keeps beside
   * the row (no document is opened): the public text's length for others' rows, the stored
   * size less the password for the owner's. So a read's budget counts nothing hidden, and no
   * size a caller can vary tells the length of a field it may not see.
   */
  size: string;
}

const STORED_SIZE_SQL = `coalesce(${TABLE}."data_bytes", 0)`;
const OWN_SIZE_SQL = `(${STORED_SIZE_SQL} - coalesce(octet_length(${TABLE}."data_password"), 0))`;
const PUBLIC_SIZE_SQL = `coalesce(octet_length(${TABLE}."public_data"), 0)`;

/**
 * A row's `data` as even its owner reads it: without its `password`. The hash is what proves
 * the account; a token that could read it could prove it anew and take the account over, and
 * the owner's phones keep the password themselves.
 */
function withoutPassword(data: string): string {
  return `(CASE WHEN jsonb_typeof(${data}) = 'object' THEN ${data} - 'password' ELSE ${data} END)`;
}

/** `data.password` of the stored row when it is a text, as the database keeps it beside the row. */
const STORED_PASSWORD_SQL = `${TABLE}."data_password"`;

/**
 * The `data` a write stores in place of `stored`: `next` as it is, except that an object
 * without a password (none, or one that is no non-empty text) keeps the stored one: owners
 * read their rows without it and write them back so, and only a proved change replaces it;
 * and the organiser's reset mark stays until the password changes (keepingResetMark).
 * The new value is looked at first, so a write that brings its password never opens the
 * stored document; a stored text password is taken from the column kept beside the row.
 */
function keepingPassword(next: string, stored: string): string {
  const lacksPassword =
    `jsonb_typeof(${next}) = 'object' ` +
    `AND (jsonb_typeof(${next} -> 'password') IS DISTINCT FROM 'string' OR ${next} ->> 'password' = '')`;
  const kept =
    `(CASE WHEN ${lacksPassword} THEN (CASE ` +
    `WHEN ${STORED_PASSWORD_SQL} IS NOT NULL THEN ${next} || jsonb_build_object('password', ${STORED_PASSWORD_SQL}) ` +
    `WHEN jsonb_typeof(${stored}) = 'object' AND (${stored} ? 'password') ` +
    `THEN ${next} || jsonb_build_object('password', ${stored} -> 'password') ELSE ${next} END) ELSE ${next} END)`;
  return keepingResetMark(next, kept, lacksPassword);
}

/** `data.passwordReset` of the stored row, as the database keeps it beside the row. */
const STORED_RESET_SQL = `${TABLE}."data_password_reset"`;

/**
 * The organiser's reset mark (`data.passwordReset`, written by the admin command) across a
 * write that stores `kept`: a write that leaves the password as it is keeps the stored mark,
 * so every phone of the pilot is still asked for a new password; a write that changes the
 * password (a proved change) answers the reset, and the mark goes. The mark is the
 * organiser's alone: one the write brings itself (a restored backup's, say) is never taken.
 */
function keepingResetMark(next: string, kept: string, lacksPassword: string): string {
  const samePassword = `(${lacksPassword} OR ${next} ->> 'password' = ${STORED_PASSWORD_SQL})`;
  return (
    `(CASE WHEN ${STORED_RESET_SQL} IS NOT NULL AND ${samePassword} ` +
    `THEN ${kept} || jsonb_build_object('passwordReset', ${STORED_RESET_SQL}) ` +
    `WHEN jsonb_typeof(${next}) = 'object' AND (${next} ? 'passwordReset') THEN ${kept} - 'passwordReset' ` +
    `ELSE ${kept} END)`
  );
}

/**
 * A row of another pilot as anyone may see it: `data` without its `password` and its
 * `account`, and `username` where that is the account replaced by the pilot's pseudonym
 * ("飞手 7K3Q", see pseudonyms.ts): a stranger learns the shown name, never the account (often
 * a phone number). The database keeps `data` and `username` so reduced beside the row on every
 * write (public_data as text, public_username, NULL where the pseudonym stands; see the
 * migrations), so a read takes them as they are stored.
 *
 * Another pilot's key is not answered (null), and filters and ordering other than a key lookup
 * see it only as its kind, "u_": the app's `user_key=like.u\_*` still selects every pilot's
 * record, and no pattern, range or order can tell one key from another.
 */
const PUBLIC_DATA_SQL = `${TABLE}."public_data"`;
const OTHERS_DATA_SQL = `${PUBLIC_DATA_SQL}::jsonb`;
const USERNAME_SQL = `${TABLE}."username"`;
const PUBLIC_USERNAME_SQL = `${TABLE}."public_username"`;
const OTHERS_KEY_SQL = `(CASE WHEN starts_with(${KEY_SQL}, 'u_') THEN 'u_' ELSE ${KEY_SQL} END)`;
const OTHERS_KEY_TEXT_SQL = `(CASE WHEN starts_with(${KEY_SQL}, 'u_') THEN NULL ELSE ${KEY_SQL} END)`;

function othersUsernameSql(p: Params, names: PseudonymKey | undefined): string {
  if (!names) return PUBLIC_USERNAME_SQL;
  const code = `pylvo_pseudonym(${KEY_SQL}, decode(${p.add(names.innerHex)}::text, 'hex'), decode(${p.add(names.outerHex)}::text, 'hex'))`;
  const name = `replace(${p.add(PSEUDONYM_TEMPLATE)}::text, ${p.add(PSEUDONYM_SLOT)}::text, ${code})`;
  return `coalesce(${PUBLIC_USERNAME_SQL}, CASE WHEN starts_with(${KEY_SQL}, 'u_') THEN ${name} END)`;
}

function scopedView(p: Params, scope: RowScope | undefined): ScopedView {
  if (!scope)
    return {
      column: plainColumn,
      text: plainText((c) => `${TABLE}.${ident(c)}`),
      conditions: [],
      size: STORED_SIZE_SQL,
    };
  const owned = scope.owner === null ? null : ownedRowsSql(p.add(scope.owner));
  const mine = (own: string, others: string) =>
    owned === null ? others : `(CASE WHEN ${owned} THEN ${own} ELSE ${others} END)`;
  const data = mine(withoutPassword(DATA_SQL), OTHERS_DATA_SQL);
  // The answer's text of `data` is the stored text for others' rows, never parsed on the way.
  const dataText = mine(`${withoutPassword(DATA_SQL)}::text`, PUBLIC_DATA_SQL);
  if (scope.others === 'none') {
    // Only the owner's rows are visible: every column is the stored one.
    const column: ColumnSql = (c) => (c === JSON_COLUMN ? data : `${TABLE}.${ident(c)}`);
    return {
      column,
      text: (c) => (c === JSON_COLUMN ? dataText : `${column(c)}::text`),
      conditions: [owned ?? 'FALSE'],
      size: OWN_SIZE_SQL,
    };
  }
  // Built where a filter, the order or the answer takes it: a bound value no statement uses
  // has no type, which PostgreSQL refuses.
  let usernameSql: string | null = null;
  const username = () => {
    usernameSql ??= mine(USERNAME_SQL, othersUsernameSql(p, scope.pseudonyms));
    return usernameSql;
  };
  const key = mine(KEY_SQL, OTHERS_KEY_SQL);
  const keyText = mine(KEY_SQL, OTHERS_KEY_TEXT_SQL);
  const pseudonymOf = `(CASE WHEN ${PUBLIC_USERNAME_SQL} IS NULL AND starts_with(${KEY_SQL}, 'u_') THEN ${KEY_SQL} END)`;
  const shownName = scope.pseudonyms && {
    key: scope.pseudonyms,
    username: `${mine(USERNAME_SQL, PUBLIC_USERNAME_SQL)}::text`,
    pseudonymOf: owned === null ? pseudonymOf : `(CASE WHEN ${owned} THEN NULL ELSE ${pseudonymOf} END)`,
  };
  const visible = owned === null ? PUBLIC_ROWS_SQL : `(${owned} OR ${PUBLIC_ROWS_SQL})`;
  const column: ColumnSql = (c) =>
    c === JSON_COLUMN
      ? data
      : c === 'username'
        ? username()
        : c === 'user_key'
          ? key
          : `${TABLE}.${ident(c)}`;
  return {
    column,
    text: (c) => (c === JSON_COLUMN ? dataText : c === 'user_key' ? keyText : `${column(c)}::text`),
    conditions: [visible],
    size: mine(OWN_SIZE_SQL, PUBLIC_SIZE_SQL),
    ...(shownName ? { shownName } : {}),
  };
}

/** A value of `data`, or of a path into it with `->`, as a comparison takes it: JSON text. */
function jsonValue(p: Params, v: string): string {
  try {
    JSON.parse(v);
  } catch {
    throw new ApiError(400, '22P02', 'invalid input syntax for type json', `the value "${v}" is not JSON`);
  }
  return `${p.add(v)}::text::jsonb`;
}

/** A path's steps applied to a JSON value: keys as text, digits as array indexes. */
function pathSql(p: Params, base: string, path: JsonPath | undefined): string {
  if (!path) return base;
  let sql = base;
  path.steps.forEach((step, i) => {
    const arrow = path.text && i === path.steps.length - 1 ? '->>' : '->';
    const key = /^\d+$/.test(step) ? `${p.add(Number(step))}::int` : `${p.add(step)}::text`;
    sql = `(${sql} ${arrow} ${key})`;
  });
  return sql;
}

const COMPARISONS = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

function filterSql(p: Params, f: Filter, column: ColumnSql): string {
  const field = pathSql(p, column(f.column), f.path);
  const json = f.column === JSON_COLUMN && !f.path?.text;
  const value = (v: string): string => (json ? jsonValue(p, v) : `${p.add(v)}::text`);
  let expr: string;
  switch (f.op) {
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
      expr = `${field} ${COMPARISONS[f.op]} ${value(f.value as string)}`;
      break;
    case 'like':
    case 'ilike':
      // PostgREST lets `*` stand for `%`, which is awkward to put in a URL.
      expr = `${field} ${f.op === 'like' ? 'LIKE' : 'ILIKE'} ${p.add((f.value as string).replaceAll('*', '%'))}::text`;
      break;
    case 'in': {
      const list = f.value as string[];
      expr = list.length === 0 ? 'FALSE' : `${field} IN (${list.map(value).join(', ')})`;
      break;
    }
    case 'is':
      expr = `${field} ${f.value === 'null' ? 'IS NULL' : 'IS NOT NULL'}`;
      break;
  }
  return f.negate ? `NOT (${expr})` : expr;
}

function conditionSql(p: Params, c: Condition, column: ColumnSql): string {
  if (!isTree(c)) return filterSql(p, c, column);
  const parts = c.items.map((item) => conditionSql(p, item, column));
  const joined = `(${parts.join(c.op === 'or' ? ' OR ' : ' AND ')})`;
  return c.negate ? `NOT ${joined}` : joined;
}

/** The view's columns, but the stored key. */
const lookupColumn =
  (column: ColumnSql): ColumnSql =>
  (c) =>
    c === 'user_key' ? KEY_SQL : column(c);

function whereClause(
  p: Params,
  filters: readonly Filter[],
  trees: readonly FilterTree[] = [],
  column: ColumnSql = plainColumn,
  conditions: readonly string[] = [],
): string {
  if (filters.length === 0 && trees.length === 0 && conditions.length === 0) return '';
  // A key lookup (a filter of the query itself, not one inside an or/and) compares the stored
  // key, whoever's row it is; the access rules bound it.
  const parts = [
    ...filters.map((f) => filterSql(p, f, isKeyLookup(f) ? lookupColumn(column) : column)),
    ...trees.map((c) => conditionSql(p, c, column)),
  ];
  return ` WHERE ${[...parts, ...conditions].join(' AND ')}`;
}

function orderClause(p: Params, order: readonly OrderTerm[], column: ColumnSql = plainColumn): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (o) =>
      `${pathSql(p, column(o.column), o.path)} ${o.descending ? 'DESC' : 'ASC'} NULLS ${o.nullsFirst ? 'FIRST' : 'LAST'}`,
  );
  return ` ORDER BY ${terms.join(', ')}`;
}

/** How the answered columns of a statement are written. */
export interface ProjectionOptions {
  /** Null members of JSON values left out too (`nulls=stripped`). */
  stripNulls?: boolean;
  /**
   * A read without a budget: a row whose `data` (as the caller is sent it) is larger than this
   * many bytes is answered without it (its items of `data` are null), with its size in
   * SIZE_COLUMN, so its caller can make room for it before it is read. A budgeted read: when
   * the rows it keeps are larger than this together (their sizes as its budget counts them),
   * every row is answered without its `data`, and SIZE_COLUMN holds that total.
   */
  leaveOutOver?: number;
}

/**
 * The column a read with `leaveOutOver` adds: the size of the row's `data` as the caller is
 * sent it, or of all the rows a budgeted read keeps.
 */
export const SIZE_COLUMN = 'pylvo_size';

/**
 * The answered columns of `source`, each as its text (`c0`, `c1`, …; see answerOf): a
 * column's text (`data` as the stored JSON text), a path's JSON or text, a cast's value as
 * JSON (or as text for `::text`).
 */
function projection(
  p: Params,
  select: readonly SelectItem[] | null,
  source: string,
  text: ColumnSql = plainText((c) => `${source}.${ident(c)}`),
  column: ColumnSql = (c) => `${source}.${ident(c)}`,
  opts: ProjectionOptions = {},
  leaveOut?: () => string,
): { sql: string; keys: AnswerKey[] } {
  const items = select ?? COLUMNS.map((c) => ({ column: c, key: c }) as SelectItem);
  const parts: string[] = [];
  const keys: AnswerKey[] = [];
  const jsonText = (expr: string) => (opts.stripNulls ? `jsonb_strip_nulls(${expr})::text` : `${expr}::text`);
  for (const [i, it] of items.entries()) {
    let sql: string;
    let json: boolean;
    if (it.path === undefined && it.cast === undefined) {
      json = it.column === JSON_COLUMN;
      sql = json && opts.stripNulls ? jsonText(column(it.column)) : text(it.column);
    } else {
      const value = pathSql(p, column(it.column), it.path);
      if (it.cast === 'text') {
        sql = `(${value})::text`;
        json = false;
      } else if (it.cast !== undefined) {
        sql = jsonText(`to_jsonb((${value})::${it.cast})`);
        json = true;
      } else {
        json = !it.path?.text;
        sql = json ? jsonText(value) : value;
      }
    }
    if (leaveOut && it.column === JSON_COLUMN) sql = `(CASE WHEN ${leaveOut()} THEN NULL ELSE ${sql} END)`;
    parts.push(`${sql} AS c${i}`);
    keys.push({ key: it.key, json });
  }
  return { sql: parts.join(', '), keys };
}

/** How many items of a select answer `data` or a part of it (each may be as large as it). */
function dataItems(select: readonly SelectItem[] | null): number {
  if (select === null) return 1;
  return Math.max(1, select.filter((it) => it.column === JSON_COLUMN).length);
}

/** What a row adds to an answer besides its data, at most (the other columns are bounded). */
const ROW_OVERHEAD_BYTES = 1024;

/**
 * A read: one row per answered row, its columns as text (answerOf writes the answer). A scope
 * limits the rows to those the caller may see, with others' passwords, accounts and keys left
 * out in SQL.
 *
 * With `budgetBytes` a read answers the first row whole and then rows while their size stays
 * within the budget (counted from the size of each row's data as the caller is sent it, kept
 * beside the row, so rows past it are never built); each row then carries MATCHED_COLUMN, the rows found without the budget.
 * `opts.leaveOutOver` leaves out a row's `data` past that size, or a budgeted read's `data`
 * when its rows pass it together (see ProjectionOptions); `whole` is then the same read
 * answering it.
 */
export function readStatement(
  q: ParsedQuery,
  scope?: RowScope,
  budgetBytes?: number,
  opts: ProjectionOptions = {},
): Statement {
  const p = new Params();
  const view = scopedView(p, scope);
  // A plain `username` in the answer carries the stored public name; the pseudonyms are
  // written in after the read (namePseudonyms). A cast or a filter takes the SQL form.
  const shown = view.shownName;
  const nameColumns: string[] = [];
  const text: ColumnSql = shown ? (c) => (c === 'username' ? shown.username : view.text(c)) : view.text;
  const over = opts.leaveOutOver;
  // A budgeted read leaves out every row's data when the rows it keeps are larger together
  // (the kept rows' running size at the last of them, over the rows the read answers).
  const keptSize = `max(${TABLE}.pylvo_upto) OVER ()`;
  const sizeSql = budgetBytes === undefined ? view.size : keptSize;
  // Bound only where an item of `data` uses it: an unused value has no type for PostgreSQL.
  let leaveOutSql: string | null = null;
  const leaveOut =
    over === undefined ? undefined : () => (leaveOutSql ??= `${sizeSql} > ${p.add(over)}::bigint`);
  const proj = projection(p, q.select, TABLE, text, view.column, opts, leaveOut);
  if (shown) {
    for (const [i, it] of (q.select ?? COLUMNS.map((c) => ({ column: c }) as SelectItem)).entries())
      if (it.column === 'username' && it.path === undefined && it.cast === undefined)
        nameColumns.push(`c${i}`);
  }
  const named = shown && nameColumns.length > 0;
  const hidden = named ? `, ${shown.pseudonymOf} AS ${PSEUDONYM_OF_COLUMN}` : '';
  const extra = named ? { pseudonyms: { key: shown.key, columns: nameColumns } } : {};
  const where = whereClause(p, q.filters, q.trees, view.column, view.conditions);
  let tail = orderClause(p, q.order, view.column);
  if (q.limit !== null) tail += ` LIMIT ${p.add(q.limit)}::bigint`;
  if (q.offset > 0) tail += ` OFFSET ${p.add(q.offset)}::bigint`;
  if (budgetBytes === undefined) {
    if (leaveOutSql === null)
      return {
        sql: `SELECT ${proj.sql}${hidden} FROM ${TABLE}${where}${tail}`,
        params: p.values,
        keys: proj.keys,
        ...extra,
      };
    return {
      sql: `SELECT ${proj.sql}${hidden}, (${view.size})::text AS ${SIZE_COLUMN} FROM ${TABLE}${where}${tail}`,
      params: p.values,
      keys: proj.keys,
      ...extra,
      whole: readStatement(q, scope, undefined, { ...(opts.stripNulls ? { stripNulls: true } : {}) }),
    };
  }
  // The windows keep the order of the rows below them; the projection is built only for kept rows.
  const items = dataItems(q.select);
  const size = items === 1 ? 't.pylvo_bytes' : `t.pylvo_bytes * ${p.add(items)}::int`;
  const sized =
    `SELECT t.*, row_number() OVER () AS pylvo_i, count(*) OVER () AS ${MATCHED_COLUMN}, ` +
    `sum(${size} + ${ROW_OVERHEAD_BYTES}) OVER (ROWS UNBOUNDED PRECEDING) AS pylvo_upto ` +
    `FROM (SELECT ${TABLE}.*, ${view.size} AS pylvo_bytes FROM ${TABLE}${where}${tail}) t`;
  const kept = `${TABLE}.pylvo_i = 1 OR ${TABLE}.pylvo_upto <= ${p.add(budgetBytes)}::bigint`;
  const sizeColumn = leaveOutSql === null ? '' : `, (${keptSize})::text AS ${SIZE_COLUMN}`;
  const sql =
    `SELECT ${proj.sql}${hidden}, (${TABLE}.${MATCHED_COLUMN})::text AS ${MATCHED_COLUMN}${sizeColumn} ` +
    `FROM (${sized}) AS ${TABLE} WHERE ${kept} ORDER BY ${TABLE}.pylvo_i`;
  return {
    sql,
    params: p.values,
    keys: proj.keys,
    ...extra,
    ...(leaveOutSql === null
      ? {}
      : {
          whole: readStatement(q, scope, budgetBytes, { ...(opts.stripNulls ? { stripNulls: true } : {}) }),
        }),
  };
}

/** How many rows a read's filters find within its scope, without its limit and offset. */
export function countStatement(q: ParsedQuery, scope?: RowScope): Statement {
  const p = new Params();
  const view = scopedView(p, scope);
  const where = whereClause(p, q.filters, q.trees, view.column, view.conditions);
  return { sql: `SELECT count(*)::text AS c0 FROM ${TABLE}${where}`, params: p.values, keys: [] };
}

/**
 * A write answers the rows it wrote, as a read does (only the writer's own rows change); a
 * scoped write (`private`) answers them as their owner reads them, without the password.
 */
function wrapWrite(
  p: Params,
  write: string,
  select: readonly SelectItem[] | null,
  hidePassword = false,
): Statement {
  const column: ColumnSql = (c) =>
    hidePassword && c === JSON_COLUMN ? withoutPassword('w."data"') : `w.${ident(c)}`;
  const proj = projection(p, select, 'w', plainText(column), column);
  return {
    sql: `WITH w AS (${write} RETURNING ${TABLE}.*) SELECT ${proj.sql} FROM w`,
    params: p.values,
    keys: proj.keys,
  };
}

/**
 * What an insert does with a row whose key exists: nothing (`ignore`), or an update of the
 * given columns (`merge`), of the rows of `owner` only (a row of anyone else stays, and is
 * not answered).
 */
export type OnConflict =
  { resolution: 'ignore' } | { resolution: 'merge'; columns: readonly Column[]; owner?: string | null };

export function insertStatement(
  columns: readonly Column[],
  rows: readonly RowValues[],
  select: readonly SelectItem[] | null,
  conflict?: OnConflict,
  hidePassword = false,
): Statement {
  const p = new Params();
  const values = rows.map((r) => `(${columns.map((c) => valueExpr(p, c, r[c] ?? null)).join(', ')})`);
  let write =
    columns.length === 0
      ? `INSERT INTO ${TABLE} DEFAULT VALUES`
      : `INSERT INTO ${TABLE} (${columns.map(ident).join(', ')}) VALUES ${values.join(', ')}`;
  if (conflict?.resolution === 'ignore') write += ' ON CONFLICT (user_key) DO NOTHING';
  if (conflict?.resolution === 'merge') {
    const set = conflict.columns.length > 0 ? conflict.columns : (['user_key'] as const);
    // An owner's merge keeps the stored password as an update does.
    const merged = (c: Column) =>
      conflict.owner !== undefined && c === JSON_COLUMN
        ? keepingPassword('EXCLUDED."data"', DATA_SQL)
        : `EXCLUDED.${ident(c)}`;
    write += ` ON CONFLICT (user_key) DO UPDATE SET ${set.map((c) => `${ident(c)} = ${merged(c)}`).join(', ')}`;
    if (conflict.owner !== undefined) {
      write += ` WHERE ${conflict.owner === null ? 'FALSE' : ownedRowsSql(p.add(conflict.owner))}`;
    }
  }
  return wrapWrite(p, write, select, hidePassword);
}

/** The columns the service writes itself: a client's values for them are ignored. */
const SERVICE_TIME_COLUMNS: readonly Column[] = ['created_at', 'updated_at'];

/**
 * An insert's rows with the service's times: `created_at` and `updated_at` are when the row
 * was written (UTC, YYYY-MM-DDTHH:MM:SS.mmmZ), whatever the client sent.
 */
export function withInsertTimes(
  columns: readonly Column[],
  rows: readonly RowValues[],
  stamp: string,
): { columns: Column[]; rows: RowValues[] } {
  const kept = columns.filter((c) => !SERVICE_TIME_COLUMNS.includes(c));
  return {
    columns: [...kept, ...SERVICE_TIME_COLUMNS],
    rows: rows.map((r) => ({ ...r, created_at: stamp, updated_at: stamp })),
  };
}

/** An update's changes with the service's time: `updated_at` is now; `created_at` stays. */
export function withUpdateTime(changes: RowValues, stamp: string): RowValues {
  const { created_at: _created, updated_at: _updated, ...rest } = changes;
  return { ...rest, updated_at: stamp };
}

/**
 * After a delete that may have removed the pilot record of `owner`: when the record is gone,
 * its Backup, Snapshot and session rows go too, and its password counts as set now (`nowMs`),
 * so no token of the deleted record works on one made again under the same key.
 */
export function cascadeStatement(owner: string, nowMs: number): Statement {
  const p = new Params();
  const k = p.add(owner);
  const sql =
    `WITH gone AS (SELECT ${k}::text AS k WHERE NOT EXISTS (SELECT 1 FROM ${TABLE} WHERE ${KEY_SQL} = ${k}::text)), ` +
    `d AS (DELETE FROM ${TABLE} WHERE EXISTS (SELECT 1 FROM gone) AND ${ownedRowsSql(k)}) ` +
    `INSERT INTO password_changes (user_key, changed_at) SELECT k, ${p.add(nowMs)}::bigint FROM gone ` +
    'ON CONFLICT (user_key) DO UPDATE SET changed_at = EXCLUDED.changed_at';
  return { sql, params: p.values, keys: [] };
}

/**
 * The rows a pilot keeps and the bytes of their data: `c0` rows, `c1` bytes. Each kind of the
 * pilot's rows is a range of keys ("backup_{key}_" up to the next character after its "_",
 * in the keys' C collation), so the key's index finds them without reading other pilots'.
 */
export function quotaStatement(owner: string): Statement {
  const p = new Params();
  const k = p.add(owner);
  const ranges = OWNED_KINDS.map((kind) => {
    const prefix = ownedPrefix(kind, owner);
    const end = `${prefix.slice(0, -1)}${String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)}`;
    return `(${KEY_SQL} >= ${p.add(prefix)}::text AND ${KEY_SQL} < ${p.add(end)}::text)`;
  });
  const sql =
    `SELECT count(*)::text AS c0, coalesce(sum(${TABLE}."data_bytes"), 0)::text AS c1 FROM ${TABLE} ` +
    `WHERE (${KEY_SQL} = ${k}::text OR ${ranges.join(' OR ')}) AND ${ownedRowsSql(k)}`;
  return { sql, params: p.values, keys: [] };
}

/** The conditions of a write's scope: only the owner's rows change (none without an owner). */
function writeConditions(p: Params, scope: RowScope | undefined): string[] {
  if (!scope) return [];
  return [scope.owner === null ? 'FALSE' : ownedRowsSql(p.add(scope.owner))];
}

/**
 * The columns a scoped write's filters compare: its owner's view, `data` without the password
 * (a filter on it would otherwise tell a token holder whether a guess is the hash).
 */
function writeColumn(scope: RowScope | undefined): ColumnSql {
  return scope ? (c) => (c === JSON_COLUMN ? withoutPassword(DATA_SQL) : plainColumn(c)) : plainColumn;
}

/**
 * An update; a scoped one keeps the stored password of every row whose new `data` has none
 * (see keepingPassword) and answers its rows without it.
 */
export function updateStatement(values: RowValues, q: ParsedQuery, scope?: RowScope): Statement {
  const p = new Params();
  // The new data is parsed once, in FROM, however often the rule that keeps the password names
  // it: OFFSET 0 keeps the planner from folding the subquery into the statement, which would
  // parse the text again at every place that names it (a prepared statement's generic plan).
  let from = '';
  const sets = (Object.keys(values) as Column[]).map((c) => {
    const value = valueExpr(p, c, values[c] ?? null);
    if (!scope || c !== JSON_COLUMN) return `${ident(c)} = ${value}`;
    from = ` FROM (SELECT ${value} AS v OFFSET 0) AS pylvo_new`;
    return `${ident(c)} = ${keepingPassword('pylvo_new.v', DATA_SQL)}`;
  });
  const where = whereClause(p, q.filters, q.trees, writeColumn(scope), writeConditions(p, scope));
  const write = `UPDATE ${TABLE} SET ${sets.join(', ')}${from}${where}`;
  return wrapWrite(p, write, q.select, scope !== undefined);
}

export function deleteStatement(q: ParsedQuery, scope?: RowScope): Statement {
  const p = new Params();
  const write = `DELETE FROM ${TABLE}${whereClause(p, q.filters, q.trees, writeColumn(scope), writeConditions(p, scope))}`;
  return wrapWrite(p, write, q.select, scope !== undefined);
}
