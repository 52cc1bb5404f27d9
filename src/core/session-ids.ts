/*
 * What a run needs of race sessions while the starter times it: the session's id and the most
 * laps one holds. The rest of the stored form (session-records.ts) loads with the book.
 */

export const MAX_SESSION_LAPS = 1000;

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "s_{start}_{six characters}". */
export function sessionId(start: number, random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += ID_CHARS[Math.floor(random() * ID_CHARS.length)];
  return `s_${Math.round(start)}_${suffix}`;
}
