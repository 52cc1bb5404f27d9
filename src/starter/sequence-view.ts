/*
 * The starter's view, drawn whole from its model: the starter's own top bar with the phase
 * label and the language toggle, the time display, the panels of each phase, the lap table,
 * the flash and the stop confirmation. The picker strips are filled by picker-view.ts; this
 * template keeps their elements in place so a re-render never disturbs a slide.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Lang } from '../i18n/texts';
import { STARTER_SLOTS } from './run-events';
import {
  formatLapTime,
  type LapRecord,
  lapDiffText,
  PHASE_LABEL,
  type StarterPhase,
  type StarterSettings,
  type SubInfo,
  starterFormatTime,
} from './sequence';
import type { TimeDisplay } from './starter-state';
import { type StarterTextKey, starterText } from './texts';
import './starter.css';

/** What the result names: the best lap, the best three in a row, a timed race's outcome. */
export interface StarterResult {
  bestLap: { n: number; ms: number } | null;
  bestThree: { from: number; to: number; ms: number } | null;
  timed: { laps: number; total: number } | null;
}

export interface StarterViewModel {
  lang: Lang;
  appLang: Lang;
  phase: StarterPhase;
  display: TimeDisplay;
  subInfo: SubInfo;
  settings: StarterSettings;
  soundMode: string;
  /** The app's text for the sound-mode label. */
  soundModeLabel: string;
  lapRecords: readonly LapRecord[];
  /** Shown in the finished phase (null otherwise): the result and the marks of the lap list. */
  result: StarterResult | null;
  confirmOpen: boolean;
  flashCount: number;
  /** The flash leaves the page once played, so showing the tab again does not replay it. */
  flashShown: boolean;
  /** The start room's line under the time (null: in no room). */
  room: { text: string; tone: 'info' | 'warning' | 'danger' } | null;
  /** "Start together", in the app language. */
  togetherLabel: string;
  on: {
    start(): void;
    stop(): void;
    lap(): void;
    reset(): void;
    cancelStop(): void;
    confirmStop(): void;
    /** A tap on a language segment: the highlighted one does nothing. */
    chooseLang(lang: Lang): void;
    setSoundMode(mode: string): void;
    flashEnded(): void;
    openSettings(): void;
    openRoom(): void;
  };
}

export const STARTER_HOST_ID = 'view-starter';
/**
 * Each key is also a text key and the `data-picker-value` of its row, so renaming one changes the
 * label lookup and the attribute along with it.
 */
export const PICKER_TRACKS = { delay: 'delayTrack', laps: 'lapsTrack', preDelay: 'preDelayTrack' } as const;

/**
 * The dots carry no time value, so that case must return before `ms` is read. They have no text
 * either, hence the label for screen readers.
 */
function timeView(d: TimeDisplay) {
  if (d.kind === 'dots') {
    return html`<div class="st-time st-waiting" role="timer" aria-label="…">
      <span class="st-dot"></span><span class="st-dot"></span><span class="st-dot"></span>
    </div>`;
  }
  const [main, small] = starterFormatTime(d.ms);
  // Stays on one line because a break between the spans would put white space between the seconds
  // and the point. 65379.99 ms gives "01:05" and "37", shown as 01:05.37.
  return html`<div class="st-time tone-${d.tone}" role="timer"><span class="st-time-main">${main}</span><span class="st-time-small">.${small}</span></div>`;
}

/** The language switch's two segments, each named in its own language. */
const LANG_SEGMENTS: readonly Lang[] = ['zh', 'en'];

function subInfoText(lang: Lang, info: SubInfo): string {
  if (!info) return '';
  if (info.key === 'lapInfo') return starterText(lang, 'lapInfo', { cur: info.cur, total: info.total });
  if (info.key === 'lapDone') return starterText(lang, 'lapDone', { n: info.n });
  if (info.key === 'timedInfo') return starterText(lang, 'timedInfo', { cur: info.cur, time: info.time });
  if (info.key === 'graceInfo') return starterText(lang, 'graceInfo', { time: info.time });
  if (info.key === 'timedIdle') return starterText(lang, 'timedIdle', { n: info.n });
  return starterText(lang, 'delayHint');
}

/**
 * The track is left empty and has no binding for its content. lit-html updates only bound
 * expressions that changed, so what is put inside the track survives a redraw, while the value
 * text beside it follows the model.
 */
