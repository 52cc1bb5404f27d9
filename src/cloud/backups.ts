/*
 * The backup sheet: it lists both kinds of backup of the pilot (the Backup records the index
 * names, and the ones found in the cloud, backup-records.ts) and restores one onto the phone.
 *
 * Called from elsewhere: `showBackupList()` (the statistics screen's button) and
 * `applyBackupSheetTexts()` (the clear-data reset draws an open sheet again).
 */
import { appRecord } from '../core/app-context';
import { formatDateTime } from '../core/dates';
import { MOTIVATION_KEY } from '../core/keys';
import { markChanged } from '../core/records';
import { packRecords, store } from '../core/store';
import { fill, t } from '../i18n/lang';
import { platform } from '../platform';
import { showConfirmSheet } from '../shell/dialogs';
import { closeAllSheets, hideSheet, isSheetShown, renderSheet, showSheet } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { activePackCount } from './backup-records';
import { BACKUP_SHEET, type BackupSheetModel, registerBackupSheet } from './backups-view';
import { type CloudFailure, type CloudRecord, cloudReadOne, cloudReadPrefix } from './client';
import { localExtras } from './extras';
import { sessionUser, sessionUserKey } from './identity';
import { type BackupIndexEntry, deepCopy, isRecord, type JsonObject, totalCycles } from './merge';
import { getBackupIndex, pushOutcome, refreshAllUI } from './sync';

function log() {
  return platform().log;
}

/** A moment as local "YYYY-MM-DD HH:mm". */
export function formatBackupTime(ms: number): string {
  return formatDateTime(ms) ?? '--';
}

// ---- The backup sheet -------------------------------------------------------------------

/** The backup sheet's passing state: the cloud backups listed, and whether the list failed to load. */
interface BackupList {
  /** The pilot's Backup records found by the last load, newest first. */
  cloudBackupList: CloudRecord[];
  /** The last load of the Backup records failed: the sheet says the list is the phone's own. */
  listLoadFailed: boolean;
}

const backupList = appRecord(
  (): BackupList => ({
    cloudBackupList: [],
    listLoadFailed: false,
  }),
);

/** Draws the open sheet again in the language of this moment (a language switch, a reset). */
export function applyBackupSheetTexts(): void {
  if (isSheetShown(BACKUP_SHEET)) renderSheet(BACKUP_SHEET);
}

/** The label of the statistics screen's button, the same as the sheet's title. */
export function backupButtonLabel(): string {
  return t('backupTitle');
}

function timeOf(row: CloudRecord): number {
  const data = row.data;
  return isRecord(data) && typeof data.time === 'number' && Number.isFinite(data.time) ? data.time : 0;
}

/** A row's second line: when, the packs in use and the uses the backup holds. */
function rowDetail(time: number, active: number, uses: number): string {
  return fill(t('backupDetail'), { date: formatBackupTime(time), n: active, m: uses });
}

function numberOr(value: unknown, otherwise: () => number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : otherwise();
}

/** An index entry's row: its own counts, else those of the content it carries, else 0. */
function entryDetail(entry: BackupIndexEntry): string {
  const list = Array.isArray(entry.batteries) ? entry.batteries : [];
  // Entries made before the active count was kept: their pack count stands in for it.
  const active = numberOr(entry.activeCount, () => numberOr(entry.batteryCount, () => activePackCount(list)));
  const uses = numberOr(entry.totalCycles, () => totalCycles(list));
  return rowDetail(typeof entry.time === 'number' ? entry.time : 0, active, uses);
}

export function backupSheetModel(): BackupSheetModel {
  const cloudRows = backupList().cloudBackupList.map((row, i) => {
    const data = isRecord(row.data) ? row.data : {};
    const list = Array.isArray(data.batteries) ? data.batteries : [];
    return {
      label: fill(t('backupCloudLabel'), { n: i + 1 }),
      detail: rowDetail(timeOf(row), activePackCount(list), totalCycles(list)),
      onRestore: () => restoreCloudBackup(row.user_key),
    };
  });
  const indexRows = getBackupIndex().map((entry, i) => ({
    label: fill(t('backupLocalLabel'), { n: i + 1 }),
    detail: entryDetail(entry),
    onRestore: () => restoreBackup(i),
  }));
  return {
    title: backupButtonLabel(),
    subtitle: t('backupSubtitle'),
    restoreLabel: t('backupRestore'),
    emptyText: t('noBackups'),
    loadFailedText: backupList().listLoadFailed ? t('backupListNetworkFail') : null,
    cloudRows,
    indexRows,
  };
}

registerBackupSheet(backupSheetModel, () => closeBackupSheet());

export function renderBackupList(): void {
  if (isSheetShown(BACKUP_SHEET)) renderSheet(BACKUP_SHEET);
}

