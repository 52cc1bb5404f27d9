/*
 * The one cooldown between two recorded uses, shared by a tap, a tag and an undo (which
 * clears it). Kept apart from recording so that every path can reach it without the rest.
 */

/** The minimum time between two recorded uses, whatever the pack and whatever the path. */
export const BATTERY_COOLDOWN_MS = 60000;

/** When the last use was recorded (ms since the epoch); 0 until the first since start. */
export let lastRecordTime = 0;

export function setLastRecordTime(ms: number): void {
  lastRecordTime = ms;
}

/** Milliseconds of cooldown left; 0 when a use may be recorded. */
export function getCooldownRemaining(now: number = Date.now()): number {
  if (lastRecordTime === 0) return 0;
  const left = lastRecordTime + BATTERY_COOLDOWN_MS - now;
  return Math.max(left, 0);
}

/** Whole seconds, rounded up, then "s": 41 001 ms give "42s". */
export function formatCooldownTime(ms: number): string {
  return `${Math.ceil(ms / 1000)}s`;
}
