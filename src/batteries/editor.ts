/*
 * The battery editor: adding packs (one after another with "save and continue"), renaming,
 * the quick tags that fill the name field, the action sheet of a pack and the soft delete.
 *
 * The tags themselves are the store's (`store().tags`, its addTag / deleteTag / setTags
 * actions). Other features use: `renderTags()`, `openBatteryActionSheet(id)` (a long press,
 * the NFC badge).
 */
import { appRecord } from '../core/app-context';
import { normalizeDateInput } from '../core/dates';
import {
  CAPACITY_MAX,
  CAPACITY_MIN,
  CELLS_MAX,
  CELLS_MIN,
  CHEMISTRIES,
  type Chemistry,
  capacityOf,
  cellsOf,
  chemistryOf,
} from '../core/health-records';
import { type Battery, markChanged, textOf } from '../core/records';
import { generateId, getBatteryCycles, todayStr } from '../core/state';
import { store } from '../core/store';
import { healthPart } from '../health/parts';
import { fill, type TextKey, t } from '../i18n/lang';
import { nfcPart } from '../nfc/parts';
import { sessionsPart } from '../sessions/parts';
import { showConfirmSheet, showInputSheet } from '../shell/dialogs';
import { getCurrentTab } from '../shell/frame';
import { closeAllSheets, onCloseAllSheets, renderSheet, showSheet } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { hasNfcTag, isActive, renderBatteryList } from './list';
import { batteriesPart } from './parts';
import { saveBatteriesOrWarn } from './persist';
import { ACTION_SHEET, BATTERY_SHEET, DELETE_SHEET } from './sheet-ids';
import { renderTodayRecords } from './today';

export const NAME_MAX = 20;
export const DATE_MAX = 10;
export const NOTE_MAX = 100;
export const FOCUS_AFTER_OPEN_MS = 300;
export const FOCUS_AFTER_CONTINUE_MS = 100;
export const SHEET_HANDOVER_MS = 200;

// ---- Pure rules --------------------------------------------------------------------------

export { normalizeDateInput };

// ---- State -------------------------------------------------------------------------------

/** 'edit' and 'add' after a language switch: the sheet then takes the text table's titles. */
export type BatterySheetMode = 'add' | 'continue' | 'rename' | 'edit';

export interface BatteryForm {
  name: string;
  date: string;
  note: string;
  /** The optional details as typed: cell count, capacity (mAh), chemistry ("" for none). */
  cells: string;
  capacity: string;
  chemistry: string;
}

/** The editor's passing state: the pack being edited or acted on, the sheet's mode, the tag panel and the sheets' models. */
export interface EditorScreen {
  editingBatteryId: string | null;
  pendingActionBatteryId: string | null;
  pendingDeleteId: string | null;
  batterySheetMode: BatterySheetMode;
  tagPanelOpen: boolean;
  /** The pack of the action sheet or the delete sheet, taken when the sheet opens. */
  actionSheetModel: PackSheetModel;
  deleteSheetModel: PackSheetModel;
}

export function createEditorScreen(): EditorScreen {
  return {
    editingBatteryId: null,
    pendingActionBatteryId: null,
    pendingDeleteId: null,
    batterySheetMode: 'add',
    tagPanelOpen: false,
    actionSheetModel: { name: '', hasNfc: false, cycles: 0, retired: false },
    deleteSheetModel: { name: '', hasNfc: false, cycles: 0, retired: false },
  };
}

export const editorScreen = appRecord(createEditorScreen);
/** The battery sheet's fields as typed; the view writes every keystroke here. */
export const batteryForm: BatteryForm = {
  name: '',
  date: '',
  note: '',
  cells: '',
  capacity: '',
  chemistry: '',
};

export type PackDetails = { cells: number | null; capacity: number | null; chemistry: Chemistry | null };

/**
 * The details fields as values: each may be left empty; a filled one must be a whole number in
 * its range (or one of the chemistries), else the text key of the error.
 */
