/*
 * The leaderboard sheet, the champion sheet and the champion's confetti. Pilots' names come
 * from other phones: they are bound as text, so they always show literally.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { appRecord } from '../core/app-context';
import { t } from '../i18n/lang';
import { registerSheet, sheetHead } from '../shell/sheets';
import type { Period } from './ranking';
import './cloud.css';

/**
 * Both ids are passed to registerSheet below, and leaderboard.ts shows, hides and redraws the
 * sheets by these same constants.
 */
export const LEADERBOARD_SHEET = 'leaderboardSheet';
export const CHAMPION_SHEET = 'dailyChampionSheet';

/**
 * The rank counts from 1, because rowView looks the medal up at rank - 1. The name arrives ready
 * to show, with pseudonyms already resolved.
 */
export interface LeaderboardRow {
  rank: number;
  name: string;
  mine: boolean;
  cycles: number;
}

/**
 * All that the sheet draws, translated beforehand except the period menu's aria-label, which the
 * view looks up itself. The view keeps no state of its own: a tap calls a handler from here, and
 * the change shows when the sheet is rendered again with a new model.
 */
export interface LeaderboardModel {
  title: string;
  subtitle: string;
  triggerLabel: string;
  menuOpen: boolean;
  options: { period: Period; label: string; chosen: boolean; onChoose: () => void }[];
  onToggleMenu: () => void;
  myRankLabel: string;
  myRank: string;
  refreshLabel: string;
  onRefresh: () => void;
  /** The list is faded out while a period's load is pending. */
  faded: boolean;
  /** Loading, failure or emptiness, shown instead of the rows. */
  message: string | null;
  /**
   * Drawn only when message is null; the footer, too, appears only alongside the rows.
   */
  rows: LeaderboardRow[];
  meTag: string;
  rowLabel: string;
  footer: string | null;
  closeLabel: string;
}

export interface ChampionModel {
  title: string;
  subtitle: string;
  name: string;
  cycles: number;
  unit: string;
  /** The line with yesterday's date. */
  dateLine: string;
  okLabel: string;
}

const MEDALS = ['gold', 'silver', 'bronze'] as const;

function rowView(row: LeaderboardRow, m: LeaderboardModel): TemplateResult {
  // Rank 1 reads index 0 and gives gold, rank 3 gives bronze; rank 4 reads past the end, gets
  // undefined and falls back to plain.
  const medal = MEDALS[row.rank - 1] ?? 'plain';
  return html`<li class="lb-row ${row.mine ? 'mine' : ''}" data-rank=${row.rank}>
    <span class="lb-badge ${medal}">${row.rank}</span>
    <span class="lb-who">
      <span class="lb-name">${row.name}${row.mine ? html`<span class="lb-me">${m.meTag}</span>` : nothing}</span>
      <span class="lb-period-label">${m.rowLabel}</span>
    </span>
    <span class="lb-cycles">${row.cycles}</span>
  </li>`;
}

/** Enter and Space choose a period, as a tap does. */
function chooseByKey(e: KeyboardEvent, choose: () => void): void {
  // Other keys keep their normal effect, so Tab still moves the focus through the options.
  if (e.key !== 'Enter' && e.key !== ' ') return;
  // Without this, Space would also scroll the page or the list.
  e.preventDefault();
  choose();
}

export function leaderboardView(m: LeaderboardModel, onClose: () => void): TemplateResult {
  return html`${sheetHead(m.title, m.subtitle)}
    <div class="lb-period ${m.menuOpen ? 'open' : ''}">
      <button
        class="lb-period-trigger"
        aria-haspopup="listbox"
        aria-expanded=${m.menuOpen ? 'true' : 'false'}
        @click=${m.onToggleMenu}
      >
        <span class="lb-trigger-label">${m.triggerLabel}</span><span class="lb-arrow" aria-hidden="true">▾</span>
      </button>
      ${
        m.menuOpen
          ? html`<ul class="lb-period-menu" role="listbox" aria-label=${t('lbPeriodMenu')}>
              ${m.options.map(
                (o) =>
                  html`<li
                    role="option"
                    tabindex="0"
                    class="lb-period-option ${o.chosen ? 'chosen' : ''}"
                    aria-selected=${o.chosen ? 'true' : 'false'}
                    data-period=${o.period}
                    @click=${o.onChoose}
                    @keydown=${(e: KeyboardEvent) => chooseByKey(e, o.onChoose)}
                  >
                    <span>${o.label}</span><span class="lb-check" aria-hidden="true">${o.chosen ? '✓' : ''}</span>
                  </li>`,
              )}
            </ul>`
          : nothing
      }
    </div>
    <div class="lb-my-rank">
      <span class="lb-my-rank-label">${m.myRankLabel}</span>
      <span class="lb-my-rank-value">${m.myRank}</span>
      <button class="btn lb-refresh" @click=${m.onRefresh}>${m.refreshLabel}</button>
    </div>
    <div class="lb-list ${m.faded ? 'faded' : ''}" role="region" aria-label=${m.title} tabindex="0">
      ${
        m.message !== null
          ? html`<p class="cloud-empty">${m.message}</p>`
          : html`<ol class="lb-rows">${m.rows.map((r) => rowView(r, m))}</ol>
              ${m.footer ? html`<p class="lb-footer">${m.footer}</p>` : nothing}`
      }
    </div>
    <div class="sheet-actions">
      <button class="btn btn-ghost" @click=${onClose}>${m.closeLabel}</button>
    </div>`;
}

