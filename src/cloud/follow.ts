/*
 * The cloud follows the store: the one place that decides when a change of the pilot's is
 * uploaded. A recorded use goes up within half a second, a change of packs likewise, a
 * setting (the goal, the note, the tags, the language) after the sync's debounce; a change
 * that replaced the log from elsewhere (sign-in, a restore, cloud data) is never sent back.
 * Nothing is uploaded while nobody is signed in (the sync checks).
 */
import type { Store } from '../core/store';
import { syncPart } from './parts';

/** A use, or a change of packs, reaches the cloud this soon after it was saved. */
export const PUSH_SOON_MS = 500;

/** Subscribes the cloud to `store`; answers the unsubscription. */
export function followStore(store: Store): () => void {
  return store.subscribe((change) => {
    if (change.cause === 'replace') return;
    if (change.cause === 'use' || change.cause === 'edit') {
      syncPart.use((sync) => sync.scheduleCloudPush(PUSH_SOON_MS));
    } else if (change.saved) {
      syncPart.use((sync) => sync.scheduleCloudPush());
    }
  });
}
