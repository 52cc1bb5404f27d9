/* The battery sheet (add, continue adding, rename) with its quick tags, the action sheet and the delete sheet. */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { CHEMISTRIES } from '../core/health-records';
import { store } from '../core/store';
import { setPackChargeState } from '../health/charge';
import { healthPart } from '../health/parts';
import { fill, t } from '../i18n/lang';
import { closeAllSheets, registerSheet, renderSheet, sheetHead } from '../shell/sheets';
import './batteries.css';
import { openAdjustSheet, setPackRetired } from './corrections-ops';
import {
  activePackCount,
  addNewTag,
  type BatteryForm,
  batteryForm,
  confirmDelete,
  copyLastBatteryName,
  DATE_MAX,
  deleteTag,
  editorScreen,
  handOverFromAction,
  NAME_MAX,
  NOTE_MAX,
  openDeleteSheetFromAction,
  openHealthFromPackSheet,
  openLapHistoryFromAction,
  relabelBatterySheet,
  renameBatteryFromAction,
  saveBattery,
  setFormField,
  toggleTagPanel,
  unbindNfcFromAction,
  useTag,
} from './editor';
import { stickersPart } from './parts';
import { ACTION_SHEET, BATTERY_SHEET, DELETE_SHEET } from './sheet-ids';

/**
 * Puts the focus in the name field with the caret after its text, so what is typed next
 * extends a filled-in tag or copied name ("6S" then "-01") instead of replacing it.
 */
export function focusNameField(): void {
  // Lets the function be called where there is no page, such as a test run without a DOM; reading
  // document there would throw.
  if (typeof document === 'undefined') return;
  const field = document.querySelector<HTMLInputElement>(`#${BATTERY_SHEET} input[name="name"]`);
  // The sheet may not be drawn, for instance when it was closed before a delayed focus came round.
  // Then there is nothing to do.
  if (!field) return;
  field.focus();
  // Start and end of the selection are the same position, so nothing is selected. With "6S" in the
  // field the caret lands at 2, and typing "-01" gives "6S-01".
  const end = field.value.length;
  field.setSelectionRange(end, end);
}

/** A date field of the pack sheets (YYYY-MM-DD, or the short forms the parser takes). */
export function dateField(
  id: string,
  name: string,
  value: string,
  onInput: (e: Event) => void,
): TemplateResult {
  // The live directive compares with what the input holds now, not with what was last drawn.
  // Without it, a form value equal to the last drawn one would not replace text typed since. The
  // field itself checks nothing but the length; the text is parsed when it is used.
  return html`<input
    id=${id}
    class="field"
    name=${name}
    maxlength=${DATE_MAX}
    autocomplete="off"
    placeholder=${t('dateExample')}
    .value=${live(value)}
    @input=${onInput}
  />`;
}
/**
 * Stores the text as typed and does not redraw, since the input already shows it. Anything drawn
 * from one of these fields elsewhere on the sheet would need a renderSheet call as well.
 */
function onField(field: keyof BatteryForm) {
  return (e: Event) => setFormField(field, (e.target as HTMLInputElement | HTMLTextAreaElement).value);
}

/** The optional details: cells and capacity side by side, the chemistry as a choice of chips. */
function detailsFields(): TemplateResult {
  const chosen = batteryForm.chemistry;
  // One radio chip. The choice lives in batteryForm and not in the DOM, so a click stores it and
  // redraws the sheet; without the redraw the highlight and aria-checked would stay on the old
  // chip.
  const chip = (value: string, label: string) =>
    html`<button class="chip chem-chip ${chosen === value ? 'on' : ''}" role="radio"
      aria-checked=${chosen === value ? 'true' : 'false'}
      @click=${() => {
        setFormField('chemistry', value);
        renderSheet(BATTERY_SHEET);
      }}>${label}</button>`;
  // The empty value is the chip for no chemistry, and it is the one marked while
  // batteryForm.chemistry is empty. The other chips use the entry of CHEMISTRIES as both value and
  // label. Cells and capacity are kept as text here; inputmode only suggests a numeric keyboard
  // and does not keep letters out.
  return html`<div class="pack-details">
      <div>
        <label class="field-label" for="batteryCellsInput">${t('cellsLabel')}</label>
        <input id="batteryCellsInput" class="field" name="cells" inputmode="numeric" maxlength="2" autocomplete="off"
          placeholder="4" .value=${live(batteryForm.cells)} @input=${onField('cells')} />
      </div>
      <div>
        <label class="field-label" for="batteryCapacityInput">${t('capacityLabel')}</label>
        <input id="batteryCapacityInput" class="field" name="capacity" inputmode="numeric" maxlength="5" autocomplete="off"
          placeholder="1500" .value=${live(batteryForm.capacity)} @input=${onField('capacity')} />
      </div>
    </div>
    <span class="field-label" id="batteryChemistryLabel">${t('chemistryLabel')}</span>
    <div class="chem-chips" role="radiogroup" aria-labelledby="batteryChemistryLabel">
      ${chip('', t('chemistryNone'))} ${CHEMISTRIES.map((c) => chip(c, c))}
    </div>`;
}

