/*
 * The accounts' parts that load on first use (their loaders: app/parts.ts): the account
 * sheets with the cloud hooks, the restore of the signed-in user and the log from the
 * durable copies, and the log as a file, which the account sheet offers and the battery
 * feature provides.
 */
import type { UserRecord } from '../core/users';
import { lazyPart } from '../shell/lazy';

/** What the first screen's session (session.ts) asks of the account sheets and the cloud hooks. */
export interface AccountPart {
  /** The login sheet, empty, or with the account filled in. */
  showLoginSheet(account?: string): void;
  showUserInfoSheet(): void;
  /** The signed-in pilot's Sync document from the cloud; null when there is none or the read failed. */
  pullCloudDocument(): Promise<Record<string, unknown> | null>;
  runApplyCloudData(data: Record<string, unknown>): void;
  runRefreshAllUI(): void;
  /** Resolves once a full sync has ended, whatever its outcome. */
  cloudSyncSettled(): Promise<void>;
  /** The race sessions' rows read and written. */
  runSessionSync(): void;
  /** The network came back or the page came to the front: what waits for the cloud goes up. */
  runCloudResume(event: 'online' | 'visible'): void;
  /** The service took the account registered here: the welcome, then the display-name sheet. */
  welcomeRegistered(): void;
  /** Asks for a new password when the record marks an organiser's reset the user has not answered. */
  askNewPasswordIfOwed(
    account: string,
    data: Record<string, unknown>,
    user: UserRecord,
    delayMs?: number,
  ): boolean;
}

export const accountPart = lazyPart<AccountPart>('account sheets');

export interface LogTransfer {
  exportLogJson(): Promise<void>;
  exportLogCsv(): Promise<void>;
  exportHealthCsv(): Promise<void>;
  importLog(): Promise<void>;
}

/** The restore chain of the durable copies, run once after the bridge is ready (start-up, the sign-in start). */
export const restorePart = lazyPart<typeof import('../core/restore')>('restore');

export const logTransferPart = lazyPart<LogTransfer>('log file transfer');
