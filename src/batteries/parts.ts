/* The battery feature's parts that load on first use: its screens, the celebration and the pack stickers (their loaders: app/parts.ts). */
import type { RecordedUse, RecordUseOutcome, UseVia } from '../core/store';
import { lazyPart } from '../shell/lazy';

/** What the battery feature asks of its screens once loaded. */
export interface BatteryScreens {
  /** The today panel first, then the whole list. */
  renderBatteryList(): void;
  /** The today panel and today's records on the statistics screen. */
  renderTodayRecords(): void;
  /** The battery sheet, empty, for a new pack. */
  openAddBattery(): void;
  drawBatteryList(): void;
  /** Focus on the name field with the caret after its text. */
  focusNameField(): void;
  /** The one way to record a use (use.ts), for a tap and a tag alike. */
  recordUse(packId: string, options: { via: UseVia; overDischarge: boolean }): RecordUseOutcome;
  /** Takes back `rec` (the last record by default). */
  undoLastRecord(rec?: RecordedUse | null): void;
  /** A tap on a pack's card: the cooldown, then the confirmation sheet. */
  recordBatteryUse(id: string): void;
  /** The list shows only the packs due for a storage charge (true), or every pack again. */
  showStorageDueOnly(on: boolean): void;
}

export const batteriesPart = lazyPart<BatteryScreens>('battery screens');
export const celebrationPart = lazyPart<typeof import('./celebrate')>('celebration');

/** What the battery screens ask of the pack stickers once loaded. */
export interface StickerSheets {
  openStickerSheet(): void;
  openScanner(): void;
  /** Asks, then gives the pack a new sticker code. */
  retireSticker(id: string): void;
}

export const stickersPart = lazyPart<StickerSheets>('pack stickers');
