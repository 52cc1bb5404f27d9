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
      wb.addEventListener('controlling', () => window.location.reload());
      wb.messageSkipWaiting();
    },
  };
}
