/*
 * The cloud follows the store: the one place that asks for an upload, and decides when. A
 * recorded use goes up within half a second, a change of packs likewise, a setting (the goal,
 * the note, the tags, the language) after the sync's debounce, a decision of the pilot's (a
 * backup restored, the name, a new account) at once; a change that replaced the log from
 * elsewhere (sign-in, cloud data) is never sent back, nor one of what the cloud does not carry.
 * Nothing is uploaded while nobody is signed in (the sync checks).
 */
import { type Change, readsAny, type Store, SYNCED_KINDS } from '../core/store';
import { syncPart } from './parts';

/** A use, or a change of packs, reaches the cloud this soon after it was saved. */
export const PUSH_SOON_MS = 500;

/**
 * How long after `change` its upload starts, in ms; undefined for the sync's debounce; null
 * when it is not uploaded.
 */
export function pushDelay(change: Change): number | null | undefined {
  if (change.cause === 'replace' || !readsAny(change, SYNCED_KINDS)) return null;
  if (change.cause === 'decision') return 0;
  if (change.cause === 'use' || change.cause === 'edit') return PUSH_SOON_MS;
  // A setting after the debounce (the sync's default delay), once it is kept on the phone.
  return change.saved ? undefined : null;
}

/** Subscribes the cloud to `store`; answers the unsubscription. */
export function followStore(store: Store): () => void {
  return store.subscribe((change) => {
    const delay = pushDelay(change);
    if (delay !== null) syncPart.use((sync) => sync.scheduleCloudPush(delay));
  });
}
