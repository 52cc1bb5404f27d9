/*
 * The race settings sheet's template: the timed race switch, its duration and grace period,
 * the speaker delay with its calibration. Drawn whole from the starter's state record.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { closeAllSheets, onCloseAllSheets, registerSheet, sheetHead } from '../shell/sheets';
import { CALIBRATION_BEEPS } from './calibrate';
import {
  calibrationTap,
  DURATION_STEP,
  GRACE_STEP_S,
  RACE_SETTINGS_SHEET,
  SPEAKER_DELAY_STEP_MS,
  setSpeakerDelay,
  setTimed,
  startCalibration,
  stepDuration,
  stepGrace,
  stopCalibration,
  useCalibration,
} from './race-settings';
import { type Calibration, starterState } from './starter-state';
import { type StarterTextKey, starterText } from './texts';
import './race-settings.css';

/**
 * The text lookup with the language already bound: raceSettingsView makes one on each draw and
 * hands it down, so the whole sheet is drawn in one language.
 */
type Tx = (k: StarterTextKey, values?: Record<string, string | number>) => string;

/**
 * The value comes in already formatted, and the row keeps no state or range of its own. Both
 * buttons stay enabled at a limit; holding the range is up to the setters behind `less` and
 * `more`. As − and + say nothing of which setting they change, each button's accessible name joins
 * the direction and the label.
 */
function stepper(tx: Tx, label: string, value: string, less: () => void, more: () => void): TemplateResult {
  return html`<div class="rs-row">
    <span class="rs-label">${label}</span>
    <div class="rs-stepper" role="group" aria-label=${label}>
      <button type="button" class="rs-step" aria-label=${`${tx('less')}: ${label}`} @click=${less}>−</button>
      <span class="rs-value" aria-live="polite">${value}</span>
      <button type="button" class="rs-step" aria-label=${`${tx('more')}: ${label}`} @click=${more}>+</button>
    </div>
  </div>`;
}

/**
 * The record's `result` picks the view: while it is null the beeps are playing and taps are
 * collected, afterwards the outcome is shown.
 */
function calibrationView(tx: Tx, c: Calibration): TemplateResult {
  // Taken on pointerdown, not click: a click comes at the release, and the time the finger stays
  // down would be added to the measured delay. The moment is read from performance.now(), the
  // clock the beeps are scheduled on.
  const tap = (e: Event) => {
    e.preventDefault();
    calibrationTap(performance.now());
  };
  // A held key raises keydown again and again, and each repeat would count as one more tap. Keys
  // other than Enter and space keep their default action, so Tab still leaves the button.
  const key = (e: KeyboardEvent) => {
    if (e.repeat || (e.key !== 'Enter' && e.key !== ' ')) return;
    tap(e);
  };
  const r = c.result;
  if (!r) {
    return html`<div class="rs-calibration">
      <p class="rs-hint">${tx('calibrateHint')}</p>
      <p class="rs-progress">${tx('calibrateProgress', { n: Math.min(CALIBRATION_BEEPS, c.played) })}</p>
      <button type="button" class="btn btn-primary rs-tap" @pointerdown=${tap} @keydown=${key}>${tx('calibrateTap')}</button>
    </div>`;
  }
  // Only an 'ok' outcome shows a delay; one that is too spread shows just its spread, and too few
  // taps give no number at all. A delay of 154 with a spread of 12 puts both numbers in the
  // message and 154 on the button that takes it.
  const message =
    r.kind === 'tooFew'
      ? tx('calibrateTooFew')
      : r.kind === 'spread'
        ? tx('calibrateSpread', { spread: r.spread })
        : tx('calibrateResult', { ms: r.delay, spread: r.spread });
  return html`<div class="rs-calibration">
    <p class="rs-result ${r.kind === 'ok' ? 'ok' : 'retry'}" role="status">${message}</p>
    <div class="rs-actions">
      <button type="button" class="btn" @click=${startCalibration}>${tx('calibrateAgain')}</button>
      ${
        r.kind === 'ok'
          ? html`<button type="button" class="btn btn-primary" @click=${useCalibration}>${tx('calibrateUse', { ms: r.delay })}</button>`
          : nothing
      }
    </div>
  </div>`;
}

/**
 * Keeps nothing between draws: a handler changes the state record through race-settings.ts, which
 * saves and has the sheet drawn again from here. Duration and grace hand over a signed step, while
 * the speaker delay hands over the new value itself: at 10 ms, + asks for 20.
 */
export function raceSettingsView(): TemplateResult {
  const { lang, settings, calibration } = starterState();
  const tx: Tx = (k, values) => starterText(lang, k, values);
  return html`${sheetHead(tx('raceSettings'), tx('raceSettingsSub'))}
    <div class="rs-body">
      <div class="rs-row">
        <span class="rs-label">${tx('timed')}</span>
        <button type="button" class="rs-switch ${settings.timed ? 'on' : ''}" role="switch"
          aria-checked=${settings.timed ? 'true' : 'false'} aria-label=${tx('timed')}
          @click=${() => setTimed(!settings.timed)}><span class="rs-knob" aria-hidden="true"></span></button>
      </div>
      ${
        settings.timed
          ? html`${stepper(
              tx,
              tx('duration'),
              tx('minutes', { n: settings.duration }),
              () => stepDuration(-DURATION_STEP),
              () => stepDuration(DURATION_STEP),
            )}
            ${stepper(
              tx,
              tx('grace'),
              `${settings.grace}s`,
              () => stepGrace(-GRACE_STEP_S),
              () => stepGrace(GRACE_STEP_S),
            )}`
          : nothing
      }
      ${stepper(
        tx,
        tx('speakerDelay'),
        `${settings.speakerDelay} ms`,
        () => setSpeakerDelay(settings.speakerDelay - SPEAKER_DELAY_STEP_MS),
        () => setSpeakerDelay(settings.speakerDelay + SPEAKER_DELAY_STEP_MS),
      )}
      <p class="rs-hint">${tx('speakerDelayHint')}</p>
      ${
        calibration
          ? calibrationView(tx, calibration)
          : html`<button type="button" class="btn rs-calibrate" @click=${startCalibration}>${tx('calibrate')}</button>`
      }
    </div>
    <div class="sheet-actions">
      <button type="button" class="btn btn-ghost" @click=${() => closeAllSheets()}>${tx('close')}</button>
    </div>`;
}

// Runs on import, which is why other modules import this one for its effect alone:
// openRaceSettings knows the sheet only by its id, and this line ties that id to the template.
registerSheet(RACE_SETTINGS_SHEET, raceSettingsView);
// Without this the progress timer would go on stepping and drawing after the sheet has closed.
// With no calibration under way the call changes nothing.
onCloseAllSheets(stopCalibration);
