/* The update check against the app config record. */

export const APP_VERSION = '2.2.0';

export function checkForUpdates(_showIfLatest: boolean): void {}
