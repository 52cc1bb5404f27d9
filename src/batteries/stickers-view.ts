/*
 * The sticker sheets: the print sheet (packs, size, a preview of the grid) with the grid the
 * printer gets in a host of its own, and the scanner with the camera's picture.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { stickerPayload } from '../core/stickers';
import { fill, t } from '../i18n/lang';
import { bodyHost } from '../shell/body-host';
import { qrSvg } from '../shell/qr';
import { closeAllSheets, registerSheet, sheetHead } from '../shell/sheets';
import './stickers.css';
import {
  closeScanner,
  printStickers,
  SCAN_SHEET,
  STICKER_SHEET,
  type StickerSheetModel,
  setStickerSize,
  stickerSheetModel,
  toggleStickerPack,
} from './stickers';

/** The grid of stickers: each code at the chosen size with its pack's name under it. */
export function stickerGridView(m: StickerSheetModel): TemplateResult {
  return html`<div class="sticker-grid size-${m.size}">
    ${m.prints.map(
      (p) => html`<figure class="sticker" data-pack=${p.id}>
        ${qrSvg(stickerPayload(p.code), { label: fill(t('stickerCodeLabel'), { name: p.name }) })}
        <figcaption class="sticker-name">${p.name}</figcaption>
      </figure>`,
    )}
  </div>`;
}

function stickerSheetView(): TemplateResult {
  const m = stickerSheetModel();
  // What the printer gets: the same grid, alone on the page (stickers.css, print).
  render(stickerGridView(m), bodyHost('stickerPrint'));
  return html`${sheetHead(t('stickerPrint'), t('stickerPrintSub'))}
    <div class="sticker-sizes" role="radiogroup" aria-label=${t('stickerSize')}>
      <span class="sticker-label">${t('stickerSize')}</span>
      ${m.sizes.map(
        (size) => html`<button
          class="chip ${size === m.size ? 'active' : ''}"
          role="radio"
          aria-checked=${size === m.size ? 'true' : 'false'}
          @click=${() => setStickerSize(size)}
        >
          ${fill(t('stickerSizeMm'), { n: size })}
        </button>`,
      )}
    </div>
    <div class="sticker-label">${t('stickerChoose')}</div>
    <div class="sticker-choices">
      ${m.choices.map(
        (c) => html`<button
          class="sticker-choice ${c.chosen ? 'checked' : ''}"
          role="checkbox"
          aria-checked=${c.chosen ? 'true' : 'false'}
          @click=${() => toggleStickerPack(c.id)}
        >
          <span class="od-box" aria-hidden="true">${c.chosen ? '✓' : ''}</span>
          <span class="sticker-choice-name">${c.name}</span>
        </button>`,
      )}
    </div>
    <div class="sticker-preview">${stickerGridView(m)}</div>
    <div class="sheet-actions">
      <button class="btn btn-ghost" @click=${() => closeAllSheets()}>${t('cancel')}</button>
      <button class="btn btn-primary" @click=${() => printStickers()}>${t('stickerPrintGo')}</button>
    </div>`;
}

function scanSheetView(): TemplateResult {
  return html`${sheetHead(t('stickerScan'), t('stickerScanHint'))}
    <div class="scan-frame">
      <video class="scan-video" muted playsinline aria-hidden="true"></video>
      <div class="scan-target" aria-hidden="true"></div>
    </div>
    <div class="sheet-actions">
      <button class="btn btn-ghost" @click=${() => closeScanner()}>${t('cancel')}</button>
    </div>`;
}

/** The scanner sheet's video element, once the sheet is drawn. */
export function scanPreview(): HTMLVideoElement | null {
  return document.querySelector<HTMLVideoElement>(`#${SCAN_SHEET} video.scan-video`);
}

registerSheet(STICKER_SHEET, stickerSheetView);
registerSheet(SCAN_SHEET, scanSheetView);
