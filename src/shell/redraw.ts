/*
 * Redraws at most once a frame. A screen that follows the store asks for its draw on each
 * change it reads; the draws asked for before the next frame run once each, in the order
 * first asked, just before the screen is painted. Nothing a pilot sees is left stale: the
 * draw still comes, only once however many changes came in that frame.
 */
import { appRecord } from '../core/app-context';
import { platform } from '../platform';

/** The draws waiting for the running app's next frame. */
interface PendingDraws {
  draws: Set<() => void>;
}

const pendingDraws = appRecord((): PendingDraws => ({ draws: new Set() }));

/** Runs `draw` in the next frame, once, however often it is asked for before then. */
export function redrawNextFrame(draw: () => void): void {
  const { draws } = pendingDraws();
  if (draws.size === 0) platform().requestFrame(() => runDraws(draws));
  draws.add(draw);
}

function runDraws(draws: Set<() => void>): void {
  const due = [...draws];
  draws.clear();
  for (const draw of due) {
    try {
      draw();
    } catch (e) {
      platform().log.error('[Redraw] a screen failed to draw:', e);
    }
  }
}
