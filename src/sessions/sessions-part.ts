/*
 * The part of race sessions that loads on first use (app/parts.ts): the sessions sheet with
 * its lap tables, deleting and the CSV export, the pack chooser and a pack's lap history.
 * runner.ts, on the first screen, reaches them only through here.
 */
import './sheets-view';

export {
  openLapHistory,
  openPackChooser,
  openSessionsSheet,
  sessionsChanged,
} from './sheets';
