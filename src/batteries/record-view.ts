/* The confirmation sheet of a recorded use, with its over-discharge option. */
import { html, type TemplateResult } from 'lit-html';
import { fill, t } from '../i18n/lang';
import { closeAllSheets, registerSheet, sheetHead } from '../shell/sheets';
import './batteries.css';
import { confirmUse, recordScreen, toggleOverDischarge } from './record';
import { CONFIRM_USE_SHEET } from './sheet-ids';

/** A text with {placeholders} whose values are shown emphasised; the rest stays plain text. */
export function emphasised(
  text: string,
  values: Record<string, string | number>,
): (string | TemplateResult)[] {
  // The capture group makes split keep the placeholders as parts of their own: "a {n} b" gives "a
  // ", "{n}" and " b". A placeholder at either end, or two side by side, also gives empty strings,
  // which the filter drops.
  return text
    .split(/(\{\w+\})/)
    .filter((part) => part !== '')
    .map((part) => {
      const name = /^\{(\w+)\}$/.exec(part)?.[1];
      // A placeholder with no entry in `values` stays in the text, braces and all.
      return name !== undefined && name in values ? html`<strong>${String(values[name])}</strong>` : part;
    });
}

/**
 * Every value comes from recordScreen() at drawing time, so the sheet shows a ticked option only
 * when it is drawn again. The count after the use is worked out here as cycles + 1; nothing is
 * recorded until confirmUse runs.
 */
function confirmUseView(): TemplateResult {
  const m = recordScreen().confirmUseModel;
  return html`${sheetHead(t('confirmUseTitle'), t('confirmUseSub'))}
    <div class="use-card">
      <div class="use-name">${m.name}</div>
      <div class="use-detail">${emphasised(t('confirmUseDetail'), { current: m.cycles, next: m.cycles + 1 })}</div>
      <div class="use-date">${fill(t('confirmUseDate'), { date: m.createdAt })}</div>
    </div>
    <button
      class="od-option ${recordScreen().overDischargeChecked ? 'checked' : ''}"
      role="checkbox"
      aria-checked=${recordScreen().overDischargeChecked ? 'true' : 'false'}
      @click=${() => toggleOverDischarge()}
    >
      <span class="od-box" aria-hidden="true">${recordScreen().overDischargeChecked ? '✓' : ''}</span>
      <span>${t('overDischargeShort')}</span>
    </button>
    <div class="sheet-actions">
      <button class="btn btn-ghost" @click=${() => closeAllSheets()}>${t('cancel')}</button>
      <button class="btn btn-primary" @click=${() => confirmUse()}>${t('confirmUseOk')}</button>
    </div>`;
}

// Runs on import: the sheet id has its view only once this module is loaded.
registerSheet(CONFIRM_USE_SHEET, confirmUseView);
