/*
 * The app's version, written once in package.json and handed to the app by Vite's `define`
 * (the statistics screen shows it; the update check compares it with the App config record's).
 */
import { readFileSync } from 'node:fs';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export const APP_VERSION_DEFINE = { __APP_VERSION__: JSON.stringify(version) };

/** The version itself, for the service's description of its protocol. */
export const APP_VERSION = version;
