/*
 * The whole log as a file: the export in the state record's own form (packs, quick tags,
 * goal and motivation note, with a version and the export time), one CSV row per use, and
 * the reading of such a file (or of a Backup record's data) back in.
 *
 * A file to import may hold anything: it was kept, edited or made elsewhere. Reading it
 * never throws; what cannot be used is left out and counted, and the rest merges into the
 * device's log by the cloud merge's rules, so no use on either side is lost.
 */
import { csvText } from '../core/csv';
import {
  capacityOf,
  capReadings,
  cellsOf,
  chemistryOf,
  readingsOf,
  readingsSummaryOf,
  removedReadingsOf,
  storedChargeState,
} from '../core/health-records';
import type { Battery } from '../core/records';
import { textOf } from '../core/records';
import { stickerCodeOf } from '../core/stickers';
import { calculateChecksum } from '../core/stored-form';
import { isRecord, type JsonObject, MAX_PACK_DEPTH, nestsWithin, useIdsOf } from './merge';

/** The version of the export's form; a later form keeps reading this one. */
export const LOG_FILE_VERSION = 1;
/** Marks a file as this app's export. */
export const LOG_FILE_FORMAT = 'pylvo-log';
/** Files larger than this are not read at all. */
export const MAX_IMPORT_CHARS = 32 * 1024 * 1024;

export interface LogContent {
  batteries: Battery[];
  tags: string[];
  dailyGoal: number;
  /** The local date the goal was set for ("YYYY-MM-DD"); a goal holds for its day only. */
  dailyGoalDate: string;
  motivation: string;
}

export interface LogExport extends LogContent {
  lastUpdated: number;
  checksum: string;
  format: typeof LOG_FILE_FORMAT;
  version: number;
  /** ISO 8601, UTC. */
  exportedAt: string;
}

/** The export of a log: the state record's form with the export's own members at the end. */
export function buildLogExport(content: LogContent, lastUpdated: number, now: number): LogExport {
  return {
    batteries: content.batteries,
    tags: content.tags,
    dailyGoal: content.dailyGoal,
    dailyGoalDate: content.dailyGoalDate,
    motivation: content.motivation,
    lastUpdated,
    checksum: calculateChecksum(content.batteries),
    format: LOG_FILE_FORMAT,
    version: LOG_FILE_VERSION,
    exportedAt: new Date(now).toISOString(),
  };
}

/**
 * The CSV of the log: a header, then one row per use (pack id, name, date, status), by the
 * app's CSV writer (a name a spreadsheet would take for a formula is shown, never run).
 */
export function logCsv(batteries: readonly Battery[]): string {
  const rows: string[][] = [];
  for (const b of batteries) {
    if (!Array.isArray(b.history)) continue;
    const id = textOf(b.id);
    const name = textOf(b.name);
    const status = textOf(b.status) || 'active';
    for (const use of b.history) rows.push([id, name, textOf(use), status]);
  }
  return csvText(['pack_id', 'pack_name', 'date', 'status'], rows);
}

export interface ImportedLog {
  ok: true;
  content: LogContent;
  /** Parts of the file that could not be used and were left out. */
  skipped: number;
  packs: number;
  uses: number;
}

export type ImportResult = ImportedLog | { ok: false; reason: 'unreadable' | 'no-log' };

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const STATUSES = new Set(['active', 'retired', 'deleted']);

/** A real calendar date "YYYY-MM-DD". */
function isUseDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_RE.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const at = new Date(Date.UTC(y, m - 1, d));
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
}

/**
 * One pack of a file as a pack record, or null when it cannot be one (no record, no text
 * id, nested too deeply). Fields of the wrong type are dropped and counted in `skipped`;
 * members this version does not know are kept as they came.
 */
