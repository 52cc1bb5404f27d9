/*
 * The part of pack stickers that loads on first use (parts.ts): the print sheet with its QR
 * codes and the scanner sheet. The QR decoder loads later still, when a camera first opens.
 */

import { openScanner as openScannerWith } from './stickers';
import { scanPreview } from './stickers-view';

export { openStickerSheet, retireSticker } from './stickers';

/** Opens the scanner sheet and its camera. */
export function openScanner(): void {
  void openScannerWith(scanPreview);
}
