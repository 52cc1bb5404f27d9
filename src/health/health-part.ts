/*
 * The part of pack health that loads on first use (app/parts.ts): the health sheet with its
 * readings, charts and settings, and the landing-voltage prompt. Once loaded, its sheet
 * follows the store (health/parts.ts followStore hands it the changes).
 */
import './health-view';

export { followChange, openHealthSheet, promptLandingVoltage } from './health';
