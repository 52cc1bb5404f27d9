/*
 * The starter's parts that load on first use: its race settings sheet, and the start room
 * with its sheet and its link to the service (their loaders: app/parts.ts).
 */
import { lazyPart } from '../shell/lazy';

/** What the starter asks of its race settings sheet once loaded. */
export interface RaceSettingsSheet {
  /** Opens the sheet; `redraw` draws the starter again after each change. */
  openRaceSettings(redraw: () => void): void;
}

export const raceSettingsPart = lazyPart<RaceSettingsSheet>('race settings');

export interface RoomPart {
  /** The "Start together" sheet: host a room, or join one by its code. */
  openRoomSheet(): void;
  /** The page was opened from a room's join link: join it. */
  joinFromLink(code: string): void;
}

export const roomPart = lazyPart<RoomPart>('start room');
