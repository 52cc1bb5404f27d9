/*
 * The health sheet's templates: the verdict and what it rests on, the charge state, the
 * reading form (one field per cell, each with its own error), the readings with edit and
 * delete, the charts (SVG drawn from their models, hidden from screen readers, each with a
 * text summary and a table of its figures), and the health settings. The landing prompt is
 * the same sheet with the voltage row only.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { dateField } from '../batteries/editor-view';
import { formatDateTime } from '../core/dates';
import {
  cellsOf,
  chargeStateOf,
  type Reading,
  readingCells,
  readingsOf,
  readingsSummaryOf,
} from '../core/health-records';
import { type Battery, textOf } from '../core/records';
import { getSessionBook } from '../core/sessions';
import { todayStr } from '../core/state';
import { fill, t } from '../i18n/lang';
import type { TextKey } from '../i18n/texts';
import { closeAllSheets, registerSheet, sheetHead } from '../shell/sheets';
import { formatLapTime } from '../starter/sequence';
import { CHARGE_TEXT } from './charge';
import {
  HEALTH_BOX,
  irPerCell,
  landingLows,
  meanIr,
  type Plot,
  type Point,
  placeLines,
  sessionBests,
  sharedSpan,
  yOf,
} from './charts';
import {
  applyReminderDays,
  askDeleteReading,
  cancelEditReading,
  HEALTH_SHEET,
  healthPack,
  healthScreen,
  saveReading,
  setReadingCell,
  setReadingDate,
  setReminderDaysText,
  startEditReading,
  toggleAskLanding,
} from './health';
import { fieldName, type Row } from './reading-form';
import './health.css';
import { type Finding, packVerdict, type RuleId, ruleLimits, VERDICT_TEXT } from './verdict';

/**
 * Being a Record over RuleId, this makes a new rule a type error until it has a text here.
 */
const FINDING_TEXT: Record<RuleId, TextKey> = {
  irRise: 'findIrRise',
  cellHigh: 'findCellHigh',
  lowLanding: 'findLowLanding',
  overDischarge: 'findOverDischarge',
  ageUses: 'findAgeUses',
};

/**
 * Each finding text gets a single number, under the placeholder n, whichever rule it comes from.
 */
function findingText(f: Finding): string {
  const v = f.values;
  // The first value present wins, in the order p, cell, n. Since ?? skips only null and undefined,
  // a value of 0 is shown as 0 and does not fall through to the next one.
  return fill(t(FINDING_TEXT[f.rule]), { n: v.p ?? v.cell ?? v.n ?? 0 });
}

/** The rules as the verdict applies them, their thresholds taken from the rules' table. */
function rulesText(): string[] {
  // Turns a fraction into a whole percentage: 0.256 gives 25.6, shown as 26. A missing threshold
  // counts as 0.
  const pct = (x: number | undefined) => Math.round((x ?? 0) * 100);
  const ir = ruleLimits('irRise');
  const cell = ruleLimits('cellHigh');
  const low = ruleLimits('lowLanding');
  const od = ruleLimits('overDischarge');
  const age = ruleLimits('ageUses');
  return [
    fill(t('ruleIrRise'), { n: pct(ir.watch), m: pct(ir.retire) }),
    fill(t('ruleCellHigh'), { n: pct(cell.over) }),
    fill(t('ruleLowLanding'), { k: low.of ?? 0, n: low.times ?? 0, m: (low.volts ?? 0).toFixed(2) }),
    fill(t('ruleOverDischarge'), { n: od.count ?? 0 }),
    fill(t('ruleAgeUses'), { n: age.years ?? 0, m: age.uses ?? 0 }),
  ];
}

/**
 * The verdict is worked out at each render from the pack and today's date and is not kept
 * anywhere, so it follows both a changed reading and a new day. The rules list below it is built
 * from the same limits table, so a changed threshold needs no change of text here.
 */
function verdictView(pack: Battery): TemplateResult {
  const verdict = packVerdict(pack, todayStr());
  return html`<section class="hx-verdict" aria-label=${t('verdictRulesTitle')}>
    <span class="verdict-badge verdict-${verdict.level}" data-testid="healthVerdict">${t(VERDICT_TEXT[verdict.level])}</span>
    ${
      verdict.findings.length === 0
        ? html`<span class="hx-finding">${t('verdictNoFindings')}</span>`
        : html`<ul class="hx-findings">${verdict.findings.map((f) => html`<li>${findingText(f)}</li>`)}</ul>`
    }
    <details class="hx-rules">
      <summary>${t('verdictRulesTitle')}</summary>
      <ul>${rulesText().map((r) => html`<li>${r}</li>`)}</ul>
    </details>
  </section>`;
}

