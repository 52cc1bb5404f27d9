/* The battery feature's parts that load on first use: its screens and the celebration (their loaders: app/parts.ts). */
import type { Battery } from '../core/records';
import { lazyPart } from '../shell/lazy';
import type { ToastAction } from '../shell/toast';

/** What the battery feature and the NFC recording ask of the battery screens once loaded. */
export interface BatteryScreens {
  drawBatteryList(): void;
  /** Focus on the name field with the caret after its text. */
  focusNameField(): void;
  undoLastRecord(): void;
  undoAction(): ToastAction | undefined;
  appendUse(battery: Battery, overDischarge: boolean): void;
  /** True when this use reached the daily goal (the celebration then starts). */
  afterUseRecorded(before: number, goalToast?: string | null): boolean;
  getCooldownRemaining(now?: number): number;
  setLastRecordTime(ms: number): void;
  /** A tap on a pack's card: the cooldown, then the confirmation sheet. */
  recordBatteryUse(id: string): void;
  /** The list shows only the packs due for a storage charge (true), or every pack again. */
  showStorageDueOnly(on: boolean): void;
}

export const batteriesPart = lazyPart<BatteryScreens>('battery screens');
export const celebrationPart = lazyPart<typeof import('./celebrate')>('celebration');
