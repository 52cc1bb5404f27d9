/* The statistics screen's part that loads on first use (its loader: app/parts.ts). */
import { lazyPart } from '../shell/lazy';
import type { ClearButtonModel } from './stats-view';

/** The statistics screen (stats.ts) and what it draws with, once its part has loaded. */
export type StatsScreen = Pick<
  typeof import('./calendar'),
  'calendarCells' | 'calendarTitle' | 'countUsesByDate' | 'dayDetail' | 'dayTitle' | 'shiftMonth'
> &
  Pick<typeof import('./charts'), 'dailySeries' | 'topPacks'> &
  Pick<typeof import('./stats-view'), 'calendarView' | 'daySheetView' | 'statsView'> &
  Pick<typeof import('../cloud/backups'), 'backupButtonLabel' | 'showBackupList'> & {
    /** The screen whole: the cards, the hosts other features fill, the calendar. */
    renderStats(): void;
    renderCalendar(): void;
    clearButtonModel(): ClearButtonModel;
    startClearData(): void;
  };

export const statsPart = lazyPart<StatsScreen>('statistics screen');
