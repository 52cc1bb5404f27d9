/* The statistics screen's part that loads on first use (its loader: app/parts.ts). */
import { lazyPart } from '../shell/lazy';

/** What the screen's state and followers (stats.ts) ask of the screen itself once loaded. */
export interface StatsScreenPart {
  /** The frame and the cards, then today's records and the calendar. */
  renderStats(): void;
  renderCalendar(): void;
  /** The frame and the cards alone. */
  drawStats(): void;
}

export const statsPart = lazyPart<StatsScreenPart>('statistics screen');
