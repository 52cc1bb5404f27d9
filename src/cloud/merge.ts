/*
 * Merging a pilot's cloud log with the device's, as plain functions over plain records.
 *
 * Cloud data is untrusted: it was written by another device, an older version or by hand,
 * so every function here takes any JSON value and never throws. The merge is by pack id:
 * uses merge as a union (a recorded use, once on either side, survives, unless it was taken
 * back on a phone), while the pilot's decisions win by their time: a pack's fields come
 * from the side that decided last (`changedAt`), a deleted quick tag stays deleted until it
 * is added again later, and a clear or a restore (`clearedAt`) drops what any side held
 * from before it.
 */
import { formatDate } from '../core/dates';
import {
  clearHealth,
  HEALTH_MEMBERS,
  lastHealthChange,
  mergeChargeStates,
  mergeReadings,
  putHealth,
} from '../core/health-records';
import type { Battery, RemovedUse, TagChange, UseId } from '../core/records';
import { stickerCodeOf } from '../core/stickers';

export type { TagChange } from '../core/records';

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
  /** The packs in use among them (entries made before it was kept have none). */
  activeCount?: number;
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
  /** The latest clear or restore this document's log has taken (ms); absent when none. */
  clearedAt?: number;
  /** The latest add or delete of each quick tag; absent when none was recorded. */
  tagChanges?: TagChange[];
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

// ---- Bounds on what the cloud hands over ---------------------------------------------------
//
// A cloud document can hold lists of any length. Each list is read up to a bound far above
// what a pilot's log ever reaches, so that a damaged or hostile document costs bounded time
// and memory and no list is ever spread into a call's arguments.

/** The most packs read from one cloud list; those after it are left out. */
export const MAX_CLOUD_PACKS = 10_000;
/** The most uses read from one cloud pack's history (a pack flown 27 times a day for ten years). */
export const MAX_PACK_USES = 100_000;
/** The most removals a pack keeps: the latest ones, which a phone that has not seen them needs. */
export const MAX_REMOVED_USES = 10_000;
/** The most quick tags, and tag decisions, read from one list. */
export const MAX_TAGS = 1_000;

/** The first `max` entries of a list (an empty list for anything else). */
export function boundedList(value: unknown, max: number): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.length > max ? value.slice(0, max) : value;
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

function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The well-formed removals of a pack (a date text and a time each), at most one per key and
 * at most MAX_REMOVED_USES: the latest in the list's order, which is the order they were made.
 */
export function removedUsesOf(pack: unknown): RemovedUse[] {
  const list = isRecord(pack) && Array.isArray(pack.removedUses) ? pack.removedUses : [];
  const seen = new Set<string>();
  const out: RemovedUse[] = [];
  for (let i = list.length - 1; i >= 0 && out.length < MAX_REMOVED_USES; i--) {
    const r: unknown = list[i];
    if (!isRecord(r) || typeof r.date !== 'string' || timeOf(r.at) === 0) continue;
    const k = removalKey(r as unknown as RemovedUse);
    if (seen.has(k)) continue;
    seen.add(k);
    const id = typeof r.id === 'string' && r.id !== '' ? r.id : undefined;
    out.push(
      id === undefined ? { date: r.date, at: r.at as number } : { date: r.date, at: r.at as number, id },
    );
  }
  return out.reverse();
}

/** The well-formed use identities of a pack (a date text and an id text each), each id once. */
export function useIdsOf(pack: unknown): UseId[] {
  const list = isRecord(pack) && Array.isArray(pack.useIds) ? pack.useIds : [];
  const seen = new Set<string>();
  const out: UseId[] = [];
  for (const u of boundedList(list, MAX_PACK_USES)) {
    if (!isRecord(u) || typeof u.date !== 'string' || typeof u.id !== 'string' || u.id === '') continue;
    if (seen.has(u.id)) continue;
    seen.add(u.id);
    out.push({ date: u.date, id: u.id });
  }
  return out;
}

function removalKey(r: RemovedUse): string {
  return `${r.date}\u0000${r.at}`;
}

/** The MAX_REMOVED_USES latest removals of a list, in time order. */
function latestRemovals(list: readonly RemovedUse[]): RemovedUse[] {
  return list
    .slice()
    .sort((a, b) => a.at - b.at)
    .slice(-MAX_REMOVED_USES);
}

function countDates(list: readonly unknown[] | null): Map<string, number> {
  const m = new Map<string, number>();
  if (list) for (const use of list) if (typeof use === 'string') m.set(use, (m.get(use) ?? 0) + 1);
  return m;
}