/**
 * A pack with no known charge state gets a text of its own. A null from formatDateTime becomes an
 * empty string, so the word "null" can't reach the sentence.
 */
function chargeView(pack: Battery): TemplateResult {
  const charge = chargeStateOf(pack);
  return html`<p class="hx-charge" data-testid="chargeState">
    ${
      charge
        ? fill(t('chargeSince'), {
            name: t(CHARGE_TEXT[charge.state]),
            date: formatDateTime(charge.changedAt) ?? '',
          })
        : t('chargeUnknown')
    }
  </p>`;
}

/**
 * Draws one input of the reading form. The cell index counts from 0, as in the form's arrays,
 * while the label adds 1. The name from fieldName is also the key under which the screen's errors
 * are looked up, so both sides must build it with that function. With an error, aria-describedby
 * points at the message's id; without one, nothing removes the attribute, so it can't refer to an
 * element that isn't there. live compares with what the input holds now, not with the last
 * rendered value, so a form reset in state also clears typed text.
 */
function cellField(row: Row, cell: number, value: string): TemplateResult {
  const name = fieldName(row, cell);
  const id = `hx-${name}`;
  const error = healthScreen().errors[name];
  return html`<div class="hx-cell ${error ? 'invalid' : ''}">
    <label class="hx-cell-label" for=${id}>${fill(t('cellN'), { n: cell + 1 })}</label>
    <input
      id=${id}
      class="field"
      name=${name}
      inputmode="decimal"
      autocomplete="off"
      maxlength="6"
      aria-invalid=${error ? 'true' : 'false'}
      aria-describedby=${error ? `${id}-error` : nothing}
      .value=${live(value)}
      @input=${(e: Event) => setReadingCell(row, cell, (e.target as HTMLInputElement).value)}
    />
    ${error ? html`<span class="hx-error" id="${id}-error">${t(error)}</span>` : nothing}
  </div>`;
}

/**
 * The number of inputs is the length of the form's row array, not the pack's cell count. When an
 * older reading with 4 values is edited on a pack now set to 6 cells, the form state decides how
 * many fields appear.
 */
function rowFields(row: Row, label: string, unit: string): TemplateResult {
  return html`<fieldset class="hx-row">
    <legend>${label} (${unit})</legend>
    <div class="hx-cells">${healthScreen().form[row].map((v, i) => cellField(row, i, v))}</div>
  </fieldset>`;
}

function formView(pack: Battery): TemplateResult {
  const s = healthScreen();
  // A new reading needs the pack's cell count to know how many fields to offer, so without it only
  // a hint is shown. Editing is let through, because the form state then belongs to an existing
  // reading.
  if (cellsOf(pack) === null && s.editingId === null) {
    return html`<p class="hx-hint">${t('setCellsFirst')}</p>`;
  }
  const dateError = s.errors.date;
  // Landing mode leaves out the date field and the resistance row and turns the secondary button
  // into a skip button that closes the sheet. Outside it, a cancel button appears only while a
  // reading is being edited.
  const landing = s.mode === 'landing';
  return html`<div class="hx-form">
    ${s.editingId !== null ? html`<p class="hx-editing">${fill(t('readingEditing'), { date: s.form.date })}</p>` : nothing}
    ${
      landing
        ? nothing
        : html`<label class="field-label" for="hxDate">${t('readingDate')}</label>
          ${dateField('hxDate', 'readingDate', s.form.date, (e: Event) => setReadingDate((e.target as HTMLInputElement).value))}
          ${dateError ? html`<span class="hx-error">${t(dateError)}</span>` : nothing}
          ${rowFields('ir', t('irLabel'), 'mΩ')}`
    }
    ${rowFields('v', t('voltLabel'), 'V')}
    ${s.formError ? html`<p class="hx-error" role="alert">${t(s.formError)}</p>` : nothing}
    ${
      Object.keys(s.errors).length > 0
        ? html`<p class="hx-error" role="alert">${t('readingFixFields')}</p>`
        : nothing
    }
    <div class="sheet-actions">
      ${
        landing
          ? html`<button class="btn btn-ghost" @click=${() => closeAllSheets()}>${t('landingSkip')}</button>`
          : s.editingId !== null
            ? html`<button class="btn btn-ghost" @click=${() => cancelEditReading()}>${t('cancel')}</button>`
            : nothing
      }
      <button class="btn btn-primary" @click=${() => saveReading()}>${t('saveReading')}</button>
    </div>
  </div>`;
}

