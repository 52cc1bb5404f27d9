/*
 * Cloud backups and daily snapshots. Every upload replaces the whole document of the pilot's
 * Cloud record, so before an upload overwrites a non-empty pack list the old content is kept
 * in a Backup record of its own, and an index of the latest 30 travels in the document. Each
 * UTC day's first upload also leaves a Snapshot record, and the one of 30 days earlier goes.
 * The backup sheet lists both kinds of backup and restores one onto the phone.
 *
 * Called from elsewhere: `showBackupList()` (the statistics screen's button) and
 * `applyBackupSheetTexts()` (the clear-data button's reset writes these texts).
 */
import { getCloudUserKey, getCurrentUser } from '../account/session';
import { setBatteryTags } from '../batteries/editor';
import { setDailyGoalValue, setMotivationText } from '../batteries/today';
import { formatDateTime, pad2 } from '../core/dates';
import { MOTIVATION_KEY } from '../core/keys';
import { packRecords, saveState, state } from '../core/state';
import { appLang, type Lang, pick } from '../i18n/lang';
import { platform } from '../platform';
import { showConfirmSheet } from '../shell/dialogs';
import { closeAllSheets, hideSheet, isSheetShown, renderSheet, showSheet } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { BACKUP_SHEET, type BackupSheetModel, registerBackupSheet } from './backups-view';
import { type CloudRecord, cloudDelete, cloudInsert, cloudReadOne, cloudReadPrefix } from './client';
import {
  type BackupIndexEntry,
  deepCopy,
  isRecord,
  type JsonObject,
  type SyncDocument,
  totalCycles,
} from './merge';
import { cloudPush, getBackupIndex, refreshAllUI } from './sync';

export const MAX_BACKUPS = 30;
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

/** A moment as local "YYYY-MM-DD HH:mm". */
export function formatBackupTime(ms: number): string {
  return formatDateTime(ms) ?? '--';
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

/**
 * The automatic backup before an upload over a non-empty pack list: the cloud's current
 * content goes into a Backup record (inserted without waiting), and the outgoing document
 * carries the index of the latest 30. Records that fall off the index are deleted.
 */
export function makeAutomaticBackup(
  cloud: JsonObject,
  userKey: string,
  name: string,
  doc: SyncDocument,
): void {
  const time = Date.now();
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
  });
  for (const old of dropped) {
    void cloudDelete(old).then((r) => {
      if (!r.ok) log().warn('[Backup] old backup not deleted:', r.error.message);
    });
  }
  doc.backups = index;
}

/**
 * The day's snapshot, made by the first successful upload of each UTC day. Resolves when its
 * insert has been answered; never rejects.
 */
