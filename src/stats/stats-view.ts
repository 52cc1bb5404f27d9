/*
 * The statistics screen, the month calendar and the day sheet as lit-html templates. They
 * take plain models and the texts of the current language; every rule is computed elsewhere.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { fill, t } from '../i18n/lang';
import type { TextKey } from '../i18n/texts';
import { sheetHead } from '../shell/sheet-view';
import type { CalendarCell, DayDetail } from './calendar';
import { type ChartsModel, chartsView } from './charts-view';
import type { StatsRange, StatsSummary } from './range';
import './stats.css';

/**
 * Ends up in the button's `clear-step-` class and its `data-step`, so a changed value also needs
 * its style rule changed.
 */
export type ClearStep = 0 | 1 | 2 | 3;

export interface ClearButtonModel {
  step: ClearStep;
  /** Null when idle: the view shows the idle text in the current language. */
  stepText: string | null;
  /**
   * Disables the button while true, so further taps don't reach `clearTap`.
   */
  clearing: boolean;
}

/**
 * `clearTap`, `openBackups` and `checkUpdates` are bound to the click as they are: lit-html calls
 * them with the event as an argument and without this object as `this`, so they must not rely on
 * either. `switchRange` is wrapped and gets only the range.
 */
export interface StatsActions {
  switchRange(range: StatsRange): void;
  clearTap(): void;
  openBackups(): void;
  checkUpdates(): void;
}

export interface StatsViewModel {
  range: StatsRange;
  /**
   * Shown as it comes, with no rounding or formatting in the template: an average of two has to
   * arrive as "2.0" to read that way.
   */
  summary: StatsSummary;
  clear: ClearButtonModel;
  /** The backup button carries the backup sheet's title. */
  backupLabel: string;
  /**
   * Without the leading "v", which the template adds.
   */
  version: string;
  /**
   * Built from all packs without the range's dates, so switching the range changes the cards but
   * not the charts.
   */
  charts: ChartsModel;
}

/**
 * Buttons appear in this order; `range` is both the value handed to `switchRange` and the one
 * compared to mark the active button.
 */
const RANGES: readonly { range: StatsRange; key: TextKey }[] = [
  { range: 'total', key: 'rangeTotal' },
  { range: 'week', key: 'rangeWeek' },
  { range: 'month', key: 'rangeMonth' },
];

const CARDS: readonly { field: keyof StatsSummary; key: TextKey }[] = [
  { field: 'totalCycles', key: 'statTotalCycles' },
  { field: 'flightDays', key: 'statTotalDays' },
  { field: 'activeBatteries', key: 'statActiveBatteries' },
  { field: 'avgPerDay', key: 'statAvgPerDay' },
];

/**
 * The icon bodies use `svg`, not `html`: as fragments parsed on their own they would otherwise
 * become unknown HTML elements and draw nothing.
 */
const infoIcon = svg`<circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 11v6M12 7.5v.5" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>`;
const binIcon = svg`<path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>`;
const cloudIcon = svg`<path d="M7 18h10a4 4 0 0 0 .5-7.97A6 6 0 0 0 6.1 11 3.5 3.5 0 0 0 7 18z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>`;

/**
 * Hidden from screen readers because each use has its text beside it.
 */
function icon(body: ReturnType<typeof svg>): TemplateResult {
  return html`<svg class="icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">${body}</svg>`;
}

/**
 * The whole screen. The today's-records list and the calendar are hosts without bindings:
 * their own renders fill them, and this template never touches what is inside.
 */
export function statsView(m: StatsViewModel, a: StatsActions): TemplateResult {
  // Looked up on each drawing, so an idle button changes language with the next render.
  const clearText = m.clear.stepText ?? t('clearAllData');
  return html`<div class="stats">
    <div class="range-switch" role="group">
      ${RANGES.map(
        ({ range, key }) =>
          html`<button
            class="range-btn ${m.range === range ? 'active' : ''}"
            data-range=${range}
            aria-pressed=${m.range === range ? 'true' : 'false'}
            @click=${() => a.switchRange(range)}
          >
            ${t(key)}
          </button>`,
      )}
    </div>
    <div class="stat-cards">
      ${CARDS.map(
        ({ field, key }) =>
          html`<div class="stat-card" data-stat=${field}>
            <div class="stat-value">${m.summary[field]}</div>
            <div class="stat-label">${t(key)}</div>
          </div>`,
      )}
    </div>
    ${chartsView(m.charts)}
    <h3 class="stats-section-title">${t('todayRecordsTitle')}</h3>
    <div id="todayRecordsList" class="stats-today"></div>
    <p class="stats-hint">${icon(infoIcon)}<span>${t('statsHint')}</span></p>
    <div id="statsCalendar" class="calendar"></div>
    <div class="stats-actions">
      <button class="btn stats-backup-btn" @click=${a.openBackups}>
        ${icon(cloudIcon)}<span>${m.backupLabel}</span>
      </button>
      <button
        class="btn clear-data-btn clear-step-${m.clear.step}"
        data-step=${m.clear.step}
        ?disabled=${m.clear.clearing}
        @click=${a.clearTap}
      >
        ${icon(binIcon)}<span class="clear-data-text">${clearText}</span>
      </button>
      <button class="version-label" title=${t('checkUpdateTitle')} @click=${a.checkUpdates}>
        tarnwick Pylvo v${m.version}
      </button>
    </div>
  </div>`;
}