function pickerRow(tx: (k: StarterTextKey) => string, key: keyof typeof PICKER_TRACKS, valueText: string) {
  return html`<div class="st-picker">
    <div class="st-picker-head">
      <span class="st-picker-label">${tx(key)}</span>
      <span class="st-picker-value" data-picker-value=${key}>${valueText}</span>
    </div>
    <div class="hp-track" id=${PICKER_TRACKS[key]} role="slider" tabindex="0" aria-label=${tx(key)}></div>
  </div>`;
}

function lapRows(
  tx: (k: StarterTextKey) => string,
  laps: readonly LapRecord[],
  result: StarterResult | null,
) {
  if (laps.length === 0) return html`<div class="st-lap-empty">${tx('lapEmpty')}</div>`;
  const three = result?.bestThree ?? null;
  return laps.map((r) => {
    const best = result?.bestLap?.n === r.lap;
    const inThree = three !== null && r.lap >= three.from && r.lap <= three.to;
    const marks = [best ? tx('markBest') : '', inThree ? tx('markThree') : '']
      .filter((m) => m !== '')
      .join(' · ');
    return html`<div class="st-lap-row ${best ? 'st-lap-best' : ''} ${inThree ? 'st-lap-three' : ''}">
      <span class="st-lap-n">L${r.lap}${marks ? html` <span class="st-lap-mark">${marks}</span>` : nothing}</span>
      <span class="st-lap-time">${formatLapTime(r.time)}</span>
      <span class="st-lap-diff ${r.diffClass}">${lapDiffText(r)}</span>
    </div>`;
  });
}

/** The result above RUN AGAIN: a timed race's laps and total, the best lap, the best three named. */
function resultView(lang: Lang, r: StarterResult | null) {
  if (!r || (!r.timed && !r.bestLap && !r.bestThree)) return nothing;
  const tx = (k: StarterTextKey, v: Record<string, string | number> = {}) => starterText(lang, k, v);
  return html`<dl class="st-summary">
    ${
      r.timed
        ? html`<div class="st-summary-row st-summary-timed"><dt>${tx('timed')}</dt><dd>${tx('timedResult', {
            n: r.timed.laps,
            time: formatLapTime(r.timed.total),
          })}</dd></div>`
        : nothing
    }
    ${
      r.bestLap
        ? html`<div class="st-summary-row"><dt>${tx('bestLap')}</dt><dd>L${r.bestLap.n} · ${formatLapTime(r.bestLap.ms)}</dd></div>`
        : nothing
    }
    ${
      r.bestThree
        ? html`<div class="st-summary-row"><dt>${tx('bestThree')}</dt><dd>${tx('lapsRange', {
            from: r.bestThree.from,
            to: r.bestThree.to,
          })} · ${formatLapTime(r.bestThree.ms)}</dd></div>`
        : nothing
    }
  </dl>`;
}

/**
 * The grey line under the time: between runs the start room's line when in one (its code
 * and count, or what is wrong, or the host's stop), else the phase's own line.
 */
function subLine(m: StarterViewModel, running: boolean) {
  if (!running && m.room)
    return html`<span class="st-room tone-${m.room.tone}" role="status">${m.room.text}</span>`;
  return subInfoText(m.lang, m.subInfo);
}

