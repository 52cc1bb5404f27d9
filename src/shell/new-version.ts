/*
 * A new deployment announces itself with a quiet bar; it takes over only when the pilot taps
 * it, never in the middle of something. Closing the bar keeps the running version: the
 * waiting one is offered again at the next start, or when a newer one arrives.
 */
import { platform } from '../platform';
import type { NewVersionState } from './new-version-view';
import { newVersionBarPart } from './parts';

export const newVersion: NewVersionState = { ready: false, dismissed: false, reloading: false };

/** The bar's template loads the first time there is a new version to announce. */
function draw(): void {
  newVersionBarPart.use((v) =>
    v.renderNewVersionBar(newVersion, { reload: reloadToNewVersion, dismiss: dismissNewVersion }),
  );
}

/** Start-up: installs the offline copy and listens for new deployments. */
export function watchForNewVersion(): void {
  try {
    platform().appUpdates.register(onNewVersionReady);
  } catch (e) {
    platform().log.warn('offline copy unavailable:', e);
  }
}

export function onNewVersionReady(): void {
  newVersion.ready = true;
  newVersion.dismissed = false;
  draw();
}

export function reloadToNewVersion(): void {
  if (!newVersion.ready || newVersion.reloading) return;
  newVersion.reloading = true;
  draw();
  platform().appUpdates.applyUpdate();
}

export function dismissNewVersion(): void {
  newVersion.dismissed = true;
  draw();
}
