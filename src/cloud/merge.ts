/*
 * Merging a pilot's cloud log with the device's, as plain functions over plain records.
 *
 * Cloud data is untrusted: it was written by another device, an older version or by hand,
 * so every function here takes any JSON value and never throws. The merge is by pack id
 * and never shortens a history: a recorded use, once on either side, survives.
 */
import type { Battery } from '../core/records';

/** One element of the Sync document's `backups`, newest first. */
export interface BackupIndexEntry {
  time: number;
  backupKey?: string;
  batteryCount?: number;
  totalCycles?: number;
  note?: string;
  /** Older index entries carried the content itself. */
  batteries?: unknown;
  tags?: unknown;
  dailyGoal?: unknown;
  motivation?: unknown;
  [member: string]: unknown;
}

/** The `data` object of a pilot's Cloud record, keys in this order. */
export interface SyncDocument {
  account: string;
  batteries: Battery[];
  appLang: 'zh' | 'en';
  dailyGoal: number;
  dailyGoalDate: string;
  motivation: string;
  tags: string[];
  password: string;
  displayName: string;
  updatedAt: number;
  /** When the language was last chosen (ms; 0: never), so the newest choice wins. */
  appLangChangedAt?: number;
  backups?: BackupIndexEntry[];
}

/** An upload that would leave fewer than this share of the cloud's packs is refused. */
export const SHRINK_GUARD_RATIO = 0.3;

export type JsonObject = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A deep copy of a JSON value. */
export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/** The battery list of a document, or null when it has none. */
export function batteryListOf(doc: unknown): unknown[] | null {
  return isRecord(doc) && Array.isArray(doc.batteries) ? doc.batteries : null;
}

function historyLength(pack: unknown): number {
  return isRecord(pack) && Array.isArray(pack.history) ? pack.history.length : 0;
}

/** The sum of the history lengths of a list of packs (malformed entries count 0). */
export function totalCycles(list: readonly unknown[]): number {
  let n = 0;
  for (const p of list) n += historyLength(p);
  return n;
}

/**
 * The 30 % guard: would an upload of `localCount` packs over a cloud list of `cloudCount`
 * shrink it too far? A damaged or wiped device must never empty the cloud.
 */
export function isShrinkRefused(cloudCount: number, localCount: number): boolean {
  return cloudCount > 0 && (localCount === 0 || localCount < cloudCount * SHRINK_GUARD_RATIO);
}

