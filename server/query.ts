/*
 * PostgREST query strings and bodies for the one table `user_data`, and the SQL they
 * become. Column names come only from COLUMNS; every value from a request, aliases
 * included, travels as a bound parameter, so no input can change what a statement does.
 */
import { ApiError, badBody, parseError, unknownColumn } from './errors';

export const TABLE = 'user_data';

export const COLUMNS = [
  'user_key',
  'username',
  'data',
  'created_at',
  'updated_at',
  'backup_time',
  'original_user',
  'snapshot_date',
] as const;

export type Column = (typeof COLUMNS)[number];

const COLUMN_SET: ReadonlySet<string> = new Set(COLUMNS);
/** The one jsonb column; every other column is text. */
const JSON_COLUMN: Column = 'data';

export function isColumn(name: string): name is Column {
  return COLUMN_SET.has(name);
}

export type FilterOp = 'eq' | 'neq' | 'like' | 'in';

export interface Filter {
  column: Column;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of an `in` filter. */
  value: string | string[];
}

export interface OrderTerm {
  column: Column;
  descending: boolean;
  nullsFirst: boolean;
}

export interface SelectItem {
  column: Column;
  /** The key the column gets in each answered row. */
  key: string;
}

export interface ParsedQuery {
  /** Null means every column (`*` or no select). */
  select: SelectItem[] | null;
  order: OrderTerm[];
  limit: number | null;
  offset: number;
  filters: Filter[];
  /** The `columns` parameter of an insert: the columns taken from each body object. */
  columns: Column[] | null;
}

const FILTER_OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'like', 'in']);
/** Bounds on one request's size, so a crafted query cannot make a huge statement. */
const MAX_SELECT_ITEMS = 32;
const MAX_ORDER_TERMS = 8;
const MAX_FILTERS = 32;
const MAX_IN_VALUES = 1000;

/** Parses the raw query string (without the leading `?`). Throws ApiError on bad input. */
export function parseQuery(raw: string): ParsedQuery {
  const q: ParsedQuery = { select: null, order: [], limit: null, offset: 0, filters: [], columns: null };
  const seen = new Set<string>();
  for (const [key, value] of new URLSearchParams(raw)) {
    if (key === 'select' || key === 'order' || key === 'limit' || key === 'offset' || key === 'columns') {
      if (seen.has(key)) throw parseError(`"${key}" given more than once`);
      seen.add(key);
    }
    switch (key) {
      case 'select':
        q.select = parseSelect(value);
        break;
      case 'order':
        q.order = parseOrder(value);
        break;
      case 'limit':
        q.limit = parseCount('limit', value);
        break;
      case 'offset':
        q.offset = parseCount('offset', value);
        break;
      case 'columns':
        q.columns = parseColumns(value);
        break;
      case 'or':
      case 'and':
      case 'on_conflict':
        throw parseError(`"${key}" is not supported by this service`);
      default:
        q.filters.push(parseFilter(key, value));
        if (q.filters.length > MAX_FILTERS) throw parseError(`more than ${MAX_FILTERS} filters`);
    }
  }
  return q;
}

function parseSelect(value: string): SelectItem[] | null {
  const items = value.split(',').map((s) => s.trim());
  if (items.length === 1 && items[0] === '*') return null;
  if (items.length > MAX_SELECT_ITEMS) throw parseError(`more than ${MAX_SELECT_ITEMS} select items`);
  const result: SelectItem[] = [];
  for (const item of items) {
    if (item === '') throw parseError('failed to parse select parameter', `empty item in "${value}"`);
    if (item === '*') {
      for (const column of COLUMNS) result.push({ column, key: column });
      continue;
    }
    const colon = item.indexOf(':');
    const alias = colon >= 0 ? item.slice(0, colon).trim() : null;
    const name = colon >= 0 ? item.slice(colon + 1).trim() : item;
    if (alias !== null && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(alias)) {
      throw parseError('failed to parse select parameter', `bad alias in "${item}"`);
    }
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
      throw parseError(
        'failed to parse select parameter',
        `only plain column names are supported: "${item}"`,
      );
    }
    if (!isColumn(name)) throw unknownColumn(name);
    result.push({ column: name, key: alias ?? name });
  }
  return result;
}

