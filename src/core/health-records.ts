/*
 * A pack's health as it is stored and sent: its details (cell count, capacity, chemistry),
 * its dated readings of internal resistance and resting voltage per cell, the readings taken
 * back, the summary of readings beyond the limit, and its charge state.
 *
 * They are members at the end of the pack record. Whatever holds them may have come from
 * another phone, an older or later version, a file or a hand edit, so every reader here takes
 * any JSON value, keeps only what is well formed and never throws. The merge of two phones'
 * readings (a union by id, the later edit of one reading winning, a deletion staying a
 * deletion) and of their charge states (the later one wins) is here too, as cloud/merge.ts and
 * the file import both apply it.
 */
import { CHARGE_STATES, type ChargeState, type ChargeStateName } from './charge-state';
import { formatDate } from './dates';

// The charge state's names and its setter are kept apart (a recorded use sets it); they belong here too.
export { CHARGE_STATES, type ChargeState, type ChargeStateName, setChargeState } from './charge-state';

export const CHEMISTRIES = ['LiPo', 'LiHV', 'Li-ion'] as const;
export type Chemistry = (typeof CHEMISTRIES)[number];

export const CELLS_MIN = 1;
export const CELLS_MAX = 14;
export const CAPACITY_MIN = 100;
export const CAPACITY_MAX = 50_000;
/** Internal resistance of one cell, mΩ, in steps of 0.1. */
export const IR_MIN = 0.1;
export const IR_MAX = 200;
/** Resting voltage of one cell, V, in steps of 0.01. */
export const VOLT_MIN = 2.5;
export const VOLT_MAX = 4.45;
/** Readings kept per pack; older ones beyond are folded into the pack's summary. */
export const MAX_READINGS = 1000;
/** Deletions of readings kept per pack (the newest); an older one is let go. */
export const MAX_REMOVED_READINGS = 1000;
const MAX_ID_LENGTH = 80;

/** One dated reading: per cell, in cell order; a reading carries resistance, voltage or both. */
export interface Reading {
  /** "r_{time}_{six characters}". */
  id: string;
  /** Local date "YYYY-MM-DD". */
  date: string;
  /** Internal resistance per cell, mΩ. */
  ir?: number[];
  /** Resting voltage per cell, V. */
  v?: number[];
  /** Taken right after a flight (the landing voltage). */
  landing?: boolean;
  /** When it was taken or last edited (ms): of two copies of one reading the later wins. */
  changedAt: number;
  [member: string]: unknown;
}

/** A reading taken back: kept so that a phone still holding it takes it back too. */
export interface RemovedReading {
  id: string;
  at: number;
}

/**
 * The readings beyond MAX_READINGS, oldest first, folded into one record: how many, their
 * first and last date, the first one's resistance (the base the verdict compares with) and
 * the last one folded in (date and id), so that a copy of a folded reading arriving from
 * another phone is known as already counted.
 */
