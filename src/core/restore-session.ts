/*
 * What the restore chain (restore.ts) needs of the sign-in, installed at start-up: the chain
 * itself loads later, when it runs.
 */
import type { UserRecord } from './users';

export interface RestoreSession {
  /** The signed-in user, or null. */
  current(): UserRecord | null;
  /** Signs in the user found in a durable copy. */
  adopt(user: UserRecord): void;
  /** Writes the signed-in user to every copy. */
  save(): void;
  /** Shows the sign-in status in the top bar. */
  showStatus(): void;
}

let session: RestoreSession | null = null;

export function setRestoreSession(next: RestoreSession): void {
  session = next;
}

export function restoreSession(): RestoreSession | null {
  return session;
}
