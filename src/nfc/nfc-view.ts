/*
 * The bind sheet and the quick-unbind bar as lit-html templates. The texts of tag handling
 * are Chinese whatever the app language; pack names are shown as plain text.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { type Battery, isActive, textOf } from '../core/records';
import { t } from '../i18n/lang';
import { sheetHead } from '../shell/sheet-view';
import './nfc.css';

export const NFC_TEXT = {
  sheetTitle: '绑定NFC标签',
  sheetSub: '选择要绑定此标签的电池',
  uidLabel: '标签UID',
  noPacks: '还没有添加电池，请先在电池管理页面添加电池',
  bindChip: '点击绑定',
  unbindChip: '解绑',
  barButton: '解绑',
} as const;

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

export function hasTag(b: Battery): boolean {
  return typeof b.nfcUid === 'string' && b.nfcUid !== '';
}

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
            ${NFC_TEXT.unbindChip}
          </button>`
        : html`<span class="nfc-chip">${NFC_TEXT.bindChip}</span>`
    }
  </div>`;
}

export function bindSheetView(m: BindSheetModel, a: BindSheetActions): TemplateResult {
  return html`${sheetHead(NFC_TEXT.sheetTitle, NFC_TEXT.sheetSub)}
    <div class="nfc-tag-block">
      <span class="nfc-tag-label">${NFC_TEXT.uidLabel}</span>
      <span class="nfc-uid">${m.uid}</span>
    </div>
    <div class="nfc-grid">
      ${
        m.batteries.length === 0
          ? html`<p class="nfc-empty">${NFC_TEXT.noPacks}</p>`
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

export function quickUnbindText(name: string, count: number): string {
  return `${name} 已记录+1 · ${count}秒内可解绑`;
}

export function quickUnbindView(m: QuickUnbindModel, unbind: () => void): TemplateResult | typeof nothing {
  if (!m.shown) return nothing;
  return html`<div class="nfc-unbind-bar" role="status">
    <span class="nfc-unbind-text">${quickUnbindText(m.name, m.count)}</span>
    <button class="nfc-unbind-btn" @click=${unbind}>${NFC_TEXT.barButton}</button>
  </div>`;
}
