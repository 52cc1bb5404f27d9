/*
 * The part of pack health that loads on first use (app/parts.ts): the health sheet with its
 * readings, charts and settings, and the landing-voltage prompt.
 */
import './health-view';

export { healthChanged, openHealthSheet, promptLandingVoltage } from './health';
