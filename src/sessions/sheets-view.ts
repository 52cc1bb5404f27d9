/*
 * The templates of the race sessions' sheets: the sessions list and one session's lap table,
 * the pack chooser, and a pack's lap history with its chart (SVG drawn from the points, with
 * the same figures in a table beside it for screen readers and a glance).
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { appLanguage } from '../core/language';
import type { RaceSession } from '../core/session-records';
import { fill, t } from '../i18n/lang';
import { closeAllSheets, registerSheet, sheetHead } from '../shell/sheets';
import { formatLapTime } from '../starter/sequence';
import { starterText } from '../starter/texts';
import { CHART_BOX, chartGeometry, packHistory } from './chart';
import {
  bestConsecutive,
  bestConsecutiveStart,
  bestLap,
  bestLapIndex,
  CONSECUTIVE,
  clockText,
  dateTimeText,
  diffToBestText,
  figureText,
  sessionFigures,
} from './figures';
import { choosablePacks, chosenPack } from './runner';
import {
  askDeleteSession,
  backToSessionList,
  CHOOSER_SEARCH_FROM,
  chooseFromSheet,
  chooserPacks,
  exportSessionsCsv,
  LAP_HISTORY_SHEET,
  openedSession,
  openSession,
  PACK_CHOOSER_SHEET,
  packLabel,
  SESSIONS_SHEET,
  sessionSheets,
  sessions,
  setChooserQuery,
} from './sheets';
import './sheets.css';

/**
 * Goes through closeAllSheets, on which sheets.ts hangs the reset of the opened session and the
 * chooser's search; the history pack is not part of that reset.
 */
function closeButton(): TemplateResult {
  return html`<button class="btn btn-ghost" @click=${() => closeAllSheets()}>${t('sessionClose')}</button>`;
}

/**
 * The figures are worked out from the laps at each draw, nothing is cached. The tap hands over the
 * id, not the session, so openedSession finds the current copy in the book.
 */
function sessionRow(s: RaceSession): TemplateResult {
  const f = sessionFigures(s.laps);
  return html`<li>
    <button class="sx-row" @click=${() => openSession(s.id)}>
      <span class="sx-when">${dateTimeText(s.start)}</span>
      <span class="sx-pack">${packLabel(s)}</span>
      <span class="sx-figs">
        <span>${fill(t('sessionLapCount'), { n: f.laps })}</span>
        <span>${t('figBest')} <b>${f.best}</b></span>
        <span>${t('figBestThree')} <b>${f.bestThree}</b></span>
      </span>
    </button>
  </li>`;
}

/**
 * The rows come in the book's own order; nothing is sorted here. The export's promise can be
 * dropped with void because exportSessionsCsv catches a failing save itself and tells the result
 * in a toast.
 */
function listView(): TemplateResult {
  const list = sessions();
  return html`${sheetHead(t('sessionsTitle'), t('sessionsSub'))}
    ${
      list.length === 0
        ? html`<p class="sx-empty">${t('sessionsEmpty')}</p>`
        : html`<ul class="sx-list">${list.map(sessionRow)}</ul>`
    }
    <div class="sheet-actions">
      ${closeButton()}
      <button class="btn btn-primary" ?disabled=${list.length === 0} @click=${() => void exportSessionsCsv()}>
        ${t('exportCsv')}
      </button>
    </div>`;
}

function figure(label: string, value: string | number): TemplateResult {
  return html`<div class="sx-fig"><dt>${label}</dt><dd>${value}</dd></div>`;
}

/** The best three named by their lap numbers: "第 3–5 圈" / "Laps 3–5". */
function lapsRange(start: number): string {
  // start is a zero-based index and both ends of the range are shown: start 2 gives from 3 and to
  // 2 + 3 = 5, so the end needs no further + 1.
  return starterText(appLanguage(), 'lapsRange', { from: start + 1, to: start + CONSECUTIVE });
}

/**
 * Laps and ends are parallel arrays matched by index; a lap without an end time shows a dash
 * instead of a clock time.
 */
