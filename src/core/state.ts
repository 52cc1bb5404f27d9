/*
 * The state record of the battery log, its stored form and checksum, and the small date and
 * id helpers every feature uses. This module owns the record; features change packs in it
 * and then call saveState().
 */
import { scheduleCloudPush } from '../cloud/sync';
import { platform } from '../platform';
import { nativeSetItem } from './durable';
import { stringHash } from './hash';
import { DATA_OWNER_KEY, STORAGE_KEY } from './keys';
import type { Battery, StateRecord } from './records';

export let state: StateRecord = { batteries: [] };

/** Replaces the whole in-memory record (start-up restore, cloud data, a backup, clearing). */
export function setState(record: StateRecord): void {
  state = record;
}

/** The compact stored form: JSON without white space, members in their order. */
export function serialise(value: unknown): string {
  return JSON.stringify(value);
}

export function calculateChecksum(list: Battery[]): string {
  const text = serialise(list);
  return `c_${stringHash(text)}_${text.length}`;
}

export function loadState(): void {
  const p = platform();
  let text: string | null;
  try {
    text = p.kv.getItem(STORAGE_KEY);
  } catch (e) {
    p.log.error('加载数据失败', e);
    return;
  }
  if (!text) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    p.log.error('加载数据失败', e);
    return;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  const record = parsed as StateRecord;
  if (!Array.isArray(record.batteries)) return;
  state = record;
  if (typeof record.checksum === 'string' && record.checksum !== '') {
    if (calculateChecksum(record.batteries) === record.checksum) {
      record.dataCorrupted = false;
    } else {
      p.log.warn('数据校验和不匹配，可能存在数据损坏，尝试从云端恢复');
      record.dataCorrupted = true;
    }
  }
}

/** Stamps, checksums and writes the record. A failed primary write throws to the caller. */
export function saveState(): void {
  state.lastUpdated = Date.now();
  state.checksum = calculateChecksum(state.batteries);
  const text = serialise(state);
  platform().kv.setItem(STORAGE_KEY, text);
  nativeSetItem(STORAGE_KEY, text);
  scheduleCloudPush();
}

export function clearLocalBatteryData(): void {
  state.batteries = [];
  state.checksum = calculateChecksum(state.batteries);
  const text = serialise(state);
  try {
    platform().kv.setItem(STORAGE_KEY, text);
  } catch {
    // Best effort: the account switch goes on and the cloud pull refills the list.
  }
  nativeSetItem(STORAGE_KEY, text);
}

export function getDataOwner(): string {
  try {
    return platform().kv.getItem(DATA_OWNER_KEY) ?? '';
  } catch {
    return '';
  }
}

export function setDataOwner(account: string): void {
  try {
    if (account) platform().kv.setItem(DATA_OWNER_KEY, account);
    else platform().kv.removeItem(DATA_OWNER_KEY);
  } catch {
    // A lost owner mark is treated as no owner at the next sign-in.
  }
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export function generateId(): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return `b_${Date.now()}_${suffix}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A moment (read in local time) or a date text "YYYY-MM-DD" (local midnight) as "YYYY-MM-DD". */
export function formatDate(date: Date | number | string): string {
  let d: Date;
  if (typeof date === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
    d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(date);
  } else {
    d = new Date(date);
  }
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function todayStr(): string {
  return formatDate(Date.now());
}

export function getBatteryCycles(battery: Battery | null | undefined): number {
  return Array.isArray(battery?.history) ? battery.history.length : 0;
}
