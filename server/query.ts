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

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';

/**
 * A JSON path into `data` (`data->a->0`, `data->a->>b`): its keys (a key of digits is an
 * array index), and whether the last step takes its text (`->>`) rather than its JSON (`->`).
 */
export interface JsonPath {
  steps: string[];
  text: boolean;
}

/** The types a `select` item may be cast to (`::text`), with the SQL name of each. */
const CASTS: Readonly<Record<string, string>> = {
  text: 'text',
  json: 'json',
  jsonb: 'jsonb',
  boolean: 'boolean',
  bool: 'boolean',
  smallint: 'smallint',
  int2: 'smallint',
  integer: 'integer',
  int: 'integer',
  int4: 'integer',
  bigint: 'bigint',
  int8: 'bigint',
  numeric: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  date: 'date',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
};

export interface Filter {
  column: Column;
  /** A path into `data`; none filters on the column itself. */
  path?: JsonPath;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of an `in` filter. */
  value: string | string[];
}

/** `or=(…)`, `and=(…)` and their nested forms: a tree of filters. */
export interface FilterTree {
  op: 'and' | 'or';
  negate: boolean;
  items: Condition[];
}

export type Condition = Filter | FilterTree;

export function isTree(c: Condition): c is FilterTree {
  return 'items' in c;
}

export interface OrderTerm {
  column: Column;
  path?: JsonPath;
  descending: boolean;
  nullsFirst: boolean;
}

export interface SelectItem {
  column: Column;
  path?: JsonPath;
  /** The SQL type the value is cast to. */
  cast?: string;
  /** The key the column gets in each answered row. */
  key: string;
}

export interface ParsedQuery {
  /** Null means every column (`*` or no select). */
  select: SelectItem[] | null;
  order: OrderTerm[];
  limit: number | null;
  offset: number;
  /** The request's own filters, all of which a row meets (`col=op.value`). */
  filters: Filter[];
  /** Its logic trees (`or=(…)`, `and=(…)`), which a row meets too. */
  trees: FilterTree[];
  /** The `columns` parameter of an insert: the columns taken from each body object. */
  columns: Column[] | null;
  /** The `on_conflict` parameter of an upsert. */
  onConflict: Column | null;
}

/** A column, or a path into `data`, that a request filters or orders on. */
export interface FieldUse {
  column: Column;
  path?: JsonPath;
}

/**
 * Every column and path a query compares or orders by (its filters, the filters of its trees,
 * its order): where a rule limits what may be searched, it is one check over these.
 */
export function comparedFields(q: ParsedQuery): FieldUse[] {
  const out: FieldUse[] = [];
  const walk = (c: Condition) => {
    if (isTree(c)) c.items.forEach(walk);
    else out.push(c);
  };
  q.filters.forEach(walk);
  q.trees.forEach(walk);
  out.push(...q.order);
  return out;
}

const FILTER_OPS: ReadonlySet<string> = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
]);
/** Bounds on one request's size, so a crafted query cannot make a huge statement. */
const MAX_SELECT_ITEMS = 32;
const MAX_ORDER_TERMS = 8;
/** Filters of a request, counted in its trees too. */
const MAX_FILTERS = 32;
const MAX_TREE_DEPTH = 8;
const MAX_PATH_STEPS = 8;
const MAX_IN_VALUES = 1000;
/** Rows one insert may write: the app writes one at a time. */
export const MAX_INSERT_ROWS = 100;

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** A column and a path into it: `data->a->>b`. */
const FIELD = /^([A-Za-z_][A-Za-z0-9_]*)((?:->>?[A-Za-z0-9_]+)*)$/;

/** Parses the raw query string (without the leading `?`). Throws ApiError on bad input. */
export function parseQuery(raw: string): ParsedQuery {
  const q: ParsedQuery = {
    select: null,
    order: [],
    limit: null,
    offset: 0,
    filters: [],
    trees: [],
    columns: null,
    onConflict: null,
  };
  const seen = new Set<string>();
  let filterCount = 0;
  const counted = (n: number) => {
    filterCount += n;
    if (filterCount > MAX_FILTERS) throw parseError(`more than ${MAX_FILTERS} filters`);
  };
  for (const [key, value] of new URLSearchParams(raw)) {
    if (
      key === 'select' ||
      key === 'order' ||
      key === 'limit' ||
      key === 'offset' ||
      key === 'columns' ||
      key === 'on_conflict'
    ) {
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
      case 'on_conflict':
        q.onConflict = parseOnConflict(value);
        break;
      case 'or':
      case 'and':
      case 'not.or':
      case 'not.and': {
        const negate = key.startsWith('not.');
        const tree = parseTree((negate ? key.slice(4) : key) as 'and' | 'or', negate, value, 1);
        counted(leafCount(tree));
        q.trees.push(tree);
        break;
      }
      default:
        q.filters.push(parseFilter(key, value));
        counted(1);
    }
  }
  return q;
}