export interface ReadingsSummary {
  count: number;
  from: string;
  to: string;
  firstIr?: number[];
  throughId: string;
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function time(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** A real calendar date "YYYY-MM-DD". */
export function isDateText(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_RE.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const at = new Date(Date.UTC(y, m - 1, d));
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
}

function wholeIn(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/** The pack's cell count (1–14), or null when it has none or a value out of range. */
export function cellsOf(pack: unknown): number | null {
  const v = isObject(pack) ? pack.cells : undefined;
  return wholeIn(v, CELLS_MIN, CELLS_MAX) ? v : null;
}

export function capacityOf(pack: unknown): number | null {
  const v = isObject(pack) ? pack.capacity : undefined;
  return wholeIn(v, CAPACITY_MIN, CAPACITY_MAX) ? v : null;
}

export function chemistryOf(pack: unknown): Chemistry | null {
  const v = isObject(pack) ? pack.chemistry : undefined;
  return (CHEMISTRIES as readonly unknown[]).includes(v) ? (v as Chemistry) : null;
}

/** "4S 1500mAh" (or the part the pack has); empty when it has neither. */
export function detailsText(pack: unknown): string {
  const cells = cellsOf(pack);
  const capacity = capacityOf(pack);
  return [cells === null ? '' : `${cells}S`, capacity === null ? '' : `${capacity}mAh`]
    .filter((s) => s !== '')
    .join(' ');
}

function inRange(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
}

function cellValues(v: unknown, min: number, max: number): number[] | null {
  if (!Array.isArray(v) || v.length < CELLS_MIN || v.length > CELLS_MAX) return null;
  return v.every((x) => inRange(x, min, max)) ? (v as number[]) : null;
}

function isReadingId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= MAX_ID_LENGTH;
}

/**
 * One stored reading as a Reading, or null when it is none: an id, a real date, a time, and
 * resistance or voltage (or both) for 1 to 14 cells, every value in its range. Members this
 * version does not know stay as they came.
 */
export function readReading(value: unknown): Reading | null {
  if (!isObject(value) || !isReadingId(value.id) || !isDateText(value.date) || time(value.changedAt) === 0) {
    return null;
  }
  const hasIr = 'ir' in value && value.ir !== undefined;
  const hasV = 'v' in value && value.v !== undefined;
  const ir = hasIr ? cellValues(value.ir, IR_MIN, IR_MAX) : null;
  const v = hasV ? cellValues(value.v, VOLT_MIN, VOLT_MAX) : null;
  if ((hasIr && !ir) || (hasV && !v) || (!ir && !v)) return null;
  if (ir && v && ir.length !== v.length) return null;
  if ('landing' in value && typeof value.landing !== 'boolean') return null;
  return value as Reading;
}

/** The cell count a reading was taken for. */
export function readingCells(r: Reading): number {
  return r.ir?.length ?? r.v?.length ?? 0;
}

/** Oldest first: by date, then by the time it was taken, then by id. */
export function compareReadings(a: Reading, b: Reading): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  if (a.changedAt !== b.changedAt) return a.changedAt - b.changedAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The checked readings of each stored list, by the list itself: the list and every badge draw
 * read them at each render. Whatever changes a pack's readings puts a new list in its place
 * (taking, editing, deleting, a merge, an import), so a list once checked stays as checked.
 */
const checked = new WeakMap<object, { length: number; readings: readonly Reading[] }>();

/** The well-formed readings of a pack, oldest first, one per id (the later edit). */
export function readingsOf(pack: unknown): readonly Reading[] {
  const list = isObject(pack) && Array.isArray(pack.readings) ? pack.readings : null;
  if (!list) return [];
  const known = checked.get(list);
  if (known && known.length === list.length) return known.readings;
  const byId = new Map<string, Reading>();
  for (const entry of list) {
    const r = readReading(entry);
    if (!r) continue;
    const seen = byId.get(r.id);
    if (!seen || laterCopy(r, seen)) byId.set(r.id, r);
  }
  const readings = Object.freeze([...byId.values()].sort(compareReadings));
  checked.set(list, { length: list.length, readings });
  return readings;
}

/** Whether `a` is the later of two copies of one reading (ties broken by content, so both phones agree). */
function laterCopy(a: Reading, b: Reading): boolean {
  if (a.changedAt !== b.changedAt) return a.changedAt > b.changedAt;
  return JSON.stringify(a) > JSON.stringify(b);
}

/** The well-formed deletions of a pack, at most one per id (the first). */
export function removedReadingsOf(pack: unknown): RemovedReading[] {
  const list = isObject(pack) && Array.isArray(pack.removedReadings) ? pack.removedReadings : [];
  const byId = new Map<string, RemovedReading>();
  for (const r of list) {
    if (!isObject(r) || !isReadingId(r.id) || time(r.at) === 0) continue;
    const known = byId.get(r.id);
    if (!known || (r.at as number) < known.at) byId.set(r.id, { id: r.id, at: r.at as number });
  }
  return [...byId.values()];
}

export function readingsSummaryOf(pack: unknown): ReadingsSummary | null {
  const s = isObject(pack) ? pack.readingsSummary : undefined;
  if (!isObject(s) || !wholeIn(s.count, 1, Number.MAX_SAFE_INTEGER)) return null;
  if (!isDateText(s.from) || !isDateText(s.to) || s.from > s.to || !isReadingId(s.throughId)) return null;
  const firstIr = s.firstIr === undefined ? null : cellValues(s.firstIr, IR_MIN, IR_MAX);
  if (s.firstIr !== undefined && !firstIr) return null;
  return {
    count: s.count,
    from: s.from,
    to: s.to,
    ...(firstIr ? { firstIr } : {}),
    throughId: s.throughId,
  };
}

/** The charge state the pack carries, or null when it has none (or a malformed one). */
export function storedChargeState(pack: unknown): ChargeState | null {
  const c = isObject(pack) ? pack.chargeState : undefined;
  if (!isObject(c) || !(CHARGE_STATES as readonly unknown[]).includes(c.state) || time(c.changedAt) === 0) {
    return null;
  }
  return { state: c.state as ChargeStateName, changedAt: c.changedAt as number };
}

/**
 * The pack's charge state: the one it carries, unless a use was recorded after it (a phone of
 * an older version records uses without touching the state): then it is Flown since that use.
 * Null for a pack whose charge state was never set (older packs work as before).
 */
export function chargeStateOf(pack: unknown): ChargeState | null {
  const stored = storedChargeState(pack);
  if (!stored) return null;
  const used = isObject(pack) ? time(pack.usedAt) : 0;
  return used > stored.changedAt ? { state: 'flown', changedAt: used } : stored;
}

/** What a checked reading form gives. */
export interface ReadingValues {
  date: string;
  ir?: number[];
  v?: number[];
  landing?: boolean;
}

/**
 * Takes a reading, or puts the edit of reading `editingId` in its place (its other members
 * stay, and so does its landing mark), into a new list on the pack; the oldest beyond the
 * limit are folded into the summary. Answers the reading's id.
 */
export function putReading(pack: Json, values: ReadingValues, editingId: string | null, now: number): string {
  // A new list, never the stored one changed in place (see readingsOf).
  const list: unknown[] = Array.isArray(pack.readings) ? [...pack.readings] : [];
  const at = editingId === null ? -1 : list.findIndex((r) => isObject(r) && r.id === editingId);
  const old = at >= 0 ? (list[at] as Reading) : null;
  const reading: Reading = {
    ...(old ?? {}),
    id: old?.id ?? newReadingId(now),
    date: values.date,
    changedAt: now,
  };
  delete reading.ir;
  delete reading.v;
  if (values.ir) reading.ir = [...values.ir];
  if (values.v) reading.v = [...values.v];
  if (values.landing === true || old?.landing === true) reading.landing = true;
  if (at >= 0) list[at] = reading;
  else list.push(reading);
  pack.readings = list;
  const all = readingsOf(pack);
  const capped = capReadings(all, readingsSummaryOf(pack));
  if (capped.readings.length !== all.length) {
    pack.readings = capped.readings;
    if (capped.summary) pack.readingsSummary = capped.summary;
  }
  return reading.id;
}

/** Takes a reading back, keeping the deletion so that the other phones take it back too. */
export function deleteReading(pack: Json, id: string, now: number): boolean {
  const list = Array.isArray(pack.readings) ? pack.readings : [];
  const kept = list.filter((r) => !isObject(r) || r.id !== id);
  if (kept.length === list.length) return false;
  // No readings left: the member goes, as a merge leaves it.
  if (kept.length > 0) pack.readings = kept;
  else delete pack.readings;
  const removed = Array.isArray(pack.removedReadings) ? pack.removedReadings : [];
  removed.push({ id, at: now });
  pack.removedReadings = removed;
  return true;
}

// ---- Limits -------------------------------------------------------------------------------

function key(r: { date: string; id: string }): string {
  return `${r.date}\u0000${r.id}`;
}

/**
 * Folds the oldest readings beyond MAX_READINGS into the summary: their count, first and last
 * date, the very first resistance (the verdict's base) and the last one folded. A reading at
 * or before the summary's last one is already counted and is not kept again.
 */
export function capReadings(
  readings: readonly Reading[],
  summary: ReadingsSummary | null,
  limit: number = MAX_READINGS,
): { readings: Reading[]; summary: ReadingsSummary | null } {
  const through = summary ? key({ date: summary.to, id: summary.throughId }) : null;
  let list = through === null ? [...readings] : readings.filter((r) => key(r) > through);
  if (list.length <= limit) return { readings: list, summary };
  list = [...list].sort(compareReadings);
  const folded = list.slice(0, list.length - limit);
  const first = folded[0] as Reading;
  const last = folded[folded.length - 1] as Reading;
  // The base stays the very first resistance ever taken, whether folded before or now.
  const firstIr = summary?.firstIr ?? folded.find((r) => r.ir)?.ir;
  const next: ReadingsSummary = {
    count: (summary?.count ?? 0) + folded.length,
    from: summary?.from ?? first.date,
    to: last.date,
    ...(firstIr ? { firstIr: [...firstIr] } : {}),
    throughId: last.id,
  };
  return { readings: list.slice(list.length - limit), summary: next };
}

// ---- Merging two phones -------------------------------------------------------------------

/**
 * Two summaries as one: the one that folded further wins (it counts the other's readings as
 * well); the earliest first date and the base resistance of the one that reaches back
 * furthest are kept.
 */
export function mergeSummaries(a: ReadingsSummary | null, b: ReadingsSummary | null): ReadingsSummary | null {
  if (!a || !b) return a ?? b;
  const ka = key({ date: a.to, id: a.throughId });
  const kb = key({ date: b.to, id: b.throughId });
  const further = ka > kb || (ka === kb && a.count >= b.count) ? a : b;
  const irText = (s: ReadingsSummary) => JSON.stringify(s.firstIr ?? []);
  const earlier = a.from !== b.from ? (a.from < b.from ? a : b) : irText(a) >= irText(b) ? a : b;
  const firstIr = earlier.firstIr ?? (earlier === a ? b : a).firstIr;
  return {
    count: Math.max(a.count, b.count),
    from: earlier.from,
    to: further.to,
    ...(firstIr ? { firstIr: [...firstIr] } : {}),
    throughId: further.throughId,
  };
}

export interface MergedReadings {
  readings: Reading[];
  removed: RemovedReading[];
  summary: ReadingsSummary | null;
}

/**
 * Two sides' readings as one: every reading either side holds, one per id (the later edit),
 * less those either side took back; the deletions of both sides; the summaries joined, and
 * the result capped again. The same for any order of the sides.
 */
export function mergeReadings(a: unknown, b: unknown): MergedReadings {
  const removedById = new Map<string, RemovedReading>();
  for (const r of [...removedReadingsOf(a), ...removedReadingsOf(b)]) {
    const known = removedById.get(r.id);
    if (!known || r.at < known.at) removedById.set(r.id, r);
  }
  const byId = new Map<string, Reading>();
  for (const r of [...readingsOf(a), ...readingsOf(b)]) {
    if (removedById.has(r.id)) continue;
    const known = byId.get(r.id);
    if (!known || laterCopy(r, known)) byId.set(r.id, r);
  }
  const summary = mergeSummaries(readingsSummaryOf(a), readingsSummaryOf(b));
  const capped = capReadings([...byId.values()].sort(compareReadings), summary);
  const removed = [...removedById.values()].sort((x, y) => x.at - y.at || (x.id < y.id ? -1 : 1));
  return {
    readings: capped.readings.map((r) => structuredClone(r)),
    removed: removed.slice(Math.max(0, removed.length - MAX_REMOVED_READINGS)),
    summary: capped.summary,
  };
}

/** Of two sides' charge states, the later; equal times: the first in the list's order. */
export function mergeChargeStates(a: unknown, b: unknown): ChargeState | null {
  const x = storedChargeState(a);
  const y = storedChargeState(b);
  if (!x || !y) return x ?? y;
  if (x.changedAt !== y.changedAt) return x.changedAt > y.changedAt ? x : y;
  return CHARGE_STATES.indexOf(x.state) <= CHARGE_STATES.indexOf(y.state) ? x : y;
}

/** The members the merge joins on their own, not taken whole from the side that decided last. */
export const HEALTH_MEMBERS = ['readings', 'removedReadings', 'readingsSummary', 'chargeState'] as const;

/**
 * Writes a merge's result into a pack: a member is set when there is something to hold (an
 * empty list is no member), and it is written only where it changes, so a pack merged with
 * itself keeps its stored text.
 */
export function putHealth(pack: Json, merged: MergedReadings, charge: ChargeState | null): void {
  const put = (name: string, value: unknown, empty: boolean) => {
    if (empty) {
      if (name in pack) delete pack[name];
      return;
    }
    if (JSON.stringify(pack[name]) !== JSON.stringify(value)) pack[name] = value;
  };
  put('readings', merged.readings, merged.readings.length === 0);
  put('removedReadings', merged.removed, merged.removed.length === 0);
  put('readingsSummary', merged.summary, merged.summary === null);
  put('chargeState', charge, charge === null);
}

/**
 * What a clear at `at` leaves of a pack's health: the readings taken or edited since, the
 * deletions made since, and the charge state when it was set since.
 */
export function clearHealth(pack: Json, at: number): void {
  if (Array.isArray(pack.readings)) pack.readings = readingsOf(pack).filter((r) => r.changedAt >= at);
  if (Array.isArray(pack.removedReadings))
    pack.removedReadings = removedReadingsOf(pack).filter((r) => r.at >= at);
  if ('readingsSummary' in pack) delete pack.readingsSummary;
  const charge = storedChargeState(pack);
  if ('chargeState' in pack && (!charge || charge.changedAt < at)) delete pack.chargeState;
}

/** The latest moment the pack's health was decided (a reading taken, edited, deleted; a state set). */
export function lastHealthChange(pack: unknown): number {
  let at = storedChargeState(pack)?.changedAt ?? 0;
  for (const r of readingsOf(pack)) if (r.changedAt > at) at = r.changedAt;
  for (const r of removedReadingsOf(pack)) if (r.at > at) at = r.at;
  return at;
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "r_", the time in ms, "_", six random characters from 0-9 and a-z. */
export function newReadingId(now: number): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return `r_${now}_${suffix}`;
}

/** Today's date for a reading taken at `now`. */
export function readingDate(now: number): string {
  return formatDate(now);
}
