/*
 * Setting a pack's charge state from its action sheet (one tap: Charged or Storage), the
 * names of the states, and the save that follows every change of a pack's health.
 */

import { savedOrWarn } from '../batteries/persist';
import { type ChargeStateName, setChargeState } from '../core/health-records';
import { textOf } from '../core/records';
import { type HealthOutcome, store } from '../core/store';
import { fill, t } from '../i18n/lang';
import type { TextKey } from '../i18n/texts';
import { closeAllSheets } from '../shell/sheets';
import { showToast } from '../shell/toast';

export const CHARGE_TEXT: Record<ChargeStateName, TextKey> = {
  charged: 'chargeCharged',
  storage: 'chargeStorage',
  flown: 'chargeFlown',
};

/**
 * Tells the pilot how a health action of the store ended: the pack gone, or a failed save (the
 * change stays in memory); true when it was saved. The screens and the cloud follow the
 * store's change.
 */
export function healthSavedOrWarn(
  what: string,
  outcome: HealthOutcome,
): outcome is HealthOutcome & { ok: true } {
  if (!outcome.ok) {
    showToast(t('packGone'), 'error');
    return false;
  }
  return savedOrWarn(what, outcome.saved ? { ok: true } : { ok: false, error: outcome.error });
}

export function setPackChargeState(packId: string, charge: ChargeStateName): void {
  closeAllSheets();
  const outcome = store().changeHealth(packId, (pack, now) => {
    setChargeState(pack, charge, now);
    return true;
  });
  if (healthSavedOrWarn('setting the charge state', outcome)) {
    showToast(
      fill(t('chargeSet'), { name: textOf(outcome.pack.name), next: t(CHARGE_TEXT[charge]) }),
      'success',
    );
  }
}
