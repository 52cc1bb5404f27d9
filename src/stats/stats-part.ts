/*
 * The part of the statistics screen that loads on first use (parts.ts): the screen itself
 * (screen.ts) with its templates, the calendar, clearing all data and the backup button.
 * stats.ts keeps the screen state and reaches these only through here.
 */
// Today's records list on this screen is styled with the battery screens.
import '../batteries/batteries.css';

export { drawStats, renderCalendar, renderStats } from './screen';
