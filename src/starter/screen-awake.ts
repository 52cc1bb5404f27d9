/*
 * The screen stays lit for the whole of a run: a pilot watching the quad, not the phone,
 * must still see the time when looking back. The lock is asked for at START and let go at
 * the end and at a reset. A hidden page loses it (the browser takes it back), so it is asked
 * for again when the page shows while a run is still on. Where there is no wake lock, or it
 * is refused, the run goes on exactly the same: the screen may dim, nothing else changes.
 */
import { type Lifecycle, platform } from '../platform';

function wakeLock(): ReturnType<typeof platform>['wakeLock'] | null {
  try {
    return platform().wakeLock;
  } catch {
    return null;
  }
}

export function starterKeepScreenAwake(): void {
  const lock = wakeLock();
  if (!lock) return;
  try {
    lock.request().catch(() => false);
  } catch {
    // No lock on this phone: the screen may dim.
  }
}

export function starterLetScreenSleep(): void {
  const lock = wakeLock();
  if (!lock) return;
  try {
    lock.release().catch(() => undefined);
  } catch {
    // Nothing was held.
  }
}

const watched = new WeakSet<Lifecycle>();

/** Start-up: asks for the lock again whenever the page shows while `isRunning()`. */
export function starterWatchScreenAwake(isRunning: () => boolean): void {
  const { lifecycle } = platform();
  if (watched.has(lifecycle)) return;
  watched.add(lifecycle);
  lifecycle.on('visible', () => {
    if (isRunning()) starterKeepScreenAwake();
  });
}