/**
 * Fixed digits keep the figures comparable: [3.5, 3.61] with 2 digits gives "3.50 / 3.61". A
 * reading without that row gives an empty string.
 */
function valuesText(values: readonly number[] | undefined, digits: number): string {
  return values ? values.map((v) => v.toFixed(digits)).join(' / ') : '';
}

/**
 * A reading keeps its own cell count, which can differ from the pack's after the pack was edited;
 * it is then tagged with both numbers instead of being hidden. With the pack's count unknown
 * (null) there is nothing to compare, so no tag appears.
 */
function readingRow(r: Reading, packCells: number | null): TemplateResult {
  const cells = readingCells(r);
  return html`<li class="hx-reading">
    <div class="hx-reading-head">
      <span class="hx-reading-date">${r.date}</span>
      ${r.landing ? html`<span class="hx-tag">${t('landingMark')}</span>` : nothing}
      ${
        packCells !== null && cells !== packCells
          ? html`<span class="hx-tag warn">${fill(t('readingOtherCells'), { n: cells, m: packCells })}</span>`
          : nothing
      }
    </div>
    ${r.ir ? html`<div class="hx-values">${t('irLabel')}: ${valuesText(r.ir, 1)} mΩ</div>` : nothing}
    ${r.v ? html`<div class="hx-values">${t('voltLabel')}: ${valuesText(r.v, 2)} V</div>` : nothing}
    <div class="hx-reading-actions">
      <button class="chip" @click=${() => startEditReading(r.id)}>${t('readingEdit')}</button>
      <button class="chip danger" @click=${() => askDeleteReading(r.id)}>${t('delete')}</button>
    </div>
  </li>`;
}

/** The newest readings shown one by one; the rest are in the charts and the CSV. */
const SHOWN_READINGS = 20;

/**
 * The empty hint needs both no readings and no summary, since a pack whose readings were all
 * folded still has a history to mention.
 */
function readingsView(pack: Battery, readings: readonly Reading[]): TemplateResult {
  const summary = readingsSummaryOf(pack);
  const cells = cellsOf(pack);
  // Readings come oldest first, so the last 20 are taken and turned round: of 25, the list runs
  // from the 25th down to the 6th. slice makes a copy, which matters because reverse works in
  // place and the charts use the same array.
  const newest = readings.slice(-SHOWN_READINGS).reverse();
  return html`<section class="hx-readings">
    <h3 class="hx-h">${t('readingsTitle')}</h3>
    ${readings.length === 0 && !summary ? html`<p class="hx-hint">${t('readingsEmpty')}</p>` : nothing}
    <ul class="hx-list">${newest.map((r) => readingRow(r, cells))}</ul>
    ${
      summary
        ? html`<p class="hx-hint">${fill(t('readingsSummarised'), { n: summary.count, date: summary.from, max: summary.to })}</p>`
        : nothing
    }
  </section>`;
}

/**
 * The viewBox must be the box placeLines uses by default, or the paths and dots would be drawn off
 * scale.
 */
const { width: W, height: H } = HEALTH_BOX;

/**
 * Draws a plot already placed in the box. The inner parts use the svg tag because a fragment made
 * with html would create its elements outside the SVG namespace and not be drawn. Classes repeat
 * after six lines, so the seventh cell looks like the first. A limit is placed by the plot's own
 * low and high, so the caller must have included it in that range.
 */
function lineChart(plot: Plot, limit: number | null, classes: string): TemplateResult {
  return html`<svg class="hx-svg ${classes}" viewBox="0 0 ${W} ${H}" focusable="false" aria-hidden="true">
    ${limit !== null ? svg`<line class="hx-limit" x1="0" x2=${W} y1=${yOf(plot, limit)} y2=${yOf(plot, limit)}></line>` : nothing}
    ${plot.lines.map(
      (l, i) => svg`<path class="hx-line hx-line-${i % 6}" d=${l.path}></path>
        ${l.dots.map((d) => svg`<circle class="hx-dot hx-line-${i % 6}" cx=${d.x} cy=${d.y} r="2.5"></circle>`)}`,
    )}
  </svg>`;
}

