/*
 * The statistics screen from start-up on: its passing state (the range shown, the calendar's
 * month; in memory only, a restart resets it), the tab, and the screen following the store
 * and the language. The screen itself (screen.ts: the cards, today's records, the calendar
 * with its day sheet, clearing and the backups) comes with the statistics part
 * (stats-part.ts), loaded the first time the screen is drawn.
 */
import { appRecord } from '../core/app-context';
import { readsAny, type Store } from '../core/store';
import { onLanguageChanged } from '../i18n/lang';
import { getCurrentTab, registerTab } from '../shell/frame';
import { redrawNextFrame } from '../shell/redraw';
import { statsPart } from './parts';
import type { StatsRange } from './range';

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

/** What other features draw into hosts of the screen's template, after each drawing of it. */
const hostFillers: (() => void)[] = [];

/** Registers a feature's drawing into a host of this screen (today's records, at start-up). */
export function onStatsDrawn(fill: () => void): void {
  hostFillers.push(fill);
}

/** The drawings into hosts of the screen, in the order they were registered. */
export function statsDrawnFillers(): readonly (() => void)[] {
  return hostFillers;
}

/** Today's records, the calendar and the cards, each drawn whole from the state record (the screen loads first). */
export function renderStats(): void {
  statsPart.use((screen) => screen.renderStats());
}

/** The screen's frame and cards alone (the clear button's steps), once it has loaded. */
export function drawStats(): void {
  statsPart.loaded?.drawStats();
}

/** The calendar, once the screen has been drawn (before that, its first drawing brings it). */
export function renderCalendar(): void {
  statsPart.loaded?.renderCalendar();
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

/** Start-up: the calendar shows the current month. */
export function initCalendar(): void {
  const screen = statsScreen();
  const now = new Date(Date.now());
  screen.calendarYear = now.getFullYear();
  screen.calendarMonth = now.getMonth();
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