function bump(m: Map<string, number>, date: string, by = 1): void {
  m.set(date, (m.get(date) ?? 0) + by);
}

/** One side of a pack's uses: its dates, the uses it took back, the identities it holds. */
export interface UseSide {
  history: unknown[] | null;
  removed: readonly RemovedUse[];
  ids?: readonly UseId[];
}

export interface MergedUses {
  history: unknown[] | null;
  removed: RemovedUse[];
  ids: UseId[];
}

/**
 * A side as the merge reads it. Identities of a date beyond the number of uses the history
 * holds of it were taken back by a version that knew only dates: one of its removals of that
 * date without an identity takes the last such identity, so that every side agrees on which
 * use went. Gives the identities still held and the side's removals.
 */
function readSide(side: UseSide): { ids: UseId[]; removed: RemovedUse[]; bare: Map<string, number> } {
  const dates = countDates(side.history);
  const removed = side.removed.map((r) => ({ ...r }));
  const held = new Map<string, number>();
  const kept: UseId[] = [];
  const over: UseId[] = [];
  for (const u of side.ids ?? []) {
    const n = held.get(u.date) ?? 0;
    if (n < (dates.get(u.date) ?? 0)) {
      held.set(u.date, n + 1);
      kept.push(u);
    } else over.push(u);
  }
  for (const u of over.reverse()) {
    const r = removed.find((x) => x.date === u.date && x.id === undefined);
    if (r) r.id = u.id;
  }
  const bare = new Map<string, number>();
  for (const [date, n] of dates) bare.set(date, n - (held.get(date) ?? 0));
  return { ids: kept, removed, bare };
}

/**
 * Two sides of a pack's uses as one. Identified uses merge as a union, less those either side
 * took back: two flights recorded on one day on two phones stay two. Uses that are only a
 * date (recorded before uses carried an identity) merge as they always did: for each date, a
 * side counts its bare uses plus its removals without identity (every such use it ever held),
 * the larger of the two counts wins, and every such removal known to either side is taken
 * off once. A use taken back on one phone thus leaves the other too, and one recorded there
 * since stays. The history keeps the order of mergeHistories: uses it lacks are put after
 * the last use of their date, those it holds too often leave from the last one back.
 */
export function mergeUses(local: UseSide, cloud: UseSide): MergedUses {
  const history = mergeHistories(local.history, cloud.history);
  const anyIds = (local.ids?.length ?? 0) > 0 || (cloud.ids?.length ?? 0) > 0;
  if (!anyIds && local.removed.length === 0 && cloud.removed.length === 0) {
    return { history, removed: [], ids: [] };
  }
  const here = readSide(local);
  const there = readSide(cloud);
  const localKeys = new Map(here.removed.map((r) => [removalKey(r), r] as const));
  const removed = [...here.removed];
  for (const r of there.removed) {
    const mine = localKeys.get(removalKey(r));
    if (!mine) removed.push(r);
    else if (mine.id === undefined && r.id !== undefined) mine.id = r.id;
  }
  const goneIds = new Set<string>();
  for (const r of removed) if (r.id !== undefined) goneIds.add(r.id);
  const ids: UseId[] = [];
  const seenIds = new Set<string>();
  for (const u of [...here.ids, ...there.ids]) {
    if (goneIds.has(u.id) || seenIds.has(u.id)) continue;
    seenIds.add(u.id);
    ids.push(u);
  }
  // Both sides within the bound can still exceed it together: the latest are kept.
  const keptRemovals = removed.length > MAX_REMOVED_USES ? latestRemovals(removed) : removed;
  if (!history) return { history, removed: keptRemovals, ids: [] };
  // Removals without an identity took back a bare use.
  const all = new Map<string, number>();
  const seenHere = new Map<string, number>();
  const seenThere = new Map<string, number>();
  for (const r of removed) if (r.id === undefined) bump(all, r.date);
  for (const r of here.removed) if (r.id === undefined) bump(seenHere, r.date);
  for (const r of there.removed) if (r.id === undefined) bump(seenThere, r.date);
  const want = new Map<string, number>();
  for (const u of ids) bump(want, u.date);
  for (const date of new Set([...here.bare.keys(), ...there.bare.keys(), ...all.keys()])) {
    const bare = Math.max(
      0,
      Math.max(
        (here.bare.get(date) ?? 0) + (seenHere.get(date) ?? 0),
        (there.bare.get(date) ?? 0) + (seenThere.get(date) ?? 0),
      ) - (all.get(date) ?? 0),
    );
    bump(want, date, bare);
  }
  return { history: withCounts(history, want), removed: keptRemovals, ids };
}

