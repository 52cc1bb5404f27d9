/* The records of the battery log, as they are stored and sent. */
import type { ChargeState, Chemistry, Reading, ReadingsSummary, RemovedReading } from './health-records';

export type BatteryStatus = 'active' | 'retired' | 'deleted';

/** A Use record: the local date "YYYY-MM-DD" on which one flight was recorded. */
export type UseRecord = string;

/** One battery pack. Records from older or foreign data may lack any optional field. */
export interface Battery {
  id: string;
  name: string;
  /** In-service date "YYYY-MM-DD". */
  createdAt: string;
  status?: BatteryStatus;
  note?: string;
  history?: UseRecord[];
  /** At least 1 when present; absent means 0. */
  overDischargeCount?: number;
  /** Lower-case tag UID; null or absent means no tag. */
  nfcUid?: string | null;
  deletedAt?: number;
  /**
   * When the pilot last decided something about the pack (added, renamed, a note or date
   * edited, deleted, retired, reactivated, a tag bound): between two phones the later
   * decision's fields win. Absent on packs from older data.
   */
  changedAt?: number;
  /** When the last use was recorded on the pack; a clear keeps packs used after it. */
  usedAt?: number;
  /** Uses taken back (an undo, a corrected count), so the other phones take them back too. */
  removedUses?: RemovedUse[];
  /**
   * The identities of the uses in `history` recorded since uses carried one, each with its
   * date. Two phones that record a flight each on one day then hold two uses, where dates
   * alone could not tell two flights from one flight copied. `history` stays the list of
   * dates every reader takes; uses recorded before (or by a version without identities)
   * are only dates there and merge by their count.
   */
  useIds?: UseId[];
  /** Cell count in series (1–14), when the pilot gave it. */
  cells?: number;
  /** Capacity in mAh (100–50 000), when the pilot gave it. */
  capacity?: number;
  chemistry?: Chemistry;
  /** Dated readings of resistance and voltage per cell (core/health-records.ts). */
  readings?: Reading[];
  /** Readings taken back, so that the other phones take them back too. */
  removedReadings?: RemovedReading[];
  /** The oldest readings beyond the limit, folded into one record. */
  readingsSummary?: ReadingsSummary;
  /** Charged, storage or flown, and since when. */
  chargeState?: ChargeState;
  /** Members this version does not know are kept as they came. */
  [member: string]: unknown;
}

/** The latest decision about one quick tag: added or deleted, and when (ms). */
export interface TagChange {
  tag: string;
  at: number;
  deleted: boolean;
}

/**
 * One use taken back from a pack's history: its date, when it was taken back (ms), and the
 * use's identity when it had one.
 */
export interface RemovedUse {
  date: UseRecord;
  at: number;
  id?: string;
}

/** The identity of one recorded use: when it was recorded (ms) and a random part, with its date. */
export interface UseId {
  date: UseRecord;
  id: string;
}

/**
 * A new use identity: the time of recording in ms and six random characters, so that two
 * phones (or two copies of one restored phone) never make the same one.
 */
export function newUseId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += Math.floor(random() * 36).toString(36);
  return `${now}-${tail}`;
}

/**
 * Appends one use of `date` to the pack's history with a new identity, stamps the pack's
 * `usedAt`, and gives the identity (an undo takes back exactly this use).
 */
export function addUse(pack: Battery, date: UseRecord, now: number): string {
  if (!Array.isArray(pack.history)) pack.history = [];
  if (!Array.isArray(pack.useIds)) pack.useIds = [];
  const id = newUseId(now);
  pack.history.push(date);
  pack.useIds.push({ date, id });
  markUsed(pack, now);
  return id;
}

/** The last use recorded on a phone, as kept with the log. */
export interface LastRecord {
  packId: string;
  useId: string;
  date: UseRecord;
  overDischarge: boolean;
}

/** The state record: every pack ever added, in the order added. */
export interface StateRecord {
  batteries: Battery[];
  lastUpdated?: number;
  checksum?: string;
  dataCorrupted?: boolean;
  /**
   * When the log was last cleared or replaced by a restored backup (ms): what any phone held
   * before that moment is gone, what was recorded after it stays.
   */
  clearedAt?: number;
  /**
   * How many packs the phone held after its last exchange with the cloud. A phone that holds
   * at least as many is behind the cloud, not damaged, however many the cloud holds.
   */
  syncedPacks?: number;
  /** When this phone last recorded a use (ms): the cooldown holds across a restart. */
  lastRecordTime?: number;
  /** When this phone last recorded a use on each pack (ms, by pack id): the cooldown per pack. */
  packRecordTimes?: Record<string, number>;
  /** The last use recorded on this phone, which its undo takes back until the next or the day's end. */
  lastRecord?: LastRecord;
  [member: string]: unknown;
}

/**
 * The one rule of the app for a pack's status: a pack is active when its `status` is "active"
 * or absent. Only retiring or deleting a pack writes any other value, and packs from versions
 * that kept no status were all in use, so a missing status is read as "active" everywhere:
 * the list's select-all, the added-packs count, the active-batteries card and the NFC tiles.
 * Any other value (retired, deleted, or one this version does not know) is not active.
 */
export function isActive(battery: Battery): boolean {
  return (battery.status ?? 'active') === 'active';
}

/**
 * A text member of a pack (its name, its note) as text. Records from older or foreign data
 * may hold any JSON value there, and String() throws on an object whose own `toString` is no
 * function (`{"toString": 1}`): such a value, or any other that is not text, shows as nothing
 * but a number's digits.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Stamps a decision about the pack (see `changedAt`). */
export function markChanged(pack: Battery, now: number): void {
  pack.changedAt = now;
}

/** Stamps the time of a use just recorded on the pack (see `usedAt`). */
export function markUsed(pack: Battery, now: number): void {
  pack.usedAt = now;
}

/**
 * Takes one use of `date` back from the pack: the use with identity `id` when given, else
 * the last one recorded on that date (an identified use is newer than the bare dates). It
 * leaves the history, and the removal is kept with its time (and the identity), so that
 * merging with a phone that still has the use takes it back there too instead of bringing it
 * back here. False when the history holds no use of that date, or none with that identity
 * (nothing changes).
 */
export function removeUse(pack: Battery, date: UseRecord, now: number, id?: string): boolean {
  const history = Array.isArray(pack.history) ? pack.history : null;
  const at = history ? history.lastIndexOf(date) : -1;
  if (!history || at < 0) return false;
  const ids = Array.isArray(pack.useIds) ? pack.useIds : [];
  let which = -1;
  for (let i = ids.length - 1; i >= 0 && which < 0; i--) {
    const u = ids[i];
    if (u?.date === date && (id === undefined || u.id === id)) which = i;
  }
  if (id !== undefined && which < 0) return false;
  history.splice(at, 1);
  const removed = Array.isArray(pack.removedUses) ? pack.removedUses : [];
  // Two removals of one date in the same millisecond stay two removals.
  let time = now;
  while (removed.some((r) => r?.date === date && r.at === time)) time++;
  const gone = which >= 0 ? ids.splice(which, 1)[0] : undefined;
  removed.push(gone ? { date, at: time, id: gone.id } : { date, at: time });
  pack.removedUses = removed;
  return true;
}

/** A pack's over-discharge count; absent, or anything but a positive number, counts 0. */
export function getOverDischargeCount(battery: Battery | null | undefined): number {
  const n = battery?.overDischargeCount;
  return typeof n === 'number' && n > 0 ? n : 0;
}
