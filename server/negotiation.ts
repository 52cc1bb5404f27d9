/*
 * What a PostgREST request asks for besides its rows: its preferences (`Prefer`), the media
 * type of its answer (`Accept`), the window of rows it wants (`Range`) and the schema it names
 * (`Accept-Profile`, `Content-Profile`). Each is read once per request, checked, and given to
 * the routes as a plain record.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { ApiError } from './errors';

/** The one schema the service exposes, under the name PostgREST gives a default schema. */
export const SCHEMA = 'public';

export type CountPreference = 'exact' | 'planned' | 'estimated';

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: CountPreference | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  handling: 'strict' | 'lenient' | null;
}

const PREFERENCE_VALUES: Readonly<Record<string, readonly string[]>> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  // Every statement commits: the only transaction end the service applies.
  tx: ['commit'],
};

const NO_PREFERENCES: Preferences = {
  return: null,
  count: null,
  resolution: null,
  missing: null,
  handling: null,
};

/**
 * The preferences of a `Prefer` header. Those the service does not apply (unknown names,
 * values it does not take, `tx=rollback`, `max-affected`, `timezone`) are ignored, or with
 * `handling=strict` refused: 400 PGRST122.
 */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  if (header === undefined || header === '') return NO_PREFERENCES;
  const text = Array.isArray(header) ? header.join(',') : header;
  const prefs: Preferences = { ...NO_PREFERENCES };
  const invalid: string[] = [];
  for (const raw of text.split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    const value = (eq < 0 ? '' : part.slice(eq + 1)).trim().toLowerCase();
    if (!PREFERENCE_VALUES[name]?.includes(value)) {
      invalid.push(part);
      continue;
    }
    if (name !== 'tx') (prefs as unknown as Record<string, string>)[name] = value;
  }
  if (prefs.handling === 'strict' && invalid.length > 0) {
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ').slice(0, 200)}`,
    );
  }
  return prefs;
}

/** The `Preference-Applied` of an answer: what of `prefs` the service did. */
export function appliedPreferences(prefs: Preferences, write: boolean): string | null {
  const applied: string[] = [];
  if (write && prefs.return !== null) applied.push(`return=${prefs.return}`);
  if (prefs.count !== null) applied.push(`count=${prefs.count}`);
  if (write && prefs.resolution !== null) applied.push(`resolution=${prefs.resolution}`);
  if (write && prefs.missing !== null) applied.push(`missing=${prefs.missing}`);
  if (prefs.handling !== null) applied.push(`handling=${prefs.handling}`);
  return applied.length === 0 ? null : applied.join(', ');
}

/** The forms an answer's rows may take. */
export type AnswerForm = 'array' | 'object' | 'csv';

export interface MediaChoice {
  form: AnswerForm;
  /** `nulls=stripped`: members whose value is null are left out. */
  stripNulls: boolean;
}

const ARRAY: MediaChoice = { form: 'array', stripNulls: false };

/** The media type an answer in `choice` goes out as. */
export function contentTypeOf(choice: MediaChoice): string {
  if (choice.form === 'csv') return 'text/csv; charset=utf-8';
  if (choice.form === 'object')
    return `application/vnd.pgrst.object+json;${choice.stripNulls ? ' nulls=stripped;' : ''} charset=utf-8`;
  return choice.stripNulls
    ? 'application/vnd.pgrst.array+json; nulls=stripped; charset=utf-8'
    : 'application/json; charset=utf-8';
}

/**
 * The answer's form from an `Accept` header: the acceptable type of highest weight (the first
 * of equal ones) that the service produces. None of them: 406 PGRST107. Plans
 * (`application/vnd.pgrst.plan`) are not produced.
 */
