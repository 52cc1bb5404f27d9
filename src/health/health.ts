/*
 * The health sheet of a pack, loaded on first use: taking, editing and deleting readings,
 * the landing-voltage prompt after a recorded use, the pilot's health settings, and the CSV
 * export of every reading. The sheet's passing state is one record (healthScreen); the view
 * (health-view.ts) draws it whole. Every change of a pack saves, schedules the upload and
 * redraws the list, as the other changes of packs do.
 */
import { cellsOf, deleteReading, putReading, readingsOf } from '../core/health-records';
import type { Battery } from '../core/records';
import { todayStr } from '../core/state';
import { readsAny, type Store, store } from '../core/store';
import { fill, t } from '../i18n/lang';
import type { TextKey } from '../i18n/texts';
import { showConfirmSheet } from '../shell/dialogs';
import { closeAllSheets, isSheetShown, onCloseAllSheets, renderSheet, showSheet } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { healthSavedOrWarn } from './charge';
import { checkReadingForm, emptyForm, formOf, type ReadingForm, type Row } from './reading-form';
import { type HealthSettings, isReminderDays, loadHealthSettings, saveHealthSettings } from './settings';

export const HEALTH_SHEET = 'healthSheet';
/** The landing prompt opens once the confirmation sheet has gone. */
export const LANDING_PROMPT_DELAY_MS = 350;

export type HealthMode = 'health' | 'landing';

/** The sheet's passing state. */
export interface HealthScreen {
  packId: string | null;
  mode: HealthMode;
  form: ReadingForm;
  /** The reading being edited, or null for a new one. */
  editingId: string | null;
  errors: Record<string, TextKey>;
  formError: TextKey | null;
  settings: HealthSettings;
  /** The reminder days field as typed. */
  reminderDaysText: string;
}

export function createHealthScreen(): HealthScreen {
  const settings = loadHealthSettings();
  return {
    packId: null,
    mode: 'health',
    form: emptyForm(0, ''),
    editingId: null,
    errors: {},
    formError: null,
    settings,
    reminderDaysText: String(settings.reminderDays),
  };
}

export const healthScreen: HealthScreen = createHealthScreen();

onCloseAllSheets(() => {
  healthScreen.packId = null;
  healthScreen.editingId = null;
});

export function healthPack(): Battery | null {
  const id = healthScreen.packId;
  return id === null ? null : (store().state.batteries.find((b: Battery) => b.id === id) ?? null);
}

function resetForm(pack: Battery): void {
  healthScreen.form = emptyForm(cellsOf(pack) ?? 0, todayStr());
  healthScreen.editingId = null;
  healthScreen.errors = {};
  healthScreen.formError = null;
}

export function openHealthSheet(packId: string): void {
  const pack = store().state.batteries.find((b: Battery) => b.id === packId);
  if (!pack) {
    showToast(t('packGone'), 'error');
    return;
  }
  healthScreen.packId = packId;
  healthScreen.mode = 'health';
  resetForm(pack);
  showSheet(HEALTH_SHEET);
}

/** After a recorded use, when the pilot asked for it and the pack's cell count is known. */
export function promptLandingVoltage(packId: string): void {
  healthScreen.settings = loadHealthSettings();
  if (!healthScreen.settings.askLanding) return;
  const pack = store().state.batteries.find((b: Battery) => b.id === packId);
  if (!pack || cellsOf(pack) === null) return;
  setTimeout(() => {
    // Something else opened meanwhile (the celebration, another sheet): the pilot is busy.
    if (healthScreen.packId !== null) return;
    healthScreen.packId = packId;
    healthScreen.mode = 'landing';
    resetForm(pack);
    showSheet(HEALTH_SHEET);
  }, LANDING_PROMPT_DELAY_MS);
}

/** The open sheet follows the store: a change of packs or uses (here or from the cloud) redraws it. */
export function followStore(s: Store): () => void {
  return s.subscribe((change) => {
    if (readsAny(change, ['packs', 'uses']) && isSheetShown(HEALTH_SHEET)) renderSheet(HEALTH_SHEET);
  });
}

export function setReadingDate(text: string): void {
  healthScreen.form.date = text;
}

export function setReadingCell(row: Row, cell: number, text: string): void {
  healthScreen.form[row][cell] = text;
}

/** "保存读数": checks every field; with any error nothing is saved and each field says why. */
export function saveReading(): void {
  const pack = healthPack();
  if (!pack) {
    closeAllSheets();
    showToast(t('packGone'), 'error');
    return;
  }
  const check = checkReadingForm(healthScreen.form, todayStr());
  if (!check.ok) {
    healthScreen.errors = check.errors;
    healthScreen.formError = check.form;
    renderSheet(HEALTH_SHEET);
    return;
  }
  const editing = healthScreen.editingId;
  const values = { ...check.values, landing: healthScreen.mode === 'landing' };
  const outcome = store().changeHealth(pack.id, (p, now) => {
    putReading(p, values, editing, now);
    return true;
  });
  const saved = healthSavedOrWarn(editing === null ? 'saving a reading' : 'editing a reading', outcome);
  if (saved) showToast(t('readingSaved'), 'success');
  if (healthScreen.mode === 'landing') {
    closeAllSheets();
    return;
  }
  resetForm(pack);
  renderSheet(HEALTH_SHEET);
}

export function startEditReading(id: string): void {
  const pack = healthPack();
  const r = pack ? readingsOf(pack).find((x) => x.id === id) : undefined;
  if (!pack || !r) return;
  healthScreen.form = formOf(r, cellsOf(pack) ?? 0);
  healthScreen.editingId = id;
  healthScreen.errors = {};
  healthScreen.formError = null;
  renderSheet(HEALTH_SHEET);
}

export function cancelEditReading(): void {
  const pack = healthPack();
  if (pack) resetForm(pack);
  renderSheet(HEALTH_SHEET);
}

export function askDeleteReading(id: string): void {
  const pack = healthPack();
  const r = pack ? readingsOf(pack).find((x) => x.id === id) : undefined;
  if (!pack || !r) return;
  const packId = pack.id;
  showConfirmSheet(
    t('readingDeleteTitle'),
    fill(t('readingDeleteDesc'), { date: r.date }),
    t('delete'),
    () => {
      if (
        healthSavedOrWarn(
          'deleting a reading',
          store().changeHealth(packId, (p, now) => deleteReading(p, id, now)),
        )
      ) {
        showToast(t('readingDeleted'), 'success');
      }
      // The confirmation sat above the health sheet, which stays open with the list redrawn.
      if (healthScreen.packId === packId && isSheetShown(HEALTH_SHEET)) showSheet(HEALTH_SHEET);
    },
  );
}

// ---- Settings ----------------------------------------------------------------------------

export function setReminderDaysText(text: string): void {
  healthScreen.reminderDaysText = text;
}

export function applyReminderDays(): void {
  const n = Number(healthScreen.reminderDaysText.trim());
  if (!isReminderDays(n)) {
    showToast(t('reminderDaysInvalid'), 'error');
    return;
  }
  if (n === healthScreen.settings.reminderDays) return;
  healthScreen.settings = { ...healthScreen.settings, reminderDays: n };
  saveHealthSettings(healthScreen.settings);
  // The today panel counts the packs due with the new days.
  store().changed(['health'], 'setting');
  showToast(t('settingSaved'), 'success');
}

export function toggleAskLanding(): void {
  healthScreen.settings = { ...healthScreen.settings, askLanding: !healthScreen.settings.askLanding };
  saveHealthSettings(healthScreen.settings);
  renderSheet(HEALTH_SHEET);
  showToast(t('settingSaved'), 'success');
}
