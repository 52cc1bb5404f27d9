/*
 * The "Start together" sheet, drawn whole from the room's model: "Host" and "Join" with a
 * code field while the phone is in no room; the room's code, its join link as a QR code
 * and the count of phones joined for the host; the sync and the room's notices for both.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { fill, t } from '../i18n/lang';
import { qrSvg } from '../shell/qr';
import { closeAllSheets, registerSheet, sheetHead } from '../shell/sheets';
import type { RoomNotice } from './room';
import type { RoomSheetModel } from './room-link';
import './room.css';

/**
 * The key that ties the registration below to the showing and redrawing in room-part.ts, so all of
 * them must use this one constant.
 */
export const ROOM_SHEET = 'roomSheet';

/**
 * Everything one drawing needs. The templates here keep no state of their own and report touches
 * through `on`.
 */
export interface RoomSheetView {
  model: RoomSheetModel;
  /** The join link of the room shown (the host's), or null. */
  link: string | null;
  /** The code typed so far, and whether it was refused as no code. */
  typed: string;
  badCode: boolean;
  /**
   * `join` takes no code: the handler in room-part.ts reads the text last passed to `type`, so
   * each input event has to reach `type` before a submit.
   */
  on: {
    host(): void;
    join(): void;
    type(text: string): void;
    leave(): void;
  };
}

/**
 * The Record type makes the compiler demand an entry for each RoomNotice, so a new notice cannot
 * be added without its text. Two keys differ from the notice's own name.
 */
const NOTICE_TEXT: Record<RoomNotice, Parameters<typeof t>[0]> = {
  roomClosed: 'roomClosed',
  roomUnreachable: 'roomUnreachable',
  stoppedByHost: 'roomStoppedByHost',
  joinTooLate: 'roomJoinTooLate',
  roomBusy: 'roomBusy',
};

/**
 * Null draws nothing, so callers can pass a notice field straight in.
 */
function notice(n: RoomNotice | null, tone = 'danger'): TemplateResult | typeof nothing {
  return n ? html`<p class="rm-notice tone-${tone}" role="alert">${t(NOTICE_TEXT[n])}</p>` : nothing;
}

/**
 * The order matters: an imprecise sync shows its warning even when a bound exists, and a null
 * bound must be caught before the rounding. The bound is shown in whole numbers and never below 1:
 * 0.3 rounds to 0 and shows as 1, while 4.6 shows as 5.
 */
function syncLine(l: NonNullable<RoomSheetModel['link']>): TemplateResult {
  if (l.imprecise) return html`<p class="rm-sync tone-warning">${t('roomSyncImprecise')}</p>`;
  if (l.bound === null) return html`<p class="rm-sync">${t('roomSyncPending')}</p>`;
  return html`<p class="rm-sync">${fill(t('roomSyncBound'), { n: Math.max(1, Math.round(l.bound)) })}</p>`;
}

/**
 * The QR code needs both the host role and a link, since `view` in room-part.ts gives null for a
 * joiner. A `stoppedByHost` notice is held back here; the others are drawn.
 */
function inRoom(v: RoomSheetView, l: NonNullable<RoomSheetModel['link']>): TemplateResult {
  const host = l.role === 'host';
  return html`
    <div class="rm-room">
      <div class="rm-code-label">${t('roomCodeLabel')}</div>
      <div class="rm-code" data-room-code=${l.code}>${l.code}</div>
      ${host && v.link ? html`<div class="rm-qr">${qrSvg(v.link, { label: `${t('roomCodeLabel')} ${l.code}` })}</div>` : nothing}
      ${host ? html`<p class="rm-joined">${fill(t('roomJoined'), { n: l.joined })}</p>` : nothing}
      ${syncLine(l)}
      ${notice(l.notice === 'stoppedByHost' ? null : l.notice)}
      <p class="rm-hint">${t(host ? 'roomHostHint' : 'roomJoinedHint')}</p>
    </div>
    <div class="sheet-actions">
      <button type="button" class="btn btn-danger" @click=${v.on.leave}>${t('roomLeave')}</button>
      <button type="button" class="btn btn-primary" @click=${() => closeAllSheets()}>${t('sessionClose')}</button>
    </div>`;
}

/**
 * The submit handler stops the browser's own form submission, which would load the page anew.
 * `live` compares the typed text with the field's actual value, not the last rendered one, so a
 * redraw corrects the field after the user has edited it.
 */
function outside(v: RoomSheetView): TemplateResult {
  const m = v.model;
  // A link that is no longer live still carries the reason it ended, shown above the choices. A
  // refused join comes separately, in `refusal`, and is drawn below the form.
  const ended = m.link && !m.link.live ? m.link.notice : null;
  return html`
    ${notice(ended)}
    <div class="rm-choices">
      <button type="button" class="btn btn-primary rm-host" ?disabled=${m.busy} @click=${v.on.host}>${t('roomHost')}</button>
      <form class="rm-join" @submit=${(e: Event) => {
        e.preventDefault();
        v.on.join();
      }}>
        <input class="rm-input" type="text" inputmode="numeric" autocomplete="off" maxlength="6"
          aria-label=${t('roomCodePlaceholder')} placeholder=${t('roomCodePlaceholder')}
          .value=${live(v.typed)} @input=${(e: Event) => v.on.type((e.target as HTMLInputElement).value)} />
        <button type="submit" class="btn rm-join-btn" ?disabled=${m.busy}>${t('roomJoin')}</button>
      </form>
      ${v.badCode ? html`<p class="rm-notice tone-warning" role="alert">${t('roomBadCode')}</p>` : nothing}
      ${notice(m.refusal)}
    </div>
    <div class="sheet-actions">
      <button type="button" class="btn btn-ghost" @click=${() => closeAllSheets()}>${t('sessionClose')}</button>
    </div>`;
}

/**
 * A link that has ended counts as being in no room, so the pilot gets the choices again together
 * with its last notice.
 */
export function roomSheetView(v: RoomSheetView): TemplateResult {
  const l = v.model.link;
  return html`${sheetHead(t('roomSheetTitle'), t('roomSheetSub'))}
    ${l?.live ? inRoom(v, l) : outside(v)}`;
}

/**
 * Takes a function, not a finished view, so each drawing reads the state of that moment.
 */
export function registerRoomSheet(view: () => RoomSheetView): void {
  registerSheet(ROOM_SHEET, () => roomSheetView(view()));
}
