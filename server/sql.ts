/*
 * The SQL that parsed requests (query.ts) become. Column names come only from COLUMNS;
 * every value from a request, aliases included, travels as a bound parameter, so no input
 * can change what a statement does.
 */
import { ApiError } from './errors';
import { PSEUDONYM_SLOT, PSEUDONYM_TEMPLATE, type PseudonymKey } from './pseudonyms';
import {
  COLUMNS,
  type Column,
  type Filter,
  JSON_COLUMN,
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
export function answerOf(keys: readonly AnswerKey[], rows: readonly AnswerRow[]): Answer {
  const heads = keys.map((k, i) => `${i === 0 ? '{' : ','}${JSON.stringify(k.key)}:`);
  const parts: string[] = [];
  for (const row of rows) {
    let text = keys.length === 0 ? '{' : '';
    for (let i = 0; i < keys.length; i++) {
      const value = row[`c${i}`];
      text += heads[i] + (value == null ? 'null' : keys[i]!.json ? value : JSON.stringify(value));
    }
    parts.push(`${text}}`);
  }
  return { body: `[${parts.join(',')}]`, n: rows.length };
}

/** The column a budgeted read adds to each row: how many rows it found before the budget. */
export const MATCHED_COLUMN = 'pylvo_matched';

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
const PUBLIC_ROWS_SQL = `(starts_with(${KEY_SQL}, 'u_') OR ${KEY_SQL} = 'app_config_v1')`;

/**
 * The rows of the user key in parameter `k`: its record, its Backup and Snapshot records and
 * its rows of race sessions.
 */
function ownedRowsSql(k: string): string {
  return (
    `(${KEY_SQL} = ${k}::text OR starts_with(${KEY_SQL}, 'backup_' || ${k}::text || '_') ` +
    `OR starts_with(${KEY_SQL}, 'snapshot_' || ${k}::text || '_') ` +
    `OR starts_with(${KEY_SQL}, 'sessions_' || ${k}::text || '_'))`
  );
}

interface ScopedView {
  /** A column's value, as filters and ordering compare it. */
  column: ColumnSql;
  /** A column's text, as the answer carries it. */
  text: ColumnSql;
  /** Conditions every row must meet besides the request's own filters. */
  conditions: string[];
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
  if (!scope) return { column: plainColumn, text: plainText((c) => `${TABLE}.${ident(c)}`), conditions: [] };
  const owned = scope.owner === null ? null : ownedRowsSql(p.add(scope.owner));
  const mine = (own: string, others: string) =>
    owned === null ? others : `(CASE WHEN ${owned} THEN ${own} ELSE ${others} END)`;
  const data = mine(DATA_SQL, OTHERS_DATA_SQL);
  // The answer's text of `data` is the stored text for others' rows, never parsed on the way.
  const dataText = mine(`${DATA_SQL}::text`, PUBLIC_DATA_SQL);
  if (scope.others === 'none') {
    // Only the owner's rows are visible: every column is the stored one.
    const column: ColumnSql = (c) => (c === JSON_COLUMN ? data : `${TABLE}.${ident(c)}`);
    return {
      column,
      text: (c) => (c === JSON_COLUMN ? dataText : `${column(c)}::text`),
      conditions: [owned ?? 'FALSE'],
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
  };
}

function whereClause(
  p: Params,
  filters: readonly Filter[],
  column: ColumnSql = plainColumn,
  conditions: readonly string[] = [],
): string {
  if (filters.length === 0 && conditions.length === 0) return '';
  const parts = filters.map((f) => {
    // A key lookup compares the stored key, whoever's row it is; the access rules bound it.
    const col = isKeyLookup(f) ? KEY_SQL : column(f.column);
    const cmpValue = (v: string): string => {
      if (f.column === JSON_COLUMN) {
        try {
          JSON.parse(v);
        } catch {
          throw new ApiError(
            400,
            '22P02',
            'invalid input syntax for type json',
            `the value "${v}" is not JSON`,
          );
        }
        return `${p.add(v)}::text::jsonb`;
      }
      return `${p.add(v)}::text`;
    };
    let expr: string;
    switch (f.op) {
      case 'eq':
        expr = `${col} = ${cmpValue(f.value as string)}`;
        break;
      case 'neq':
        expr = `${col} <> ${cmpValue(f.value as string)}`;
        break;
      case 'like':
        // PostgREST lets `*` stand for `%`, which is awkward to put in a URL.
        expr = `${col} LIKE ${p.add((f.value as string).replaceAll('*', '%'))}::text`;
        break;
      case 'in': {
        const list = f.value as string[];
        expr = list.length === 0 ? 'FALSE' : `${col} IN (${list.map(cmpValue).join(', ')})`;
        break;
      }
    }
    return f.negate ? `NOT (${expr})` : expr;
  });
  return ` WHERE ${[...parts, ...conditions].join(' AND ')}`;
}

function orderClause(order: readonly OrderTerm[], column: ColumnSql = plainColumn): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (o) => `${column(o.column)} ${o.descending ? 'DESC' : 'ASC'} NULLS ${o.nullsFirst ? 'FIRST' : 'LAST'}`,
  );
  return ` ORDER BY ${terms.join(', ')}`;
}

