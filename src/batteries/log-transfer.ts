/*
 * Taking the whole log out of the app as a file and bringing one back in, from the account
 * sheet (which loads this as a part: account/parts.ts). The file forms and the reading of a
 * file are in cloud/log-file.ts; an import merges by the cloud merge's rules, then saves,
 * pushes and redraws like a cloud apply.
 */
import { buildLogExport, type ImportedLog, logCsv, parseLogFile } from '../cloud/log-file';
import { mergeBatteryLists, unionTags } from '../cloud/merge';
import { syncPart } from '../cloud/parts';
import { CSV_MIME } from '../core/csv';
import { DAILY_GOAL_DATE_KEY, MOTIVATION_KEY } from '../core/keys';
import { todayStr } from '../core/state';
import { store } from '../core/store';
import { healthCsv, healthCsvFileName } from '../health/csv';
import { fill, t } from '../i18n/lang';
import { platform } from '../platform';
import { showConfirmSheet } from '../shell/dialogs';
import { closeAllSheets } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { saveMotivation } from './today';

function readKv(key: string): string {
  try {
    return platform().kv.getItem(key) ?? '';
  } catch {
    return '';
  }
}

async function save(name: string, mime: string, text: string): Promise<void> {
  const ok = await platform().files.save(name, mime, text);
  if (ok) showToast(fill(t('exportDone'), { file: name }), 'success');
  else showToast(t('exportFailed'), 'error');
}

/** The whole log as JSON, in the state record's own form. */
export function exportLogJson(): Promise<void> {
  const now = Date.now();
  const { state } = store();
  const doc = buildLogExport(
    {
      batteries: Array.isArray(state.batteries) ? state.batteries : [],
      tags: [...store().tags],
      dailyGoal: store().goal,
      dailyGoalDate: readKv(DAILY_GOAL_DATE_KEY),
      motivation: readKv(MOTIVATION_KEY),
    },
    typeof state.lastUpdated === 'number' ? state.lastUpdated : 0,
    now,
  );
  return save(`pylvo-log-${todayStr()}.json`, 'application/json', JSON.stringify(doc));
}

/** One row per use, for spreadsheets. */
export function exportLogCsv(): Promise<void> {
  const { batteries } = store().state;
  const list = Array.isArray(batteries) ? batteries : [];
  return save(`pylvo-log-${todayStr()}.csv`, CSV_MIME, logCsv(list));
}

/** "导出健康记录": every pack's readings, one row per cell (health/csv.ts). */
export async function exportHealthCsv(): Promise<void> {
  const { text, readings } = healthCsv(Array.isArray(store().state.batteries) ? store().state.batteries : []);
  if (readings === 0) {
    showToast(t('healthExportEmpty'), 'info');
    return;
  }
  await save(healthCsvFileName(todayStr()), CSV_MIME, text);
}

/** Merges a read file into the device's log; nothing on the device is lost. */
export function applyImportedLog(file: ImportedLog): void {
  const { content } = file;
  const { state } = store();
  if (!Array.isArray(state.batteries)) state.batteries = [];
  mergeBatteryLists(state.batteries, content.batteries, 'fill-missing');
  store().setTags(unionTags(store().tags, content.tags), store().tagChanges, 'setting');
  // A goal holds for the day it was set: the file's counts only when it is today's and none is set.
  if (content.dailyGoal > 0 && content.dailyGoalDate === todayStr() && store().goal === 0) {
    store().setGoal(content.dailyGoal);
  }
  // The note is the pilot's own words: the file's fills an empty one, never replaces one.
  if (content.motivation !== '' && readKv(MOTIVATION_KEY) === '') saveMotivation(content.motivation);
  const saved = store().save(['packs', 'uses', 'tags', 'goal'], 'edit');
  if (!saved.ok) {
    platform().log.error('[Import] save failed:', saved.error);
    showToast(t('saveFailed'), 'error');
    return;
  }
  syncPart.use((sync) => sync.refreshAllUI());
  showToast(fill(t('importDone'), { n: file.packs, m: file.uses }), 'success');
}

/** Asks for a file, reads it, shows what it holds and merges it once the pilot confirms. */
export async function importLog(): Promise<void> {
  let text: string | null;
  try {
    text = await platform().files.pick('.json,application/json');
  } catch (e) {
    platform().log.warn('[Import] file not read:', e);
    showToast(t('importUnreadable'), 'error');
    return;
  }
  if (text === null) return;
  const file = parseLogFile(text);
  if (!file.ok) {
    showToast(t(file.reason === 'no-log' ? 'importNothing' : 'importUnreadable'), 'error');
    return;
  }
  let summary = fill(t('importSummary'), { n: file.packs, m: file.uses });
  if (file.skipped > 0) summary += fill(t('importSkipped'), { k: file.skipped });
  closeAllSheets();
  showConfirmSheet(t('importData'), summary, t('importConfirm'), () => applyImportedLog(file));
}
