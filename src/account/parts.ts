/*
 * The accounts' parts that load on first use (their loaders: app/parts.ts): the account
 * sheets with the cloud hooks, and the log as a file, which the account sheet offers and the
 * battery feature provides.
 */
import { lazyPart } from '../shell/lazy';

export const accountPart = lazyPart<typeof import('./account-part')>('account sheets');

export interface LogTransfer {
  exportLogJson(): Promise<void>;
  exportLogCsv(): Promise<void>;
  importLog(): Promise<void>;
}

export const logTransferPart = lazyPart<LogTransfer>('log file transfer');
