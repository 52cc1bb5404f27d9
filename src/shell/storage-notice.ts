/*
 * The warning that this phone keeps nothing: shown from start-up when the page has no storage
 * (the log then lives in memory only and is gone with the page), until the pilot closes it.
 * Its template (storage-notice-view.ts) loads only where it shows, and draws its own host,
 * so the page needs no slot for it.
 */
import { appRecord } from '../core/app-context';
import { onLanguageChanged } from '../i18n/lang';
import { storageNoticePart } from './parts';

/** Whether the no-storage warning was shown (it shows once per start), and whether it was ever drawn. */
interface StorageNotice {
  shown: boolean;
  /** Only a notice drawn once has anything to draw again (a close, a language switch). */
  drawn: boolean;
}

const storageNotice = appRecord(
  (): StorageNotice => ({
    shown: false,
    drawn: false,
  }),
);

/** Draws the notice in the current language (nothing when it was never shown or was closed). */
export function drawStorageNotice(): void {
  const notice = storageNotice();
  if (!notice.shown && !notice.drawn) return;
  storageNoticePart.use((v) => {
    notice.drawn = true;
    v.renderStorageNotice(notice.shown, closeStorageNotice);
  });
}

export function showStorageNotice(): void {
  storageNotice().shown = true;
  drawStorageNotice();
}

function closeStorageNotice(): void {
  storageNotice().shown = false;
  drawStorageNotice();
}

/** The notice re-labels itself on a language switch. */
export function followLanguage(): void {
  onLanguageChanged(drawStorageNotice);
}
