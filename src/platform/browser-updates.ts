/*
 * The offline copy of the app in a browser: the service worker the build generates, and its
 * updates. A new deployment's worker installs (fetching the new files into its cache) and
 * then waits, so the page in use never mixes old and new files; it takes over only when the
 * pilot asks, and the page reloads onto it.
 *
 * The worker is registered after the page has loaded, so its downloads never compete with
 * the first screen's, and workbox-window comes in its own small chunk at that moment.
 */
import type { Workbox } from 'workbox-window';
import type { AppUpdates, Log } from './platform';

/** How long a tap on the reload bar waits for the new worker to take over before reloading anyway. */
const TAKEOVER_WAIT_MS = 3000;

export interface BrowserUpdatesOptions {
  /** The worker script's URL. */
  url: string;
  /** False in the dev server, which builds no worker. */
  enabled: boolean;
  log: Log;
}

export function createBrowserUpdates(opts: BrowserUpdatesOptions): AppUpdates {
  let wb: Workbox | null = null;
  let waiting = false;

  const start = (onUpdateReady: () => void) => {
    import('workbox-window')
      .then(({ Workbox }) => {
        wb = new Workbox(opts.url, { scope: '/' });
        // Also fires at registration when a worker was already waiting from an earlier visit.
        wb.addEventListener('waiting', () => {
          waiting = true;
          onUpdateReady();
        });
        return wb.register({ immediate: true });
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
      if (!wb || !waiting) {
        window.location.reload();
        return;
      }
      let reloaded = false;
      const reload = () => {
        if (reloaded) return;
        reloaded = true;
        window.location.reload();
      };
      wb.addEventListener('controlling', reload);
      navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true });
      wb.messageSkipWaiting();
      // A busy phone may be slow to hand over; the reload then finds the new worker active.
      setTimeout(reload, TAKEOVER_WAIT_MS);
    },
  };
}
