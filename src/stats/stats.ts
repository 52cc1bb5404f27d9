/*
 * The statistics screen: the range switch and its four cards, today's records, the month
 * calendar with its day sheet, and the buttons at the bottom (cloud backups, clearing all
 * data, the version label). It loads with the statistics part (stats-part.ts) the first time
 * the screen is drawn, with the templates, the calendar, clearing and the backups; the tab,
 * the screen's state and its following of the store are there from start-up (screens.ts).
 */

import { render } from 'lit-html';
import { updateCheckPart } from '../cloud/parts';
import { APP_VERSION } from '../config';
import { appLanguage } from '../core/language';
import { todayStr } from '../core/state';
import { store } from '../core/store';
import { platform } from '../platform';
import { hideSheet, nothing, registerSheet, showSheet } from '../shell/sheets';
import { statsPart } from './parts';
import { computeSummary, dateInRange, rangeDates, type StatsRange } from './range';
import { fillStatsHosts, initCalendar, statsScreen } from './screens';

export const DAY_SHEET = 'calendarDayDetailSheet';

function viewHost(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('view-stats');
}

/** Draws the screen's frame and cards, without the parts other renders fill. */
export function drawStats(): void {
  const host = viewHost();
  if (!host) return;
  statsPart.use((s) => {
    const batteries = store().state.batteries ?? [];
    const summary = computeSummary(batteries, getRangeDatePrefixes());
    render(
      s.statsView(
        {
          range: statsScreen().statsRange,
          summary,
          clear: s.clearButtonModel(),
          backupLabel: s.backupButtonLabel(),
          version: APP_VERSION,
          charts: { daily: s.dailySeries(batteries, todayStr(), store().goal), top: s.topPacks(batteries) },
        },
        {
          switchRange: switchStatsRange,
          clearTap: s.startClearData,
          openBackups: s.showBackupList,
          checkUpdates: () => updateCheckPart.use((u) => void u.checkForUpdates(true)),
        },
      ),
      host,
    );
  });
}

/** Today's records, the calendar and the cards, each drawn whole from the state record. */
export function renderStats(): void {
  // Today's records go into a host the screen's template makes: all three wait for it.
  statsPart.use(() => {
    try {
      drawStats();
      fillStatsHosts();
      renderCalendar();
    } catch (e) {
      platform().log.error('[Stats] render failed:', e);
    }
  });
}

export function switchStatsRange(range: StatsRange): void {
  statsScreen().statsRange = range;
  renderStats();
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
  statsPart.use((s) => {
    const next = s.shiftMonth(screen.calendarYear as number, screen.calendarMonth, delta);
    screen.calendarYear = next.year;
    screen.calendarMonth = next.month;
    renderCalendar();
  });
}

export function renderCalendar(): void {
  const screen = statsScreen();
  if (screen.calendarYear === null) initCalendar();
  if (typeof document === 'undefined') return;
  // Before its part has loaded the screen was never drawn: renderStats draws it whole, the
  // calendar with it, when it is first shown.
  const s = statsPart.loaded;
  if (!s) return;
  let host = document.getElementById('statsCalendar');
  if (!host) {
    drawStats();
    host = document.getElementById('statsCalendar');
  }
  if (!host) return;
  const year = screen.calendarYear as number;
  const cells = s.calendarCells(
    year,
    screen.calendarMonth,
    s.countUsesByDate(store().state.batteries ?? []),
    todayStr(),
  );
  render(
    s.calendarView(
      { title: s.calendarTitle(year, screen.calendarMonth, appLanguage()), cells },
      { changeMonth, openDay: showCalendarDayDetail },
    ),
    host,
  );
}

// The sheet opens only once the statistics part has loaded (showCalendarDayDetail).
registerSheet(DAY_SHEET, () => {
  const s = statsPart.loaded;
  if (!s) return nothing;
  const date = statsScreen().dayDetailDate ?? todayStr();
  return s.daySheetView(
    { title: s.dayTitle(date, appLanguage()), detail: s.dayDetail(store().state.batteries ?? [], date) },
    closeCalendarDayDetail,
  );
});

export function showCalendarDayDetail(dateStr: string): void {
  statsScreen().dayDetailDate = dateStr;
  statsPart.use(() => showSheet(DAY_SHEET));
}

export function closeCalendarDayDetail(): void {
  hideSheet(DAY_SHEET);
}