/** `history` with each date as often as `want` says; entries that are no text stay. */
function withCounts(history: unknown[], want: Map<string, number>): unknown[] {
  const has = countDates(history);
  let same = true;
  for (const date of new Set([...has.keys(), ...want.keys()])) {
    if ((has.get(date) ?? 0) !== (want.get(date) ?? 0)) same = false;
  }
  if (same) return history;
  // Too many: the uses recorded last on a date go first, as a removal takes the last one.
  const excess = new Map<string, number>();
  for (const [date, n] of has) if (n > (want.get(date) ?? 0)) excess.set(date, n - (want.get(date) ?? 0));
  const kept: unknown[] = [];
  for (let i = history.length - 1; i >= 0; i--) {
    const use = history[i];
    const over = typeof use === 'string' ? (excess.get(use) ?? 0) : 0;
    if (over > 0) excess.set(use as string, over - 1);
    else kept.push(use);
  }
  kept.reverse();
  // Too few: the missing ones go after the last use of their date, else at the end.
  for (const [date, n] of want) {
    const missing = n - (has.get(date) ?? 0);
    if (missing <= 0) continue;
    const at = kept.lastIndexOf(date);
    const add = Array(missing).fill(date);
    if (at < 0) kept.push(...add);
    else kept.splice(at + 1, 0, ...add);
  }
  return kept;
}

function sameIds(a: readonly UseId[], b: unknown): boolean {
  if (!Array.isArray(b) || b.length !== a.length) return false;
  return a.every((u, i) => isRecord(b[i]) && b[i].id === u.id && b[i].date === u.date);
}

/**
 * Members that are not the pack's fields: its uses and their counts, and its health readings
 * and charge state, merge on their own.
 */
const USE_MEMBERS: ReadonlySet<string> = new Set([
  'id',
  'history',
  'removedUses',
  'useIds',
  'overDischargeCount',
  'usedAt',
  ...HEALTH_MEMBERS,
]);

/** Joins the health of two copies of one pack into `local` (see mergeReadings). */
function mergeHealthInto(local: JsonObject, cloud: JsonObject | null): void {
  if (!HEALTH_MEMBERS.some((m) => m in local || (cloud !== null && m in cloud))) return;
  putHealth(local, mergeReadings(local, cloud), mergeChargeStates(local, cloud));
}

/** The local pack takes the cloud pack's fields (every member but its uses), as they are. */
function takeFields(local: JsonObject, cloud: JsonObject): void {
  for (const k of Object.keys(local)) if (!USE_MEMBERS.has(k) && !(k in cloud)) delete local[k];
  for (const [k, v] of Object.entries(cloud)) if (!USE_MEMBERS.has(k)) local[k] = deepCopy(v);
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
  /**
   * The entries among them that could not be identified but can be stored, in the cloud's
   * order: an upload carries them on unchanged, so that it never removes from the cloud
   * what this version does not understand.
   */
  unidentified: unknown[];
}

/**
 * Merges the cloud's packs into `target` in place, in the cloud's order: unknown ids are
 * appended as deep copies; known ids take the merged uses (see mergeUses), the larger
 * over-discharge count, the later use time, the joined readings and the later charge state
 * (see core/health-records.ts). The fields (name, note, date, status, every
 * other member) come from the side with the later `changedAt`; where neither side has one,
 * the device's stay and take the cloud's name, note and in-service date only where empty.
 */