function detailView(s: RaceSession): TemplateResult {
  const f = sessionFigures(s.laps);
  const best = bestLap(s.laps);
  // The mark goes by index, not by time, so of two equally fast laps one row is marked, though
  // both show no difference to the best.
  const bestIndex = bestLapIndex(s.laps);
  // Negative when the session has no three laps in a row, which is why each use below tests for 0
  // or more first.
  const threeStart = bestConsecutiveStart(s.laps);
  // Laps of 31000, 28000, 29500 and 30000 ms give start 1 (87500 against 88500 from start 0), so
  // indexes 1 to 3 pass, shown as L2 to L4. Without the first test a start of -1 would let indexes
  // 0 and 1 through.
  const inThree = (i: number) => threeStart >= 0 && i >= threeStart && i < threeStart + CONSECUTIVE;
  // One lap can be both the best and within the best three; empty marks are filtered out before
  // joining, so a single mark has no stray separator.
  return html`${sheetHead(dateTimeText(s.start), packLabel(s))}
    <dl class="sx-figures">
      ${figure(t('figLaps'), f.laps)} ${figure(t('figBest'), f.best)} ${figure(t('figAverage'), f.average)}
      ${figure(t('figBestThree'), threeStart >= 0 ? `${f.bestThree} · ${lapsRange(threeStart)}` : f.bestThree)}
      ${figure(t('figConsistency'), f.consistency)}
    </dl>
    <table class="sx-table">
      <thead>
        <tr><th scope="col">${t('colLap')}</th><th scope="col">${t('colTime')}</th><th scope="col">${t('colToBest')}</th><th scope="col">${t('colEnd')}</th></tr>
      </thead>
      <tbody>
        ${s.laps.map((ms, i) => {
          const marks = [i === bestIndex ? t('markBest') : '', inThree(i) ? t('markBestThree') : '']
            .filter((x) => x !== '')
            .join(' · ');
          return html`<tr class="${i === bestIndex ? 'sx-best' : ''} ${inThree(i) ? 'sx-three' : ''}">
            <th scope="row">L${i + 1}${marks ? html` <span class="sx-mark">${marks}</span>` : nothing}</th>
            <td>${formatLapTime(ms)}</td>
            <td>${diffToBestText(ms, best)}</td>
            <td>${s.ends[i] === undefined ? '—' : clockText(s.ends[i] as number)}</td>
          </tr>`;
        })}
      </tbody>
    </table>
    ${
      threeStart >= 0
        ? html`<p class="sx-note">${t('figBestThree')}: ${lapsRange(threeStart)} · ${figureText(bestConsecutive(s.laps))}</p>`
        : nothing
    }
    <div class="sheet-actions">
      <button class="btn btn-ghost" @click=${backToSessionList}>${t('sessionBack')}</button>
      <button class="btn btn-danger" @click=${() => askDeleteSession(s.id)}>${t('delete')}</button>
    </div>`;
}

/**
 * openedSession gives null both when none is opened and when the opened id has left the book, so a
 * redraw after such a change falls back to the list.
 */
function sessionsSheetView(): TemplateResult {
  const s = openedSession();
  return s ? detailView(s) : listView();
}

/**
 * The search field depends on the count of all packs, not of those shown: it appears from seven
 * packs on and stays while a search narrows the list, or typing would remove the field being typed
 * in.
 */
function chooserView(): TemplateResult {
  const all = choosablePacks();
  const shown = chooserPacks();
  // Null also when the stored choice is no longer an active pack or nobody is signed in; the
  // "none" option, whose id is null, is then the one checked.
  const current = chosenPack()?.id ?? null;
  const option = (id: string | null, name: string) =>
    html`<button class="sx-option ${current === id ? 'chosen' : ''}" role="radio"
      aria-checked=${current === id ? 'true' : 'false'} @click=${() => chooseFromSheet(id)}>${name}</button>`;
  // Each keystroke redraws the sheet. live compares the query with what the field holds now, so
  // the redraw leaves typed text alone while a query reset to empty clears it. The no-match text
  // needs at least one pack, so a list without packs is not taken for a failed search.
  return html`${sheetHead(t('packChooserTitle'), t('packChooserSub'))}
    ${
      all.length > CHOOSER_SEARCH_FROM
        ? html`<input class="field sx-search" type="search" .value=${live(sessionSheets().chooserQuery)}
          placeholder=${t('packSearch')} aria-label=${t('packSearch')}
          @input=${(e: Event) => setChooserQuery((e.target as HTMLInputElement).value)} />`
        : nothing
    }
    <div class="sx-options" role="radiogroup" aria-label=${t('packChooserTitle')}>
      ${option(null, t('packNone'))}
      ${shown.map((p) => option(p.id, p.name))}
    </div>
    ${shown.length === 0 && all.length > 0 ? html`<p class="sx-empty">${t('batteryNoMatch')}</p>` : nothing}
    <div class="sheet-actions">${closeButton()}</div>`;
}

