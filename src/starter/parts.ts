/* The starter's parts that load on first use: its settings sheets (their loaders: app/parts.ts). */
import { lazyPart } from '../shell/lazy';

/** What the starter asks of its race settings sheet once loaded. */
export interface RaceSettingsSheet {
  /** Opens the sheet; `redraw` draws the starter again after each change. */
  openRaceSettings(redraw: () => void): void;
}

export const raceSettingsPart = lazyPart<RaceSettingsSheet>('race settings');