function axis(high: string, low: string): TemplateResult {
  return html`<div class="hx-axis" aria-hidden="true">
    <span>${high}</span><span>${low}</span>
  </div>`;
}

/**
 * Keeps the first ten characters, the length of a YYYY-MM-DD date, and gives an empty string when
 * formatDateTime returns null.
 */
function dayText(ms: number): string {
  return (formatDateTime(ms) ?? '').slice(0, 10);
}

/**
 * Labels the ends of the plot's time range, which under a shared span may lie outside the line's
 * own first and last point.
 */
function xAxis(plot: Plot): TemplateResult {
  return html`<div class="hx-x" aria-hidden="true"><span>${dayText(plot.first)}</span><span>${dayText(plot.last)}</span></div>`;
}

/**
 * Draws a line per cell but sums up with the mean: a latest reading of [3, 4] is reported as 3.5,
 * while the axis runs between the extreme single cells. The check for no means also guards the
 * lookup of the last one, which would otherwise be undefined.
 */
function irChart(readings: readonly Reading[]): TemplateResult | typeof nothing {
  const lines = irPerCell(readings);
  const means = meanIr(readings);
  if (means.length === 0) return nothing;
  const plot = placeLines(lines);
  const latest = means[means.length - 1] as Point;
  return html`<figure class="hx-chart">
    <figcaption class="chart-title">${t('chartIrTitle')}</figcaption>
    <p class="chart-summary">${fill(t('chartIrSummary'), { n: means.length, m: latest.v.toFixed(1) })}</p>
    <div class="hx-plot">${axis(plot.high.toFixed(1), plot.low.toFixed(1))}${lineChart(plot, null, 'hx-ir')}</div>
    ${xAxis(plot)}
    <table class="visually-hidden">
      <caption>${t('chartIrTitle')}</caption>
      <thead><tr><th scope="col">${t('chartColDate')}</th><th scope="col">${t('chartColIr')}</th></tr></thead>
      <tbody>${readings.filter((r) => r.ir).map((r) => html`<tr><td>${r.date}</td><td>${valuesText(r.ir, 1)}</td></tr>`)}</tbody>
    </table>
  </figure>`;
}

/**
 * Read once when the module loads, and used both to widen the plot's range and to draw the line,
 * so the two agree.
 */
const LANDING_LIMIT = ruleLimits('lowLanding').volts ?? 3.5;

function landingChart(readings: readonly Reading[]): TemplateResult | typeof nothing {
  const lows = landingLows(readings);
  if (lows.length === 0) return nothing;
  // Without the limit in the range its line could fall outside the drawing. With lows of 3.6 and
  // 3.7 and a limit of 3.5, yOf would give 216 in a box 120 high; with it, the line lies at 112,
  // the bottom of the padded area.
  const plot = placeLines([lows], HEALTH_BOX, undefined, [LANDING_LIMIT]);
  const latest = lows[lows.length - 1] as Point;
  return html`<figure class="hx-chart">
    <figcaption class="chart-title">${t('chartLandingTitle')}</figcaption>
    <p class="chart-summary">${fill(t('chartLandingSummary'), { n: lows.length, m: latest.v.toFixed(2) })}</p>
    <div class="hx-plot">${axis(plot.high.toFixed(2), plot.low.toFixed(2))}${lineChart(plot, LANDING_LIMIT, 'hx-landing')}</div>
    ${xAxis(plot)}
    <table class="visually-hidden">
      <caption>${t('chartLandingTitle')}</caption>
      <thead><tr><th scope="col">${t('chartColDate')}</th><th scope="col">${t('chartColVolt')}</th></tr></thead>
      <tbody>${lows.map((p) => html`<tr><td>${dayText(p.t)}</td><td>${p.v.toFixed(2)}</td></tr>`)}</tbody>
    </table>
  </figure>`;
}

