/*
 * The part of the starter that loads on first use (parts.ts): the race settings sheet, with
 * the speaker delay's calibration. The first screen needs neither.
 */
import './race-settings-view';

export { openRaceSettings } from './race-settings';
