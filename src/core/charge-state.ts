/*
 * A pack's charge state as it is stored: charged, storage or flown, since when. A recorded use
 * makes a pack flown (store.ts); reading it from outside data, and the rest of a pack's health,
 * is in health-records.ts.
 */

export type ChargeStateName = 'charged' | 'storage' | 'flown';
export const CHARGE_STATES: readonly ChargeStateName[] = ['charged', 'storage', 'flown'];

export interface ChargeState {
  state: ChargeStateName;
  /** When the pack became so (ms). */
  changedAt: number;
}

/** Sets the charge state of a pack (a use recorded makes it Flown). */
export function setChargeState(pack: Record<string, unknown>, state: ChargeStateName, now: number): void {
  pack.chargeState = { state, changedAt: now };
}