/** The pack's race sessions (best lap each) and its mean resistance over one time axis. */
function lapsChart(pack: Battery, readings: readonly Reading[]): TemplateResult {
  // Without sessions only the empty note is drawn, even if there are resistance readings, as those
  // have a chart of their own. Without readings the laps are still drawn, and the second plot is
  // left out.
  const bests = sessionBests(getSessionBook().sessions, pack.id);
  const means = meanIr(readings);
  if (bests.length === 0) {
    return html`<figure class="hx-chart">
      <figcaption class="chart-title">${t('chartLapsTitle')}</figcaption>
      <p class="chart-empty">${t('chartLapsEmpty')}</p>
    </figure>`;
  }
  // Laps are in milliseconds and resistance in mΩ, so each is placed on its own vertical scale,
  // but both get this span so that a date falls at the same x in the two drawings. Sessions from
  // 10 to 20 May and readings from 1 to 15 May give an axis from 1 to 20 May. The one time axis
  // below can therefore be taken from the laps plot. Faster laps lie lower.
  const span = sharedSpan(bests, means);
  const laps = placeLines([bests], HEALTH_BOX, span);
  const ir = placeLines([means], HEALTH_BOX, span);
  const fastest = Math.min(...bests.map((p) => p.v));
  return html`<figure class="hx-chart">
    <figcaption class="chart-title">${t('chartLapsTitle')}</figcaption>
    <p class="chart-summary">${fill(t('chartLapsSummary'), { n: bests.length, m: formatLapTime(fastest) })}</p>
    <div class="hx-plot">${axis(formatLapTime(laps.high), formatLapTime(laps.low))}${lineChart(laps, null, 'hx-laps')}</div>
    ${
      means.length > 0
        ? html`<div class="hx-plot">${axis(ir.high.toFixed(1), ir.low.toFixed(1))}${lineChart(ir, null, 'hx-ir-mean')}</div>`
        : nothing
    }
    ${xAxis(laps)}
    <table class="visually-hidden">
      <caption>${t('chartLapsTitle')}</caption>
      <thead><tr><th scope="col">${t('chartColDate')}</th><th scope="col">${t('figBest')}</th></tr></thead>
      <tbody>${bests.map((p) => html`<tr><td>${formatDateTime(p.t) ?? ''}</td><td>${formatLapTime(p.v)}</td></tr>`)}</tbody>
    </table>
  </figure>`;
}

/**
 * The reminder field is bound to the typed text, not to the stored number: each input event only
 * keeps the text, and the change event, fired when the edit is committed, applies it. The checkbox
 * uses live because the browser flips it on its own, and the next render must bring it back to the
 * setting if they differ.
 */
function settingsView(): TemplateResult {
  const screen = healthScreen();
  const s = screen.settings;
  return html`<details class="hx-settings">
    <summary>${t('healthSettings')}</summary>
    <label class="field-label" for="hxReminderDays">${t('reminderDaysLabel')}</label>
    <input id="hxReminderDays" class="field" name="reminderDays" inputmode="numeric" maxlength="2"
      .value=${live(screen.reminderDaysText)}
      @input=${(e: Event) => setReminderDaysText((e.target as HTMLInputElement).value)}
      @change=${() => applyReminderDays()} />
    <label class="hx-toggle">
      <input type="checkbox" .checked=${live(s.askLanding)} @change=${() => toggleAskLanding()} />
      ${t('askLandingLabel')}
    </label>
  </details>`;
}

/**
 * The pack is looked up at each render, as it can be gone while the sheet is open; then only the
 * title and a closing button remain. Landing mode returns early with the form alone.
 */
function healthSheetView(): TemplateResult {
  const pack = healthPack();
  if (!pack) {
    return html`${sheetHead(t('healthTitle'))}<div class="sheet-actions">
      <button class="btn btn-ghost" @click=${() => closeAllSheets()}>${t('cancel')}</button></div>`;
  }
  const name = textOf(pack.name);
  if (healthScreen().mode === 'landing') {
    return html`${sheetHead(t('landingTitle'), fill(t('landingSub'), { name }))}${formView(pack)}`;
  }
  // Read once here and handed to the charts and the list, so they all show the same set in the
  // same order.
  const readings = readingsOf(pack);
  return html`${sheetHead(`${name} · ${t('healthTitle')}`, t('healthSub'))}
    ${verdictView(pack)} ${chargeView(pack)} ${formView(pack)}
    ${irChart(readings)} ${landingChart(readings)} ${lapsChart(pack, readings)}
    ${readingsView(pack, readings)} ${settingsView()}
    <div class="sheet-actions">
      <button class="btn btn-ghost" @click=${() => closeAllSheets()}>${t('sessionClose')}</button>
    </div>`;
}

// Runs on import. health-part.ts imports this module for that effect alone; without it the health
// sheet would have no registered view.
registerSheet(HEALTH_SHEET, healthSheetView);
