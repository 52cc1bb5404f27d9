/* Pack health's part that loads on first use: its sheet (its loader: app/parts.ts). */
import type { Change, Store } from '../core/store';
import { lazyPart } from '../shell/lazy';

/** What the battery screens ask of the health sheet once loaded. */
export interface HealthSheets {
  openHealthSheet(packId: string): void;
  /** After a recorded use: asks for the landing voltage when the pilot turned that on. */
  promptLandingVoltage(packId: string): void;
  /** The open sheet redraws on a change of what it shows. */
  followChange(change: Change): void;
}

export const healthPart = lazyPart<HealthSheets>('pack health');

/** The health sheet follows the store once its part has loaded (before, no sheet is open). */
export function followStore(s: Store): () => void {
  return s.subscribe((change) => healthPart.loaded?.followChange(change));
}
