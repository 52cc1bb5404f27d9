/* The records of the battery log, as they are stored and sent. */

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
  /** Members this version does not know are kept as they came. */
  [member: string]: unknown;
}

/** The state record: every pack ever added, in the order added. */
export interface StateRecord {
  batteries: Battery[];
  lastUpdated?: number;
  checksum?: string;
  dataCorrupted?: boolean;
  [member: string]: unknown;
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

/** A pack's over-discharge count; absent, or anything but a positive number, counts 0. */
export function getOverDischargeCount(battery: Battery | null | undefined): number {
  const n = battery?.overDischargeCount;
  return typeof n === 'number' && n > 0 ? n : 0;
}
