/*
 * The app instance: one store over the platform, the screens' records, and the subscription
 * of the screens and the cloud to that store. main.ts makes the page's one; a test makes a
 * fresh one over a fake platform for each case.
 */
import { type AppContext, createAppContext, installApp } from '../core/app-context';
import { createStore } from '../core/store';
import type { Platform } from '../platform';
import { connectStore } from './wiring';

/** Makes the app over `platform` and installs it as the running one. */
export function createApp(platform: Platform): AppContext {
  const app = createAppContext(platform, createStore(platform));
  installApp(app);
  connectStore(app.store);
  return app;
}
