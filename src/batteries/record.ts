/* Recording a use by a tap: the cooldown, the confirmation sheet, the over-discharge mark. */

/** One record per pack per minute, shared by taps and tag touches. */
export const BATTERY_COOLDOWN_MS = 60000;

/** When each pack last had a use recorded, by pack id, in ms since the epoch. */
export const lastRecordTime: Record<string, number> = {};

/** Milliseconds left of the pack's cooldown; 0 when a use may be recorded. */
export function getCooldownRemaining(batteryId: string): number {
  const last = lastRecordTime[batteryId];
  if (last === undefined) return 0;
  return Math.max(0, BATTERY_COOLDOWN_MS - (Date.now() - last));
}
