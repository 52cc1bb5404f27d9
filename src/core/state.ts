/*
 * The state record of the battery log, its stored form and checksum, and the small date and
 * id helpers every feature uses. This module owns the record; features change packs in it
 * and then call saveState().
 */

import { platform } from '../platform';
import { formatDate } from './dates';
import { nativeSetItem } from './durable';
import { stateWasSaved } from './events';
import { DATA_OWNER_KEY, STORAGE_KEY } from './keys';
import type { Battery, StateRecord } from './records';
import { calculateChecksum, EMPTY_CHECKSUM, serialise, storedText, verifyLoaded } from './stored-form';

export let state: StateRecord = { batteries: [] };

/**
 * The entries of a battery list that are records. A stored or restored list may hold anything
 * JSON can (null, a number, a text, a list); such an entry is no pack and holds no use, while
 * every reader of the list takes its entries as pack records, so it is left out when the list
 * becomes the state record's. A record stays whatever its members.
 */
export function packRecords(list: readonly unknown[]): Battery[] {
  const isRecord = (b: unknown): b is Battery => typeof b === 'object' && b !== null && !Array.isArray(b);
  return list.every(isRecord) ? (list as Battery[]) : list.filter(isRecord);
}

/** Replaces the whole in-memory record (start-up restore, cloud data, a backup, clearing). */
export function setState(record: StateRecord): void {
  if (Array.isArray(record.batteries)) record.batteries = packRecords(record.batteries);
  state = record;
}

/** What loadState found in the primary store; the start-up restore (durable.ts) compares it. */
export interface LoadedCopy {
  /** False when the main key was absent, empty, unreadable or not a record with a battery list. */
  usable: boolean;
  /** The loaded record's `lastUpdated`, 0 when missing. */
  lastUpdated: number;
  /** The checksum of the battery list as loaded (of the empty list when nothing was usable). */
  batteriesChecksum: string;
}

let loadedCopy: LoadedCopy = { usable: false, lastUpdated: 0, batteriesChecksum: EMPTY_CHECKSUM };

export function loadedPrimaryCopy(): Readonly<LoadedCopy> {
  return loadedCopy;
}

/** True once the battery list in memory differs from what the start-up load found. */
export function batteriesChangedSinceLoad(): boolean {
  return calculateChecksum(state.batteries) !== loadedCopy.batteriesChecksum;
}

/** A stored `lastUpdated` as a number; missing or not a number counts as 0. */
export function stampOf(record: { lastUpdated?: unknown } | null | undefined): number {
  const v = record?.lastUpdated;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function isStateRecord(value: unknown): value is StateRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Array.isArray((value as { batteries?: unknown }).batteries)
  );
}

/** Reads the main key into the state record and verifies its checksum. Writes nothing. */
export function loadState(): void {
  const { kv, log } = platform();
  loadedCopy = { usable: false, lastUpdated: 0, batteriesChecksum: EMPTY_CHECKSUM };
  let text: string | null;
  try {
    text = kv.getItem(STORAGE_KEY);
  } catch (e) {
    log.error('加载数据失败', e);
    return;
  }
  if (!text) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    log.error('加载数据失败', e);
    return;
  }
  if (!isStateRecord(parsed)) {
    log.error('加载数据失败', 'stored data is not a record with a battery list');
    return;
  }
  // The packs are used as loaded either way; a mismatch is only marked and logged.
  const { verdict, computed } = verifyLoaded(parsed);
  const packs = packRecords(parsed.batteries);
  const cleaned = packs !== parsed.batteries;
  parsed.batteries = packs;
  state = parsed;
  loadedCopy = {
    usable: true,
    lastUpdated: stampOf(parsed),
    batteriesChecksum: cleaned ? calculateChecksum(packs) : computed,
  };
  if (cleaned) log.warn('Loaded battery list: entries that are not pack records were left out');
  if (verdict === 'mismatch') log.warn('数据校验和不匹配，可能存在数据损坏，尝试从云端恢复');
}

/**
 * Stamps, checksums and writes the record. A failed write of the primary store throws to the
 * caller; then the native mirror is not written and no upload is scheduled, and the change
 * stays in memory.
 */
export function saveState(): void {
  state.lastUpdated = Date.now();
  const text = storedText(state);
  platform().kv.setItem(STORAGE_KEY, text);
  try {
    nativeSetItem(STORAGE_KEY, text);
  } catch (e) {
    platform().log.warn('Native mirror write failed:', e);
  }
  stateWasSaved();
}

/**
 * Empties the battery list at an account switch and writes the record to both stores.
 * `lastUpdated` stays and no upload is scheduled, so the next account's cloud data, pulled
 * right after, is not overwritten by an empty list.
 */
export function clearLocalBatteryData(): void {
  state.batteries = [];
  state.checksum = EMPTY_CHECKSUM;
  const text = serialise(state);
  try {
    platform().kv.setItem(STORAGE_KEY, text);
  } catch (e) {
    platform().log.warn('Clearing local battery data: primary write failed:', e);
  }
  try {
    nativeSetItem(STORAGE_KEY, text);
  } catch {
    // Best effort, as every native write.
  }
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

/** "b_", the time in ms, "_", six random characters from 0-9 and a-z. */
export function generateId(): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return `b_${Date.now()}_${suffix}`;
}

export function todayStr(): string {
  return formatDate(Date.now());
}

export function getBatteryCycles(battery: Battery | null | undefined): number {
  return Array.isArray(battery?.history) ? battery.history.length : 0;
}
