/* Puts the focus into a named field of an open sheet (after its slide-up has started). */

export function focusField(sheetId: string, name: string): void {
  if (typeof document === 'undefined') return;
  const el = document.querySelector<HTMLInputElement>(`#${sheetId} [name="${name}"]`);
  el?.focus();
}
