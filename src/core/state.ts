/*
 * The small helpers every feature uses beside the store (store.ts): the owner of the packs on
 * this phone, pack ids, today's date, a pack's cycle count.
 */

import { platform } from '../platform';
import { formatDate } from './dates';
import { DATA_OWNER_KEY } from './keys';
import type { Battery } from './records';

export function getDataOwner(): string {
  try {
    return platform().kv.getItem(DATA_OWNER_KEY) ?? '';
  } catch {
    return '';
  }
}

export function setDataOwner(account: string): void {
  try {
    if (account) platform().kv.setItem(DATA_OWNER_KEY, account);
    else platform().kv.removeItem(DATA_OWNER_KEY);
  } catch {
    // A lost owner mark is treated as no owner at the next sign-in.
  }
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "b_", the time in ms, "_", six random characters from 0-9 and a-z. */
export function generateId(): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return `b_${Date.now()}_${suffix}`;
}

export function todayStr(): string {
  return formatDate(Date.now());
}

export function getBatteryCycles(battery: Battery | null | undefined): number {
  return Array.isArray(battery?.history) ? battery.history.length : 0;
}