export interface CalendarViewModel {
  title: string;
  /**
   * In display order, starting on a Monday and including the faded days of the neighbouring
   * months. February 2026 starts on a Sunday, so 26 to 31 January come first and 1 March last: 6 +
   * 28 + 1 = 35 cells, five full weeks.
   */
  cells: CalendarCell[];
}

export interface CalendarActions {
  /**
   * The arrows pass -1 or 1; the receiver handles the year boundary, so -1 from January 2026 gives
   * December 2025.
   */
  changeMonth(delta: number): void;
  openDay(date: string): void;
}

/**
 * Monday first, matching the order of the cells; changing one without the other puts dates under
 * the wrong weekday.
 */
const WEEK_KEYS: readonly TextKey[] = [
  'weekMon',
  'weekTue',
  'weekWed',
  'weekThu',
  'weekFri',
  'weekSat',
  'weekSun',
];

function cellView(c: CalendarCell, a: CalendarActions): TemplateResult {
  // A plain div without `data-date` or a handler, so days of other months can't be tapped or found
  // by date.
  if (c.outside) {
    return html`<div class="cal-cell outside" aria-hidden="true"><span class="cal-day">${c.day}</span></div>`;
  }
  // Days without uses are buttons too: they open the sheet, which then shows its empty text.
  return html`<button
    class="cal-cell ${c.count > 0 ? 'has-uses' : ''} ${c.isToday ? 'today' : ''}"
    data-date=${c.date}
    @click=${() => a.openDay(c.date)}
  >
    <span class="cal-day">${c.day}</span>
    ${c.count > 0 ? html`<span class="cal-count">${fill(t('calendarCount'), { n: c.count })}</span>` : nothing}
  </button>`;
}

export function calendarView(m: CalendarViewModel, a: CalendarActions): TemplateResult {
  return html`<div class="cal-head">
      <button class="cal-nav" data-nav="prev" aria-label=${t('prevMonth')} @click=${() => a.changeMonth(-1)}>
        ‹
      </button>
      <div class="cal-title">${m.title}</div>
      <button class="cal-nav" data-nav="next" aria-label=${t('nextMonth')} @click=${() => a.changeMonth(1)}>
        ›
      </button>
    </div>
    <div class="cal-grid">
      ${WEEK_KEYS.map((key) => html`<div class="cal-weekday">${t(key)}</div>`)}
      ${m.cells.map((c) => cellView(c, a))}
    </div>`;
}

export interface DaySheetModel {
  title: string;
  detail: DayDetail;
}

export function daySheetView(m: DaySheetModel, close: () => void): TemplateResult {
  // The total counts uses, not rows: a pack used twice and another used once give 3 above two
  // rows, x2 and x1. Deleted packs count and stay listed, with a mark.
  const subtitle = fill(t('dayTotal'), { n: m.detail.total });
  const deletedMark = t('deletedMark');
  return html`${sheetHead(m.title, subtitle)}
    <div class="day-list">
      ${
        m.detail.items.length === 0
          ? html`<p class="day-empty">${t('dayEmpty')}</p>`
          : m.detail.items.map(
              (item) =>
                html`<div class="day-item ${item.deleted ? 'deleted' : ''}">
                  <span class="day-dot" aria-hidden="true"></span>
                  <span class="day-name">${item.name}</span>
                  ${item.deleted ? html`<span class="day-deleted">[${deletedMark}]</span>` : nothing}
                  <span class="day-count">x${item.count}</span>
                </div>`,
            )
      }
    </div>
    <div class="sheet-actions">
      <button class="btn" @click=${close}>${t('dayClose')}</button>
    </div>`;
}
