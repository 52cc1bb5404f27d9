/*
 * The statistics screen: the range switch and its four cards, today's records, the month
 * calendar with its day sheet, and the buttons at the bottom (cloud backups, clearing all
 * data, the version label). Screen state lives here, in memory only; a restart resets it.
 * The templates, the calendar, clearing and the backups come with the statistics part
 * (stats-part.ts), loaded the first time the screen is drawn.
 */

import { render } from 'lit-html';
import { updateCheckPart } from '../cloud/parts';
import { APP_VERSION } from '../config';
import { appRecord } from '../core/app-context';
import { appLanguage } from '../core/language';
import { todayStr } from '../core/state';
import { readsAny, type Store, store } from '../core/store';
import { onLanguageChanged } from '../i18n/lang';
import { platform } from '../platform';
import { getCurrentTab, registerTab } from '../shell/frame';
import { redrawNextFrame } from '../shell/redraw';
import { hideSheet, nothing, registerSheet, showSheet } from '../shell/sheets';
import { statsPart } from './parts';
import { computeSummary, dateInRange, rangeDates, type StatsRange } from './range';

export const DAY_SHEET = 'calendarDayDetailSheet';

/** The screen's passing state: the range shown and the calendar's month. */
export interface StatsScreen {
  statsRange: StatsRange;
  /** Null until start-up (or the first calendar render) sets the current month. */
  calendarYear: number | null;
  calendarMonth: number;
  /** The date the day sheet shows. */
  dayDetailDate: string | null;
}

export function createStatsScreen(): StatsScreen {
  return {
    statsRange: 'total',
    calendarYear: null,
    calendarMonth: 0,
    dayDetailDate: null,
  };
}

export const statsScreen = appRecord(createStatsScreen);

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

/** What other features draw into hosts of the screen's template, after each drawing of it. */
const hostFillers: (() => void)[] = [];

/** Registers a feature's drawing into a host of this screen (today's records, at start-up). */
export function onStatsDrawn(fill: () => void): void {
  hostFillers.push(fill);
}

/** Today's records, the calendar and the cards, each drawn whole from the state record. */
export function renderStats(): void {
  // Today's records go into a host the screen's template makes: all three wait for it.
  statsPart.use(() => {
    try {
      drawStats();
      for (const fill of hostFillers) fill();
      renderCalendar();
    } catch (e) {
      platform().log.error('[Stats] render failed:', e);
    }
  });
}

/** The statistics follow the store while on screen; the calendar, once drawn, always. */
export function followStore(s: Store): () => void {
  return s.subscribe((change) => {
    if (readsAny(change, ['packs', 'uses', 'goal'])) redrawNextFrame(redrawFromStore);
  });
}

function redrawFromStore(): void {
  if (getCurrentTab() === 'stats') renderStats();
  else renderCalendar();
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

/** Start-up: the calendar shows the current month. */
export function initCalendar(): void {
  const screen = statsScreen();
  const now = new Date(Date.now());
  screen.calendarYear = now.getFullYear();
  screen.calendarMonth = now.getMonth();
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

/** The statistics re-label themselves on a language switch: the screen while shown, the calendar always. */
export function followLanguage(): void {
  onLanguageChanged(() => {
    if (getCurrentTab() === 'stats') renderStats();
    renderCalendar();
  });
}

/**
 * The statistics tab: drawn whole when shown. It has no "+": the button would sit over the
 * figures and the calendar, and packs are added on the battery tab.
 */
export function registerStatsTab(): void {
  registerTab({ id: 'stats', render: () => renderStats() });
}