function isEmptyField(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function packId(pack: unknown): string | null {
  return isRecord(pack) && typeof pack.id === 'string' && pack.id !== '' ? pack.id : null;
}

/**
 * How deeply a cloud pack may nest. A pack of this system nests two levels (its history), so
 * this leaves room for any member a later version adds. JSON.parse reads texts far deeper
 * than JSON.stringify and structuredClone can write or copy; a pack nested that deeply would
 * make every later save of the log throw, and no use recorded after it could be kept.
 */
export const MAX_PACK_DEPTH = 32;

/** Whether a JSON value nests at most `depth` levels of arrays and objects. */
export function nestsWithin(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (depth <= 0) return false;
  const members = Array.isArray(value) ? value : Object.values(value);
  for (const v of members) {
    if (typeof v === 'object' && v !== null && !nestsWithin(v, depth - 1)) return false;
  }
  return true;
}

/** Whether `list` begins with the entries of `prefix` (strings compared as text). */
function startsWith(list: readonly unknown[], prefix: readonly unknown[]): boolean {
  for (let i = 0; i < prefix.length; i++) {
    const a = list[i];
    const b = prefix[i];
    if (a !== b && (typeof a !== 'object' || typeof b !== 'object' || useKey(a) !== useKey(b))) return false;
  }
  return true;
}

function useKey(use: unknown): string {
  return typeof use === 'string' ? `s${use}` : `j${String(JSON.stringify(use))}`;
}

/**
 * Two histories of one pack as one. The longer list is the base (the device's when both are
 * equally long), so where one side only extends the other the result is exactly the longer
 * list. Uses the base lacks are appended: two phones that each recorded a flight offline
 * both keep it. Uses carry only their date, so a date is counted as often as the side with
 * more of it has it: a use already on both sides is never doubled. The result is never
 * shorter than either list and holds every date as often as either side does.
 */
export function mergeHistories(local: unknown[] | null, cloud: unknown[] | null): unknown[] | null {
  if (!cloud) return local ? local.slice() : null;
  if (!local) return deepCopy(cloud);
  const cloudIsBase = cloud.length > local.length;
  // The usual case: one side is the other plus the uses recorded since (or both the same).
  if (startsWith(cloudIsBase ? cloud : local, cloudIsBase ? local : cloud)) {
    return cloudIsBase ? deepCopy(cloud) : local.slice();
  }
  const base = cloudIsBase ? deepCopy(cloud) : local.slice();
  const other = cloudIsBase ? local : cloud;
  const left = new Map<string, number>();
  for (const use of base) {
    const k = useKey(use);
    left.set(k, (left.get(k) ?? 0) + 1);
  }
  for (const use of other) {
    const k = useKey(use);
    const n = left.get(k) ?? 0;
    if (n > 0) left.set(k, n - 1);
    else base.push(cloudIsBase ? use : deepCopy(use));
  }
  return base;
}

/**
 * How the cloud's status is treated: an upload keeps the device's status as it is; an apply
 * fills a missing device status from the cloud, unless the cloud's says "deleted" (a pack
 * deleted on another phone but still in use here stays in use).
 */
export type StatusRule = 'keep-local' | 'fill-missing';

export interface MergeReport {
  /**
   * Cloud entries left out: those that could not be identified (not a record, or no id) and
   * those nested too deeply to be stored (see MAX_PACK_DEPTH).
   */
  skipped: number;
}

/**
 * Merges the cloud's packs into `target` in place, in the cloud's order: unknown ids are
 * appended as deep copies; known ids take the merged history (see mergeHistories), the
 * larger over-discharge count, and the cloud's name, note and in-service date only where
 * the device's are empty.
 */
export function mergeBatteryLists(
  target: unknown[],
  cloudList: readonly unknown[],
  statusRule: StatusRule,
): MergeReport {
  const report: MergeReport = { skipped: 0 };
  // When several device packs share an id, the last of them takes the cloud's data.
  const byId = new Map<string, JsonObject>();
  for (const p of target) {
    const id = packId(p);
    if (id !== null) byId.set(id, p as JsonObject);
  }
  for (const cloudPack of cloudList) {
    const id = packId(cloudPack);
    if (id === null || !nestsWithin(cloudPack, MAX_PACK_DEPTH)) {
      report.skipped++;
      continue;
    }
    const cloud = cloudPack as JsonObject;
    const local = byId.get(id);
    if (!local) {
      const copy = deepCopy(cloud);
      target.push(copy);
      byId.set(id, copy);
      continue;
    }
    const history = mergeHistories(
      Array.isArray(local.history) ? local.history : null,
      Array.isArray(cloud.history) ? cloud.history : null,
    );
    if (history) local.history = history;
    const cloudOd = typeof cloud.overDischargeCount === 'number' ? cloud.overDischargeCount : 0;
    const localOd = typeof local.overDischargeCount === 'number' ? local.overDischargeCount : 0;
    if (cloudOd > localOd) local.overDischargeCount = cloudOd;
    for (const field of ['note', 'name', 'createdAt'] as const) {
      if (isEmptyField(local[field]) && !isEmptyField(cloud[field])) local[field] = deepCopy(cloud[field]);
    }
    if (statusRule === 'fill-missing' && isEmptyField(local.status)) {
      if (!isEmptyField(cloud.status) && cloud.status !== 'deleted') local.status = deepCopy(cloud.status);
    }
  }
  return report;
}

/** Tags that are plain whole numbers sort first, as the stored tag object always ordered them. */
function isIndexLikeTag(tag: string): boolean {
  return /^(?:0|[1-9]\d*)$/.test(tag) && Number(tag) < 2 ** 32 - 1;
}

/**
 * The union of two tag lists: the device's in their order, then the cloud's new ones, each
 * once; tags that are plain whole numbers come first, in ascending numeric order.
 */
export function unionTags(localTags: unknown, cloudTags: unknown): string[] {
  const seen = new Set<string>();
  const all: string[] = [];
  for (const list of [localTags, cloudTags]) {
    if (!Array.isArray(list)) continue;
    for (const tag of list) {
      if (typeof tag !== 'string' || seen.has(tag)) continue;
      seen.add(tag);
      all.push(tag);
    }
  }
  const numeric = all.filter(isIndexLikeTag).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...all.filter((tag) => !isIndexLikeTag(tag))];
}

/**
 * Merges a cloud document into an outgoing Sync document in place and gives it back. Nothing
 * happens when the cloud document has no battery list. The device's status always stays.
 */
export function mergeCloudIntoLocal(cloudData: unknown, localData: SyncDocument): SyncDocument {
  const cloudList = batteryListOf(cloudData);
  if (!cloudList) return localData;
  if (!Array.isArray(localData.batteries)) localData.batteries = [];
  mergeBatteryLists(localData.batteries, cloudList, 'keep-local');
  localData.tags = unionTags(localData.tags, (cloudData as JsonObject).tags);
  return localData;
}

/**
 * A pack present on both sides whose names, or whose notes, are both non-empty and differ:
 * the full sync warns that the device's values were kept.
 */
export function hasNameOrNoteConflict(cloudList: readonly unknown[], localList: readonly unknown[]): boolean {
  const local = new Map<string, JsonObject>();
  for (const p of localList) {
    const id = packId(p);
    if (id !== null) local.set(id, p as JsonObject);
  }
  for (const c of cloudList) {
    const id = packId(c);
    const l = id === null ? undefined : local.get(id);
    if (!l) continue;
    const cloud = c as JsonObject;
    for (const field of ['name', 'note'] as const) {
      const a = l[field];
      const b = cloud[field];
      if (!isEmptyField(a) && !isEmptyField(b) && a !== b) return true;
    }
  }
  return false;
}