export function championView(m: ChampionModel, onClose: () => void): TemplateResult {
  return html`<div class="sheet-handle" aria-hidden="true"></div>
    <div class="champion">
      <div class="champion-icons" aria-hidden="true"><span class="champion-crown">👑</span><span>🏆</span></div>
      <h2 class="sheet-title">${m.title}</h2>
      <p class="sheet-sub">${m.subtitle}</p>
      <div class="champion-name">${m.name}</div>
      <div class="champion-account" hidden></div>
      <div class="champion-cycles">
        <span class="champion-count">${m.cycles}</span>
        <span class="champion-unit">${m.unit}</span>
      </div>
      <p class="champion-date">${m.dateLine}</p>
    </div>
    <div class="sheet-actions">
      <button class="btn btn-primary" @click=${onClose}>${m.okLabel}</button>
    </div>`;
}

/**
 * Takes functions that make the models, not the models themselves, so that each render reads the
 * state and language of that moment. The two sheets close differently: the leaderboard's button
 * closes all sheets, the champion's runs its own closing action.
 */
export function registerLeaderboardSheets(
  leaderboard: () => LeaderboardModel,
  champion: () => ChampionModel,
  actions: { closeAll: () => void; closeChampion: () => void },
): void {
  registerSheet(LEADERBOARD_SHEET, () => leaderboardView(leaderboard(), actions.closeAll));
  registerSheet(CHAMPION_SHEET, () => championView(champion(), actions.closeChampion));
}

// ---- Confetti ---------------------------------------------------------------------------

export const CONFETTI_PIECES = 100;
/**
 * Piece i is created i * 20 ms after the start, so the last of the 100 appears at 99 * 20 = 1980
 * ms.
 */
export const CONFETTI_STAGGER_MS = 20;
/**
 * Counted from the start of the layer, not from the last piece; pieces still on the layer at that
 * moment go with it.
 */
export const CONFETTI_LAYER_MS = 6000;
export const CONFETTI_COLORS = [
  '#FFD700',
  '#B4FF39',
  '#FF6B9D',
  '#4ECDC4',
  '#FFA500',
  '#9B59B6',
  '#FF6B6B',
  '#45B7D1',
] as const;
/**
 * Each name is also set as a CSS class on the piece, so a new shape needs a matching style.
 */
export const CONFETTI_SHAPES = ['rect', 'circle', 'strip'] as const;

export interface ConfettiPiece {
  shape: (typeof CONFETTI_SHAPES)[number];
  color: string;
  /** Horizontal position, percent of the width. */
  left: number;
  /** Fall time in seconds, in [2, 4). */
  duration: number;
  /** Start delay in seconds, in [0, 0.5). */
  delay: number;
}

/**
 * Maps r in [0, 1) evenly onto the list: with three shapes, 0.5 gives floor(1.5) = 1, the circle.
 * The min keeps an r of exactly 1 on the last entry. The list must not be empty, since the cast
 * would hide an undefined.
 */
function pickOf<T>(list: readonly T[], r: number): T {
  return list[Math.min(list.length - 1, Math.floor(r * list.length))] as T;
}

/** One piece's looks and timing, from a source of numbers in [0, 1). */
export function makeConfettiPiece(random: () => number = Math.random): ConfettiPiece {
  // Draws five numbers in a fixed order: shape, colour, left, duration, delay. A source that
  // answers 0.5 each time gives a circle in '#FFA500' at 50 percent, falling for 3 s after 0.25 s.
  return {
    shape: pickOf(CONFETTI_SHAPES, random()),
    color: pickOf(CONFETTI_COLORS, random()),
    left: random() * 100,
    duration: 2 + random() * 2,
    delay: random() * 0.5,
  };
}

const CONFETTI_LAYER_ID = 'championConfetti';
/** The champion's confetti under way. */
interface Confetti {
  /**
   * Holds the timers that create pieces, those that remove them and the one that ends the layer,
   * so a stop can cancel whatever is still pending.
   */
  confettiTimers: ReturnType<typeof setTimeout>[];
}

const confetti = appRecord(
  (): Confetti => ({
    confettiTimers: [],
  }),
);

/**
 * A full-screen layer of the champion's own over everything, not catching taps; the
 * celebration layer of the today panel is another one and is never touched here.
 */
export function startConfettiLayer(): void {
  const c = confetti();
  // Ends a run still under way, so there are never two layers with the same id. It also replaces
  // the timer array, which is why the pushes below go through c.confettiTimers and not through a
  // saved reference.
  stopConfettiLayer();
  const layer = document.createElement('div');
  layer.id = CONFETTI_LAYER_ID;
  layer.className = 'champion-confetti';
  layer.setAttribute('aria-hidden', 'true');
  document.body.appendChild(layer);
  for (let i = 0; i < CONFETTI_PIECES; i++) {
    c.confettiTimers.push(
      setTimeout(() => {
        const p = makeConfettiPiece();
        const el = document.createElement('i');
        el.className = `confetti-piece ${p.shape}`;
        el.style.left = `${p.left}%`;
        el.style.background = p.color;
        el.style.animationDuration = `${p.duration}s`;
        el.style.animationDelay = `${p.delay}s`;
        layer.appendChild(el);
        // The removal counts from the moment the piece is added: a 3 s fall is removed after 4 s.
        // The extra second covers the start delay, which stays under 0.5 s.
        c.confettiTimers.push(setTimeout(() => el.remove(), (p.duration + 1) * 1000));
      }, i * CONFETTI_STAGGER_MS),
    );
  }
  c.confettiTimers.push(setTimeout(stopConfettiLayer, CONFETTI_LAYER_MS));
}

export function stopConfettiLayer(): void {
  const c = confetti();
  // Inside this loop t is a timer and hides the imported translation function.
  for (const t of c.confettiTimers) clearTimeout(t);
  c.confettiTimers = [];
  // The timers are cleared before this check, so they are cancelled even where there is no DOM.
  if (typeof document === 'undefined') return;
  document.getElementById(CONFETTI_LAYER_ID)?.remove();
}
