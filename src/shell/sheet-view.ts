/* Shared pieces of sheet templates. */
import { html, nothing, type TemplateResult } from 'lit-html';

/**
 * The sheet-title class matters: sheets.ts finds the heading by it to name the dialog for screen
 * readers.
 */
export function sheetHead(title: string, subtitle?: string): TemplateResult {
  return html`<div class="sheet-handle" aria-hidden="true"></div>
    <h2 class="sheet-title">${title}</h2>
    ${subtitle ? html`<p class="sheet-sub">${subtitle}</p>` : nothing}`;
}