export function chooseMedia(accept: string | string[] | undefined): MediaChoice {
  if (accept === undefined || accept === '') return ARRAY;
  const text = Array.isArray(accept) ? accept.join(',') : accept;
  const offered: { choice: MediaChoice | null; q: number; i: number }[] = [];
  for (const [i, raw] of text.split(',').entries()) {
    const [type = '', ...params] = raw.split(';').map((s) => s.trim().toLowerCase());
    if (type === '') continue;
    let q = 1;
    let stripNulls = false;
    for (const param of params) {
      const [k, v = ''] = param.split('=').map((s) => s.trim());
      if (k === 'q') q = /^[0-9.]+$/.test(v) ? Number(v) : 0;
      if (k === 'nulls' && v === 'stripped') stripNulls = true;
    }
    if (!(q > 0)) continue;
    offered.push({ choice: mediaOf(type, stripNulls), q, i });
  }
  offered.sort((a, b) => b.q - a.q || a.i - b.i);
  const found = offered.find((o) => o.choice !== null);
  if (found?.choice) return found.choice;
  throw new ApiError(
    406,
    'PGRST107',
    `None of these media types are available: ${text.slice(0, 200)}`,
    null,
    'This service answers application/json, application/vnd.pgrst.object+json, application/vnd.pgrst.array+json and text/csv',
  );
}

function mediaOf(type: string, stripNulls: boolean): MediaChoice | null {
  switch (type) {
    case '*/*':
    case 'application/*':
    case 'application/json':
      return ARRAY;
    case 'application/vnd.pgrst.array+json':
    case 'application/vnd.pgrst.array':
      return { form: 'array', stripNulls };
    case 'application/vnd.pgrst.object+json':
    case 'application/vnd.pgrst.object':
      return { form: 'object', stripNulls };
    case 'text/csv':
    case 'text/*':
      return { form: 'csv', stripNulls: false };
    default:
      return null;
  }
}

/**
 * The schema a request names, checked: `Accept-Profile` on reads, `Content-Profile` on writes.
 * Another than SCHEMA: 406 PGRST106.
 */
export function checkProfile(headers: IncomingHttpHeaders, write: boolean): void {
  const raw = headers[write ? 'content-profile' : 'accept-profile'];
  if (raw === undefined) return;
  const name = (Array.isArray(raw) ? raw.join(',') : raw).trim();
  if (name === SCHEMA) return;
  throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`, null, null);
}

/** A `Range: first-[last]` header in items: the rows it asks for. */
export interface RangeWindow {
  offset: number;
  /** Null: to the end. */
  limit: number | null;
}

/**
 * The window of a read's `Range` header (with `Range-Unit: items`, or none), or null when it has
 * none. A range that ends before it starts: 416 PGRST103.
 */
export function parseRangeHeader(headers: IncomingHttpHeaders): RangeWindow | null {
  const range = headers.range;
  if (range === undefined || range === '') return null;
  const unit = headers['range-unit'];
  if (unit !== undefined && String(unit).trim().toLowerCase() !== 'items') return null;
  const m = /^\s*(?:items=)?(\d{1,9})-(\d{1,9})?\s*$/.exec(range);
  if (!m) return null;
  const first = Number(m[1]);
  const last = m[2] === undefined ? null : Number(m[2]);
  if (last !== null && last < first)
    throw rangeNotSatisfiable(null, `the range ${first}-${last} ends before it starts`);
  return { offset: first, limit: last === null ? null : last - first + 1 };
}

/** The window where a query's `limit`/`offset` and a `Range` overlap: the smaller one. */
export function windowOf(query: RangeWindow, header: RangeWindow | null): RangeWindow {
  if (header === null) return query;
  const end = (w: RangeWindow) => (w.limit === null ? Number.POSITIVE_INFINITY : w.offset + w.limit);
  const offset = Math.max(query.offset, header.offset);
  const stop = Math.min(end(query), end(header));
  return { offset, limit: stop === Number.POSITIVE_INFINITY ? null : Math.max(0, stop - offset) };
}

export function rangeNotSatisfiable(total: number | null, details: string): ApiError {
  const err = new ApiError(416, 'PGRST103', 'Requested range not satisfiable', details);
  return err.withHeader('Content-Range', `*/${total ?? '*'}`);
}

/** `Content-Range` of an answer of `n` rows from `offset`, with the total when counted. */
export function contentRange(offset: number, n: number, total: number | null): string {
  const rows = n === 0 ? '*' : `${offset}-${offset + n - 1}`;
  return `${rows}/${total ?? '*'}`;
}
