/* The sheet that corrects a pack's count: add uses on a date, or remove one use of a date. */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { fill, t } from '../i18n/lang';
import { closeAllSheets, registerSheet, renderSheet, sheetHead } from '../shell/sheets';
import {
  ADJUST_SHEET,
  adjustForm,
  applyAddUses,
  applyRemoveUse,
  setAdjustField,
  usesOnAdjustDate,
} from './corrections-ops';
import { dateField } from './editor-view';

/**
 * Makes the input handler for one field. The raw text goes to setAdjustField; a new date also
 * redraws the sheet, because the line with the uses on that date is worked out while drawing. No
 * other part of the sheet depends on the count, so typing it needs no redraw.
 */
function onField(field: 'date' | 'count') {
  return (e: Event) => {
    setAdjustField(field, (e.target as HTMLInputElement).value);
    if (field === 'date') renderSheet(ADJUST_SHEET);
  };
}

/**
 * Null leaves the aria-live paragraph empty but in place, so a screen reader can announce its
 * later changes. A count of 0 is not null and is shown as a number.
 */
function adjustSheetView(): TemplateResult {
  const onDate = usesOnAdjustDate();
  return html`${sheetHead(t('adjustTitle'), adjustForm.name)}
    <label class="field-label" for="adjustDateInput">${t('adjustDate')}</label>
    ${dateField('adjustDateInput', 'adjustDate', adjustForm.date, onField('date'))}
    <p class="adjust-on-date" aria-live="polite">
      ${onDate === null ? '' : fill(t('adjustOnDate'), { n: onDate })}
    </p>
    <label class="field-label" for="adjustCountInput">${t('adjustCount')}</label>
    <input
      id="adjustCountInput"
      class="field"
      name="adjustCount"
      inputmode="numeric"
      maxlength="4"
      autocomplete="off"
      .value=${live(adjustForm.count)}
      @input=${onField('count')}
    />
    <div class="sheet-actions adjust-actions">
      <button class="btn btn-ghost" @click=${() => closeAllSheets()}>${t('cancel')}</button>
      <button class="btn" @click=${() => applyRemoveUse()}>${t('adjustRemoveOne')}</button>
      <button class="btn btn-primary" @click=${() => applyAddUses()}>${t('adjustAdd')}</button>
    </div>`;
}

// Runs as a side effect of importing this module.
registerSheet(ADJUST_SHEET, adjustSheetView);
