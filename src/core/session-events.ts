/*
 * The changes of the book of race sessions (sessions.ts), told to whoever listens. Apart from
 * the book, so the starter hears them from start-up while the book loads later.
 */
import { platform } from '../platform';

const changed = new Set<(months: string[]) => void>();
const adopted = new Set<() => void>();

/** Hears the months whose sessions this phone changed (a run kept, a session deleted). */
export function onSessionsChanged(listener: (months: string[]) => void): void {
  changed.add(listener);
}

/** Hears that sessions from elsewhere (the cloud) changed the book. */
export function onSessionsAdopted(listener: () => void): void {
  adopted.add(listener);
}

export function sessionsChanged(months: string[]): void {
  if (months.length === 0) return;
  for (const f of changed) {
    try {
      f(months);
    } catch (e) {
      platform().log.error('[Sessions] change listener failed:', e);
    }
  }
}

export function sessionsAdopted(): void {
  for (const f of adopted) {
    try {
      f();
    } catch (e) {
      platform().log.error('[Sessions] adopt listener failed:', e);
    }
  }
}