export function parsePackDetails(
  form: Pick<BatteryForm, 'cells' | 'capacity' | 'chemistry'>,
): PackDetails | TextKey {
  const whole = (text: string, min: number, max: number): number | null | undefined => {
    const s = text.trim();
    if (s === '') return null;
    if (!/^\d{1,6}$/.test(s)) return undefined;
    const n = Number(s);
    return n >= min && n <= max ? n : undefined;
  };
  const cells = whole(form.cells, CELLS_MIN, CELLS_MAX);
  if (cells === undefined) return 'invalidCells';
  const capacity = whole(form.capacity, CAPACITY_MIN, CAPACITY_MAX);
  if (capacity === undefined) return 'invalidCapacity';
  const chemistry = (CHEMISTRIES as readonly string[]).includes(form.chemistry)
    ? (form.chemistry as Chemistry)
    : null;
  return { cells, capacity, chemistry };
}

/** Writes the details onto a pack: a value given is set, one left empty leaves the pack. */
export function putPackDetails(pack: Battery, d: PackDetails): void {
  for (const k of ['cells', 'capacity', 'chemistry'] as const) {
    const v = d[k];
    if (v === null) delete pack[k];
    else (pack as Record<string, unknown>)[k] = v;
  }
}

export interface PackSheetModel {
  name: string;
  hasNfc: boolean;
  cycles: number;
  /** The pack is retired: the action sheet offers to reactivate it instead of retiring it. */
  retired: boolean;
}

onCloseAllSheets(() => {
  editorScreen().editingBatteryId = null;
  editorScreen().pendingDeleteId = null;
});

/** The sheets' templates (editor-view.ts) come with the battery screens: a sheet opens once they are there. */
function showPackSheet(id: string): void {
  batteriesPart.use(() => showSheet(id));
}

function focusName(): void {
  batteriesPart.use((views) => views.focusNameField());
}

function findBattery(id: string | null): Battery | undefined {
  return id === null ? undefined : store().state.batteries.find((b) => b.id === id);
}

export function setFormField(field: keyof BatteryForm, value: string): void {
  batteryForm[field] = value;
}

/** The number the "continue adding" subtitle names: every active pack, not only this sheet's. */
export function activePackCount(): number {
  return store().state.batteries.filter(isActive).length;
}

/** A language switch while the battery sheet is open: its titles come from the text table. */
export function relabelBatterySheet(): void {
  const screen = editorScreen();
  screen.batterySheetMode = screen.editingBatteryId !== null ? 'edit' : 'add';
}

// ---- Adding and editing ------------------------------------------------------------------

export function openAddBattery(): void {
  const screen = editorScreen();
  screen.editingBatteryId = null;
  screen.batterySheetMode = 'add';
  batteryForm.name = '';
  batteryForm.date = todayStr();
  batteryForm.note = '';
  batteryForm.cells = '';
  batteryForm.capacity = '';
  batteryForm.chemistry = '';
  screen.tagPanelOpen = false;
  store().loadTags();
  showPackSheet(BATTERY_SHEET);
  setTimeout(() => focusName(), FOCUS_AFTER_OPEN_MS);
}

export function renameBatteryFromAction(): void {
  const screen = editorScreen();
  const battery = findBattery(screen.pendingActionBatteryId);
  if (!battery) return;
  closeAllSheets();
  setTimeout(() => {
    screen.editingBatteryId = battery.id;
    screen.batterySheetMode = 'rename';
    batteryForm.name = textOf(battery.name);
    batteryForm.date = typeof battery.createdAt === 'string' ? battery.createdAt : '';
    batteryForm.note = typeof battery.note === 'string' ? battery.note : '';
    batteryForm.cells = String(cellsOf(battery) ?? '');
    batteryForm.capacity = String(capacityOf(battery) ?? '');
    batteryForm.chemistry = chemistryOf(battery) ?? '';
    screen.tagPanelOpen = false;
    screen.pendingActionBatteryId = null;
    showPackSheet(BATTERY_SHEET);
  }, SHEET_HANDOVER_MS);
}