/**
 * lapHistoryView calls this only with at least one point. The dots use the svg tag because a
 * nested html template would create them outside the SVG namespace and they would not be drawn.
 * The axis dates are the first ten characters of the date and time text, as 2025-03-14.
 */
function chartView(name: string, points: ReturnType<typeof packHistory>): TemplateResult {
  const g = chartGeometry(points);
  const { width, height, pad } = CHART_BOX;
  // The first point moves the pen and the later ones draw to it: (40, 10) and (80, 30) give "M40
  // 10 L80 30". A single point yields just a move, so no line shows, but its dot does.
  const path = g.points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  const title = fill(t('chartTitle'), { name });
  // The labels are page text beside the picture, not SVG text, so they read and measure as
  // the rest of the page does; the table beside holds every figure of the picture.
  return html`<figure class="sx-chart">
    <figcaption class="sx-caption">${title}</figcaption>
    <div class="sx-plot">
      <div class="sx-y" aria-hidden="true"><span>${formatLapTime(g.high)}</span><span>${formatLapTime(g.low)}</span></div>
      <svg viewBox="0 0 ${width} ${height}" role="img" aria-label=${title} focusable="false">
        <line class="sx-axis" x1=${pad.left} y1=${pad.top} x2=${pad.left} y2=${height - pad.bottom}></line>
        <line class="sx-axis" x1=${pad.left} y1=${height - pad.bottom} x2=${width - pad.right} y2=${height - pad.bottom}></line>
        <path class="sx-line" d=${path}></path>
        ${g.points.map((p) => svg`<circle class="sx-dot" cx=${p.x} cy=${p.y} r="3.5"></circle>`)}
      </svg>
    </div>
    <div class="sx-x" aria-hidden="true"><span>${dateTimeText(g.first).slice(0, 10)}</span><span>${dateTimeText(g.last).slice(0, 10)}</span></div>
  </figure>`;
}

/**
 * The pack's id and name were copied when the sheet was opened, while the points are read from the
 * book at each draw, so a session kept meanwhile appears on the next redraw.
 */
function lapHistoryView(): TemplateResult {
  const pack = sessionSheets().historyPack;
  // Null until openLapHistory has found a pack; the sheet then still has a heading and a way to
  // close it.
  if (!pack) return html`${sheetHead(t('lapHistory'))}<div class="sheet-actions">${closeButton()}</div>`;
  const points = packHistory(sessions(), pack.id);
  // The table runs in the opposite order to the chart. reverse works in place, so it gets a copy
  // and the points keep their order.
  return html`${sheetHead(`${pack.name} · ${t('lapHistory')}`, t('lapHistorySub'))}
    ${
      points.length === 0
        ? html`<p class="sx-empty">${t('lapHistoryEmpty')}</p>`
        : html`<div class="sx-history">
          ${chartView(pack.name, points)}
          <table class="sx-table sx-history-table" aria-label=${fill(t('chartTitle'), { name: pack.name })}>
            <thead><tr><th scope="col">${t('chartColDate')}</th><th scope="col">${t('figBest')}</th></tr></thead>
            <tbody>
              ${[...points]
                .reverse()
                .map(
                  (p) =>
                    html`<tr><th scope="row">${dateTimeText(p.start)}</th><td>${formatLapTime(p.best)}</td></tr>`,
                )}
            </tbody>
          </table>
        </div>`
    }
    <div class="sheet-actions">${closeButton()}</div>`;
}

// Runs on import, and sessions-part.ts imports this module for just that effect. sheets.ts opens
// and redraws sheets by id and does not import the views, so without these calls the ids would
// have no view from here.
registerSheet(SESSIONS_SHEET, sessionsSheetView);
registerSheet(PACK_CHOOSER_SHEET, chooserView);
registerSheet(LAP_HISTORY_SHEET, lapHistoryView);
