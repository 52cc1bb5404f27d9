/* Race sessions' parts that load on first use: their sheets, and the book a run is kept in (their loaders: app/parts.ts). */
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

/** The book of sessions on this phone: a run's laps are kept in it once it has loaded. */
export const sessionBookPart = lazyPart<typeof import('../core/sessions')>('session book');
