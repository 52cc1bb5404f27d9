/*
 * What other features hear of the starter's runs, and the places on its view they draw in.
 * The starter tells its listeners after it has done its own work for an event, so nothing a
 * listener does can delay a step of the sequence: START has been set up, a lap has been
 * timed and drawn, a run has ended.
 *
 * The starter's view keeps three empty places (the top bar, the setup panel above START,
 * the result panel above RUN AGAIN); a feature registers a drawer that renders into them.
 * Drawers run after every draw outside a run and once as a run starts, never per frame.
 */

export type StarterRunEvent =
  /** START: a new run begins (the pre-delay or countdown is under way). */
  | { kind: 'start' }
  /** A lap was timed: its number (1 for the first), duration in ms, and whether it is a new best. */
  | { kind: 'lap'; n: number; ms: number; best: boolean }
  /** A call-out of the race (a timed race's time left), in the starter's language. */
  | { kind: 'say'; text: string }
  /**
   * The run is over: End in the confirmation, a timed race that ended by itself ("end"
   * as well), or the starter tab was left during a run.
   */
  | { kind: 'end'; reason: 'end' | 'leave' };

const listeners = new Set<(e: StarterRunEvent) => void>();
const drawers = new Set<() => void>();

export function onStarterRun(listener: (e: StarterRunEvent) => void): void {
  listeners.add(listener);
}

export function onStarterSlots(drawer: () => void): void {
  drawers.add(drawer);
}

function each<T>(set: Set<T>, run: (item: T) => void, onError: (e: unknown) => void): void {
  for (const item of set) {
    try {
      run(item);
    } catch (e) {
      onError(e);
    }
  }
}

export function emitStarterRun(e: StarterRunEvent, onError: (e: unknown) => void): void {
  each(listeners, (f) => f(e), onError);
}

export function drawStarterSlots(onError: (e: unknown) => void): void {
  each(drawers, (f) => f(), onError);
}

/** The ids of the three places. */
export const STARTER_SLOTS = { bar: 'stBarSlot', setup: 'stSetupSlot', result: 'stResultSlot' } as const;