function parseOrder(value: string): OrderTerm[] {
  const terms = value.split(',');
  if (terms.length > MAX_ORDER_TERMS) throw parseError(`more than ${MAX_ORDER_TERMS} order terms`);
  return terms.map((term) => {
    const [name = '', ...mods] = term.trim().split('.');
    if (!isColumn(name)) {
      if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw unknownColumn(name);
      throw parseError('failed to parse order parameter', `"${term}"`);
    }
    let descending = false;
    let nullsFirst: boolean | null = null;
    let dirSeen = false;
    for (const mod of mods) {
      if ((mod === 'asc' || mod === 'desc') && !dirSeen && nullsFirst === null) {
        descending = mod === 'desc';
        dirSeen = true;
      } else if ((mod === 'nullsfirst' || mod === 'nullslast') && nullsFirst === null) {
        nullsFirst = mod === 'nullsfirst';
      } else {
        throw parseError('failed to parse order parameter', `"${term}"`);
      }
    }
    // Rows without the value sort last in both directions unless asked otherwise.
    return { column: name, descending, nullsFirst: nullsFirst ?? false };
  });
}

function parseCount(name: string, value: string): number {
  if (!/^\d{1,9}$/.test(value)) throw parseError(`failed to parse ${name} parameter`, `"${value}"`);
  return Number(value);
}

function parseColumns(value: string): Column[] {
  const names = value.split(',').map((s) => s.trim().replace(/^"(.*)"$/, '$1'));
  const result: Column[] = [];
  for (const name of names) {
    if (!isColumn(name)) throw unknownColumn(name);
    if (!result.includes(name)) result.push(name);
  }
  return result;
}

function parseFilter(key: string, raw: string): Filter {
  if (!isColumn(key)) {
    if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw unknownColumn(key);
    throw parseError('failed to parse filter', `"${key}"`);
  }
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot >= 0 ? rest.slice(0, dot) : rest;
  if (dot < 0 || !FILTER_OPS.has(op)) {
    throw parseError(
      `failed to parse filter (${raw})`,
      `unknown or unsupported operator "${op}"; this service offers eq, neq, like and in`,
    );
  }
  const operand = rest.slice(dot + 1);
  if (op === 'in') return { column: key, op, negate, value: parseInList(operand) };
  if (op === 'like' && key === JSON_COLUMN) {
    throw new ApiError(400, '42883', 'operator does not exist: jsonb ~~ unknown');
  }
  return { column: key, op: op as FilterOp, negate, value: operand };
}

/** `(a,b,"c,d")`: values split at commas outside double quotes; `\` escapes inside quotes. */
export function parseInList(operand: string): string[] {
  if (!operand.startsWith('(') || !operand.endsWith(')') || operand.length < 2) {
    throw parseError(`failed to parse filter (in.${operand})`, 'the list must be in parentheses');
  }
  const body = operand.slice(1, -1);
  if (body === '') return [];
  const values: string[] = [];
  let i = 0;
  while (i <= body.length) {
    if (body[i] === '"') {
      let v = '';
      i++;
      for (;;) {
        if (i >= body.length) throw parseError(`failed to parse filter (in.${operand})`, 'unclosed quote');
        const c = body[i]!;
        if (c === '\\' && i + 1 < body.length) {
          v += body[i + 1];
          i += 2;
        } else if (c === '"') {
          i++;
          break;
        } else {
          v += c;
          i++;
        }
      }
      if (i < body.length && body[i] !== ',') {
        throw parseError(`failed to parse filter (in.${operand})`, 'text after a closing quote');
      }
      values.push(v);
      i++;
    } else {
      const comma = body.indexOf(',', i);
      const end = comma < 0 ? body.length : comma;
      values.push(body.slice(i, end));
      i = end + 1;
    }
    if (values.length > MAX_IN_VALUES) throw parseError(`more than ${MAX_IN_VALUES} values in a list`);
  }
  return values;
}

// ---------------------------------------------------------------------------------------
// Bodies

/** A column's value as it goes to the database: text, JSON text for `data`, or null. */
export type RowValues = Partial<Record<Column, string | null>>;

