/* Puts the focus into a named field of an open sheet (after its slide-up has started). */
import { isSheetShown } from '../shell/sheets';

export function focusField(sheetId: string, name: string): void {
  if (typeof document === 'undefined') return;
  const el = document.querySelector<HTMLInputElement>(`#${sheetId} [name="${name}"]`);
  el?.focus();
}

/**
 * Focuses the field `delayMs` from now, unless the sheet has closed meanwhile or the pilot has
 * put the focus into another field of it: a quick pilot's typing is never moved to another
 * field halfway (the password would end in the account field), nor into a sheet left behind.
 */
export function focusFieldSoon(sheetId: string, name: string, delayMs: number): void {
  const before = typeof document === 'undefined' ? null : document.activeElement;
  setTimeout(() => {
    if (!isSheetShown(sheetId)) return;
    const now = document.activeElement;
    const chosen =
      now !== before &&
      now instanceof HTMLElement &&
      now.matches('input, textarea, select') &&
      now.closest(`#${sheetId}`);
    if (!chosen) focusField(sheetId, name);
  }, delayMs);
}
