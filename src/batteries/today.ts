/*
 * The today panel: today's flights against the daily goal, packs used, flight days this
 * month, the motivation card, and today's records for the statistics screen. Every figure
 * counts the uses of all packs, deleted and retired ones included.
 *
 * Other features use: `dailyGoal` (the goal in force), `getTodayCycles()`,
 * `setDailyGoalValue(n)` / `setMotivationText(text)` (cloud data applied, memory only),
 * `getMotivationText()` (the upload), `renderTodayRecords()` after any change of uses.
 */

import { appRecord } from '../core/app-context';
import { type Battery, textOf } from '../core/records';
import { todayStr } from '../core/state';
import { countTodayCycles, store } from '../core/store';
import { nextStorageDue, storageDuePacks } from '../health/due';
import { t } from '../i18n/lang';
import { showInputSheet } from '../shell/dialogs';
import { showToast } from '../shell/toast';
import { batteriesPart } from './parts';
import { getMotivationText, saveMotivation } from './today-data';
import {
  drawTodayPanel,
  drawTodayRecordsList,
  type Progress,
  type TodayRecord,
  type TodaySummary,
} from './today-view';

// ---- Pure rules --------------------------------------------------------------------------

/** Every derived figure of the panel in one pass over the uses. */
export function summariseToday(batteries: readonly Battery[], today: string): TodaySummary {
  const month = today.slice(0, 7);
  const days = new Set<string>();
  const records: TodayRecord[] = [];
  let cycles = 0;
  for (const b of batteries) {
    const history = Array.isArray(b.history) ? b.history : [];
    let count = 0;
    for (const d of history) {
      if (d === today) count++;
      if (typeof d === 'string' && d.startsWith(month)) days.add(d);
    }
    if (count > 0) {
      cycles += count;
      records.push({ id: b.id, name: textOf(b.name), count, deleted: b.status === 'deleted' });
    }
  }
  return { cycles, packsUsed: records.length, monthDays: days.size, records };
}

/** Capped at 100; halves round up, from the double value c ÷ g × 100 (1 of 8 gives 13 %). */
export function computeProgress(cycles: number, goal: number): Progress {
  if (goal <= 0)
    return { goalText: '--', barPercent: 0, complete: false, percentText: '--', remaining: null };
  const p = Math.min((cycles / goal) * 100, 100);
  return {
    goalText: String(goal),
    barPercent: p,
    complete: cycles >= goal,
    percentText: `${Math.floor(p + 0.5)}%`,
    remaining: Math.max(0, goal - cycles),
  };
}

/**
 * The pilot's goal input: null when refused. Empty means no goal; otherwise the whole
 * number at its start in base 10, as parseInt reads it (3.7 gives 3); negative is refused.
 */
export function parseGoalInput(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const n = Number.parseInt(trimmed, 10);
  if (!Number.isSafeInteger(n) || n < 0) return null;
  return n;
}

// ---- State -------------------------------------------------------------------------------

/** The today panel's passing state: today's summary and the storage-charge timer. */
interface TodayPanel {
  summary: TodaySummary;
  /** Redraws the panel when the next pack becomes due for a storage charge. */
  storageTimer: ReturnType<typeof setTimeout> | null;
}

const todayPanel = appRecord(
  (): TodayPanel => ({
    summary: { cycles: 0, packsUsed: 0, monthDays: 0, records: [] },
    storageTimer: null,
  }),
);

// ---- Operations --------------------------------------------------------------------------

export { countTodayCycles, parseStoredGoal, reachesGoal } from '../core/store';
// Loaded at start-up apart from the panel (today-data.ts).
export {
  getMotivationText,
  loadDailyGoal,
  loadMotivation,
  saveMotivation,
  setMotivationText,
} from './today-data';

export function getTodayCycles(): number {
  return countTodayCycles(store().state.batteries, todayStr());
}

export function renderTodayRecords(): void {
  const panel = todayPanel();
  panel.summary = summariseToday(store().state.batteries, todayStr());
  updateTodayProgress(panel.summary.cycles);
  drawTodayRecordsList(panel.summary.records);
}

/** The longest wait a timer takes; a later moment is reached in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

function scheduleStorageRedraw(now: number): void {
  const panel = todayPanel();
  if (panel.storageTimer !== null) clearTimeout(panel.storageTimer);
  panel.storageTimer = null;
  const next = nextStorageDue(store().state.batteries, now);
  if (next === null) return;
  // Due is "more than" the days: the count grows just after that moment.
  panel.storageTimer = setTimeout(
    () => {
      panel.storageTimer = null;
      updateTodayProgress();
    },
    Math.min(next - now + 1, MAX_TIMER_MS),
  );
}

export function updateTodayProgress(currentCycles: number = getTodayCycles()): void {
  const now = Date.now();
  drawTodayPanel(
    todayPanel().summary,
    computeProgress(currentCycles, store().goal),
    getMotivationText(),
    {
      setDailyGoal,
      editMotivation,
      undoLastRecord: () => batteriesPart.use((b) => b.undoLastRecord()),
      showStorageDue: () => batteriesPart.use((b) => b.showStorageDueOnly(true)),
    },
    store().undoableUse() !== null,
    storageDuePacks(store().state.batteries, now).length,
  );
  scheduleStorageRedraw(now);
}

export function setDailyGoal(): void {
  showInputSheet(
    t('setGoalTitle'),
    t('setGoalSub'),
    store().goal > 0 ? store().goal : '',
    t('goalPlaceholder'),
    applyGoalInput,
    'number',
  );
}

/** The input sheet's confirmation. Never celebrates, even when today's count already reaches it. */
export function applyGoalInput(text: string): void {
  const goal = parseGoalInput(text);
  if (goal === null) {
    showToast(t('invalidNumber'), 'error');
    return;
  }
  store().setGoal(goal);
  renderTodayRecords();
  showToast(t('goalUpdated'), 'success');
}

export function editMotivation(): void {
  showInputSheet(
    t('editMotivationTitle'),
    t('editMotivationSub'),
    getMotivationText(),
    '',
    applyMotivationInput,
  );
}

export function applyMotivationInput(text: string): void {
  const value = text.trim() || t('defaultMotivation');
  saveMotivation(value);
  showToast(t('motivationUpdated'), 'success');
}
