/*
 * The statistics screen itself, which loads as the statistics part the first time it is
 * drawn (stats.ts keeps its passing state and follows the store from start-up): the range
 * switch and its four cards, today's records, the month calendar with its day sheet, and the
 * buttons at the bottom (cloud backups, clearing all data, the version label).
 */
import { render } from 'lit-html';
import { backupButtonLabel, showBackupList } from '../cloud/backups';
import { updateCheckPart } from '../cloud/parts';
import { APP_VERSION } from '../config';
import { appLanguage } from '../core/language';
import { todayStr } from '../core/state';
import { store } from '../core/store';
import { platform } from '../platform';
import { hideSheet, registerSheet, showSheet } from '../shell/sheets';
import { calendarCells, calendarTitle, countUsesByDate, dayDetail, dayTitle, shiftMonth } from './calendar';
import { dailySeries, topPacks } from './charts';
import { clearButtonModel, startClearData } from './clear';
import { computeSummary, dateInRange, rangeDates } from './range';
import { DAY_SHEET, initCalendar, statsDrawnFillers, statsScreen, switchStatsRange } from './stats';
import { calendarView, daySheetView, statsView } from './stats-view';

function viewHost(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('view-stats');
}

/** Draws the screen's frame and cards, without the parts other renders fill. */
export function drawStats(): void {
  const host = viewHost();
  if (!host) return;
  const batteries = store().state.batteries ?? [];
  const summary = computeSummary(batteries, getRangeDatePrefixes());
  render(
    statsView(
      {
        range: statsScreen().statsRange,
        summary,
        clear: clearButtonModel(),
        backupLabel: backupButtonLabel(),
        version: APP_VERSION,
        charts: { daily: dailySeries(batteries, todayStr(), store().goal), top: topPacks(batteries) },
      },
      {
        switchRange: switchStatsRange,
        clearTap: startClearData,
        openBackups: showBackupList,
        checkUpdates: () => updateCheckPart.use((u) => void u.checkForUpdates(true)),
      },
    ),
    host,
  );
}

/** Today's records, the calendar and the cards, each drawn whole from the state record. */
export function renderStats(): void {
  // Today's records go into a host the screen's template makes, after it.
  try {
    drawStats();
    for (const fill of statsDrawnFillers()) fill();
    renderCalendar();
  } catch (e) {
    platform().log.error('[Stats] render failed:', e);
  }
}

/** The dates of the current range; null for the total, which has no restriction. */
export function getRangeDatePrefixes(): string[] | null {
  return rangeDates(statsScreen().statsRange, new Date(Date.now()));
}

export function isDateInRange(dateStr: string): boolean {
  return dateInRange(dateStr, getRangeDatePrefixes());
}

export function changeMonth(delta: number): void {
  const screen = statsScreen();
  if (screen.calendarYear === null) initCalendar();
  const next = shiftMonth(screen.calendarYear as number, screen.calendarMonth, delta);
  screen.calendarYear = next.year;
  screen.calendarMonth = next.month;
  renderCalendar();
}

export function renderCalendar(): void {
  const screen = statsScreen();
  if (screen.calendarYear === null) initCalendar();
  if (typeof document === 'undefined') return;
  let host = document.getElementById('statsCalendar');
  if (!host) {
    drawStats();
    host = document.getElementById('statsCalendar');
  }
  if (!host) return;
  const year = screen.calendarYear as number;
  const cells = calendarCells(
    year,
    screen.calendarMonth,
    countUsesByDate(store().state.batteries ?? []),
    todayStr(),
  );
  render(
    calendarView(
      { title: calendarTitle(year, screen.calendarMonth, appLanguage()), cells },
      { changeMonth, openDay: showCalendarDayDetail },
    ),
    host,
  );
}

registerSheet(DAY_SHEET, () => {
  const date = statsScreen().dayDetailDate ?? todayStr();
  return daySheetView(
    { title: dayTitle(date, appLanguage()), detail: dayDetail(store().state.batteries ?? [], date) },
    closeCalendarDayDetail,
  );
});

export function showCalendarDayDetail(dateStr: string): void {
  statsScreen().dayDetailDate = dateStr;
  showSheet(DAY_SHEET);
}

export function closeCalendarDayDetail(): void {
  hideSheet(DAY_SHEET);
}