function cleanPack(value: unknown, count: { skipped: number }): Battery | null {
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    value.id === '' ||
    !nestsWithin(value, MAX_PACK_DEPTH)
  ) {
    count.skipped++;
    return null;
  }
  const pack: JsonObject = { ...value };
  for (const field of ['name', 'createdAt', 'note', 'nfcUid'] as const) {
    if (field in pack && typeof pack[field] !== 'string' && !(field === 'nfcUid' && pack[field] === null)) {
      delete pack[field];
      count.skipped++;
    }
  }
  if (typeof pack.name !== 'string') pack.name = '';
  if (typeof pack.createdAt !== 'string') pack.createdAt = '';
  if ('status' in pack && !STATUSES.has(pack.status as string)) {
    delete pack.status;
    count.skipped++;
  }
  const od = pack.overDischargeCount;
  if ('overDischargeCount' in pack && !(typeof od === 'number' && Number.isSafeInteger(od) && od > 0)) {
    delete pack.overDischargeCount;
    count.skipped++;
  }
  cleanHealth(pack, count);
  if ('history' in pack) {
    const history = Array.isArray(pack.history) ? pack.history : [];
    if (!Array.isArray(pack.history)) count.skipped++;
    const uses = history.filter(isUseDate);
    count.skipped += history.length - uses.length;
    pack.history = uses;
  } else {
    pack.history = [];
  }
  // A sticker code that is no code would name no sticker: left out, the pack gets a new one
  // when its stickers are printed.
  if ('stickerCode' in pack && !stickerCodeOf(pack as Battery)) {
    delete pack.stickerCode;
    count.skipped++;
  }
  // A use identity names one use of the history: one whose date the history lacks names none.
  if ('useIds' in pack) {
    const list = Array.isArray(pack.useIds) ? pack.useIds : [];
    const ids = useIdsOf(pack).filter((u) => isUseDate(u.date));
    count.skipped += list.length - ids.length;
    pack.useIds = ids;
  }
  return pack as Battery;
}

/**
 * A pack's details and health from a file, checked as the merge reads them: a detail out of
 * range, a malformed reading, deletion, summary or charge state is dropped and counted; the
 * readings beyond the limit are folded into the summary.
 */
function cleanHealth(pack: JsonObject, count: { skipped: number }): void {
  const checks: [string, (p: JsonObject) => unknown][] = [
    ['cells', cellsOf],
    ['capacity', capacityOf],
    ['chemistry', chemistryOf],
    ['readingsSummary', readingsSummaryOf],
    ['chargeState', storedChargeState],
  ];
  for (const [member, read] of checks) {
    if (member in pack && read(pack) === null) {
      delete pack[member];
      count.skipped++;
    }
  }
  for (const member of ['readings', 'removedReadings'] as const) {
    if (!(member in pack)) continue;
    const list = pack[member];
    const kept = member === 'readings' ? readingsOf(pack) : removedReadingsOf(pack);
    count.skipped += Array.isArray(list) ? list.length - kept.length : 1;
    if (kept.length > 0) pack[member] = [...kept];
    else delete pack[member];
  }
  if (Array.isArray(pack.readings)) {
    const capped = capReadings(readingsOf(pack), readingsSummaryOf(pack));
    pack.readings = capped.readings;
    if (capped.summary) pack.readingsSummary = capped.summary;
  }
}

/** The log inside a parsed file: an export, a Backup record's data, or a whole record with `data`. */
function logObject(parsed: unknown): JsonObject | null {
  if (isRecord(parsed) && Array.isArray(parsed.batteries)) return parsed;
  if (isRecord(parsed) && isRecord(parsed.data) && Array.isArray(parsed.data.batteries)) return parsed.data;
  return null;
}

/** Reads a file's text as a log to import. Never throws. */
export function parseLogFile(text: unknown): ImportResult {
  if (typeof text !== 'string' || text.length > MAX_IMPORT_CHARS) return { ok: false, reason: 'unreadable' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  try {
    const log = logObject(parsed);
    if (!log) return { ok: false, reason: 'no-log' };
    const count = { skipped: 0 };
    // Two entries with one id stay apart here; the merge joins them as it joins two phones.
    const ids = new Set<string>();
    const batteries: Battery[] = [];
    for (const entry of log.batteries as unknown[]) {
      const pack = cleanPack(entry, count);
      if (!pack) continue;
      // Deleted packs come along (their uses count), but the pilot will not see them.
      if (pack.status !== 'deleted') ids.add(pack.id);
      batteries.push(pack);
    }
    const tags: string[] = [];
    if (Array.isArray(log.tags)) {
      for (const tag of log.tags) {
        if (typeof tag === 'string' && tag !== '') tags.push(tag);
        else count.skipped++;
      }
    }
    const goal = log.dailyGoal;
    const dailyGoal = typeof goal === 'number' && Number.isSafeInteger(goal) && goal > 0 ? goal : 0;
    const dailyGoalDate = isUseDate(log.dailyGoalDate) ? log.dailyGoalDate : '';
    const motivation = typeof log.motivation === 'string' ? log.motivation : '';
    const uses = batteries.reduce((n, b) => n + (b.history?.length ?? 0), 0);
    return {
      ok: true,
      content: { batteries, tags, dailyGoal, dailyGoalDate, motivation },
      skipped: count.skipped,
      packs: ids.size,
      uses,
    };
  } catch {
    // A value no check above foresaw (a getter on a proxy cannot come from JSON, but a
    // stack overflow on a pathological nesting can): the file is unreadable, nothing changes.
    return { ok: false, reason: 'unreadable' };
  }
}
