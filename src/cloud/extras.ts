/*
 * What the cloud reads and writes of the phone's data beside the pack log: the quick tags,
 * the tag decisions (removals and additions with their times) and the motivation text (the
 * goal is the store's). The battery screens own them; they install this
 * port at start-up, so the sync and the backups carry them without importing the screens.
 */
import type { TagChange } from '../core/records';

export interface LocalExtras {
  tags(): string[];
  /** Replaces the tags in memory (the caller stores them). */
  setTags(tags: readonly string[]): void;
  /** The tag decisions kept beside the tags, so that a removal travels to the other phones. */
  tagChanges(): TagChange[];
  /** Replaces the tag decisions in memory (the caller stores them, with the tags). */
  setTagChanges(changes: readonly TagChange[]): void;
  /** Replaces the motivation text in memory (the caller stores it). */
  setMotivation(text: string): void;
}

/** Until the screens install theirs: nothing on the phone, and nothing to change. */
const NONE: LocalExtras = {
  tags: () => [],
  setTags: () => undefined,
  tagChanges: () => [],
  setTagChanges: () => undefined,
  setMotivation: () => undefined,
};

let extras: LocalExtras = NONE;

export function setLocalExtras(next: LocalExtras): void {
  extras = next;
}

export function localExtras(): LocalExtras {
  return extras;
}
