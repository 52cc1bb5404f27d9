/*
 * The part of the statistics screen that loads on first use (parts.ts): its templates,
 * the calendar, clearing all data and the backup button. stats.ts keeps the screen state and
 * reaches these only through here.
 */
// Today's records list on this screen is styled with the battery screens.
import '../batteries/batteries.css';

export { backupButtonLabel, showBackupList } from '../cloud/backups';
export { calendarCells, calendarTitle, countUsesByDate, dayDetail, dayTitle, shiftMonth } from './calendar';
export { dailySeries, topPacks } from './charts';
export { clearButtonModel, startClearData } from './clear';
export { calendarView, daySheetView, statsView } from './stats-view';