export function saveBattery(continueAdding: boolean): void {
  const screen = editorScreen();
  const name = batteryForm.name.trim();
  const dateText = batteryForm.date.trim();
  const note = batteryForm.note.trim();
  if (!name) {
    showToast(t('enterBatteryName'), 'error');
    return;
  }
  if (!dateText) {
    showToast(t('enterServiceDate'), 'error');
    return;
  }
  const date = normalizeDateInput(dateText);
  if (date === null) {
    showToast(t('invalidDateFormat'), 'error');
    return;
  }
  batteryForm.date = date;
  const details = parsePackDetails(batteryForm);
  if (typeof details === 'string') {
    showToast(t(details), 'error');
    return;
  }

  const editing = screen.editingBatteryId !== null;
  let successText: string;
  if (editing) {
    const battery = findBattery(screen.editingBatteryId);
    if (!battery) {
      // Gone while the sheet was open (cloud data applied): saying "saved" would be untrue.
      closeAllSheets();
      showToast(t('packGone'), 'error');
      return;
    }
    battery.name = name;
    battery.createdAt = date;
    battery.note = note;
    putPackDetails(battery, details);
    markChanged(battery, Date.now());
    successText = t('changesSaved');
  } else {
    const added: Battery = { id: generateId(), name, createdAt: date, status: 'active', note, history: [] };
    putPackDetails(added, details);
    markChanged(added, Date.now());
    store().state.batteries.push(added);
    successText = t('batteryAdded') + name;
  }

  if (saveBatteriesOrWarn(editing ? 'editing a pack' : 'adding a pack')) showToast(successText, 'success');
  renderTodayRecords();
  if (getCurrentTab() === 'batteries') renderBatteryList();

  if (continueAdding && !editing) {
    batteryForm.name = '';
    batteryForm.note = '';
    screen.batterySheetMode = 'continue';
    renderSheet(BATTERY_SHEET);
    setTimeout(() => focusName(), FOCUS_AFTER_CONTINUE_MS);
  } else {
    closeAllSheets();
  }
}

/**
 * The name after a numbered one: its last run of digits counted up, its zeros kept
 * ("B05" → "B06", "P-9" → "P-10", "B099" → "B100"). A name without a digit, or whose next
 * number would pass `max` characters, stays as it is.
 */
export function nextNumberedName(name: string, max = Number.POSITIVE_INFINITY): string {
  const m = /(\d+)(\D*)$/.exec(name);
  if (!m || m[1] === undefined) return name;
  const digits = m[1];
  const next = (BigInt(digits) + 1n).toString().padStart(digits.length, '0');
  const out = `${name.slice(0, m.index)}${next}${m[2] ?? ''}`;
  return out.length > max ? name : out;
}

/** Proposes the name after the last pack's (see nextNumberedName). */
export function copyLastBatteryName(): void {
  const last = store().state.batteries[store().state.batteries.length - 1];
  if (!last) {
    batteryForm.name = '';
    renderSheet(BATTERY_SHEET);
    showToast(t('noBatteryEmpty'), 'info');
    return;
  }
  const name = nextNumberedName(textOf(last.name), NAME_MAX);
  batteryForm.name = name;
  renderSheet(BATTERY_SHEET);
  focusName();
  showToast(fill(t('copied'), { name }), 'success');
}

// ---- Quick tags --------------------------------------------------------------------------

/** The tag panel lives on the battery sheet, which is drawn whole. */
export function renderTags(): void {
  renderSheet(BATTERY_SHEET);
}

export function toggleTagPanel(): void {
  const screen = editorScreen();
  screen.tagPanelOpen = !screen.tagPanelOpen;
  renderTags();
}

export function useTag(idx: number): void {
  const tag = store().tags[idx];
  if (tag === undefined) return;
  batteryForm.name = tag;
  renderSheet(BATTERY_SHEET);
  focusName();
  showToast(t('tagFilled') + tag, 'success');
}

export function addNewTag(): void {
  showInputSheet(t('addTagTitle'), t('addTagSub'), '', t('tagPlaceholder'), applyNewTag);
}