/** The answered columns of `source`, each as its text (`c0`, `c1`, …; see answerOf). */
function projection(
  select: readonly SelectItem[] | null,
  source: string,
  text: ColumnSql = plainText((c) => `${source}.${ident(c)}`),
): { sql: string; keys: AnswerKey[] } {
  const items = select ?? COLUMNS.map((column) => ({ column, key: column }));
  return {
    sql: items.map((it, i) => `${text(it.column)} AS c${i}`).join(', '),
    keys: items.map((it) => ({ key: it.key, json: it.column === JSON_COLUMN })),
  };
}

/** What a row adds to an answer besides its data, at most (the other columns are bounded). */
const ROW_OVERHEAD_BYTES = 1024;

/**
 * A read: one row per answered row, its columns as text (answerOf writes the answer). A scope
 * limits the rows to those the caller may see, with others' passwords, accounts and keys left
 * out in SQL.
 *
 * With `budgetBytes` a read answers the first row whole and then rows while their size stays
 * within the budget (counted from the stored size of each row's data, so rows past it are
 * never built); each row then carries MATCHED_COLUMN, the rows found without the budget.
 */
export function readStatement(q: ParsedQuery, scope?: RowScope, budgetBytes?: number): Statement {
  const p = new Params();
  const view = scopedView(p, scope);
  const proj = projection(q.select, TABLE, view.text);
  const where = whereClause(p, q.filters, view.column, view.conditions);
  let tail = orderClause(q.order, view.column);
  if (q.limit !== null) tail += ` LIMIT ${p.add(q.limit)}::bigint`;
  if (q.offset > 0) tail += ` OFFSET ${p.add(q.offset)}::bigint`;
  if (budgetBytes === undefined) {
    return { sql: `SELECT ${proj.sql} FROM ${TABLE}${where}${tail}`, params: p.values, keys: proj.keys };
  }
  // The windows keep the order of the rows below them; the projection is built only for kept rows.
  const sized =
    `SELECT t.*, row_number() OVER () AS pylvo_i, count(*) OVER () AS ${MATCHED_COLUMN}, ` +
    `sum(coalesce(t.data_bytes, 0) + ${ROW_OVERHEAD_BYTES}) OVER (ROWS UNBOUNDED PRECEDING) AS pylvo_upto ` +
    `FROM (SELECT ${TABLE}.* FROM ${TABLE}${where}${tail}) t`;
  const kept = `${TABLE}.pylvo_i = 1 OR ${TABLE}.pylvo_upto <= ${p.add(budgetBytes)}::bigint`;
  const sql =
    `SELECT ${proj.sql}, ${TABLE}.${MATCHED_COLUMN} AS ${MATCHED_COLUMN} ` +
    `FROM (${sized}) AS ${TABLE} WHERE ${kept} ORDER BY ${TABLE}.pylvo_i`;
  return { sql, params: p.values, keys: proj.keys };
}

/** A write answers the rows it wrote, as a read does (only the writer's own rows change). */
function wrapWrite(p: Params, write: string, select: readonly SelectItem[] | null): Statement {
  const proj = projection(select, 'w');
  return {
    sql: `WITH w AS (${write} RETURNING ${TABLE}.*) SELECT ${proj.sql} FROM w`,
    params: p.values,
    keys: proj.keys,
  };
}

export function insertStatement(
  columns: readonly Column[],
  rows: readonly RowValues[],
  select: readonly SelectItem[] | null,
): Statement {
  const p = new Params();
  const values = rows.map((r) => `(${columns.map((c) => valueExpr(p, c, r[c] ?? null)).join(', ')})`);
  const write =
    columns.length === 0
      ? `INSERT INTO ${TABLE} DEFAULT VALUES`
      : `INSERT INTO ${TABLE} (${columns.map(ident).join(', ')}) VALUES ${values.join(', ')}`;
  return wrapWrite(p, write, select);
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

/** The conditions of a write's scope: only the owner's rows change (none without an owner). */
function writeConditions(p: Params, scope: RowScope | undefined): string[] {
  if (!scope) return [];
  return [scope.owner === null ? 'FALSE' : ownedRowsSql(p.add(scope.owner))];
}

export function updateStatement(values: RowValues, q: ParsedQuery, scope?: RowScope): Statement {
  const p = new Params();
  const sets = (Object.keys(values) as Column[]).map(
    (c) => `${ident(c)} = ${valueExpr(p, c, values[c] ?? null)}`,
  );
  const where = whereClause(p, q.filters, plainColumn, writeConditions(p, scope));
  const write = `UPDATE ${TABLE} SET ${sets.join(', ')}${where}`;
  return wrapWrite(p, write, q.select);
}

export function deleteStatement(q: ParsedQuery, scope?: RowScope): Statement {
  const p = new Params();
  const write = `DELETE FROM ${TABLE}${whereClause(p, q.filters, plainColumn, writeConditions(p, scope))}`;
  return wrapWrite(p, write, q.select);
}
