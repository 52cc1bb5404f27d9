/*
 * The new-version bar: one line under the top bar, a tap reloads onto the new version, the
 * cross closes it. It draws its own host, so the page needs no slot for it.
 */
import { html, nothing, render } from 'lit-html';
import { t } from '../i18n/lang';
import './top-notice.css';
import './new-version.css';
import { bodyHost } from './body-host';

export interface NewVersionState {
  /** A new deployment has installed and waits to take over. */
  ready: boolean;
  /** The pilot closed the bar. */
  dismissed: boolean;
  /** The pilot tapped it: the new version is taking over and the page will reload. */
  reloading: boolean;
}

export interface NewVersionActions {
  reload(): void;
  dismiss(): void;
}

const HOST_ID = 'newVersionBar';

function host(): HTMLElement {
  return bodyHost(HOST_ID);
}

export function newVersionView(m: NewVersionState, on: NewVersionActions) {
  if (!m.ready || m.dismissed) return nothing;
  return html`<div class="top-notice nv-bar" role="status">
    <button class="nv-reload" ?disabled=${m.reloading} @click=${on.reload}>
      ${m.reloading ? t('nvUpdating') : t('nvReady')}
    </button>
    <button class="nv-close" aria-label=${t('nvLater')} ?hidden=${m.reloading} @click=${on.dismiss}>
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" /></svg>
    </button>
  </div>`;
}

export function renderNewVersionBar(m: NewVersionState, on: NewVersionActions): void {
  render(newVersionView(m, on), host());
}
