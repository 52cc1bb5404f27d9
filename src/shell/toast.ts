/*
 * The toast: one message at a time near the top. A new toast cancels every pending step of
 * the old one, so it always gets its own full time.
 */

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export const TOAST_SHOW_MS = 3000;
/** A toast that offers an action (Undo) stays long enough to reach for it. */
export const TOAST_ACTION_MS = 5000;
/** The fade itself takes 0.5 s; the toast is hidden 800 ms after the fade began. */
export const TOAST_HIDE_AFTER_FADE_MS = 800;

let fadeTimer: ReturnType<typeof setTimeout> | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function toastEl(): HTMLElement | null {
  return document.getElementById('toast');
}

/** A button the toast carries; a tap runs it once and hides the toast. */
export interface ToastAction {
  label: string;
  run(): void;
}

export function showToast(msg: string, type?: ToastType | '', action?: ToastAction): void {
  const el = toastEl();
  if (!el) return;
  clearTimeout(fadeTimer);
  clearTimeout(hideTimer);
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
      clearTimeout(fadeTimer);
      clearTimeout(hideTimer);
      el.classList.remove('show', 'fade');
      action.run();
    });
    el.appendChild(button);
  }
  fadeTimer = setTimeout(
    () => {
      el.classList.add('fade');
      hideTimer = setTimeout(() => {
        el.classList.remove('show', 'fade');
      }, TOAST_HIDE_AFTER_FADE_MS);
    },
    action ? TOAST_ACTION_MS : TOAST_SHOW_MS,
  );
}