/**
 * Gives title and subtitle, in that order, for the current mode; a mode without a case of its own
 * reads as adding. The texts are looked up at each draw, so a redraw picks up a new language or
 * count. In continue mode with 4 active packs, the subtitle is filled with 4.
 */
function sheetTitles(): [string, string] {
  switch (editorScreen().batterySheetMode) {
    case 'rename':
      return [t('renameTitle'), t('renameSub')];
    case 'edit':
      return [t('editBattery'), t('sheetSubEdit')];
    case 'continue':
      return [t('continueAddBattery'), fill(t('batteryAddedCount'), { n: activePackCount() })];
    default:
      return [t('addBattery'), t('sheetSubAdd')];
  }
}

/**
 * Draws a hint when there are no tags, else one chip per tag with a use button and a delete
 * button. The buttons pass the tag's position in store().tags, not its text, so the panel has to
 * be redrawn whenever that list changes, or a click would reach a different tag.
 */
function tagPanelView(): TemplateResult {
  return html`<div class="tag-panel">
    ${
      store().tags.length === 0
        ? html`<p class="tag-hint">${t('noTagsHint')}</p>`
        : html`<div class="tag-list">
            ${store().tags.map(
              (tag, idx) => html`<span class="tag-chip">
                <button class="tag-use" @click=${() => useTag(idx)}>${tag}</button>
                <button class="tag-del" aria-label=${`${t('delete')} ${tag}`} @click=${() => deleteTag(idx)}>×</button>
              </span>`,
            )}
          </div>`
    }
    <button class="tag-add" @click=${() => addNewTag()}>＋ ${t('addTag')}</button>
  </div>`;
}

/**
 * One view serves adding, continuing and renaming, and the mode decides which parts appear. The
 * fields are bound to batteryForm, so whatever fills the form from outside, such as a tag or a
 * copied name, shows after the next draw.
 */
function batterySheetView(): TemplateResult {
  const screen = editorScreen();
  const [title, subtitle] = sheetTitles();
  // Copying the last name and saving to add the next pack mean nothing for a rename.
  const renaming = screen.batterySheetMode === 'rename';
  // The health button appears only for a rename, where the pack already exists. Both save buttons
  // call saveBattery: true keeps the sheet open for the next pack, false closes it after a
  // successful save. A rename offers only the second.
  return html`${sheetHead(title, subtitle)}
    <label class="field-label" for="batteryNameInput">${t('batteryName')}</label>
    <input
      id="batteryNameInput"
      class="field"
      name="name"
      maxlength=${NAME_MAX}
      autocomplete="off"
      placeholder=${t('batteryNamePlaceholder')}
      .value=${live(batteryForm.name)}
      @input=${onField('name')}
    />
    <div class="editor-tools">
      ${
        renaming
          ? ''
          : html`<button class="chip" @click=${() => copyLastBatteryName()}>${t('copyLastName')}</button>`
      }
      <button class="chip tag-toggle ${screen.tagPanelOpen ? 'open' : ''}" aria-expanded=${screen.tagPanelOpen ? 'true' : 'false'}
        @click=${() => toggleTagPanel()}>
        ${t('quickTags')} <span class="tag-arrow" aria-hidden="true">▾</span>
      </button>
    </div>
    ${
      renaming
        ? html`<button class="chip health-chip" @click=${() => openHealthFromPackSheet()}>
            <span aria-hidden="true">🩺</span> ${t('healthTitle')}
          </button>`
        : ''
    }
    ${screen.tagPanelOpen ? tagPanelView() : ''}
    <label class="field-label" for="batteryDateInput">${t('batteryDate')}</label>
    ${dateField('batteryDateInput', 'date', batteryForm.date, onField('date'))}
    ${detailsFields()}
    <label class="field-label" for="batteryNoteInput">${t('batteryNote')}</label>
    <textarea
      id="batteryNoteInput"
      class="field"
      name="note"
      rows="3"
      maxlength=${NOTE_MAX}
      placeholder=${t('batteryNotePlaceholder')}
      .value=${live(batteryForm.note)}
      @input=${onField('note')}
    ></textarea>
    <div class="sheet-actions editor-actions">
      <button class="btn btn-ghost" @click=${() => closeAllSheets()}>${t('cancel')}</button>
      ${renaming ? '' : html`<button class="btn" @click=${() => saveBattery(true)}>${t('saveAndContinue')}</button>`}
      <button class="btn btn-primary" @click=${() => saveBattery(false)}>${t('save')}</button>
    </div>`;
}

