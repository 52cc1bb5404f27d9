/*
 * The start rooms' endpoints of the record service and its clock, over the cloud client.
 * Nothing here throws: each call resolves to the answer's JSON or to how it failed. The
 * answers are outside data; starter/room.ts reads them.
 *
 *   POST {base}/rooms                      a new room: its code and the host's secret
 *   POST {base}/rooms/{code}/join          a joiner's id and the room
 *   GET  {base}/rooms/{code}?after=V&…     the room, at once when newer than V, else once it
 *                                          changes or 25 s have passed (a long-poll)
 *   POST {base}/rooms/{code}/start|stop    the host's start and stop (X-Room-Secret)
 *   POST {base}/rooms/{code}/close         the host leaves (also as a beacon, secret in the body)
 *   GET  {base}/rpc/clock                  {"now": ms}, the service clock
 */
import { type CloudResult, cloudBeacon, cloudCall } from './client';

/** The service answers a long-poll within 25 s; this leaves room for the way there and back. */
export const ROOM_WAIT_TIMEOUT_MS = 35_000;
/** A clock sample is only worth its round trip when it is quick; a slow one is dropped anyway. */
export const CLOCK_TIMEOUT_MS = 5_000;

const SECRET_HEADER = 'X-Room-Secret';

const roomPath = (code: string, rest = '') => `/rooms/${encodeURIComponent(code)}${rest}`;

export function roomCreate(): Promise<CloudResult<unknown>> {
  return cloudCall('POST', '/rooms', { body: {} });
}

export function roomJoin(code: string): Promise<CloudResult<unknown>> {
  return cloudCall('POST', roomPath(code, '/join'), { body: {} });
}

/** Who waits: a joiner by its id, or the host by its secret (which keeps the room open). */
export type RoomWaiter = { phone: string } | { hostSecret: string };

export function roomWait(code: string, after: number, who: RoomWaiter): Promise<CloudResult<unknown>> {
  const query = new URLSearchParams();
  if (after >= 0) query.set('after', String(after));
  const headers: Record<string, string> = {};
  if ('phone' in who) query.set('phone', who.phone);
  else {
    query.set('host', '1');
    headers[SECRET_HEADER] = who.hostSecret;
  }
  return cloudCall('GET', roomPath(code, `?${query}`), { headers, timeoutMs: ROOM_WAIT_TIMEOUT_MS });
}

export function roomStart(
  code: string,
  hostSecret: string,
  run: { settings: unknown; hold_ms: number },
): Promise<CloudResult<unknown>> {
  return cloudCall('POST', roomPath(code, '/start'), { body: run, headers: { [SECRET_HEADER]: hostSecret } });
}

export function roomStop(code: string, hostSecret: string): Promise<CloudResult<unknown>> {
  return cloudCall('POST', roomPath(code, '/stop'), { body: {}, headers: { [SECRET_HEADER]: hostSecret } });
}

export function roomClose(code: string, hostSecret: string): Promise<CloudResult<unknown>> {
  return cloudCall('POST', roomPath(code, '/close'), { body: {}, headers: { [SECRET_HEADER]: hostSecret } });
}

/** The host's page is going away: the room is closed by a beacon, which outlives the page. */
export function roomCloseOnLeave(code: string, hostSecret: string): boolean {
  return cloudBeacon(roomPath(code, '/close'), { host_secret: hostSecret });
}

/** One reading of the service clock, ms since the epoch; null when none came or it is no number. */
export async function clockReading(): Promise<number | null> {
  const answer = await cloudCall('GET', '/rpc/clock', { timeoutMs: CLOCK_TIMEOUT_MS });
  if (!answer.ok) return null;
  const now = (answer.value as { now?: unknown } | null)?.now;
  return typeof now === 'number' && Number.isFinite(now) ? now : null;
}