function columnValue(column: Column, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (column === JSON_COLUMN) {
    try {
      return JSON.stringify(value);
    } catch {
      throw new ApiError(400, '54001', `the value of ${column} is nested too deeply`);
    }
  }
  if (typeof value !== 'string') {
    throw new ApiError(400, '22P02', `invalid input for column ${column}: expected text or null`);
  }
  return value;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function rowFrom(obj: Record<string, unknown>, columns: readonly Column[] | null): RowValues {
  const row: RowValues = {};
  if (columns) {
    for (const c of columns) row[c] = columnValue(c, obj[c]);
    return row;
  }
  for (const [k, v] of Object.entries(obj)) {
    if (!isColumn(k)) {
      throw new ApiError(
        400,
        'PGRST204',
        `Could not find the '${k}' column of '${TABLE}' in the schema cache`,
      );
    }
    row[k] = columnValue(k, v);
  }
  return row;
}

/** The rows of an insert body: one object, or an array of objects with the same keys. */
export function insertRows(
  body: unknown,
  columns: readonly Column[] | null,
): { columns: Column[]; rows: RowValues[] } {
  const objects = Array.isArray(body) ? body : [body];
  if (!objects.every(isPlainObject))
    throw badBody('Empty or invalid json', 'an insert takes an object or an array of objects');
  if (objects.length === 0) return { columns: [], rows: [] };
  const rows = objects.map((o) => rowFrom(o, columns));
  const keys = columns ? [...columns] : (Object.keys(rows[0]!) as Column[]);
  if (!columns) {
    const sig = [...keys].sort().join(',');
    if (rows.some((r) => Object.keys(r).sort().join(',') !== sig))
      throw badBody('All object keys must match');
  }
  return { columns: keys, rows };
}

/** The changes of an update body: one object of columns. */
export function updateValues(body: unknown): RowValues {
  if (!isPlainObject(body)) throw badBody('Empty or invalid json', 'an update takes one object');
  return rowFrom(body, null);
}

// ---------------------------------------------------------------------------------------
// SQL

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
 * quoted. Masking (a password left out) is done in SQL before the text is taken.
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

/** The SQL of a column as a request sees it: the stored column, or a masked form of it. */
type ColumnSql = (c: Column) => string;

const plainColumn: ColumnSql = (c) => ident(c);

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
  column: ColumnSql;
  /** Conditions every row must meet besides the request's own filters. */
  conditions: string[];
}

function scopedView(p: Params, scope: RowScope | undefined): ScopedView {
  if (!scope) return { column: plainColumn, conditions: [] };
  const owned = scope.owner === null ? null : ownedRowsSql(p.add(scope.owner));
  const withoutPassword = `CASE WHEN jsonb_typeof(${DATA_SQL}) = 'object' THEN ${DATA_SQL} - 'password' ELSE ${DATA_SQL} END`;
  const data =
    owned === null
      ? `(${withoutPassword})`
      : `(CASE WHEN ${owned} THEN ${DATA_SQL} ELSE ${withoutPassword} END)`;
  const visible =
    scope.others === 'public'
      ? owned === null
        ? PUBLIC_ROWS_SQL
        : `(${owned} OR ${PUBLIC_ROWS_SQL})`
      : (owned ?? 'FALSE');
  return {
    column: (c) => (c === JSON_COLUMN ? data : `${TABLE}.${ident(c)}`),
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
    const col = column(f.column);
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

/**
 * The selected columns of `source` as one text column each (`c0`, `c1`, …), and the keys
 * they are answered under. The keys never enter the SQL: answerOf writes them.
 */
function projection(
  select: readonly SelectItem[] | null,
  source: string,
  column: ColumnSql = (c) => `${source}.${ident(c)}`,
): { sql: string; keys: AnswerKey[] } {
  const items = select ?? COLUMNS.map((column) => ({ column, key: column }));
  return {
    sql: items.map((it, i) => `${column(it.column)}::text AS c${i}`).join(', '),
    keys: items.map((it) => ({ key: it.key, json: it.column === JSON_COLUMN })),
  };
}

/**
 * A read: one row per answered row, its columns as text (answerOf writes the answer). A scope
 * limits the rows to those the caller may see, with others' passwords left out in SQL.
 */
export function readStatement(q: ParsedQuery, scope?: RowScope): Statement {
  const p = new Params();
  const view = scopedView(p, scope);
  const proj = scope ? projection(q.select, TABLE, view.column) : projection(q.select, TABLE);
  const where = whereClause(p, q.filters, view.column, view.conditions);
  let tail = orderClause(q.order, view.column);
  if (q.limit !== null) tail += ` LIMIT ${p.add(q.limit)}::bigint`;
  if (q.offset > 0) tail += ` OFFSET ${p.add(q.offset)}::bigint`;
  return { sql: `SELECT ${proj.sql} FROM ${TABLE}${where}${tail}`, params: p.values, keys: proj.keys };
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
