/* The backup sheet: the pilot's Backup records and the backup index, each with a restore. */
import { html, type TemplateResult } from 'lit-html';
import { fill, t } from '../i18n/lang';
import { registerSheet, sheetHead } from '../shell/sheets';
import './cloud.css';

/**
 * The sheet's id, shared by the registration below and the show, hide and redraw calls in
 * backups.ts. The sheet's element in the page carries it too.
 */
export const BACKUP_SHEET = 'backupSheet';

export interface BackupRow {
  label: string;
  detail: string;
  /**
   * A tap restores nothing yet: backups.ts passes a function that opens a confirm sheet, and the
   * restore starts from there.
   */
  onRestore: () => void;
}

export interface BackupSheetModel {
  title: string;
  subtitle: string;
  restoreLabel: string;
  emptyText: string;
  /** Said above the list when the Backup records could not be loaded. */
  loadFailedText: string | null;
  cloudRows: BackupRow[];
  indexRows: BackupRow[];
}

function rowView(row: BackupRow, restoreLabel: string): TemplateResult {
  return html`<li class="backup-row">
    <div class="backup-info">
      <div class="backup-label">${row.label}</div>
      <div class="backup-detail">${row.detail}</div>
    </div>
    <button class="btn btn-primary backup-restore" @click=${row.onRestore}>${restoreLabel}</button>
  </li>`;
}

/**
 * The caller leaves out a section without rows, so a header does not stand over an empty list.
 */
function sectionView(header: string, rows: BackupRow[], restoreLabel: string): TemplateResult {
  return html`<section class="backup-section">
    <h3 class="backup-header">${header}</h3>
    <ul class="backup-rows">${rows.map((r) => rowView(r, restoreLabel))}</ul>
  </section>`;
}

export function backupSheetView(m: BackupSheetModel, onClose: () => void): TemplateResult {
  // Judged over both lists. After a failed load with no index entries, the failure note and the
  // empty text show together.
  const empty = m.cloudRows.length === 0 && m.indexRows.length === 0;
  return html`${sheetHead(m.title, m.subtitle)}
    <div class="backup-list">
      ${m.loadFailedText ? html`<p class="backup-load-failed" role="alert">${m.loadFailedText}</p>` : ''}
      ${empty ? html`<p class="cloud-empty">${m.emptyText}</p>` : ''}
      ${m.cloudRows.length > 0 ? sectionView(fill(t('backupCloudSection'), { n: m.cloudRows.length }), m.cloudRows, m.restoreLabel) : ''}
      ${m.indexRows.length > 0 ? sectionView(fill(t('backupLocalSection'), { n: m.indexRows.length }), m.indexRows, m.restoreLabel) : ''}
    </div>
    <div class="sheet-actions">
      <button class="btn btn-ghost" @click=${onClose}>${t('userInfoClose')}</button>
    </div>`;
}

/**
 * `model` is called at each draw, not once here, so a redraw picks up the current language, the
 * rows loaded since and the failure note. A model built at registration would keep the state of
 * module load.
 */
export function registerBackupSheet(model: () => BackupSheetModel, onClose: () => void): void {
  registerSheet(BACKUP_SHEET, () => backupSheetView(model(), onClose));
}
