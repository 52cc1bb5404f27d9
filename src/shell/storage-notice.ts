/*
 * The warning that this phone keeps nothing: shown from start-up when the page has no storage
 * (the log then lives in memory only and is gone with the page), until the pilot closes it.
 * Its template (storage-notice-view.ts) loads only where it shows, and draws its own host,
 * so the page needs no slot for it.
 */
import { onLanguageChanged } from '../i18n/lang';
import { storageNoticePart } from './parts';

let shown = false;
/** Whether it was ever drawn: only then is there anything to draw again. */
let drawn = false;

/** Draws the notice in the current language (nothing when it was never shown or was closed). */
export function drawStorageNotice(): void {
  if (!shown && !drawn) return;
  storageNoticePart.use((v) => {
    drawn = true;
    v.renderStorageNotice(shown, closeStorageNotice);
  });
}

export function showStorageNotice(): void {
  shown = true;
  drawStorageNotice();
}

function closeStorageNotice(): void {
  shown = false;
  drawStorageNotice();
}

/** The notice re-labels itself on a language switch. */
export function followLanguage(): void {
  onLanguageChanged(drawStorageNotice);
}