function leafCount(c: Condition): number {
  return isTree(c) ? c.items.reduce((n, i) => n + leafCount(i), 0) : 1;
}

/** A column name and the path after it, checked: paths go only into `data`. */
function parseField(text: string, what: string): { column: Column; path?: JsonPath } {
  const m = FIELD.exec(text);
  if (!m) throw parseError(`failed to parse ${what}`, `"${text}"`);
  const name = m[1]!;
  if (!isColumn(name)) throw unknownColumn(name);
  if (m[2] === '') return { column: name };
  if (name !== JSON_COLUMN)
    throw new ApiError(400, '42883', `operator does not exist: text -> unknown (${name} is not JSON)`);
  const arrows = m[2]!.split(/(?=->)/);
  if (arrows.length > MAX_PATH_STEPS) throw parseError(`a path longer than ${MAX_PATH_STEPS} steps`);
  const steps = arrows.map((a) => a.replace(/^->>?/, ''));
  const last = arrows[arrows.length - 1]!;
  if (arrows.slice(0, -1).some((a) => a.startsWith('->>')))
    throw parseError(`failed to parse ${what}`, `only the last step of "${text}" may be ->>`);
  return { column: name, path: { steps, text: last.startsWith('->>') } };
}

/** Splits at commas outside parentheses and double quotes. */
function splitTop(value: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let from = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth < 0) throw parseError(`failed to parse ${what}`, `unbalanced ")" in "${value}"`);
    } else if (c === ',' && depth === 0) {
      parts.push(value.slice(from, i));
      from = i + 1;
    }
  }
  if (depth !== 0 || quoted)
    throw parseError(`failed to parse ${what}`, `unbalanced "(" or quote in "${value}"`);
  parts.push(value.slice(from));
  return parts;
}

