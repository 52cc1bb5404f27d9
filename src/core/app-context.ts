/*
 * The running app: the platform it runs on, its store, and the passing state of its screens,
 * one record per screen (an open sheet, a pressed card, a clear step, a calendar month).
 *
 * The composition root makes one (`app/app.ts createApp`) and installs it; a feature reaches
 * its own record through the accessor `appRecord(factory)` gives it, as it reaches the store
 * by `store()`. The record is made by the screen's factory the first time the screen asks for
 * it, so a screen that loads on first use brings its factory with it. A test installs a fresh
 * app and gets fresh screens, without starting the modules afresh.
 */
import { type Platform, platform, setPlatform } from '../platform';
import { type Store, setStore, store } from './store';

export interface AppContext {
  readonly platform: Platform;
  readonly store: Store;
  /** This app's record made by `make`, made on the first call. */
  record<T>(make: () => T): T;
}

export function createAppContext(p: Platform, s: Store): AppContext {
  return { platform: p, store: s, record: recordsOf() };
}

function recordsOf(): AppContext['record'] {
  const records = new Map<() => unknown, unknown>();
  return <T>(make: () => T): T => {
    if (!records.has(make)) records.set(make, make());
    return records.get(make) as T;
  };
}

let current: AppContext | null = null;

/** Makes `app` the running one: its platform, its store and its screens' records. */
export function installApp(app: AppContext): void {
  setPlatform(app.platform);
  setStore(app.store);
  current = app;
}

/** The running app; until one is installed, the installed platform and store with records of their own. */
export function appContext(): AppContext {
  current ??= {
    get platform() {
      return platform();
    },
    get store() {
      return store();
    },
    record: recordsOf(),
  };
  return current;
}

/** The accessor of a screen's record: the running app's, made by `make` on first use. */
export function appRecord<T>(make: () => T): () => T {
  return () => appContext().record(make);
}
