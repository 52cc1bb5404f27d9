/*
 * What is said at a lap: its number, whether it is a new best of the session, and its time
 * in seconds, in the app language ("第3圈，12.34秒" / "Lap 3, best lap, 12.34"). Kept apart from the figures, which load with the
 * sessions' sheets, because the starter speaks from the first screen.
 */
import { fill, t } from '../i18n/lang';

/** A lap time in seconds with hundredths, truncated as the starter truncates: 12345 → "12.34". */
export function secondsText(ms: number): string {
  const h = Math.floor(Math.max(0, ms) / 10);
  return `${Math.floor(h / 100)}.${String(h % 100).padStart(2, '0')}`;
}

/** The lap's call-out; a new best of the session says so ("第3圈，最快圈，12.34秒"). */
export function lapCallout(n: number, ms: number, best = false): string {
  return fill(t(best ? 'voiceBestLap' : 'voiceLap'), { n, time: secondsText(ms) });
}