export function starterView(m: StarterViewModel) {
  const tx = (k: StarterTextKey) => starterText(m.lang, k);
  const running =
    m.phase === 'predelay' || m.phase === 'countdown' || m.phase === 'delay' || m.phase === 'flying';
  const multigp = m.soundMode === 'multigp';
  return html`<div class="st-root">
    <div class="st-card">
      <div class="st-bar">
        <span class="st-phase phase-${m.phase}">${tx(PHASE_LABEL[m.phase])}</span>
        <div class="st-slot st-bar-slot" id=${STARTER_SLOTS.bar}></div>
        ${
          running
            ? nothing
            : html`<button type="button" class="st-gear" aria-label=${tx('raceSettings')} title=${tx('raceSettings')}
              @click=${m.on.openSettings}>⚙</button>`
        }
        <div class="st-lang" role="group" aria-label=${tx('langToggle')}>${LANG_SEGMENTS.map(
          (lang) =>
            html`<button type="button" class="st-seg ${m.appLang === lang ? 'active' : ''}" data-lang-seg=${lang}
              lang=${lang === 'zh' ? 'zh-CN' : 'en'} aria-pressed=${m.appLang === lang ? 'true' : 'false'}
              @click=${() => m.on.chooseLang(lang)}>${lang === 'zh' ? tx('langZh') : 'EN'}</button>`,
        )}</div>
      </div>
      ${timeView(m.display)}
      <div class="st-sub">${subLine(m, running)}</div>

      <div class="st-setup" ?hidden=${m.phase !== 'idle'}>
        ${pickerRow(tx, 'delay', `${m.settings.delay}s`)}
        ${pickerRow(tx, 'laps', String(m.settings.laps))}
        ${pickerRow(tx, 'preDelay', `${m.settings.preDelay}s`)}
        <div class="st-sound">
          <span class="st-sound-label">${m.soundModeLabel}</span>
          <div class="st-toggle" role="group" aria-label=${m.soundModeLabel}>
            <button type="button" class="st-seg ${multigp ? '' : 'active'}" aria-pressed=${multigp ? 'false' : 'true'}
              @click=${() => m.on.setSoundMode('dra')}>DRA</button>
            <button type="button" class="st-seg ${multigp ? 'active' : ''}" aria-pressed=${multigp ? 'true' : 'false'}
              @click=${() => m.on.setSoundMode('multigp')}>MultiGP</button>
          </div>
        </div>
        <div class="st-slot" id=${STARTER_SLOTS.setup}></div>
        <div class="st-start-row">
          <button type="button" class="btn btn-primary st-big st-start" @click=${m.on.start}>${tx('start')}</button>
          <button type="button" class="btn st-big st-together" aria-haspopup="dialog" @click=${m.on.openRoom}>${m.togetherLabel}</button>
        </div>
      </div>

      <div class="st-actions" ?hidden=${!running}>
        <button type="button" class="btn st-big st-lap" ?hidden=${m.phase !== 'flying'} @click=${m.on.lap}>${tx('lap')}</button>
        <button type="button" class="btn btn-danger st-big st-stop" @click=${m.on.stop}>${tx('stop')}</button>
      </div>

      <div class="st-result" ?hidden=${m.phase !== 'finished'}>
        ${resultView(m.lang, m.result)}
        <div class="st-slot" id=${STARTER_SLOTS.result}></div>
        <button type="button" class="btn btn-primary st-big st-reset" @click=${m.on.reset}>${tx('reset')}</button>
      </div>
      ${m.flashShown ? goFlash(m.flashCount, m.on.flashEnded) : nothing}
    </div>

    <div class="st-laps">
      <div class="st-lap-head">
        <span>${tx('headerLap')}</span><span>${tx('headerTime')}</span><span>${tx('headerDiff')}</span>
      </div>
      <div class="st-lap-body">${lapRows(tx, m.lapRecords, m.result)}</div>
    </div>

    <div class="st-confirm" ?hidden=${!m.confirmOpen}>
      <div class="st-confirm-box" role="alertdialog" aria-modal="true" aria-labelledby="stConfirmTitle">
        <h2 id="stConfirmTitle">${tx('confirmTitle')}</h2>
        <p>${tx('confirmDesc')}</p>
        <div class="st-confirm-actions">
          <button type="button" class="btn" @click=${m.on.cancelStop}>${tx('cancel')}</button>
          <button type="button" class="btn btn-danger" @click=${m.on.confirmStop}>${tx('confirm')}</button>
        </div>
      </div>
    </div>
  </div>`;
}

/**
 * The go flash, a new element at every go, so that its animation plays again even when the
 * last one never ended. Two equal template literals take turns with the count: lit-html makes
 * the DOM afresh when the template changes, as a key would.
 */
function goFlash(count: number, ended: () => void): TemplateResult {
  return count % 2 === 0
    ? html`<div class="st-flash" aria-hidden="true" @animationend=${ended}></div>`
    : html`<div class="st-flash" aria-hidden="true" @animationend=${ended}></div>`;
}

/**
 * Draws the starter into its host; `scrollLaps` brings the lap table to its last row. An
 * empty table has no row to bring into view, and reading its height would make the browser
 * lay out the whole page at once (at start-up, while the page is still being built).
 */
export function renderStarterView(m: StarterViewModel, scrollLaps = false): void {
  // Without a page, or without the host element, drawing does nothing, so callers need not check
  // first.
  if (typeof document === 'undefined') return;
  const host = document.getElementById(STARTER_HOST_ID);
  if (!host) return;
  render(starterView(m), host);
  // Must follow the render, since the height has to include the row just added. The browser limits
  // the value to the largest possible offset: 520 px of rows in a 300 px body end at 220.
  if (scrollLaps && m.lapRecords.length > 0) {
    const body = host.querySelector<HTMLElement>('.st-lap-body');
    if (body) body.scrollTop = body.scrollHeight;
  }
}
