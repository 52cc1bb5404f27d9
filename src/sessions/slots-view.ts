/*
 * What race sessions draw on the starter: the "Sessions" entry in its top bar (between
 * runs), the pack chooser and the voice switch above START (signed in: the chooser; always:
 * the switch), and "Record on {name}" above RUN AGAIN after a run kept on a pack.
 */
import { html, nothing, render } from 'lit-html';
import { fill, t } from '../i18n/lang';
import { STARTER_SLOTS } from '../starter/run-events';
import type { StarterPhase } from '../starter/sequence';
import './sessions.css';

export interface StarterSlotsModel {
  phase: StarterPhase;
  signedIn: boolean;
  /** The chosen pack's name, or null for none. */
  packName: string | null;
  voice: boolean;
  /** The pack "Record on" names, or null when there is nothing to offer. */
  recordOn: string | null;
  on: { openSessions(): void; openChooser(): void; toggleVoice(): void; recordOn(): void };
}

function into(id: string, template: unknown): void {
  const host = document.getElementById(id);
  if (host) render(template, host);
}

export function renderStarterSlots(m: StarterSlotsModel): void {
  if (typeof document === 'undefined') return;
  const between = m.phase === 'idle' || m.phase === 'finished';
  into(
    STARTER_SLOTS.bar,
    between
      ? html`<button type="button" class="ss-entry" @click=${m.on.openSessions}>${t('sessionsEntry')}</button>`
      : nothing,
  );
  into(
    STARTER_SLOTS.setup,
    html`<div class="ss-setup">
      ${
        m.signedIn
          ? html`<button type="button" class="ss-pack" aria-haspopup="dialog" @click=${m.on.openChooser}>
            <span class="ss-pack-label">${t('packChooser')}</span>
            <span class="ss-pack-name">${m.packName ?? t('packNone')}</span>
            <span class="ss-caret" aria-hidden="true">▾</span>
          </button>`
          : nothing
      }
      <button type="button" class="ss-voice ${m.voice ? 'on' : ''}" role="switch"
        aria-checked=${m.voice ? 'true' : 'false'} @click=${m.on.toggleVoice}>
        <span class="ss-switch" aria-hidden="true"></span>${t('voiceCallouts')}
      </button>
    </div>`,
  );
  into(
    STARTER_SLOTS.result,
    m.recordOn !== null
      ? html`<button type="button" class="btn ss-record" @click=${m.on.recordOn}>${fill(t('recordOn'), { name: m.recordOn })}</button>`
      : nothing,
  );
}
