/*
 * The start sequence's timing that a phone running the starter and the service running a
 * start room both keep to: the pre-delay's whole seconds and the moment the hold begins. And
 * the reading of a setting as a whole number in its range, which both apply to what they get.
 */

/** A whole number within min to max; anything else is `fallback`. */
export function wholeIn(v: unknown, min: number, max: number, fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.min(max, Math.max(min, Math.round(v)));
}

/** The pre-delay counts down in whole seconds, each due at a fixed offset from its start. */
export const PREDELAY_TICK_MS = 1000;

/** The hold begins here at the latest (the DRA clip's end may start it a little earlier). */
export const COUNTDOWN_HOLD_AT_MS = 2650;