function parseSelect(value: string): SelectItem[] | null {
  const items = splitTop(value, 'select parameter').map((s) => s.trim());
  if (items.length === 1 && items[0] === '*') return null;
  if (items.length > MAX_SELECT_ITEMS) throw parseError(`more than ${MAX_SELECT_ITEMS} select items`);
  const result: SelectItem[] = [];
  // Each column (or path) once: aliases of one large column would multiply the answer.
  const add = (item: SelectItem) => {
    const name = (i: SelectItem) =>
      `${i.column}${i.path ? `->${i.path.steps.join('->')}${i.path.text ? '(text)' : ''}` : ''}${i.cast ? `::${i.cast}` : ''}`;
    if (result.some((r) => name(r) === name(item)))
      throw parseError('failed to parse select parameter', `${name(item)} is named more than once`);
    result.push(item);
  };
  for (const item of items) {
    if (item === '') throw parseError('failed to parse select parameter', `empty item in "${value}"`);
    if (item === '*') {
      for (const column of COLUMNS) add({ column, key: column });
      continue;
    }
    // `other(*)`, `other!inner(*)`, `...other(*)`: this table refers to no other.
    const embed =
      /^(?:\.\.\.)?(?:[A-Za-z_][A-Za-z0-9_]*:)?([A-Za-z_][A-Za-z0-9_]*)(?:![A-Za-z0-9_]+)*\(/.exec(item);
    if (embed) {
      throw new ApiError(
        400,
        'PGRST200',
        `Could not find a relationship between '${TABLE}' and '${embed[1]}' in the schema cache`,
        `Searched for a foreign key relationship between '${TABLE}' and '${embed[1]}' in the schema 'public', but no matches were found.`,
      );
    }
    const castAt = item.lastIndexOf('::');
    const castName = castAt >= 0 ? item.slice(castAt + 2).trim() : undefined;
    const body = castAt >= 0 ? item.slice(0, castAt) : item;
    const colon = body.indexOf(':');
    const alias = colon >= 0 ? body.slice(0, colon).trim() : null;
    const fieldText = (colon >= 0 ? body.slice(colon + 1) : body).trim();
    if (alias !== null && !IDENT.test(alias)) {
      throw parseError('failed to parse select parameter', `bad alias in "${item}"`);
    }
    if (!FIELD.test(fieldText) || (castName !== undefined && !IDENT.test(castName))) {
      throw parseError(
        'failed to parse select parameter',
        `only columns, paths into data and casts are supported: "${item}"`,
      );
    }
    const field = parseField(fieldText, 'select parameter');
    let cast: string | undefined;
    if (castName !== undefined) {
      cast = CASTS[castName.toLowerCase()];
      if (cast === undefined) throw new ApiError(400, '42704', `type "${castName}" does not exist`);
    }
    add({
      ...field,
      ...(cast !== undefined ? { cast } : {}),
      key: alias ?? (field.path ? field.path.steps[field.path.steps.length - 1]! : field.column),
    });
  }
  return result;
}

function parseOrder(value: string): OrderTerm[] {
  const terms = value.split(',');
  if (terms.length > MAX_ORDER_TERMS) throw parseError(`more than ${MAX_ORDER_TERMS} order terms`);
  return terms.map((term) => {
    const [name = '', ...mods] = term.trim().split('.');
    if (!FIELD.test(name)) throw parseError('failed to parse order parameter', `"${term}"`);
    const field = parseField(name, 'order parameter');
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
    // PostgreSQL's defaults: NULLs last ascending, first descending.
    return { ...field, descending, nullsFirst: nullsFirst ?? descending };
  });
}

function parseOnConflict(value: string): Column {
  const name = value.trim().replace(/^"(.*)"$/, '$1');
  if (!isColumn(name)) throw unknownColumn(name);
  if (name !== 'user_key') {
    throw new ApiError(
      400,
      '42P10',
      'there is no unique or exclusion constraint matching the ON CONFLICT specification',
      null,
      'user_key is the only unique column',
    );
  }
  return name;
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
  if (!FIELD.test(key)) throw parseError('failed to parse filter', `"${key}"`);
  return filterOf(parseField(key, 'filter'), raw, false);
}

/** `[not.]op.value` on a field, as a filter (values in a tree may be double-quoted). */
function filterOf(field: { column: Column; path?: JsonPath }, raw: string, inTree: boolean): Filter {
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
      `unknown or unsupported operator "${op}"; this service offers ${[...FILTER_OPS].join(', ')}`,
    );
  }
  let operand = rest.slice(dot + 1);
  const base = { ...field, negate };
  if (op === 'in') return { ...base, op, value: parseInList(operand) };
  if (inTree && operand.length >= 2 && operand.startsWith('"') && operand.endsWith('"')) {
    operand = operand.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  const json = field.column === JSON_COLUMN && !field.path?.text;
  if (op === 'is') {
    const v = operand.toLowerCase();
    if (v === 'null' || v === 'not_null') return { ...base, op, value: v };
    if (v === 'true' || v === 'false' || v === 'unknown') {
      throw new ApiError(
        400,
        '42804',
        `argument of IS ${v.toUpperCase()} must be type boolean, not type ${json ? 'jsonb' : 'text'}`,
      );
    }
    throw parseError(`failed to parse filter (${raw})`, 'is takes null, not_null, true, false or unknown');
  }
  if ((op === 'like' || op === 'ilike') && json) {
    throw new ApiError(
      400,
      '42883',
      `operator does not exist: jsonb ${op === 'like' ? '~~' : '~~*'} unknown`,
    );
  }
  // Refused here, whether or not the database would come to evaluate it.
  if ((op === 'like' || op === 'ilike') && (/\\+$/.exec(operand)?.[0].length ?? 0) % 2 === 1) {
    throw new ApiError(400, '22025', 'a like pattern may not end in its escape character "\\"');
  }
  return { ...base, op: op as FilterOp, value: operand };
}

/** `(a.eq.1,b.gt.2,and(c.lt.3,d.is.null),not.or(…))`, the value of `or=` or `and=`. */
function parseTree(op: 'and' | 'or', negate: boolean, value: string, depth: number): FilterTree {
  if (depth > MAX_TREE_DEPTH) throw parseError(`logic trees nested deeper than ${MAX_TREE_DEPTH}`);
  if (value.length > MAX_FILTER_LENGTH)
    throw parseError(`a filter longer than ${MAX_FILTER_LENGTH} characters`);
  if (!value.startsWith('(') || !value.endsWith(')'))
    throw parseError(`failed to parse logic tree (${value})`, 'the conditions must be in parentheses');
  const items = splitTop(value.slice(1, -1), `logic tree (${value})`).map((item): Condition => {
    const sub = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (sub) return parseTree(sub[2] as 'and' | 'or', sub[1] !== undefined, sub[3]!, depth + 1);
    const m = /^([A-Za-z_][A-Za-z0-9_]*(?:->>?[A-Za-z0-9_]+)*)\.(.*)$/s.exec(item);
    if (!m) throw parseError(`failed to parse logic tree (${value})`, `"${item}"`);
    return filterOf(parseField(m[1]!, 'logic tree'), m[2]!, true);
  });
  return { op, negate, items };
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
