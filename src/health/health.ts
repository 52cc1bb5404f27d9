/*
 * The health sheet of a pack, loaded on first use: taking, editing and deleting readings,
 * the landing-voltage prompt after a recorded use, the pilot's health settings, and the CSV
 * export of every reading. The sheet's passing state is one record (healthScreen); the view
 * (health-view.ts) draws it whole. Every change of a pack saves, schedules the upload and
 * redraws the list, as the other changes of packs do.
 */
import { appRecord } from '../core/app-context';
import { cellsOf, deleteReading, putReading, readingsOf } from '../core/health-records';
import type { Battery } from '../core/records';
import { todayStr } from '../core/state';
import { type Change, readsAny, store } from '../core/store';
import { fill, t } from '../i18n/lang';
import type { TextKey } from '../i18n/texts';
import { showConfirmSheet } from '../shell/dialogs';
import { redrawNextFrame } from '../shell/redraw';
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

export const healthScreen = appRecord(createHealthScreen);

onCloseAllSheets(() => {
  healthScreen().packId = null;
  healthScreen().editingId = null;
});

export function healthPack(): Battery | null {
  const id = healthScreen().packId;
  return id === null ? null : (store().state.batteries.find((b: Battery) => b.id === id) ?? null);
}

function resetForm(pack: Battery): void {
  const screen = healthScreen();
  screen.form = emptyForm(cellsOf(pack) ?? 0, todayStr());
  screen.editingId = null;
  screen.errors = {};
  screen.formError = null;
}

export function openHealthSheet(packId: string): void {
  const screen = healthScreen();
  const pack = store().state.batteries.find((b: Battery) => b.id === packId);
  if (!pack) {
    showToast(t('packGone'), 'error');
    return;
  }
  screen.packId = packId;
  screen.mode = 'health';
  resetForm(pack);
  showSheet(HEALTH_SHEET);
}

/** After a recorded use, when the pilot asked for it and the pack's cell count is known. */
export function promptLandingVoltage(packId: string): void {
  const screen = healthScreen();
  screen.settings = loadHealthSettings();
  if (!screen.settings.askLanding) return;
  const pack = store().state.batteries.find((b: Battery) => b.id === packId);
  if (!pack || cellsOf(pack) === null) return;
  setTimeout(() => {
    // Something else opened meanwhile (the celebration, another sheet): the pilot is busy.
    if (screen.packId !== null) return;
    screen.packId = packId;
    screen.mode = 'landing';
    resetForm(pack);
    showSheet(HEALTH_SHEET);
  }, LANDING_PROMPT_DELAY_MS);
}

/** The open sheet follows the store: a change of packs or uses (here or from the cloud) redraws it. */
export function followChange(change: Change): void {
  if (readsAny(change, ['packs', 'uses'])) redrawNextFrame(redrawSheet);
}

function redrawSheet(): void {
  if (isSheetShown(HEALTH_SHEET)) renderSheet(HEALTH_SHEET);
}

export function setReadingDate(text: string): void {
  healthScreen().form.date = text;
}

export function setReadingCell(row: Row, cell: number, text: string): void {
  healthScreen().form[row][cell] = text;
}

/** "保存读数": checks every field; with any error nothing is saved and each field says why. */
export function saveReading(): void {
  const screen = healthScreen();
  const pack = healthPack();
  if (!pack) {
    closeAllSheets();
    showToast(t('packGone'), 'error');
    return;
  }
  const check = checkReadingForm(screen.form, todayStr());
  if (!check.ok) {
    screen.errors = check.errors;
    screen.formError = check.form;
    renderSheet(HEALTH_SHEET);
    return;
  }
  const editing = screen.editingId;
  const values = { ...check.values, landing: screen.mode === 'landing' };
  const outcome = store().changeHealth(pack.id, (p, now) => {
    putReading(p, values, editing, now);
    return true;
  });
  const saved = healthSavedOrWarn(editing === null ? 'saving a reading' : 'editing a reading', outcome);
  if (saved) showToast(t('readingSaved'), 'success');
  if (screen.mode === 'landing') {
    closeAllSheets();
    return;
  }
  resetForm(pack);
  renderSheet(HEALTH_SHEET);
}

export function startEditReading(id: string): void {
  const screen = healthScreen();
  const pack = healthPack();
  const r = pack ? readingsOf(pack).find((x) => x.id === id) : undefined;
  if (!pack || !r) return;
  screen.form = formOf(r, cellsOf(pack) ?? 0);
  screen.editingId = id;
  screen.errors = {};
  screen.formError = null;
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
      if (healthScreen().packId === packId && isSheetShown(HEALTH_SHEET)) showSheet(HEALTH_SHEET);
    },
  );
}

// ---- Settings ----------------------------------------------------------------------------

export function setReminderDaysText(text: string): void {
  healthScreen().reminderDaysText = text;
}

export function applyReminderDays(): void {
  const screen = healthScreen();
  const n = Number(screen.reminderDaysText.trim());
  if (!isReminderDays(n)) {
    showToast(t('reminderDaysInvalid'), 'error');
    return;
  }
  if (n === screen.settings.reminderDays) return;
  screen.settings = { ...screen.settings, reminderDays: n };
  saveHealthSettings(screen.settings);
  // The today panel counts the packs due with the new days.
  store().changed(['health'], 'setting');
  showToast(t('settingSaved'), 'success');
}

export function toggleAskLanding(): void {
  const screen = healthScreen();
  screen.settings = { ...screen.settings, askLanding: !screen.settings.askLanding };
  saveHealthSettings(screen.settings);
  renderSheet(HEALTH_SHEET);
  showToast(t('settingSaved'), 'success');
}
