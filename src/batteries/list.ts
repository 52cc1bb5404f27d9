/*
 * The battery list screen: which cards show and in what order (search, four stable sorts),
 * the tier grid, the gauge and colour states, and batch mode with select all and the batch
 * delete. The rules are plain functions over Battery records; the screen state lives here and
 * the view (list-view.ts) draws it whole.
 */

import { appRecord } from '../core/app-context';
import { type Battery, getOverDischargeCount, isActive, markChanged, textOf } from '../core/records';
import { getBatteryCycles } from '../core/state';
import { store } from '../core/store';
import { fill, type TextKey, t } from '../i18n/lang';
import { showConfirmSheet } from '../shell/dialogs';
import { getCurrentTab } from '../shell/frame';
import { showToast } from '../shell/toast';
import { batteriesPart } from './parts';
import { saveBatteriesOrWarn } from './persist';
import { renderTodayRecords } from './today';

export type SortMode = 'default' | 'desc' | 'asc' | 'odDesc';
export type Tier = 1 | 2 | 3;

export const SORT_MODES: readonly SortMode[] = ['default', 'desc', 'asc', 'odDesc'];

export const SORT_LABEL_KEYS: Record<SortMode, TextKey> = {
  default: 'sortBySeq',
  desc: 'sortByCyclesDesc',
  asc: 'sortByCyclesAsc',
  odDesc: 'sortByODDesc',
};

export const GAUGE_CELLS = 5;
export const CYCLES_PER_CELL = 10;
export const HIGH_CYCLES = 50;
export const DANGER_CYCLES = 60;
export const DANGER_OVER_DISCHARGES = 10;

// ---- Pure rules --------------------------------------------------------------------------

export { getOverDischargeCount } from '../core/records';

export { isActive };

export function isDeleted(battery: Battery): boolean {
  return battery.status === 'deleted';
}

/** The search field's text as the filter uses it: trimmed and lower-cased. */
export function normaliseKeyword(text: string): string {
  return text.trim().toLowerCase();
}

export function matchesKeyword(battery: Battery, keyword: string): boolean {
  if (!keyword) return true;
  if (textOf(battery.name).toLowerCase().includes(keyword)) return true;
  return typeof battery.note === 'string' && battery.note.toLowerCase().includes(keyword);
}

/** Stable: packs with equal keys keep their stored order (Array.prototype.sort is stable). */
export function sortBatteries(list: readonly Battery[], mode: SortMode): Battery[] {
  const out = [...list];
  switch (mode) {
    case 'desc':
      return out.sort((a, b) => getBatteryCycles(b) - getBatteryCycles(a));
    case 'asc':
      return out.sort((a, b) => getBatteryCycles(a) - getBatteryCycles(b));
    case 'odDesc':
      return out.sort((a, b) => getOverDischargeCount(b) - getOverDischargeCount(a));
    default:
      return out;
  }
}

/**
 * The cards shown, in order: not deleted, matching the search, sorted; with `only`, just the
 * packs it holds (the packs due for a storage charge, from the today panel).
 */
export function getShownBatteries(
  batteries: readonly Battery[],
  searchText: string,
  mode: SortMode,
  only: ReadonlySet<Battery> | null = null,
  activeOnly = false,
): Battery[] {
  const keyword = normaliseKeyword(searchText);
  return sortBatteries(
    batteries.filter(
      (b) =>
        !isDeleted(b) &&
        (!activeOnly || isActive(b)) &&
        matchesKeyword(b, keyword) &&
        (only === null || only.has(b)),
    ),
    mode,
  );
}

/** Whether a search is what leaves the list empty: packs there are, none matches it. */
export function searchMatchesNone(batteries: readonly Battery[], searchText: string): boolean {
  return normaliseKeyword(searchText) !== '' && batteries.some((b) => !isDeleted(b));
}

/** Whether the "在用" filter is what leaves the list empty: packs there are, none in use. */
export function activeFilterHidesAll(batteries: readonly Battery[], activeOnly: boolean): boolean {
  return activeOnly && batteries.some((b) => !isDeleted(b));
}

/** Tier 1, 2 and 3 draw 2, 3 and 4 columns (batteries.css). */
export function getTier(shownCount: number): Tier {
  if (shownCount <= 10) return 1;
  if (shownCount <= 20) return 2;
  return 3;
}

export function nextSortMode(mode: SortMode): SortMode {
  const i = SORT_MODES.indexOf(mode);
  return SORT_MODES[(i + 1) % SORT_MODES.length] ?? 'default';
}

/** Filled cells of the five-cell gauge: one per 10 cycles, at most five. */
export function gaugeCells(cycles: number): number {
  return Math.min(GAUGE_CELLS, Math.floor(cycles / CYCLES_PER_CELL));
}

export interface CardLook {
  cycles: number;
  overDischarges: number;
  filledCells: number;
  danger: boolean;
  /** The fifth cell in the warning colour; never together with danger. */
  high: boolean;
  retired: boolean;
}

export function cardLook(battery: Battery): CardLook {
  const cycles = getBatteryCycles(battery);
  const overDischarges = getOverDischargeCount(battery);
  const danger = cycles >= DANGER_CYCLES || overDischarges >= DANGER_OVER_DISCHARGES;
  return {
    cycles,
    overDischarges,
    filledCells: gaugeCells(cycles),
    danger,
    high: cycles >= HIGH_CYCLES && !danger,
    retired: battery.status === 'retired',
  };
}

