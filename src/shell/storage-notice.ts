/*
 * The warning that this phone keeps nothing: shown from start-up when the page has no storage
 * (the log then lives in memory only and is gone with the page), until the pilot closes it.
 * It draws its own host, so the page needs no slot for it.
 */

import { html, nothing, render } from 'lit-html';
import { appRecord } from '../core/app-context';
import { t } from '../i18n/lang';
import './top-notice.css';
import './storage-notice.css';
import { onLanguageChanged } from '../i18n/lang';
import { bodyHost } from './body-host';

const HOST_ID = 'storageNotice';

/** Whether the no-storage warning was shown (it shows once per start). */
interface StorageNotice {
  shown: boolean;
}

const storageNotice = appRecord(
  (): StorageNotice => ({
    shown: false,
  }),
);

function host(): HTMLElement {
  return bodyHost(HOST_ID);
}

function view() {
  if (!storageNotice().shown) return nothing;
  return html`<div class="top-notice storage-notice" role="alert">
    <span class="storage-notice-text">${t('storageUnavailable')}</span>
    <button class="storage-notice-close" @click=${closeStorageNotice}>${t('storageNoticeClose')}</button>
  </div>`;
}

/** Draws the notice in the current language (nothing when it was never shown or was closed). */
export function drawStorageNotice(): void {
  if (!storageNotice().shown && !document.getElementById(HOST_ID)) return;
  render(view(), host());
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
