/*
 * What the accounts need of the cloud: the account check, the pull, the sync, the push and
 * the password carried to the record. Every call resolves; a failure is a log line here and a
 * plain outcome for the caller, so a sign-in never breaks on the network.
 */
import { cloudReadOne, cloudUpdate } from '../cloud/client';
import {
  applyCloudData,
  cloudPull,
  cloudPush,
  cloudSync,
  queueCloudWrite,
  refreshAllUI,
} from '../cloud/sync';
import { platform } from '../platform';
import { generateUserKey, isRecord } from './users';

export type CloudAccountCheck = { kind: 'rows'; rows: unknown[] } | { kind: 'none' } | { kind: 'failure' };

/** Reads the account's Cloud record: rows found, none, or failure. */
export async function readCloudAccount(account: string): Promise<CloudAccountCheck> {
  const key = generateUserKey(account);
  if (!key) return { kind: 'none' };
  const result = await cloudReadOne(key);
  if (!result.ok) {
    platform().log.warn('account check failed:', result.error.message);
    return { kind: 'failure' };
  }
  return result.value ? { kind: 'rows', rows: [result.value] } : { kind: 'none' };
}

export { readCloudAccount as checkCloudAccount };

/** The signed-in user's cloud Sync document; null when there is none or the read failed. */
export async function pullCloudDocument(): Promise<Record<string, unknown> | null> {
  try {
    const result = await cloudPull();
    if (!result.ok) return null;
    const data = result.value?.data;
    return isRecord(data) ? data : null;
  } catch (e) {
    platform().log.error('cloud pull failed', e);
    return null;
  }
}

function guarded(what: string, run: () => unknown): void {
  try {
    const pending = run();
    if (pending instanceof Promise) pending.catch((e: unknown) => platform().log.error(`${what} failed`, e));
  } catch (e) {
    platform().log.error(`${what} failed`, e);
  }
}

export function runApplyCloudData(data: Record<string, unknown>): void {
  guarded('apply cloud data', () => applyCloudData(data));
}

export function runRefreshAllUI(): void {
  guarded('refresh screens', refreshAllUI);
}

export function runCloudPush(): void {
  guarded('cloud push', cloudPush);
}

export function runCloudSync(): void {
  guarded('cloud sync', cloudSync);
}

/** Runs a full sync and resolves when it has ended, whatever its outcome. */
export async function cloudSyncSettled(): Promise<void> {
  try {
    await cloudSync();
  } catch (e) {
    platform().log.error('cloud sync failed', e);
  }
}

/**
 * Writes a changed password into the account's Cloud record at once. Without this a later
 * sync that finds the cloud document newer would take the old password back. Only the
 * password changes; the document's `updatedAt` stays, so the sync's time rules are unmoved.
 */
export function carryPasswordToCloud(account: string, password: string): Promise<void> {
  // In the push queue's turn: a push that read the record earlier cannot undo the change.
  return queueCloudWrite(() => writePasswordToCloud(account, password));
}

async function writePasswordToCloud(account: string, password: string): Promise<void> {
  const key = generateUserKey(account);
  if (!key) return;
  const log = platform().log;
  const read = await cloudReadOne(key);
  if (!read.ok) {
    log.warn('new password not carried to the cloud:', read.error.message);
    return;
  }
  const row = read.value;
  // No record yet: the next upload creates it with the new password.
  if (!row || !isRecord(row.data)) return;
  if (row.data.password === password) return;
  const written = await cloudUpdate(key, {
    data: { ...row.data, password },
    username: typeof row.username === 'string' ? row.username : account,
    updated_at: new Date().toISOString(),
  });
  // Kind and status only: a refusal's message may quote the body, which holds the hash.
  if (!written.ok)
    log.warn('new password not carried to the cloud:', written.error.kind, written.error.status);
}
