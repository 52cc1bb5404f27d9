/*
 * The no-storage warning as a template, drawn into a host of its own at the top of the page
 * (storage-notice.ts decides when).
 */
import { html, nothing, render } from 'lit-html';
import { t } from '../i18n/lang';
import './top-notice.css';
import './storage-notice.css';
import { bodyHost } from './body-host';

const HOST_ID = 'storageNotice';

function view(shown: boolean, close: () => void) {
  if (!shown) return nothing;
  return html`<div class="top-notice storage-notice" role="alert">
    <span class="storage-notice-text">${t('storageUnavailable')}</span>
    <button class="storage-notice-close" @click=${close}>${t('storageNoticeClose')}</button>
  </div>`;
}

export function renderStorageNotice(shown: boolean, close: () => void): void {
  render(view(shown, close), bodyHost(HOST_ID));
}
