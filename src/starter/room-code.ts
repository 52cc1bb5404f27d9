/*
 * A start room's code and its join link: all the first screen needs of the rooms, to join
 * the room a page was opened for (the rest loads with the room's sheet).
 */

export const ROOM_CODE = /^\d{4}$/;

export function isRoomCode(v: unknown): v is string {
  return typeof v === 'string' && ROOM_CODE.test(v);
}

/** The code a pilot typed: digits only (spaces and the like dropped); null unless four of them. */
export function roomCodeOf(typed: string): string | null {
  const digits = typed.replace(/[\s-]/g, '');
  return isRoomCode(digits) ? digits : null;
}

/** The parameter of the join link: `…/?room=4821`. */
export const ROOM_LINK_PARAM = 'room';

/** The join link of a room, on the app's own page (`pageUrl` without its query and fragment). */
export function joinLink(pageUrl: string, code: string): string {
  const url = new URL(pageUrl);
  url.search = '';
  url.hash = '';
  url.searchParams.set(ROOM_LINK_PARAM, code);
  return url.toString();
}

/** The room a page was opened for (its join link), or null. */
export function roomCodeFromLink(pageUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return null;
  }
  const code = url.searchParams.get(ROOM_LINK_PARAM);
  return isRoomCode(code) ? code : null;
}