export function mergeBatteryLists(
  target: unknown[],
  cloudList: readonly unknown[],
  statusRule: StatusRule,
): MergeReport {
  const report: MergeReport = { skipped: 0, unidentified: [] };
  // When several device packs share an id, the last of them takes the cloud's data.
  const byId = new Map<string, JsonObject>();
  for (const p of target) {
    const id = packId(p);
    if (id !== null) byId.set(id, p as JsonObject);
  }
  if (cloudList.length > MAX_CLOUD_PACKS) report.skipped += cloudList.length - MAX_CLOUD_PACKS;
  for (const cloudPack of boundedList(cloudList, MAX_CLOUD_PACKS)) {
    const id = packId(cloudPack);
    if (id === null || !nestsWithin(cloudPack, MAX_PACK_DEPTH)) {
      report.skipped++;
      if (id === null && nestsWithin(cloudPack, MAX_PACK_DEPTH)) report.unidentified.push(cloudPack);
      continue;
    }
    const cloud = cloudPack as JsonObject;
    const local = byId.get(id);
    if (!local) {
      const copy = deepCopy(cloud);
      if (Array.isArray(copy.history)) copy.history = boundedList(copy.history, MAX_PACK_USES);
      if (Array.isArray(copy.removedUses)) copy.removedUses = removedUsesOf(copy);
      // Only well-formed readings, within the limit, come onto the phone.
      mergeHealthInto(copy, null);
      target.push(copy);
      byId.set(id, copy);
      continue;
    }
    const localRemoved = removedUsesOf(local);
    const localIds = useIdsOf(local);
    const uses = mergeUses(
      {
        history: Array.isArray(local.history) ? local.history : null,
        removed: localRemoved,
        ids: localIds,
      },
      {
        history: Array.isArray(cloud.history) ? boundedList(cloud.history, MAX_PACK_USES) : null,
        removed: removedUsesOf(cloud),
        ids: useIdsOf(cloud),
      },
    );
    if (uses.history) local.history = uses.history;
    if (
      uses.removed.length > localRemoved.length ||
      (localRemoved.length > 0 && !Array.isArray(local.removedUses)) ||
      uses.removed.some((r, i) => r.id !== localRemoved[i]?.id)
    ) {
      local.removedUses = uses.removed;
    }
    if (uses.ids.length > 0 || localIds.length > 0 || 'useIds' in local) {
      if (!sameIds(uses.ids, local.useIds)) local.useIds = uses.ids;
    }
    const cloudOd = typeof cloud.overDischargeCount === 'number' ? cloud.overDischargeCount : 0;
    const localOd = typeof local.overDischargeCount === 'number' ? local.overDischargeCount : 0;
    if (cloudOd > localOd) local.overDischargeCount = cloudOd;
    if (timeOf(cloud.usedAt) > timeOf(local.usedAt)) local.usedAt = cloud.usedAt;
    mergeHealthInto(local, cloud);
    const localChanged = timeOf(local.changedAt);
    const cloudChanged = timeOf(cloud.changedAt);
    // A sticker code is never taken away, only replaced: a side that decided later without
    // having heard of the other side's code keeps it, or the printed sticker would stop working.
    const code = stickerCodeOf(local as Battery) ?? stickerCodeOf(cloud as Battery);
    if (cloudChanged > localChanged) {
      takeFields(local, cloud);
      if (code && !stickerCodeOf(local as Battery)) local.stickerCode = code;
      continue;
    }
    if (code && !stickerCodeOf(local as Battery)) local.stickerCode = code;
    // The device decided last: its fields stand as they are, an emptied note included.
    if (localChanged > 0) continue;
    for (const field of ['note', 'name', 'createdAt'] as const) {
      if (isEmptyField(local[field]) && !isEmptyField(cloud[field])) local[field] = deepCopy(cloud[field]);
    }
    if (statusRule === 'fill-missing' && isEmptyField(local.status)) {
      if (!isEmptyField(cloud.status) && cloud.status !== 'deleted') local.status = deepCopy(cloud.status);
    }
  }
  return report;
}

// ---- Clears and restores ----------------------------------------------------------------

/** How far ahead of this phone's clock a clear may be dated and still count. */
export const CLEAR_CLOCK_TOLERANCE_MS = 24 * 60 * 60 * 1000;

/**
 * The `clearedAt` of a document or a state record; 0 when it has none. A clear dated well
 * after `now` (a phone whose clock ran ahead, or damaged data) is not taken: it would drop
 * every use recorded anywhere until that date.
 */
export function clearedAtOf(doc: unknown, now: number = Date.now()): number {
  const at = isRecord(doc) ? timeOf(doc.clearedAt) : 0;
  return at > now + CLEAR_CLOCK_TOLERANCE_MS ? 0 : at;
}

/**
 * What a clear (or a restore) at `at` leaves of a pack list held from before it: a pack
 * neither decided about nor used since then (nor a use taken back) goes whole; one that was
 * stays, with the uses of the clear's day and later (uses carry only their date: those of
 * the clear's own day are kept rather than risk a flight recorded after it) and the
 * removals made since. Entries that are no identifiable pack go. The list is not changed.
 */
