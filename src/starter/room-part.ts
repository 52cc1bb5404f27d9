/*
 * The start room's part that loads on first use (app/parts.ts): the "Start together" sheet
 * and this phone's link to the room. The starter reaches it only through parts.ts.
 */
import { platform } from '../platform';
import { renderSheet, showSheet } from '../shell/sheets';
import { joinLink, roomCodeOf } from './room-code';
import { hostRoom, joinRoom, leaveRoom, onRoomChanged, roomLink, roomSheetModel } from './room-link';
import { ROOM_SHEET, type RoomSheetView, registerRoomSheet } from './room-view';
import { starterInitAudio } from './sounds';

/** The sheet's own passing state: the code typed, and whether it was no code. */
const form = { typed: '', badCode: false };

function pageUrl(): string {
  return platform().location?.url() ?? 'https://localhost/';
}

function view(): RoomSheetView {
  const model = roomSheetModel();
  const l = roomLink().link;
  return {
    model,
    link: l?.live && l.session.role === 'host' ? joinLink(pageUrl(), l.session.code) : null,
    typed: form.typed,
    badCode: form.badCode,
    on: {
      host: () => {
        // The touch unlocks the sound for the room's tones.
        starterInitAudio();
        void hostRoom();
      },
      join: () => {
        starterInitAudio();
        const code = roomCodeOf(form.typed);
        form.badCode = code === null;
        if (code) void joinRoom(code);
        else redraw();
      },
      type: (text) => {
        form.typed = text;
        if (form.badCode) {
          form.badCode = false;
          redraw();
        }
      },
      leave: () => leaveRoom(),
    },
  };
}

function redraw(): void {
  renderSheet(ROOM_SHEET);
}

registerRoomSheet(view);
onRoomChanged(redraw);

export function openRoomSheet(): void {
  showSheet(ROOM_SHEET);
}

/**
 * The page was opened from a join link: the sheet opens with its code, and the pilot's tap
 * on "Join" joins (that touch also lets the phone sound the room's tones).
 */
export function joinFromLink(code: string): void {
  form.typed = code;
  form.badCode = false;
  showSheet(ROOM_SHEET);
}
