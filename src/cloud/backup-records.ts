/*
 * Backup and Snapshot records. Every upload replaces the whole document of the pilot's Cloud
 * record, so before an upload overwrites a non-empty pack list the old content is kept in a
 * Backup record of its own, at most one an hour (an upload per flight would otherwise push a
 * day's history out of the 30 kept within hours), and always before a clear or a restore made
 * on this phone; an index of the latest 30 travels in the document. Each UTC
 * day's first upload also leaves a Snapshot record, and the one of 30 days earlier goes. The
 * sync calls these on its uploads; the backup sheet (backups.ts) lists and restores them.
 */
import { pad2 } from '../core/dates';
import { type Battery, isActive } from '../core/records';
import { platform } from '../platform';
import { type CloudResult, cloudDelete, cloudInsert, cloudReadOne } from './client';
import { sessionUserKey } from './identity';
import { type BackupIndexEntry, isRecord, type JsonObject, type SyncDocument, totalCycles } from './merge';

export const MAX_BACKUPS = 30;
/** An upload makes a Backup record only when the newest one is at least this old. */
export const BACKUP_MIN_GAP_MS = 60 * 60 * 1000;
export const BACKUP_NOTE = '自动备份（上传前快照）';
/** A snapshot is kept until the one made 30 days later replaces it. */
export const SNAPSHOT_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

function log() {
  return platform().log;
}