export function clearPacks(list: readonly unknown[], at: number): JsonObject[] {
  const day = formatDate(at);
  const kept: JsonObject[] = [];
  for (const p of list) {
    if (packId(p) === null || !nestsWithin(p, MAX_PACK_DEPTH)) continue;
    const pack = p as JsonObject;
    let lastRemoval = 0;
    for (const r of removedUsesOf(pack)) if (r.at > lastRemoval) lastRemoval = r.at;
    const decided = Math.max(
      timeOf(pack.changedAt),
      timeOf(pack.usedAt),
      lastRemoval,
      lastHealthChange(pack),
    );
    if (decided < at) continue;
    const copy = deepCopy(pack);
    clearHealth(copy, at);
    if (Array.isArray(copy.history)) {
      const history = copy.history.filter((use) => typeof use === 'string' && use >= day);
      copy.history = history;
      const od = copy.overDischargeCount;
      if (typeof od === 'number' && od > history.length) {
        if (history.length > 0) copy.overDischargeCount = history.length;
        else delete copy.overDischargeCount;
      }
    }
    if (Array.isArray(copy.removedUses)) copy.removedUses = removedUsesOf(copy).filter((r) => r.at >= at);
    if (Array.isArray(copy.useIds)) copy.useIds = useIdsOf(copy).filter((u) => u.date >= day);
    kept.push(copy);
  }
  return kept;
}

// ---- Quick tags -------------------------------------------------------------------------

/** The well-formed tag decisions of a list, the latest one per tag. */
export function tagChangesOf(value: unknown): TagChange[] {
  return mergeTagChanges(value, []);
}

function laterTagChange(a: TagChange, b: TagChange): TagChange {
  if (b.at !== a.at) return b.at > a.at ? b : a;
  // The same moment on two phones: the delete stands, so both phones agree.
  return b.deleted ? b : a;
}

/** The two sides' tag decisions as one: for each tag, the later decision. */
export function mergeTagChanges(a: unknown, b: unknown): TagChange[] {
  const latest = new Map<string, TagChange>();
  for (const list of [a, b]) {
    for (const c of boundedList(list, MAX_TAGS)) {
      if (!isRecord(c) || typeof c.tag !== 'string' || timeOf(c.at) === 0) continue;
      const change: TagChange = { tag: c.tag, at: c.at as number, deleted: c.deleted === true };
      const known = latest.get(change.tag);
      latest.set(change.tag, known ? laterTagChange(known, change) : change);
    }
  }
  return [...latest.values()];
}

/** A tag list without the tags whose latest decision deleted them. */
export function liveTags(tags: readonly string[], changes: readonly TagChange[]): string[] {
  const deleted = new Set(changes.filter((c) => c.deleted).map((c) => c.tag));
  return tags.filter((tag) => !deleted.has(tag));
}

/**
 * What a clear at `at` leaves of a side's quick tags: those added since, and the decisions
 * made since.
 */
export function clearTags(
  tags: readonly string[],
  changes: readonly TagChange[],
  at: number,
): { tags: string[]; changes: TagChange[] } {
  const since = changes.filter((c) => c.at >= at);
  const added = new Set(since.filter((c) => !c.deleted).map((c) => c.tag));
  return { tags: tags.filter((tag) => added.has(tag)), changes: since };
}

/**
 * The quick tags of two sides as one. With no decision recorded on either side (older data)
 * this is the union (see unionTags); else the union less the tags whose latest decision
 * deleted them, and the merged decisions.
 */
export function mergeTags(
  localTags: unknown,
  localChanges: unknown,
  cloudTags: unknown,
  cloudChanges: unknown,
): { tags: string[]; changes: TagChange[] } {
  const changes = mergeTagChanges(localChanges, cloudChanges);
  return { tags: liveTags(unionTags(localTags, cloudTags), changes), changes };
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
    for (const tag of boundedList(list, MAX_TAGS)) {
      if (typeof tag !== 'string' || seen.has(tag)) continue;
      seen.add(tag);
      all.push(tag);
    }
  }
  const numeric = all.filter(isIndexLikeTag).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...all.filter((tag) => !isIndexLikeTag(tag))];
}

/**
 * Takes a clear at `at` into an outgoing document in place: its packs and tags from before
 * it go (see clearPacks, clearTags), and so do its goal and note, which carry no time.
 */
export function takeClear(doc: SyncDocument, at: number): void {
  doc.batteries = clearPacks(Array.isArray(doc.batteries) ? doc.batteries : [], at) as Battery[];
  const tags = clearTags(Array.isArray(doc.tags) ? doc.tags : [], tagChangesOf(doc.tagChanges), at);
  doc.tags = tags.tags;
  setTagChanges(doc, tags.changes);
  doc.motivation = '';
  doc.dailyGoal = 0;
  doc.clearedAt = at;
}

