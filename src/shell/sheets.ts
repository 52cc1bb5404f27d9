/*
 * Bottom sheets and the one overlay they share. A sheet is a host element in the sheet layer;
 * a feature registers a render function for it, so the sheet is drawn whole from state each
 * time it opens and again after a language switch.
 */

import { nothing, render, type TemplateResult } from 'lit-html';
import { appRecord } from '../core/app-context';
import { onLanguageChanged } from '../i18n/lang';
import { bodyHost } from './body-host';

type SheetRenderer = () => TemplateResult | typeof nothing;

const renderers = new Map<string, SheetRenderer>();
const relabellers = new Map<string, () => void>();
const closeAllListeners: (() => void)[] = [];
/** The open sheets' passing state: the top of their stack and the focus they took. */
interface SheetStack {
  stackTop: number;
  /** The control that had the focus before the sheets took it; it gets it back when they close. */
  focusBefore: HTMLElement | null;
}

const sheetStack = appRecord(
  (): SheetStack => ({
    stackTop: 10,
    focusBefore: null,
  }),
);

/** Sheets drawn above every other sheet (the input sheet). */
const TOPMOST = new Set(['inputSheet']);

function layer(): HTMLElement {
  return bodyHost('sheetLayer');
}

/** The host element of sheet `id`, made on first use. */
export function sheetHost(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = 'sheet';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    layer().appendChild(el);
  }
  return el;
}

/**
 * Registers how sheet `id` is drawn; showSheet and re-labelling call it. `relabel`, when
 * given, sets the sheet's own title texts from the text table at a language switch (texts a
 * caller put there are not translated: the table's stand in for them).
 */
export function registerSheet(id: string, renderer: SheetRenderer, relabel?: () => void): void {
  renderers.set(id, renderer);
  if (relabel) relabellers.set(id, relabel);
  else relabellers.delete(id);
}

/** A language switch: each open sheet with its own table titles takes them (drawn by the next re-render). */
export function relabelOpenSheets(): void {
  for (const [id, relabel] of relabellers) {
    if (isSheetShown(id)) relabel();
  }
}

/** Draws sheet `id` again from state (when it has a renderer). */
export function renderSheet(id: string): void {
  const r = renderers.get(id);
  if (!r) return;
  const host = sheetHost(id);
  render(r(), host);
  nameByTitle(host);
}

/** A dialog is named for screen readers by its title (sheetHead's heading), when it has one. */
function nameByTitle(host: HTMLElement): void {
  const title = host.querySelector<HTMLElement>('.sheet-title');
  if (!title) {
    host.removeAttribute('aria-labelledby');
    return;
  }
  if (!title.id) title.id = `${host.id}-title`;
  host.setAttribute('aria-labelledby', title.id);
}

export function isSheetShown(id: string): boolean {
  return document.getElementById(id)?.classList.contains('show') ?? false;
}

const busyChecks = new Set<() => boolean>();

/** A screen tells when the pilot is in the middle of something (the starter: a run under way). */
export function onBusyCheck(check: () => boolean): void {
  busyChecks.add(check);
}

/** Whether something the pilot did not ask for may open now: no sheet is open, no screen busy. */
export function pilotIsFree(): boolean {
  if (layer().querySelector('.sheet.show')) return false;
  for (const busy of busyChecks) if (busy()) return false;
  return true;
}

function overlay(): HTMLElement | null {
  return document.getElementById('overlay');
}

export function showSheet(id: string): void {
  renderSheet(id);
  const el = sheetHost(id);
  // A sheet opened over another is drawn above it.
  const stack = sheetStack();
  stack.stackTop += 1;
  el.style.zIndex = String(TOPMOST.has(id) ? 1000 + stack.stackTop : stack.stackTop);
  el.classList.add('show');
  overlay()?.classList.add('show');
  takeFocus(el);
}

/** A keyboard or screen reader goes on inside the sheet that opened, not behind it. */
function takeFocus(sheet: HTMLElement): void {
  const stack = sheetStack();
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (active && sheet.contains(active)) return;
  if (!stack.focusBefore && active && active !== document.body && !layer().contains(active))
    stack.focusBefore = active;
  if (!sheet.hasAttribute('tabindex')) sheet.setAttribute('tabindex', '-1');
  sheet.focus({ preventScroll: true });
}

/** Once no sheet is open, the focus goes back to where it was before they opened. */
function giveFocusBack(): void {
  const stack = sheetStack();
  if (layer().querySelector('.sheet.show')) return;
  const back = stack.focusBefore;
  stack.focusBefore = null;
  const active = document.activeElement;
  const lost = !active || active === document.body || layer().contains(active);
  if (back?.isConnected && lost) back.focus({ preventScroll: true });
}

export function hideSheet(id: string): void {
  document.getElementById(id)?.classList.remove('show');
  overlay()?.classList.remove('show');
  giveFocusBack();
}

/** Runs when every sheet is closed at once, so features forget their pending choices. */
export function onCloseAllSheets(listener: () => void): void {
  closeAllListeners.push(listener);
}

export function closeAllSheets(): void {
  overlay()?.classList.remove('show');
  for (const el of layer().querySelectorAll('.sheet.show')) el.classList.remove('show');
  for (const l of closeAllListeners) l();
  giveFocusBack();
}

/** Re-labels the sheets that are open (after a language switch). */
export function rerenderOpenSheets(): void {
  for (const id of renderers.keys()) {
    if (isSheetShown(id)) renderSheet(id);
  }
}

/** The common head of a sheet: handle bar, title and subtitle. */
export { sheetHead } from './sheet-view';
export { nothing };

/**
 * The open sheets re-label themselves on a language change; at the pilot's own switch those
 * with their own table titles take them first.
 */
export function followLanguage(): void {
  onLanguageChanged((cause) => {
    if (cause === 'setting') relabelOpenSheets();
    rerenderOpenSheets();
  });
}
