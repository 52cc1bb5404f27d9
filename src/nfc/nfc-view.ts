/*
 * The bind sheet and the quick-unbind bar as lit-html templates; pack names are shown as
 * plain text.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { type Battery, isActive, textOf } from '../core/records';
import { fill, t } from '../i18n/lang';
import { sheetHead } from '../shell/sheet-view';
import './nfc.css';

export interface BindSheetModel {
  /** The tag's UID in capitals, or empty when none is pending. */
  uid: string;
  /** Every pack of the state record, in stored order. */
  batteries: readonly Battery[];
}

export interface BindSheetActions {
  bind(id: string): void;
  unbind(id: string): void;
  close(): void;
}

/** Tiles go to packs in use (a pack without a status counts as one). */
export function tilePacks(batteries: readonly Battery[]): Battery[] {
  return batteries.filter(isActive);
}

/**
 * A missing UID, an empty one and a value that is not a string all count as no tag.
 */
export function hasTag(b: Battery): boolean {
  return typeof b.nfcUid === 'string' && b.nfcUid !== '';
}

/**
 * A free tile acts as one button: a click, Enter or Space binds the pack. A bound tile leaves the
 * tab order and ignores all of these, so only the button inside it acts. preventDefault keeps
 * Space from scrolling the page. Keys pressed on the inner button bubble up to the tile, whose
 * check of the bound state leaves the button's own key handling alone; stopPropagation ends the
 * button's click there.
 */
function tileView(b: Battery, a: BindSheetActions): TemplateResult {
  const bound = hasTag(b);
  return html`<div
    class="nfc-tile ${bound ? 'bound' : ''}"
    role="button"
    tabindex=${bound ? '-1' : '0'}
    aria-disabled=${bound ? 'true' : 'false'}
    data-id=${textOf(b.id)}
    @click=${() => {
      if (!bound) a.bind(b.id);
    }}
    @keydown=${(e: KeyboardEvent) => {
      if (!bound && (e.key === 'Enter' || e.key === ' ')) {
        e.preventDefault();
        a.bind(b.id);
      }
    }}
  >
    <span class="nfc-tile-name">${textOf(b.name)}</span>
    ${
      bound
        ? html`<button
            class="nfc-chip unbind"
            @click=${(e: Event) => {
              e.stopPropagation();
              a.unbind(b.id);
            }}
          >
            ${t('nfcUnbind')}
          </button>`
        : html`<span class="nfc-chip">${t('nfcBindChip')}</span>`
    }
  </div>`;
}

/**
 * The view keeps no state: it draws the model given and reports through the actions, so a bind or
 * unbind shows only when it is rendered again with changed packs. The note for no packs depends on
 * the whole list, while the tiles come from the packs in use.
 */
export function bindSheetView(m: BindSheetModel, a: BindSheetActions): TemplateResult {
  return html`${sheetHead(t('nfcSheetTitle'), t('nfcSheetSub'))}
    <div class="nfc-tag-block">
      <span class="nfc-tag-label">${t('nfcUidLabel')}</span>
      <span class="nfc-uid">${m.uid}</span>
    </div>
    <div class="nfc-grid">
      ${
        m.batteries.length === 0
          ? html`<p class="nfc-empty">${t('nfcNoPacks')}</p>`
          : tilePacks(m.batteries).map((b) => tileView(b, a))
      }
    </div>
    <div class="sheet-actions">
      <button class="btn btn-ghost" @click=${a.close}>${t('cancel')}</button>
    </div>`;
}

export interface QuickUnbindModel {
  shown: boolean;
  name: string;
  count: number;
}

/**
 * fill replaces in a single pass, so a pack whose name itself contains "{n}" keeps those
 * characters instead of getting the count.
 */
export function quickUnbindText(name: string, count: number): string {
  return fill(t('nfcQuickUnbind'), { name, n: count });
}

export function quickUnbindView(m: QuickUnbindModel, unbind: () => void): TemplateResult | typeof nothing {
  // lit-html renders nothing as no content, so a hidden bar leaves no empty status element in the
  // page.
  if (!m.shown) return nothing;
  return html`<div class="nfc-unbind-bar" role="status">
    <span class="nfc-unbind-text">${quickUnbindText(m.name, m.count)}</span>
    <button class="nfc-unbind-btn" @click=${unbind}>${t('nfcUnbind')}</button>
  </div>`;
}
