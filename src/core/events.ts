/*
 * Small events of the data layer that the screens subscribe to at start-up, so that the core,
 * the cloud and the accounts can make the screens redraw without importing them.
 *
 * - state replaced: the pack log (and what goes with it) was replaced as a whole, by a restore
 *   from the native copy, cloud data applied or a backup restored. Every screen drawn from it
 *   redraws, in the order the hooks were registered; a failing redraw is logged and the
 *   others still run.
 * - state saved: saveState() wrote the state record; the cloud schedules its upload.
 */
import { platform } from '../platform';

type Hook = () => void;

const stateReplaced: Hook[] = [];
const stateSaved: Hook[] = [];

export function onStateReplaced(hook: Hook): void {
  stateReplaced.push(hook);
}

export function stateWasReplaced(): void {
  for (const hook of stateReplaced) {
    try {
      hook();
    } catch (e) {
      platform().log.error('[App] redraw after the log was replaced failed:', e);
    }
  }
}

export function onStateSaved(hook: Hook): void {
  stateSaved.push(hook);
}

export function stateWasSaved(): void {
  for (const hook of stateSaved) hook();
}
