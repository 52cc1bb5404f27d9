/*
 * Setting a pack's charge state from its action sheet (one tap: Charged or Storage), the
 * names of the states, and the save that follows every change of a pack's health.
 */
import { getCurrentUser } from '../account/session';
import { renderBatteryList } from '../batteries/list';
import { msg } from '../batteries/messages';
import { saveBatteriesOrWarn } from '../batteries/persist';
import { syncPart } from '../cloud/parts';
import { type ChargeStateName, setChargeState } from '../core/health-records';
import { textOf } from '../core/records';
import { state } from '../core/state';
import { fill, t } from '../i18n/lang';
import type { TextKey } from '../i18n/texts';
import { closeAllSheets } from '../shell/sheets';
import { showToast } from '../shell/toast';

export const CHARGE_TEXT: Record<ChargeStateName, TextKey> = {
  charged: 'chargeCharged',
  storage: 'chargeStorage',
  flown: 'chargeFlown',
};

/** Saves after a change of a pack's health, schedules the upload and redraws the list. */
export function commitHealthChange(what: string): boolean {
  const saved = saveBatteriesOrWarn(what);
  if (getCurrentUser()) syncPart.use((sync) => sync.scheduleCloudPush());
  renderBatteryList();
  return saved;
}

export function setPackChargeState(packId: string, charge: ChargeStateName): void {
  const pack = state.batteries.find((b) => b.id === packId);
  closeAllSheets();
  if (!pack) {
    showToast(msg('packGone'), 'error');
    return;
  }
  setChargeState(pack, charge, Date.now());
  if (commitHealthChange('setting the charge state')) {
    showToast(fill(t('chargeSet'), { name: textOf(pack.name), next: t(CHARGE_TEXT[charge]) }), 'success');
  }
}
