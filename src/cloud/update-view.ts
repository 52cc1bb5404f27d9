/* The update sheet: the new version, its notes, the force hint and the link to copy. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../i18n/lang';
import { registerSheet, sheetHead } from '../shell/sheets';
import './cloud.css';

/**
 * The id ties three places together: registration below, showSheet and hideSheet in update.ts, and
 * the element the tests look up in the document.
 */
export const UPDATE_SHEET = 'updateSheet';

export interface UpdateSheetModel {
  title: string;
  versionLine: string;
  notes: string;
  /**
   * When true the force hint appears and the later button goes, which leaves copy-and-close as the
   * sheet's one action button.
   */
  force: boolean;
  /** Empty: the link box is hidden. */
  url: string;
}

export interface UpdateSheetActions {
  later: () => void;
  copyAndClose: () => void;
  copy: () => void;
}

const UPDATE_ICON = html`<svg class="update-icon" viewBox="0 0 24 24" width="48" height="48" aria-hidden="true">
  <path
    d="M20 12a8 8 0 0 1-14.3 4.9M4 12a8 8 0 0 1 14.3-4.9"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
  />
  <path d="M18.5 3v4.5H14M5.5 21v-4.5H10" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
</svg>`;

/**
 * Nothing is kept between calls: what shows follows from the model alone. The notes go in as text,
 * so markup in them appears as typed. The copy button stays even with an empty url; copyUpdateUrl
 * then returns without copying.
 */
export function updateSheetView(m: UpdateSheetModel, a: UpdateSheetActions): TemplateResult {
  return html`${sheetHead(m.title)}
    <p class="update-version">${m.versionLine}</p>
    <div class="update-icon-wrap">${UPDATE_ICON}</div>
    <p class="update-notes">${m.notes}</p>
    ${m.force ? html`<p class="update-force">${t('updateForce')}</p>` : nothing}
    ${
      m.url
        ? html`<div class="update-link">
            <div class="update-link-label">${t('updateLinkLabel')}</div>
            <button class="update-url" @click=${a.copy}>${m.url}</button>
            <div class="update-link-hint">${t('updateLinkHint')}</div>
          </div>`
        : nothing
    }
    <div class="sheet-actions">
      ${m.force ? nothing : html`<button class="btn btn-ghost update-later" @click=${a.later}>${t('updateLater')}</button>`}
      <button class="btn btn-primary update-copy" @click=${a.copyAndClose}>${t('updateCopyLink')}</button>
    </div>`;
}

/**
 * The model comes as a function and is called at each render, so a sheet registered earlier still
 * shows the info set last.
 */
export function registerUpdateSheet(model: () => UpdateSheetModel, actions: UpdateSheetActions): void {
  registerSheet(UPDATE_SHEET, () => updateSheetView(model(), actions));
}
