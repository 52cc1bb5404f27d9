/* The page's entry: picks the platform and runs the app, whose composition root is src/app/. */
import './styles/theme.css';
import './styles/layout.css';
import { preloadPartsWhenIdle } from './app/parts';
import { startApp } from './app/startup';
import { createStore, setStore } from './core/store';
import { whenAppTextsReady } from './i18n/lang';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { watchForNewVersion } from './shell/new-version';

const platform = createBrowserPlatform();
setPlatform(platform);
setStore(createStore(platform));
// In Chinese at once; in English once that column of the texts has come (from the worker's
// cache after the first visit), so the first screen never shows the other language.
whenAppTextsReady(() => {
  startApp();
  watchForNewVersion();
  preloadPartsWhenIdle();
});
