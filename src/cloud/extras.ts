/*
 * What the cloud writes of the phone's data beside the store's: the motivation text (the
 * goal and the quick tags are the store's). The battery screens own it; they install this
 * port at start-up, so the sync and the backups carry it without importing the screens.
 */

export interface LocalExtras {
  /** Replaces the motivation text in memory (the caller stores it). */
  setMotivation(text: string): void;
}

/** Until the screens install theirs: nothing to change. */
const NONE: LocalExtras = {
  setMotivation: () => undefined,
};

let extras: LocalExtras = NONE;

export function setLocalExtras(next: LocalExtras): void {
  extras = next;
}

export function localExtras(): LocalExtras {
  return extras;
}
