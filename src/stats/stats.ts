/*
 * The statistics screen: the range switch and its four cards, today's records, the month
 * calendar with its day sheet, and the buttons at the bottom (cloud backups, clearing all
 * data, the version label). Screen state lives here, in memory only; a restart resets it.
 */
import { render } from 'lit-html';
import { renderTodayRecords } from '../batteries/today';
import { backupButtonLabel, showBackupList } from '../cloud/backups';
import { APP_VERSION, checkForUpdates } from '../cloud/update';
import { state, todayStr } from '../core/state';
import { appLang } from '../i18n/lang';
import { platform } from '../platform';
import { closeAllSheets, hideSheet, registerSheet, showSheet } from '../shell/sheets';
import { calendarCells, calendarTitle, countUsesByDate, dayDetail, dayTitle, shiftMonth } from './calendar';
import { clearButtonModel, startClearData } from './clear';
import { computeSummary, dateInRange, rangeDates, type StatsRange } from './range';
import { calendarView, daySheetView, statsView } from './stats-view';

export { executeClearAllData, resetClearDataStep, startClearData } from './clear';
export type { StatsRange } from './range';

export const DAY_SHEET = 'calendarDayDetailSheet';

export let statsRange: StatsRange = 'total';
/** Null until start-up (or the first calendar render) sets the current month. */
export let calendarYear: number | null = null;
export let calendarMonth = 0;
/** The date the day sheet shows. */
let dayDetailDate: string | null = null;

function viewHost(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('view-stats');
}

/** Draws the screen's frame and cards, without the parts other renders fill. */
export function drawStats(): void {
  const host = viewHost();
  if (!host) return;
  const summary = computeSummary(state.batteries ?? [], getRangeDatePrefixes());
  render(
    statsView(
      {
        range: statsRange,
        summary,
        clear: clearButtonModel(),
        backupLabel: backupButtonLabel(),
        version: APP_VERSION,
      },
      {
        switchRange: switchStatsRange,
        clearTap: startClearData,
        openBackups: showBackupList,
        checkUpdates: () => checkForUpdates(true),
      },
    ),
    host,
  );
}

/** Today's records, the calendar and the cards, each drawn whole from the state record. */
export function renderStats(): void {
  try {
    drawStats();
    renderTodayRecords();
    renderCalendar();
  } catch (e) {
    platform().log.error('[Stats] render failed:', e);
  }
}

export function switchStatsRange(range: StatsRange): void {
  statsRange = range;
  renderStats();
}

/** The dates of the current range; null for the total, which has no restriction. */
export function getRangeDatePrefixes(): string[] | null {
  return rangeDates(statsRange, new Date(Date.now()));
}

export function isDateInRange(dateStr: string): boolean {
  return dateInRange(dateStr, getRangeDatePrefixes());
}

/** Start-up: the calendar shows the current month. */
export function initCalendar(): void {
  const now = new Date(Date.now());
  calendarYear = now.getFullYear();
  calendarMonth = now.getMonth();
}

export function changeMonth(delta: number): void {
  if (calendarYear === null) initCalendar();
  const next = shiftMonth(calendarYear as number, calendarMonth, delta);
  calendarYear = next.year;
  calendarMonth = next.month;
  renderCalendar();
}

export function renderCalendar(): void {
  if (calendarYear === null) initCalendar();
  if (typeof document === 'undefined') return;
  let host = document.getElementById('statsCalendar');
  if (!host) {
    drawStats();
    host = document.getElementById('statsCalendar');
  }
  if (!host) return;
  const year = calendarYear as number;
  const cells = calendarCells(year, calendarMonth, countUsesByDate(state.batteries ?? []), todayStr());
  render(
    calendarView(
      { title: calendarTitle(year, calendarMonth, appLang), cells },
      { changeMonth, openDay: showCalendarDayDetail },
    ),
    host,
  );
}

registerSheet(DAY_SHEET, () => {
  const date = dayDetailDate ?? todayStr();
  return daySheetView(
    { title: dayTitle(date, appLang), detail: dayDetail(state.batteries ?? [], date) },
    closeCalendarDayDetail,
  );
});

export function showCalendarDayDetail(dateStr: string): void {
  dayDetailDate = dateStr;
  showSheet(DAY_SHEET);
}

export function closeCalendarDayDetail(): void {
  hideSheet(DAY_SHEET);
}

/** Test support: the screen state of a fresh start. */
export function resetStatsForTests(): void {
  statsRange = 'total';
  calendarYear = null;
  calendarMonth = 0;
  dayDetailDate = null;
  closeAllSheets();
}
