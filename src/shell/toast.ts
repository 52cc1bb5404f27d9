/*
 * The toast: one message at a time near the top. A new toast cancels every pending step of
 * the old one, so it always gets its own full time; only a toast shown to be read (a result
 * the pilot must not miss) holds the screen for its reading time first, and the newest
 * toast that came meanwhile follows it.
 */
import { appRecord } from '../core/app-context';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export const TOAST_SHOW_MS = 3000;
/** A toast that offers an action (Undo) stays long enough to reach for it. */
export const TOAST_ACTION_MS = 5000;
/** The fade itself takes 0.5 s; the toast is hidden 800 ms after the fade began. */
export const TOAST_HIDE_AFTER_FADE_MS = 800;
/** How long a toast shown to be read stays before a later one may take its place. */
export const TOAST_READ_MS = 2000;

export interface ToastOptions {
  /** Hold the screen for `TOAST_READ_MS` before a later toast replaces this one. */
  read?: boolean;
}

/** The toast's passing state: the pending steps of the one shown, and the newest waiting for a toast to be read. */
interface ToastState {
  fadeTimer: ReturnType<typeof setTimeout> | undefined;
  hideTimer: ReturnType<typeof setTimeout> | undefined;
  /** While a toast to be read holds the screen (until the time in its `data-hold-until`): what waits for it. */
  holdTimer: ReturnType<typeof setTimeout> | undefined;
  waiting: { msg: string; type?: ToastType | ''; action?: ToastAction } | null;
}

const toastState = appRecord(
  (): ToastState => ({
    fadeTimer: undefined,
    hideTimer: undefined,
    holdTimer: undefined,
    waiting: null,
  }),
);

function toastEl(): HTMLElement | null {
  return document.getElementById('toast');
}

/** A button the toast carries; a tap runs it once and hides the toast. */
export interface ToastAction {
  label: string;
  run(): void;
}

export function showToast(
  msg: string,
  type?: ToastType | '',
  action?: ToastAction,
  options: ToastOptions = {},
): void {
  const toast = toastState();
  const el = toastEl();
  if (!el) return;
  const now = Date.now();
  const holdUntil = Number(el.dataset.holdUntil) || 0;
  if (!options.read && now < holdUntil) {
    // The newest waits; an older waiting one has been overtaken by it.
    toast.waiting = { msg, type, action };
    clearTimeout(toast.holdTimer);
    toast.holdTimer = setTimeout(showWaiting, holdUntil - now);
    return;
  }
  clearTimeout(toast.holdTimer);
  toast.waiting = null;
  if (options.read) el.dataset.holdUntil = String(now + TOAST_READ_MS);
  else delete el.dataset.holdUntil;
  clearTimeout(toast.fadeTimer);
  clearTimeout(toast.hideTimer);
  if (action) {
    // The message in a box of its own, so that it is found and cut as the toast's text.
    const text = document.createElement('span');
    text.className = 'toast-text';
    text.textContent = msg;
    el.replaceChildren(text);
  } else {
    el.textContent = msg;
  }
  el.className = `toast show${type ? ` ${type}` : ''}${action ? ' has-action' : ''}`;
  el.setAttribute('role', type === 'error' ? 'alert' : 'status');
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'toast-action';
    button.textContent = action.label;
    let used = false;
    button.addEventListener('click', () => {
      if (used) return;
      used = true;
      clearTimeout(toast.fadeTimer);
      clearTimeout(toast.hideTimer);
      el.classList.remove('show', 'fade');
      action.run();
    });
    el.appendChild(button);
  }
  toast.fadeTimer = setTimeout(
    () => {
      el.classList.add('fade');
      toast.hideTimer = setTimeout(() => {
        el.classList.remove('show', 'fade');
      }, TOAST_HIDE_AFTER_FADE_MS);
    },
    action ? TOAST_ACTION_MS : TOAST_SHOW_MS,
  );
}

function showWaiting(): void {
  const toast = toastState();
  const next = toast.waiting;
  toast.waiting = null;
  const el = toastEl();
  if (el) delete el.dataset.holdUntil;
  if (next) showToast(next.msg, next.type, next.action);
}
