/* The start room's part that loads on first use: its sheet and its link to the service (its loader: app/parts.ts). */
import { lazyPart } from '../shell/lazy';

export interface RoomPart {
  /** The "Start together" sheet: host a room, or join one by its code. */
  openRoomSheet(): void;
  /** The page was opened from a room's join link: join it. */
  joinFromLink(code: string): void;
}

export const roomPart = lazyPart<RoomPart>('start room');
