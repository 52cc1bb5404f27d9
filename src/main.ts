/* The page's entry: picks the platform and runs the app, whose composition root is src/app/. */
import './styles/theme.css';
import './styles/layout.css';
import { createApp } from './app/app';
import { preloadPartsWhenIdle } from './app/parts';
import { startApp } from './app/startup';
import { whenAppTextsReady } from './i18n/lang';
import { createBrowserPlatform } from './platform/browser';
import { watchForNewVersion } from './shell/new-version';

createApp(createBrowserPlatform());
// In Chinese at once; in English once that column of the texts has come (from the worker's
// cache after the first visit), so the first screen never shows the other language.
whenAppTextsReady(() => {
  startApp();
  watchForNewVersion();
  preloadPartsWhenIdle();
});
