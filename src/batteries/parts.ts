/* The battery feature's parts that load on first use: its screens and the celebration (their loaders: app/parts.ts). */
import type { RecordedUse } from '../core/store';
import { lazyPart } from '../shell/lazy';

/** What the battery feature asks of its screens once loaded. */
export interface BatteryScreens {
  drawBatteryList(): void;
  /** Focus on the name field with the caret after its text. */
  focusNameField(): void;
  /** Takes back `rec` (the last record by default). */
  undoLastRecord(rec?: RecordedUse | null): void;
  /** A tap on a pack's card: the cooldown, then the confirmation sheet. */
  recordBatteryUse(id: string): void;
  /** The list shows only the packs due for a storage charge (true), or every pack again. */
  showStorageDueOnly(on: boolean): void;
}

export const batteriesPart = lazyPart<BatteryScreens>('battery screens');
export const celebrationPart = lazyPart<typeof import('./celebrate')>('celebration');
