/*
 * The part of the statistics screen that loads on first use (parts.ts): the screen itself
 * (stats.ts), its templates, the calendar, clearing all data and the backup button. The tab
 * and the screen's state are there from start-up (screens.ts) and reach these through here.
 */
// Today's records list on this screen is styled with the battery screens.
import '../batteries/batteries.css';

export { backupButtonLabel, showBackupList } from '../cloud/backups';
export { calendarCells, calendarTitle, countUsesByDate, dayDetail, dayTitle, shiftMonth } from './calendar';
export { dailySeries, topPacks } from './charts';
export { clearButtonModel, startClearData } from './clear';
export { renderCalendar, renderStats } from './stats';
export { calendarView, daySheetView, statsView } from './stats-view';