export function showBackupList(): void {
  const list = backupList();
  if (!sessionUser()) {
    showToast(t('toastLoginFirst'), 'error');
    return;
  }
  // The index section shows at once; the cloud section when the load has ended.
  list.cloudBackupList = [];
  list.listLoadFailed = false;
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
  const list = backupList();
  const userKey = sessionUserKey();
  if (!userKey) return;
  const own = await cloudReadPrefix(`backup_${userKey}_`);
  if (!own.ok) log().warn('[Backup] backup list not loaded:', own.error.message);
  list.listLoadFailed = !own.ok;
  const rows = own.ok ? own.value : [];
  list.cloudBackupList = rows.sort((a, b) => timeOf(b) - timeOf(a));
  renderBackupList();
}

/**
 * Puts a backup's packs, tags, goal and note on the phone and saves. A restore is the pilot's
 * decision, with its time: the backup's content becomes the log as of this moment on every
 * phone (what any phone held from before it goes, what is recorded after it merges in), and
 * its packs' fields win over edits made before it.
 */
function takeBackupContent(content: JsonObject): void {
  const now = Date.now();
  // Entries that are no pack records hold no use, and the screens take every entry as a pack.
  const batteries = Array.isArray(content.batteries) ? packRecords(deepCopy(content.batteries)) : [];
  for (const pack of batteries) markChanged(pack, now);
  const { state } = store();
  state.batteries = batteries;
  state.clearedAt = now;
  // Kept on the phone at once, as the packs are below.
  if (Array.isArray(content.tags)) store().setTags(content.tags, [], 'replace');
  if (typeof content.dailyGoal === 'number') store().takeGoal(content.dailyGoal);
  if (typeof content.motivation === 'string' && content.motivation !== '') {
    try {
      platform().kv.setItem(MOTIVATION_KEY, content.motivation);
    } catch (e) {
      log().warn('[Backup] motivation not stored:', e);
    }
    localExtras().setMotivation(content.motivation);
  }
  // The pilot's decision: it goes up at once (and clears the other phones' older data).
  const saved = store().save(['packs', 'uses', 'tags', 'goal'], 'decision');
  if (!saved.ok) throw saved.error;
}

export function restoreCloudBackup(backupKey: string): void {
  showConfirmSheet(
    t('restoreCloudTitle'),
    t('restoreCloudText'),
    t('restoreOk'),
    () => void executeRestoreCloudBackup(backupKey),
  );
}

/** A read that got no answer says the network failed, not that the backup is missing. */
function noNetwork(failure: CloudFailure): boolean {
  return failure.kind === 'no-answer';
}

export async function executeRestoreCloudBackup(backupKey: string): Promise<void> {
  const read = await cloudReadOne(backupKey);
  if (!read.ok) {
    log().warn('[Backup] restore read failed:', read.error.message);
    showToast(noNetwork(read.error) ? t('toastRestoreNetworkFail') : t('restoreFailed'), 'error');
    return;
  }
  const data = read.value?.data;
  // A record without a pack list is not a backup: taking it would empty the phone's log.
  if (!isRecord(data) || !Array.isArray(data.batteries)) {
    showToast(t('backupNotFound'), 'error');
    return;
  }
  try {
    takeBackupContent(data);
  } catch (e) {
    log().error('[Backup] restore not saved:', e);
    showToast(t('restoreFailed'), 'error');
    return;
  }
  refreshAllUI();
  showToast(t('restoredFromCloudBackup'), 'success');
  closeAllSheets();
}

export function restoreBackup(index: number): void {
  showConfirmSheet(
    t('restoreBackupTitle'),
    t('restoreBackupText'),
    t('restoreOk'),
    () => void executeRestoreBackup(index),
  );
}

export async function executeRestoreBackup(index: number): Promise<void> {
  const entry = getBackupIndex()[index];
  if (!entry) return;
  let content: JsonObject = entry;
  let unreachable = false;
  if (typeof entry.backupKey === 'string' && entry.backupKey !== '') {
    const read = await cloudReadOne(entry.backupKey);
    if (!read.ok) {
      log().warn('[Backup] backup record unreadable, using the index entry:', read.error.message);
      unreachable = noNetwork(read.error);
    } else if (read.value && isRecord(read.value.data)) content = read.value.data;
  }
  if (!Array.isArray(content.batteries)) {
    // Offline, the record may well exist: say what failed.
    showToast(unreachable ? t('toastRestoreNetworkFail') : t('backupNotFound'), 'error');
    return;
  }
  try {
    takeBackupContent(content);
  } catch (e) {
    log().error('[Backup] restore not saved:', e);
    showToast(t('restoreFailed'), 'error');
    return;
  }
  refreshAllUI();
  closeAllSheets();
  const synced = await pushOutcome();
  if (synced) showToast(t('backupRestoredSynced'), 'success');
  else {
    // The phone has the backup; saying it also reached the cloud would be untrue.
    showToast(t('backupRestoredNotSynced'), 'warning');
  }
}
