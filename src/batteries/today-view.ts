/*
 * Templates of the today panel, the motivation card and today's records list. They are drawn
 * at start-up, on screens that are not shown yet; their styles (batteries.css) come with the
 * battery and statistics screens that show them (batteries-part.ts, stats-part.ts).
 */
import { html, render, type TemplateResult } from 'lit-html';
import { leaderboardPart } from '../cloud/parts';
import { fill, t, tCount } from '../i18n/lang';
import { styleProps } from '../shell/style-props';
import { batteriesHosts, todayRecordsHost } from './hosts';

/** What the panel draws: the figures of today (today.ts works them out). */
export interface TodayRecord {
  /**
   * Identifies the pack; the list template does not print it.
   */
  id: string;
  name: string;
  /**
   * At least 1: summariseToday adds a record only for a pack used today.
   */
  count: number;
  /**
   * True for status "deleted" only; a retired pack is listed without a mark.
   */
  deleted: boolean;
}

/**
 * Made in one pass by summariseToday, so the figures agree: cycles is the sum of the records'
 * counts and packsUsed is their number.
 */
export interface TodaySummary {
  cycles: number;
  packsUsed: number;
  /**
   * Distinct dates in today's year and month: two packs flown on one day add one.
   */
  monthDays: number;
  /**
   * In the order of the battery list, not sorted by count.
   */
  records: TodayRecord[];
}

/**
 * Comes from computeProgress. Without a goal both texts are "--", the bar is 0 and remaining is
 * null.
 */
export interface Progress {
  /** The goal display: the goal, or "--" without one. */
  goalText: string;
  /** Bar width in percent, 0 to 100. */
  barPercent: number;
  /**
   * Compares the uses with the goal, not the rounded percent: 199 of 200 reads "100%" but is not
   * complete.
   */
  complete: boolean;
  /**
   * Rounded to a whole percent, while barPercent keeps its fraction: 1 of 8 gives "13%" and a bar
   * of 12.5.
   */
  percentText: string;
  /** Uses still to go; 0 once reached; null without a goal. */
  remaining: number | null;
}

/** What the panel's buttons do. */
export interface TodayPanelActions {
  /**
   * Called by both the goal figure and the hint below the bar.
   */
  setDailyGoal(): void;
  editMotivation(): void;
  /**
   * Reachable only while the panel is drawn with canUndo.
   */
  undoLastRecord(): void;
  /** The list shows only the packs due for a storage charge. */
  showStorageDue(): void;
}

/**
 * The null test has to come first: null > 0 is false, so a panel without a goal would otherwise
 * claim the goal is reached. With goal 5, 3 uses leave 2 to go; 7 uses leave 0 and give the
 * reached text.
 */
export function goalHint(progress: Progress): string {
  if (progress.remaining === null) return t('setDailyGoal');
  return progress.remaining > 0 ? fill(t('goalLeft'), { n: progress.remaining }) : t('goalReached');
}

/**
 * Only builds the template; it reads no store, so whoever calls it must pass fresh figures. The
 * Undo and storage buttons are left out by default and appear with canUndo or a storageDue above
 * 0. The motivation card is a second root element beside the section, so both land in the same
 * host.
 */
export function todayPanelView(
  summary: TodaySummary,
  progress: Progress,
  motivation: string,
  actions: TodayPanelActions,
  canUndo = false,
  storageDue = 0,
): TemplateResult {
  return html`<section class="today-panel" aria-label=${t('todayFlights')}>
      <div class="today-head">
        <h2 class="today-title">${t('todayFlights')}</h2>
        <button class="rank-btn" title=${t('leaderboardTitle')} @click=${() => leaderboardPart.use((lb) => lb.openLeaderboard())}>
          <span aria-hidden="true">🏆</span> ${t('ranking')}
        </button>
      </div>
      <div class="today-count">
        <span class="today-num" data-testid="todayCycles">${summary.cycles}</span>
        <span class="today-unit">${tCount('cyclesLabel', summary.cycles)}</span>
        <span class="today-slash">/</span>
        <button class="today-goal" data-testid="todayGoal" @click=${() => actions.setDailyGoal()}>${progress.goalText}</button>
      </div>
      <div class="today-progress">
        <div class="today-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100"
          aria-valuenow=${Math.round(progress.barPercent)} aria-label=${t('goalProgressLabel')}>
          <div class="today-fill ${progress.complete ? 'complete' : ''}"
            style=${styleProps({ width: `${progress.barPercent}%` })}></div>
        </div>
        <span class="today-pct" data-testid="todayPercent">${progress.percentText}</span>
      </div>
      <div class="today-meta">
        <span data-testid="packsUsed">${t('batteriesUsed')} ${summary.packsUsed} ${tCount('packs', summary.packsUsed)}</span>
        <span data-testid="monthDays">${t('thisMonth')} ${summary.monthDays} ${tCount('days', summary.monthDays)}</span>
        <button class="today-hint" data-testid="goalHint" @click=${() => actions.setDailyGoal()}>${goalHint(progress)}</button>
      </div>
      ${
        canUndo
          ? html`<button class="today-undo" @click=${() => actions.undoLastRecord()}>
              <span aria-hidden="true">↶</span> ${t('undoLastRecord')}
            </button>`
          : ''
      }
      ${
        storageDue > 0
          ? html`<button class="today-storage" data-testid="storageDue" @click=${() => actions.showStorageDue()}>
              <span aria-hidden="true">🔋</span> ${fill(tCount('storageDue', storageDue), { n: storageDue })}
            </button>`
          : ''
      }
    </section>
    <button class="motivation-card" @click=${() => actions.editMotivation()}>
      <span class="motivation-star" aria-hidden="true">★</span>
      <span class="motivation-text" data-testid="motivation">${motivation}</span>
      <span class="motivation-hint">${t('tapToEdit')}</span>
    </button>`;
}

export function todayRecordsListView(records: readonly TodayRecord[]): TemplateResult {
  // An empty array draws a sentence in place of an empty list.
  if (records.length === 0) return html`<div class="today-records-empty">${t('noRecordsToday')}</div>`;
  return html`<ul class="today-records">
    ${records.map(
      (r) => html`<li class="today-record ${r.deleted ? 'deleted' : ''}">
        <span class="today-dot" aria-hidden="true"></span>
        <span class="today-record-name">${r.name}</span>
        ${r.deleted ? html`<span class="today-deleted">[${t('deletedMark')}]</span>` : ''}
        <span class="today-record-count">×${r.count}</span>
      </li>`,
    )}
  </ul>`;
}

/**
 * Draws at once, not on the next frame. lit-html keeps the host's DOM between calls and changes
 * only the parts whose values differ, so frequent calls are cheap.
 */
export function drawTodayPanel(
  summary: TodaySummary,
  progress: Progress,
  motivation: string,
  actions: TodayPanelActions,
  canUndo = false,
  storageDue = 0,
): void {
  // Without the hosts the draw is skipped silently; a later call draws the panel once they exist.
  const hosts = batteriesHosts();
  if (hosts) render(todayPanelView(summary, progress, motivation, actions, canUndo, storageDue), hosts.panel);
}

export function drawTodayRecordsList(records: readonly TodayRecord[]): void {
  // The list has its own host, looked up on each call, so the panel can be drawn while the list
  // has nowhere to go.
  const host = todayRecordsHost();
  if (host) render(todayRecordsListView(records), host);
}
