/*
 * The app instance: the platform it runs on, one store over it, the records of its screens
 * (core/app-context.ts), and the subscription of the screens and the cloud to that store.
 * main.ts makes the page's one; a test makes a fresh one over a fake platform.
 */
import { type AppRecords, installRecords } from '../core/app-context';
import { createStore, type Store, setStore } from '../core/store';
import { type Platform, setPlatform } from '../platform';
import { connectStore } from './wiring';

export interface App {
  readonly platform: Platform;
  readonly store: Store;
  readonly records: AppRecords;
}

/** Makes the app over `platform`, installs it as the running one, and connects its store. */
export function createApp(platform: Platform): App {
  const app: App = { platform, store: createStore(platform), records: new Map() };
  setPlatform(app.platform);
  setStore(app.store);
  installRecords(app.records);
  connectStore(app.store);
  return app;
}
