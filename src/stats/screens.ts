/*
 * The statistics screen from start-up on: the tab, its passing state (the range, the
 * calendar's month), the screen following the store and the language, and what other
 * features draw into its hosts. The screen itself (stats.ts: the cards, the calendar, the day
 * sheet) loads with the statistics part (parts.ts) the first time it is drawn; until then
 * nothing of it is on the page, so a change or a language switch before that has nothing to
 * redraw.
 */
import { appRecord } from '../core/app-context';
import { readsAny, type Store } from '../core/store';
import { onLanguageChanged } from '../i18n/lang';
import { getCurrentTab, registerTab } from '../shell/frame';
import { redrawNextFrame } from '../shell/redraw';
import { statsPart } from './parts';
import type { StatsRange } from './range';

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

/** Start-up: the calendar shows the current month. */
export function initCalendar(): void {
  const screen = statsScreen();
  const now = new Date(Date.now());
  screen.calendarYear = now.getFullYear();
  screen.calendarMonth = now.getMonth();
}

/** What other features draw into hosts of the screen's template, after each drawing of it. */
const hostFillers: (() => void)[] = [];

/** Registers a feature's drawing into a host of this screen (today's records, at start-up). */
export function onStatsDrawn(fill: () => void): void {
  hostFillers.push(fill);
}

/** The drawings into the screen's hosts, in the order registered. */
export function fillStatsHosts(): void {
  for (const fill of hostFillers) fill();
}

/** The screen while shown, else the calendar (once drawn, it is kept current). */
function redraw(): void {
  const screen = statsPart.loaded;
  if (!screen) return;
  if (getCurrentTab() === 'stats') screen.renderStats();
  else screen.renderCalendar();
}

/** The statistics follow the store while on screen; the calendar, once drawn, always. */
export function followStore(s: Store): () => void {
  return s.subscribe((change) => {
    if (readsAny(change, ['packs', 'uses', 'goal'])) redrawNextFrame(redraw);
  });
}

/** The statistics re-label themselves on a language switch: the screen while shown, the calendar always. */
export function followLanguage(): void {
  onLanguageChanged(() => {
    const screen = statsPart.loaded;
    if (!screen) return;
    if (getCurrentTab() === 'stats') screen.renderStats();
    screen.renderCalendar();
  });
}

/**
 * The statistics tab: drawn whole when shown. It has no "+": the button would sit over the
 * figures and the calendar, and packs are added on the battery tab.
 */
export function registerStatsTab(): void {
  registerTab({ id: 'stats', render: () => statsPart.use((screen) => screen.renderStats()) });
}
