/* Pack health's part that loads on first use: its sheet (its loader: app/parts.ts). */
import { lazyPart } from '../shell/lazy';

/** What the battery screens ask of the health sheet once loaded. */
export interface HealthSheets {
  openHealthSheet(packId: string): void;
  /** After a recorded use: asks for the landing voltage when the pilot turned that on. */
  promptLandingVoltage(packId: string): void;
}

export const healthPart = lazyPart<HealthSheets>('pack health');