/** Tags compare exactly: "6s" and "6S" are two tags. */
export function applyNewTag(text: string): void {
  const tag = text.trim();
  if (!tag) {
    showToast(t('tagEmpty'), 'error');
    return;
  }
  if (store().tags.includes(tag)) {
    showToast(t('tagExists'), 'error');
    return;
  }
  store().addTag(tag);
  renderTags();
  showToast(fill(t('tagAdded'), { tag }), 'success');
}

export function deleteTag(idx: number): void {
  const tag = store().tags[idx];
  if (tag === undefined) return;
  showConfirmSheet(t('deleteTagTitle'), fill(t('deleteTagConfirm'), { tag }), t('delete'), () =>
    removeTag(tag),
  );
}

/** Deletes a quick tag, remembering when, so that it stays deleted on the other phones. */
export function removeTag(tag: string): void {
  if (!store().tags.includes(tag)) return;
  store().deleteTag(tag);
  renderTags();
  showToast(t('tagDeleted'), 'success');
}

// ---- The action sheet and deleting -------------------------------------------------------

function packModel(battery: Battery): PackSheetModel {
  return {
    name: textOf(battery.name),
    hasNfc: hasNfcTag(battery),
    cycles: getBatteryCycles(battery),
    retired: battery.status === 'retired',
  };
}

export function openBatteryActionSheet(id: string): void {
  const screen = editorScreen();
  const battery = findBattery(id);
  if (!battery) return;
  screen.pendingActionBatteryId = id;
  screen.actionSheetModel = packModel(battery);
  showPackSheet(ACTION_SHEET);
}

export function unbindNfcFromAction(): void {
  const id = editorScreen().pendingActionBatteryId;
  if (id !== null) nfcPart.use((m) => m.unbindBatteryNFC(id));
  closeAllSheets();
}

/** Hands the action sheet's pack to the next sheet, once every sheet has closed. */
export function handOverFromAction(open: (id: string) => void): void {
  const screen = editorScreen();
  closeAllSheets();
  setTimeout(() => {
    if (screen.pendingActionBatteryId !== null) open(screen.pendingActionBatteryId);
  }, SHEET_HANDOVER_MS);
}

/** The pack sheet's way to the health sheet of the pack being edited (edits not saved stay unsaved). */
export function openHealthFromPackSheet(): void {
  const id = editorScreen().editingBatteryId;
  if (id === null) return;
  closeAllSheets();
  setTimeout(() => healthPart.use((h) => h.openHealthSheet(id)), SHEET_HANDOVER_MS);
}

/** The pack's lap history (race sessions flown on it), in a sheet of its own. */
export function openLapHistoryFromAction(): void {
  handOverFromAction((id) => sessionsPart.use((s) => s.openLapHistory(id)));
}

export function openDeleteSheetFromAction(): void {
  const screen = editorScreen();
  closeAllSheets();
  setTimeout(() => {
    if (screen.pendingActionBatteryId !== null) openDeleteSheet(screen.pendingActionBatteryId);
  }, SHEET_HANDOVER_MS);
}

export function openDeleteSheet(id: string): void {
  const screen = editorScreen();
  const battery = findBattery(id);
  if (!battery) return;
  screen.pendingDeleteId = id;
  screen.deleteSheetModel = packModel(battery);
  showPackSheet(DELETE_SHEET);
}

/** The soft delete: the pack leaves the list, its history keeps counting everywhere. */
export function confirmDelete(): void {
  const screen = editorScreen();
  if (screen.pendingDeleteId === null) return;
  const battery = findBattery(screen.pendingDeleteId);
  if (!battery) {
    // Gone while the sheet was open: nothing to delete, and no "deleted" toast for it.
    closeAllSheets();
    showToast(t('packGone'), 'error');
    renderBatteryList();
    return;
  }
  battery.status = 'deleted';
  battery.deletedAt = Date.now();
  markChanged(battery, battery.deletedAt);
  const saved = saveBatteriesOrWarn('deleting a pack');
  closeAllSheets();
  if (saved) showToast(t('batteryDeleted') + textOf(battery.name) + t('recordsKept'), 'success');
  renderBatteryList();
}