export async function createDailySnapshot(localData: SyncDocument, displayName: string): Promise<void> {
  try {
    const userKey = getCloudUserKey();
    if (!userKey) return;
    const now = Date.now();
    const date = utcDateStr(now);
    const key = snapshotKeyFor(userKey, date);
    const existing = await cloudReadOne(key);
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
    if (!written.ok) {
      log().warn('[Snapshot] not stored:', written.error.message);
      return;
    }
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

// ---- The backup sheet -------------------------------------------------------------------

/** The pilot's Backup records found by the last load, newest first. */
let cloudBackupList: CloudRecord[] = [];
/**
 * The sheet's title and subtitle (and the statistics button's label) are written in Chinese
 * until the clear-data button's reset writes them in the language of that moment.
 */
let textsLang: Lang = 'zh';

export function applyBackupSheetTexts(lang: Lang = appLang): void {
  textsLang = lang;
  if (isSheetShown(BACKUP_SHEET)) renderSheet(BACKUP_SHEET);
}

/** The label of the statistics screen's button, the same as the sheet's title. */
export function backupButtonLabel(): string {
  return textsLang === 'en' ? 'Cloud Backup' : '云端备份管理';
}

function timeOf(row: CloudRecord): number {
  const data = row.data;
  return isRecord(data) && typeof data.time === 'number' && Number.isFinite(data.time) ? data.time : 0;
}

function entryBatteryCount(entry: BackupIndexEntry): number {
  if (typeof entry.batteryCount === 'number') return entry.batteryCount;
  if (Array.isArray(entry.batteries)) return entry.batteries.length;
  return 0;
}

export function backupSheetModel(): BackupSheetModel {
  const cloudRows = cloudBackupList.map((row, i) => {
    const data = isRecord(row.data) ? row.data : {};
    return {
      label: `云端备份 ${i + 1}`,
      detail: `${formatBackupTime(timeOf(row))} · ${Array.isArray(data.batteries) ? data.batteries.length : 0}块电池`,
      onRestore: () => restoreCloudBackup(row.user_key),
    };
  });
  const indexRows = getBackupIndex().map((entry, i) => ({
    label: `本地备份 ${i + 1}`,
    detail: `${formatBackupTime(typeof entry.time === 'number' ? entry.time : 0)} · ${entryBatteryCount(entry)}块电池`,
    onRestore: () => restoreBackup(i),
  }));
  return {
    title: backupButtonLabel(),
    subtitle:
      textsLang === 'en'
        ? 'Auto backup before each sync, max 30 versions'
        : '每次同步前自动备份，最多保留30份',
    restoreLabel: pick('恢复', 'Restore'),
    emptyText: pick('暂无备份记录', 'No backups available'),
    cloudRows,
    indexRows,
  };
}

registerBackupSheet(backupSheetModel, () => closeBackupSheet());

export function renderBackupList(): void {
  if (isSheetShown(BACKUP_SHEET)) renderSheet(BACKUP_SHEET);
}

export function showBackupList(): void {
  if (!getCurrentUser()) {
    showToast(pick('请先登录', 'Please login first'), 'error');
    return;
  }
  // The index section shows at once; the cloud section when the load has ended.
  cloudBackupList = [];
  showSheet(BACKUP_SHEET);
  void loadCloudIndependentBackups();
}

export function closeBackupSheet(): void {
  hideSheet(BACKUP_SHEET);
}

/**
 * Loads the pilot's Backup records (a failed read counts as none) and draws the list again.
 * Only the pilot's own rows are read, by their key prefix, never the whole table.
 */
export async function loadCloudIndependentBackups(): Promise<void> {
  const userKey = getCloudUserKey();
  if (!userKey) return;
  const own = await cloudReadPrefix(`backup_${userKey}_`);
  if (!own.ok) log().warn('[Backup] backup list not loaded:', own.error.message);
  const rows = own.ok ? own.value : [];
  cloudBackupList = rows.sort((a, b) => timeOf(b) - timeOf(a));
  renderBackupList();
}

/** Puts a backup's packs, tags, goal and note on the phone and saves. */
function takeBackupContent(content: JsonObject): void {
  // Entries that are no pack records hold no use, and the screens take every entry as a pack.
  const batteries = Array.isArray(content.batteries) ? packRecords(deepCopy(content.batteries)) : [];
  state.batteries = batteries;
  if (Array.isArray(content.tags)) {
    setBatteryTags(content.tags.filter((tag): tag is string => typeof tag === 'string'));
  }
  if (typeof content.dailyGoal === 'number') setDailyGoalValue(content.dailyGoal);
  if (typeof content.motivation === 'string' && content.motivation !== '') {
    try {
      platform().kv.setItem(MOTIVATION_KEY, content.motivation);
    } catch (e) {
      log().warn('[Backup] motivation not stored:', e);
    }
    setMotivationText(content.motivation);
  }
  saveState();
}

export function restoreCloudBackup(backupKey: string): void {
  showConfirmSheet(
    pick('恢复云端备份', 'Restore Cloud Backup'),
    pick(
      '确定从这份云端备份恢复吗？\n这会覆盖当前本地数据',
      'Restore from this cloud backup?\nThis will overwrite local data',
    ),
    pick('确定恢复', 'Restore'),
    () => void executeRestoreCloudBackup(backupKey),
  );
}

export async function executeRestoreCloudBackup(backupKey: string): Promise<void> {
  const read = await cloudReadOne(backupKey);
  if (!read.ok) {
    log().warn('[Backup] restore read failed:', read.error.message);
    showToast(pick('恢复失败', 'Restore failed'), 'error');
    return;
  }
  const data = read.value?.data;
  // A record without a pack list is not a backup: taking it would empty the phone's log.
  if (!isRecord(data) || !Array.isArray(data.batteries)) {
    showToast(pick('备份数据不存在', 'Backup not found'), 'error');
    return;
  }
  try {
    takeBackupContent(data);
  } catch (e) {
    log().error('[Backup] restore not saved:', e);
    showToast(pick('恢复失败', 'Restore failed'), 'error');
    return;
  }
  refreshAllUI();
  showToast(pick('已从云端备份恢复', 'Restored from cloud backup'), 'success');
  closeAllSheets();
}

export function restoreBackup(index: number): void {
  showConfirmSheet(
    pick('恢复备份', 'Restore Backup'),
    pick(
      '确定恢复到这份备份吗？\n这会覆盖当前本地数据（但云端备份仍保留）',
      'Restore to this backup?\nThis will overwrite local data (cloud backups are kept)',
    ),
    pick('确定恢复', 'Restore'),
    () => void executeRestoreBackup(index),
  );
}

export async function executeRestoreBackup(index: number): Promise<void> {
  const entry = getBackupIndex()[index];
  if (!entry) return;
  let content: JsonObject = entry;
  if (typeof entry.backupKey === 'string' && entry.backupKey !== '') {
    const read = await cloudReadOne(entry.backupKey);
    if (!read.ok) log().warn('[Backup] backup record unreadable, using the index entry:', read.error.message);
    else if (read.value && isRecord(read.value.data)) content = read.value.data;
  }
  if (!Array.isArray(content.batteries)) {
    showToast(pick('备份数据不存在', 'Backup not found'), 'error');
    return;
  }
  try {
    takeBackupContent(content);
  } catch (e) {
    log().error('[Backup] restore not saved:', e);
    showToast(pick('恢复失败', 'Restore failed'), 'error');
    return;
  }
  refreshAllUI();
  closeAllSheets();
  const synced = await cloudPush();
  if (synced) showToast(pick('已恢复备份并同步到云端', 'Backup restored and synced'), 'success');
  else {
    // The phone has the backup; saying it also reached the cloud would be untrue.
    showToast(
      pick('已恢复备份，但未能同步到云端', 'Backup restored on this phone, but not synced to the cloud'),
      'warning',
    );
  }
}