/**
 * What is shown comes from actionSheetModel, while the pack acted on is pendingActionBatteryId.
 * The charge and retire handlers read that id at the moment of the click and do nothing when it is
 * null, as the screen state can change after the draw.
 */
function actionSheetView(): TemplateResult {
  const screen = editorScreen();
  const m = screen.actionSheetModel;
  // Entries that lead to another sheet go through handOverFromAction, which passes the pack's id
  // to the function it is given. The retire entry asks for the opposite of the state that was
  // drawn: a pack shown as retired gets false and becomes active again. The NFC entry is left out
  // for a pack without a tag.
  return html`${sheetHead(m.name, t('actionSub'))}
    <div class="action-list">
      <button class="action-item" @click=${() => renameBatteryFromAction()}>
        <span aria-hidden="true">✏️</span> ${t('actionRename')}
      </button>
      <button class="action-item" @click=${() => handOverFromAction((id) => healthPart.use((h) => h.openHealthSheet(id)))}>
        <span aria-hidden="true">🩺</span> ${t('healthTitle')}
      </button>
      <div class="action-charge">
        <button class="action-item" @click=${() => {
          if (screen.pendingActionBatteryId !== null)
            setPackChargeState(screen.pendingActionBatteryId, 'charged');
        }}>
          <span aria-hidden="true">⚡</span> ${t('actionCharged')}
        </button>
        <button class="action-item" @click=${() => {
          if (screen.pendingActionBatteryId !== null)
            setPackChargeState(screen.pendingActionBatteryId, 'storage');
        }}>
          <span aria-hidden="true">🧊</span> ${t('actionStorage')}
        </button>
      </div>
      <button class="action-item" @click=${() => openLapHistoryFromAction()}>
        <span aria-hidden="true">⏱️</span> ${t('lapHistory')}
      </button>
      ${
        m.hasNfc
          ? html`<button class="action-item" @click=${() => unbindNfcFromAction()}>
              <span aria-hidden="true">📡</span> ${t('actionUnbindNfc')}
            </button>`
          : ''
      }
      <button class="action-item" @click=${() => handOverFromAction((id) => stickersPart.use((s) => s.retireSticker(id)))}>
        <span aria-hidden="true">🏷️</span> ${t('stickerRetire')}
      </button>
      <button class="action-item" @click=${() => handOverFromAction(openAdjustSheet)}>
        <span aria-hidden="true">🔢</span> ${t('actionAdjustUses')}
      </button>
      <button class="action-item" @click=${() => {
        if (screen.pendingActionBatteryId !== null) setPackRetired(screen.pendingActionBatteryId, !m.retired);
      }}>
        <span aria-hidden="true">${m.retired ? '♻️' : '📦'}</span> ${t(m.retired ? 'actionReactivate' : 'actionRetire')}
      </button>
      <button class="action-item danger" @click=${() => openDeleteSheetFromAction()}>
        <span aria-hidden="true">🗑️</span> ${t('actionDelete')}
      </button>
    </div>
    <div class="sheet-actions">
      <button class="btn btn-ghost" @click=${() => closeAllSheets()}>${t('cancel')}</button>
    </div>`;
}

/**
 * Name and cycle count come from deleteSheetModel, so the sheet names the pack it was opened for.
 * The delete button passes no id: confirmDelete relies on the editor's own state to know the pack.
 */
function deleteSheetView(): TemplateResult {
  const m = editorScreen().deleteSheetModel;
  return html`${sheetHead(t('deleteTitle'))}
    <div class="delete-name">${m.name}</div>
    <p class="confirm-desc">${fill(t('deleteCycles'), { n: m.cycles })}</p>
    <div class="sheet-actions">
      <button class="btn btn-ghost" @click=${() => closeAllSheets()}>${t('cancel')}</button>
      <button class="btn btn-danger" @click=${() => confirmDelete()}>${t('deleteOk')}</button>
    </div>`;
}

// These registrations run when the module is loaded, so it has to be imported before the sheets
// are drawn. The battery sheet alone also hands over relabelBatterySheet.
registerSheet(BATTERY_SHEET, batterySheetView, relabelBatterySheet);
registerSheet(ACTION_SHEET, actionSheetView);
registerSheet(DELETE_SHEET, deleteSheetView);
