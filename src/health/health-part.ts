/*
 * The part of pack health that loads on first use (app/parts.ts): the health sheet with its
 * readings, charts and settings, and the landing-voltage prompt. Once loaded, its sheet
 * follows the store.
 */
import { store } from '../core/store';
import { followStore } from './health';
import './health-view';

followStore(store());

export { openHealthSheet, promptLandingVoltage } from './health';