function setTagChanges(doc: SyncDocument, changes: TagChange[]): void {
  if (changes.length > 0) doc.tagChanges = changes;
  else delete doc.tagChanges;
}

/**
 * The cloud document as the outgoing one sees it: when the outgoing document holds the later
 * clear, the cloud's packs and tags from before that clear are left out.
 */
function cloudAfterClears(cloudData: JsonObject, localData: SyncDocument): JsonObject {
  const at = clearedAtOf(localData);
  if (at <= clearedAtOf(cloudData)) return cloudData;
  const list = batteryListOf(cloudData);
  const tags = clearTags(
    Array.isArray(cloudData.tags) ? cloudData.tags.filter((t): t is string => typeof t === 'string') : [],
    tagChangesOf(cloudData.tagChanges),
    at,
  );
  return {
    ...cloudData,
    ...(list ? { batteries: clearPacks(list, at) } : {}),
    tags: tags.tags,
    tagChanges: tags.changes,
  };
}

/** Merges the cloud's tags and tag decisions into an outgoing document (after the clears). */
export function mergeTagsInto(cloudData: unknown, localData: SyncDocument): void {
  if (!isRecord(cloudData)) return;
  const cloud = cloudAfterClears(cloudData, localData);
  if (!Array.isArray(cloud.tags)) return;
  const merged = mergeTags(localData.tags, localData.tagChanges, cloud.tags, cloud.tagChanges);
  localData.tags = merged.tags;
  setTagChanges(localData, merged.changes);
}

/**
 * Merges a cloud document into an outgoing Sync document in place and gives it back. Nothing
 * happens when the cloud document has no battery list. The later clear of the two is taken
 * first (by the outgoing document when it is the cloud's). Cloud entries that cannot be
 * identified as packs go into the upload unchanged, after the identified ones.
 */
export function mergeCloudIntoLocal(cloudData: unknown, localData: SyncDocument): SyncDocument {
  const rawList = batteryListOf(cloudData);
  if (!rawList) return localData;
  if (!Array.isArray(localData.batteries)) localData.batteries = [];
  const cloudCleared = clearedAtOf(cloudData);
  if (cloudCleared > clearedAtOf(localData)) takeClear(localData, cloudCleared);
  const cloud = cloudAfterClears(cloudData as JsonObject, localData);
  const { unidentified } = mergeBatteryLists(localData.batteries, cloud.batteries as unknown[], 'keep-local');
  if (unidentified.length > 0) {
    const present = new Set(localData.batteries.map((p) => JSON.stringify(p)));
    for (const entry of unidentified) {
      if (present.has(JSON.stringify(entry))) continue;
      localData.batteries.push(deepCopy(entry) as Battery);
    }
  }
  mergeTagsInto(cloud, localData);
  return localData;
}

/**
 * A pack present on both sides whose names, or whose notes, are both non-empty and differ:
 * the full sync warns that the device's values were kept.
 */
/**
 * What a merge made of the names and notes the two sides held differently: the phone's kept
 * ("kept"), the other phone's taken ("taken"), some of each ("both"), or no difference ("none").
 * `before` is the phone's list before the merge, `after` the merged one.
 */
export function nameNoteOutcome(
  cloudList: readonly unknown[],
  before: readonly unknown[],
  after: readonly unknown[],
): 'none' | 'kept' | 'taken' | 'both' {
  const byId = (list: readonly unknown[]) => {
    const m = new Map<string, JsonObject>();
    for (const p of list) {
      const id = packId(p);
      if (id !== null) m.set(id, p as JsonObject);
    }
    return m;
  };
  const was = byId(before);
  const now = byId(after);
  let kept = false;
  let taken = false;
  for (const c of cloudList) {
    const id = packId(c);
    const l = id === null ? undefined : was.get(id);
    const m = id === null ? undefined : now.get(id);
    if (!l || !m) continue;
    for (const field of ['name', 'note'] as const) {
      const a = l[field];
      const b = (c as JsonObject)[field];
      if (isEmptyField(a) || isEmptyField(b) || a === b) continue;
      if (m[field] === b) taken = true;
      else kept = true;
    }
  }
  if (kept && taken) return 'both';
  return kept ? 'kept' : taken ? 'taken' : 'none';
}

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
