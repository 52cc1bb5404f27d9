/*
 * The offline copy of the app in a browser: the service worker the build generates, and its
 * updates. A new deployment's worker installs (fetching the new files into its cache) and
 * then waits, so the page in use never mixes old and new files; it takes over only when the
 * pilot asks, and the page reloads onto it.
 *
 * The worker is registered after the page has loaded, so its downloads never compete with
 * the first screen's; its module (service-worker.ts, with workbox-window) comes in its own
 * small chunk at that moment.
 */
import type { AppUpdates, Log } from './platform';
import type { RegisteredWorker } from './service-worker';

export interface BrowserUpdatesOptions {
  /** The worker script's URL. */
  url: string;
  /** False in the dev server, which builds no worker. */
  enabled: boolean;
  log: Log;
}

export function createBrowserUpdates(opts: BrowserUpdatesOptions): AppUpdates {
  let worker: RegisteredWorker | null = null;

  const start = (onUpdateReady: () => void) => {
    import('./service-worker')
      .then(({ registerWorker }) => {
        const registered = registerWorker(opts.url, onUpdateReady);
        worker = registered.worker;
        return registered.registered;
      })
      .catch((e: unknown) => opts.log.warn('service worker registration failed:', e));
  };

  return {
    register(onUpdateReady) {
      if (!opts.enabled || !('serviceWorker' in navigator)) return;
      if (document.readyState === 'complete') start(onUpdateReady);
      else window.addEventListener('load', () => start(onUpdateReady), { once: true });
    },
    applyUpdate() {
      if (worker) worker.applyUpdate();
      else window.location.reload();
    },
  };
}
