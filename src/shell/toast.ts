/*
 * The toast: one message at a time near the top. A new toast cancels every pending step of
 * the old one, so it always gets its own full time.
 */

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export const TOAST_SHOW_MS = 3000;
/** The fade itself takes 0.5 s; the toast is hidden 800 ms after the fade began. */
export const TOAST_HIDE_AFTER_FADE_MS = 800;

let fadeTimer: ReturnType<typeof setTimeout> | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function toastEl(): HTMLElement | null {
  return document.getElementById('toast');
}

export function showToast(msg: string, type?: ToastType | ''): void {
  const el = toastEl();
  if (!el) return;
  clearTimeout(fadeTimer);
  clearTimeout(hideTimer);
  el.textContent = msg;
  el.className = `toast show${type ? ` ${type}` : ''}`;
  el.setAttribute('role', type === 'error' ? 'alert' : 'status');
  fadeTimer = setTimeout(() => {
    el.classList.add('fade');
    hideTimer = setTimeout(() => {
      el.classList.remove('show', 'fade');
    }, TOAST_HIDE_AFTER_FADE_MS);
  }, TOAST_SHOW_MS);
}
