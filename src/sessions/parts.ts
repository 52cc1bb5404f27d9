/* Race sessions' part that loads on first use: their sheets (its loader: app/parts.ts). */
import { lazyPart } from '../shell/lazy';

/** What the starter's places and a pack's action sheet ask of the sessions' sheets once loaded. */
export interface SessionSheets {
  openSessionsSheet(): void;
  openPackChooser(): void;
  openLapHistory(packId: string): void;
  /** The book changed: open sheets show it. */
  sessionsChanged(): void;
}

export const sessionsPart = lazyPart<SessionSheets>('race sessions');
