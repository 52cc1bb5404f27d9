/*
 * Bottom sheets and the one overlay they share. A sheet is a host element in the sheet layer;
 * a feature registers a render function for it, so the sheet is drawn whole from state each
 * time it opens and again after a language switch.
 */
import { nothing, render, type TemplateResult } from 'lit-html';

type SheetRenderer = () => TemplateResult | typeof nothing;

const renderers = new Map<string, SheetRenderer>();
const closeAllListeners: (() => void)[] = [];
let stackTop = 10;

/** Sheets drawn above every other sheet (the input sheet). */
const TOPMOST = new Set(['inputSheet']);

function layer(): HTMLElement {
  let el = document.getElementById('sheetLayer');
  if (!el) {
    el = document.createElement('div');
    el.id = 'sheetLayer';
    document.body.appendChild(el);
  }
  return el;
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

/** Registers how sheet `id` is drawn; showSheet and re-labelling call it. */
export function registerSheet(id: string, renderer: SheetRenderer): void {
  renderers.set(id, renderer);
}

/** Draws sheet `id` again from state (when it has a renderer). */
export function renderSheet(id: string): void {
  const r = renderers.get(id);
  if (r) render(r(), sheetHost(id));
}

export function isSheetShown(id: string): boolean {
  return document.getElementById(id)?.classList.contains('show') ?? false;
}

function overlay(): HTMLElement | null {
  return document.getElementById('overlay');
}

export function showSheet(id: string): void {
  renderSheet(id);
  const el = sheetHost(id);
  // A sheet opened over another is drawn above it.
  stackTop += 1;
  el.style.zIndex = String(TOPMOST.has(id) ? 1000 + stackTop : stackTop);
  el.classList.add('show');
  overlay()?.classList.add('show');
}

export function hideSheet(id: string): void {
  document.getElementById(id)?.classList.remove('show');
  overlay()?.classList.remove('show');
}

/** Runs when every sheet is closed at once, so features forget their pending choices. */
export function onCloseAllSheets(listener: () => void): void {
  closeAllListeners.push(listener);
}

export function closeAllSheets(): void {
  overlay()?.classList.remove('show');
  for (const el of layer().querySelectorAll('.sheet.show')) el.classList.remove('show');
  for (const l of closeAllListeners) l();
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