/** The UTC date of a moment as "YYYY-MM-DD" (snapshots are dated in UTC, not local time). */
export function utcDateStr(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

export function backupKeyFor(userKey: string, time: number): string {
  return `backup_${userKey}_${time}`;
}

export function snapshotKeyFor(userKey: string, date: string): string {
  return `snapshot_${userKey}_${date}`;
}

/**
 * The new backup index: a fresh entry first, then the cloud's index, cut to 30. The keys of
 * the entries that fell off are given back, so their Backup records can be deleted.
 */
export function nextBackupIndex(
  cloudIndex: unknown,
  entry: BackupIndexEntry,
): { index: BackupIndexEntry[]; dropped: string[] } {
  const previous = Array.isArray(cloudIndex) ? (cloudIndex.filter(isRecord) as BackupIndexEntry[]) : [];
  const all = [entry, ...previous];
  const dropped = all
    .slice(MAX_BACKUPS)
    .map((e) => e.backupKey)
    .filter((k): k is string => typeof k === 'string' && k !== '');
  return { index: all.slice(0, MAX_BACKUPS), dropped };
}

/** The number of packs in use in a list from the cloud (malformed entries count none). */
export function activePackCount(list: readonly unknown[]): number {
  let n = 0;
  for (const p of list) if (isRecord(p) && isActive(p as Battery)) n++;
  return n;
}

/**
 * Whether an upload now makes a Backup record: when the cloud's index names none, or its
 * newest is an hour old or more. A newest time an hour or more ahead of this phone's clock
 * (another phone's clock was wrong) does not hold the backups back either.
 */
export function backupDue(cloudIndex: unknown, now: number): boolean {
  let newest: number | null = null;
  if (Array.isArray(cloudIndex)) {
    for (const e of cloudIndex) {
      if (!isRecord(e) || typeof e.time !== 'number' || !Number.isFinite(e.time)) continue;
      if (newest === null || e.time > newest) newest = e.time;
    }
  }
  return newest === null || Math.abs(now - newest) >= BACKUP_MIN_GAP_MS;
}

/**
 * The automatic backup before an upload over a non-empty pack list: the cloud's current
 * content goes into a Backup record (inserted without waiting), and the outgoing document
 * carries the index of the latest 30. Records that fall off the index are deleted. Unless
 * `always` (a clear, a restore), no record is made within the hour after the newest one, and
 * the outgoing document carries the cloud's index on as it is. Returns whether one was made.
 */
export function makeAutomaticBackup(
  cloud: JsonObject,
  userKey: string,
  name: string,
  doc?: SyncDocument,
  always = false,
): boolean {
  const time = Date.now();
  if (!always && !backupDue(cloud.backups, time)) {
    if (doc && Array.isArray(cloud.backups)) {
      doc.backups = (cloud.backups.filter(isRecord) as BackupIndexEntry[]).slice(0, MAX_BACKUPS);
    }
    return false;
  }
  const key = backupKeyFor(userKey, time);
  const batteries = Array.isArray(cloud.batteries) ? cloud.batteries : [];
  const at = new Date(time).toISOString();
  // The cloud document was read for this push alone and nothing changes it: no copy needed.
  const content = {
    time,
    batteries,
    tags: Array.isArray(cloud.tags) ? cloud.tags : [],
    dailyGoal: typeof cloud.dailyGoal === 'number' ? cloud.dailyGoal : 0,
    motivation: typeof cloud.motivation === 'string' ? cloud.motivation : '',
    note: BACKUP_NOTE,
  };
  void cloudInsert({
    user_key: key,
    username: name || userKey,
    data: content,
    backup_time: at,
    created_at: at,
    original_user: userKey,
  }).then((r) => {
    if (!r.ok) log().error('[Backup] backup record not stored:', r.error.message);
  });
  const { index, dropped } = nextBackupIndex(cloud.backups, {
    time,
    backupKey: key,
    batteryCount: batteries.length,
    totalCycles: totalCycles(batteries),
    note: BACKUP_NOTE,
    activeCount: activePackCount(batteries),
  });
  for (const old of dropped) {
    void cloudDelete(old).then((r) => {
      if (!r.ok) log().warn('[Backup] old backup not deleted:', r.error.message);
    });
  }
  if (doc) doc.backups = index;
  return true;
}

/**
 * Before clearing all data empties the pilot's record, its content goes into a Backup record
 * as before any upload, so that a restore can take the clear back. A failed read is given
 * back: the record is then left as it is, and the next upload (which makes its own backup)
 * carries the clear.
 */
export async function backupBeforeClear(userKey: string, name: string): Promise<CloudResult<null>> {
  const read = await cloudReadOne(userKey);
  if (!read.ok) return read;
  const data = read.value?.data;
  if (isRecord(data) && Array.isArray(data.batteries) && data.batteries.length > 0) {
    try {
      makeAutomaticBackup(data, userKey, name || userKey, undefined, true);
    } catch (e) {
      log().error('[Backup] backup before clearing failed:', e);
    }
  }
  return { ok: true, value: null };
}

/**
 * The day's snapshot, made by the first successful upload of each UTC day. Resolves when its
 * insert has been answered; never rejects.
 */
export async function createDailySnapshot(localData: SyncDocument, displayName: string): Promise<void> {
  try {
    const userKey = sessionUserKey();
    if (!userKey) return;
    const now = Date.now();
    const date = utcDateStr(now);
    const key = snapshotKeyFor(userKey, date);
    // Whether the row exists is all the check needs: its key alone, not the whole document.
    const existing = await cloudReadOne(key, { select: ['user_key'] });
    // Only a found row means the day has its snapshot; a failed read tries to make one.
    if (existing.ok && existing.value) return;
    const at = new Date(now).toISOString();
    const written = await cloudInsert({
      user_key: key,
      username: displayName || userKey,
      data: localData,
      snapshot_date: date,
      original_user: userKey,
      created_at: at,
      updated_at: at,
    });
    if (!written.ok) log().warn('[Snapshot] not stored:', written.error.message);
    // Whatever the insert answered: a refused insert (say, a snapshot another phone made
    // meanwhile) must not let the old snapshots pile up.
    void cleanupOldSnapshots(userKey);
  } catch (e) {
    log().error('[Snapshot] failed:', e);
  }
}

/** Deletes the snapshot dated 30 days before today (UTC). */
export async function cleanupOldSnapshots(userKey: string): Promise<void> {
  try {
    const old = utcDateStr(Date.now() - SNAPSHOT_KEEP_MS);
    const r = await cloudDelete(snapshotKeyFor(userKey, old));
    if (!r.ok) log().warn('[Snapshot] old snapshot not deleted:', r.error.message);
  } catch (e) {
    log().error('[Snapshot] clean-up failed:', e);
  }
}
