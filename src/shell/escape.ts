/*
 * User text shown literally. Templates escape their bindings already; this is for the few
 * places that need a plain string (attributes built outside a template, log lines, tests).
 */
export function escapeHtml(str: unknown): string {
  return String(str ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}