/** "MM-DD" of the in-service date; empty when the date is missing. */
export function sinceText(battery: Battery): string {
  return typeof battery.createdAt === 'string' ? battery.createdAt.slice(5) : '';
}

export function hasNfcTag(battery: Battery): boolean {
  return typeof battery.nfcUid === 'string' && battery.nfcUid !== '';
}

export function activeIds(batteries: readonly Battery[]): string[] {
  return batteries.filter(isActive).map((b) => b.id);
}

/** Complete when exactly as many packs are selected as there are active packs, and some are. */
export function isSelectionComplete(batteries: readonly Battery[], selected: readonly string[]): boolean {
  const active = batteries.filter(isActive).length;
  return active > 0 && selected.length === active;
}

/** What a tap on select all leaves selected: nothing when complete, else every active pack. */
export function selectAllResult(batteries: readonly Battery[], selected: readonly string[]): string[] {
  return isSelectionComplete(batteries, selected) ? [] : activeIds(batteries);
}

// ---- Screen state ------------------------------------------------------------------------

/** The list's passing state: the search, the sort, the batch mode and its choice, the storage filter. */
export interface ListScreen {
  /** The search field's raw text; the filter trims and lower-cases it at every render. */
  batterySearchText: string;
  batterySortMode: SortMode;
  batchDeleteMode: boolean;
  selectedBatteryIds: string[];
  /** The list shows only the packs due for a storage charge (a tap on the today panel's reminder). */
  storageDueOnly: boolean;
  /** The "在用" chip is on: only the packs in use show, retired ones hidden (off: every pack). */
  activeOnly: boolean;
}

export function createListScreen(): ListScreen {
  return {
    batterySearchText: '',
    batterySortMode: 'default',
    batchDeleteMode: false,
    selectedBatteryIds: [],
    storageDueOnly: false,
    activeOnly: false,
  };
}

export const listScreen = appRecord(createListScreen);

export function sortChipLabel(): string {
  return `${t('sort')}: ${t(SORT_LABEL_KEYS[listScreen().batterySortMode])}`;
}

// ---- Operations --------------------------------------------------------------------------

/** The grid's templates (list-view.ts) come with the battery screens. */
function drawBatteryList(): void {
  batteriesPart.use((views) => views.drawBatteryList());
}

/** The today panel first, then the whole grid (or the empty state), from the state record. */
export function renderBatteryList(): void {
  renderTodayRecords();
  drawBatteryList();
}

export function setBatterySearch(text: string): void {
  listScreen().batterySearchText = text;
  renderBatteryList();
}

export function showStorageDueOnly(on: boolean): void {
  listScreen().storageDueOnly = on;
  renderBatteryList();
}

export function toggleActiveOnly(): void {
  const screen = listScreen();
  screen.activeOnly = !screen.activeOnly;
  renderBatteryList();
}

export function toggleBatterySort(): void {
  const screen = listScreen();
  screen.batterySortMode = nextSortMode(screen.batterySortMode);
  renderBatteryList();
}

export function toggleBatchDelete(): void {
  const screen = listScreen();
  screen.batchDeleteMode = !screen.batchDeleteMode;
  screen.selectedBatteryIds = [];
  renderBatteryList();
}

export function exitBatchMode(): void {
  const screen = listScreen();
  screen.batchDeleteMode = false;
  screen.selectedBatteryIds = [];
  renderBatteryList();
}

export function toggleBatterySelection(id: string): void {
  const screen = listScreen();
  screen.selectedBatteryIds = screen.selectedBatteryIds.includes(id)
    ? screen.selectedBatteryIds.filter((x) => x !== id)
    : [...screen.selectedBatteryIds, id];
  updateBatchActionBar();
}

/** The bar's count, delete button and select-all label are drawn from the selection. */
export function updateBatchActionBar(): void {
  renderBatteryList();
}

export function toggleSelectAll(): void {
  const screen = listScreen();
  screen.selectedBatteryIds = selectAllResult(store().state.batteries, screen.selectedBatteryIds);
  updateBatchActionBar();
}

export function confirmBatchDelete(): void {
  const ids = [...listScreen().selectedBatteryIds];
  const n = ids.length;
  if (n === 0) return;
  showConfirmSheet(
    t('batchDeleteTitle'),
    fill(t('batchDeleteText'), { n }),
    t('batchDeleteOk'),
    () => batchDelete(ids),
    '',
    true,
  );
}

function batchDelete(ids: readonly string[]): void {
  const screen = listScreen();
  const now = Date.now();
  const chosen = new Set(ids);
  for (const b of store().state.batteries) {
    if (chosen.has(b.id)) {
      b.status = 'deleted';
      b.deletedAt = now;
      markChanged(b, now);
    }
  }
  if (saveBatteriesOrWarn('batch delete')) showToast(fill(t('batchDeleted'), { n: ids.length }), 'success');
  screen.batchDeleteMode = false;
  screen.selectedBatteryIds = [];
  renderTodayRecords();
  if (getCurrentTab() === 'batteries') drawBatteryList();
}
