/*
 * PostgREST query strings and bodies for the one table `user_data`, parsed and checked:
 * the columns, filters, order, limits and rows a request names. sql.ts turns them into
 * statements. Column names come only from COLUMNS.
 */

import { ApiError, badBody, parseError, unknownColumn } from './errors';
import { PreparedJson } from './off-loop';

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
export const JSON_COLUMN: Column = 'data';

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
/** Rows one insert may write: the app writes one at a time. */
export const MAX_INSERT_ROWS = 100;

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
  // Each column once: aliases of one large column would multiply the answer.
  const add = (item: SelectItem) => {
    if (result.some((r) => r.column === item.column))
      throw parseError(
        'failed to parse select parameter',
        `the column ${item.column} is named more than once`,
      );
    result.push(item);
  };
  for (const item of items) {
    if (item === '') throw parseError('failed to parse select parameter', `empty item in "${value}"`);
    if (item === '*') {
      for (const column of COLUMNS) add({ column, key: column });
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
    add({ column: name, key: alias ?? name });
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

/** The longest filter a request may carry (a list of keys included). */
const MAX_FILTER_LENGTH = 64 * 1024;

function parseFilter(key: string, raw: string): Filter {
  if (raw.length > MAX_FILTER_LENGTH)
    throw parseError(`a filter longer than ${MAX_FILTER_LENGTH} characters`);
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
  // Refused here, whether or not the database would come to evaluate it.
  if (op === 'like' && (/\\+$/.exec(operand)?.[0].length ?? 0) % 2 === 1) {
    throw new ApiError(400, '22025', 'a like pattern may not end in its escape character "\\"');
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
  if (value instanceof PreparedJson) {
    if (column !== JSON_COLUMN) {
      throw new ApiError(400, '22P02', `invalid input for column ${column}: expected text or null`);
    }
    if (value.text === null) throw new ApiError(400, '54001', `the value of ${column} is nested too deeply`);
    return value.text;
  }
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
  if (objects.length > MAX_INSERT_ROWS)
    throw badBody('Too many rows', `one insert writes at most ${MAX_INSERT_ROWS} rows`);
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
