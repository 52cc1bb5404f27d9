/* The page's entry: picks the platform and runs the app, whose composition root is src/app/. */
import './styles/theme.css';
import './styles/layout.css';
import { preloadPartsWhenIdle } from './app/parts';
import { startApp } from './app/startup';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { watchForNewVersion } from './shell/new-version';

setPlatform(createBrowserPlatform());
startApp();
watchForNewVersion();
preloadPartsWhenIdle();
