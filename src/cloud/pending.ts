/*
 * Whether the phone holds a change the cloud has not got yet: set by every change that
 * schedules an upload, cleared by the upload that carried the last of them. It is kept in
 * the local store, so flights recorded offline still show as not synced after a reload, and
 * the top bar shows it beside the account status.
 *
 * Small on purpose: the first screen loads it (for the mark and the resume handlers) without
 * the sync itself.
 */
import { CLOUD_UNSYNCED_KEY } from '../core/keys';
import { platform } from '../platform';
import { setUnsyncedMark } from '../shell/frame';

/** Counts the changes of this run, so an upload clears only what it carried. */
let changes = 0;

export function hasUnsyncedChanges(): boolean {
  try {
    return platform().kv.getItem(CLOUD_UNSYNCED_KEY) === '1';
  } catch {
    return false;
  }
}

/** A change waits for the cloud. */
export function markUnsynced(): void {
  changes++;
  try {
    platform().kv.setItem(CLOUD_UNSYNCED_KEY, '1');
  } catch (e) {
    platform().log.warn('[Sync] unsynced mark not stored:', e);
  }
  setUnsyncedMark(true);
}

/** The changes made so far: an upload that collects the data now carries all of them. */
export function changesSoFar(): number {
  return changes;
}

/** An upload of the data as it was at `carried` succeeded: clears the mark unless a change came since. */
export function markSynced(carried: number): void {
  if (carried !== changes) return;
  try {
    platform().kv.removeItem(CLOUD_UNSYNCED_KEY);
  } catch (e) {
    platform().log.warn('[Sync] unsynced mark not removed:', e);
  }
  setUnsyncedMark(false);
}

/** Start-up: the mark as the last run left it. */
export function showUnsyncedMark(): void {
  setUnsyncedMark(hasUnsyncedChanges());
}
