/*
 * The service worker in a browser, with workbox-window: registering it, hearing that a new
 * deployment's worker waits, and letting that one take over. Loaded once the page has loaded
 * (browser-updates.ts), so neither this nor the library is part of the first load.
 */
import { Workbox } from 'workbox-window';

/** How long a tap on the reload bar waits for the new worker to take over before reloading anyway. */
const TAKEOVER_WAIT_MS = 3000;

export interface RegisteredWorker {
  /** Lets the waiting worker take over, then reloads; reloads at once when none waits. */
  applyUpdate(): void;
}

/** Registers the worker at `url`; `onUpdateReady` runs whenever a new one waits (also one left from an earlier visit). */
export function registerWorker(
  url: string,
  onUpdateReady: () => void,
): { worker: RegisteredWorker; registered: Promise<unknown> } {
  const wb = new Workbox(url, { scope: '/' });
  let waiting = false;
  wb.addEventListener('waiting', () => {
    waiting = true;
    onUpdateReady();
  });
  const worker: RegisteredWorker = {
    applyUpdate() {
      if (!waiting) {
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
  return { worker, registered: wb.register({ immediate: true }) };
}
