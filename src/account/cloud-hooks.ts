/*
 * What the accounts need of the cloud: the account check, the pull, the sync, the push and
 * the password carried to the record. Every call resolves; a failure is a log line here and a
 * plain outcome for the caller, so a sign-in never breaks on the network.
 */
import { cloudProve, cloudReadOne, cloudUpdate } from '../cloud/client';
import { syncSessionRows } from '../cloud/session-rows';
import {
  applyCloudData,
  cloudPull,
  cloudResume,
  cloudSync,
  queueCloudWrite,
  refreshAllUI,
} from '../cloud/sync';
import { generateUserKey, isRecord } from '../core/users';
import { platform } from '../platform';
import { setCloudToken } from './session';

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

export type CloudProof =
  | { kind: 'proved'; token: string }
  /** The service refused the password (or knows no such account). */
  | { kind: 'wrong' }
  /** Too many failed proofs of the account, or from this phone's address, for now. */
  /** Too many failed proofs: the wait the service named (Retry-After), when it named one. */
  | { kind: 'limited'; retryAfterSeconds?: number }
  /** A service that knows no proofs (a plain PostgREST-style table). */
  | { kind: 'unsupported' }
  /** No answer, or one that says nothing about the password. */
  | { kind: 'failure' };

/** Proves the account's password hash to the service: a token, or why there is none. */
export async function proveCloudAccount(account: string, passwordHash: string): Promise<CloudProof> {
  const key = generateUserKey(account);
  if (!key || !passwordHash) return { kind: 'wrong' };
  const result = await cloudProve(key, passwordHash);
  if (result.ok) return { kind: 'proved', token: result.value };
  const { kind, status } = result.error;
  // Kind and status only: nothing of the proof itself goes to the log.
  platform().log.warn('account proof not accepted:', kind, status);
  if (status === 401 || status === 403) return { kind: 'wrong' };
  if (status === 429) return { kind: 'limited', retryAfterSeconds: result.error.retryAfterSeconds };
  if (status === 404 || status === 405) return { kind: 'unsupported' };
  return { kind: 'failure' };
}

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

/** The race sessions' rows read and written (at start-up, after the pull). */
export function runSessionSync(): void {
  guarded('session sync', syncSessionRows);
}

export function runRefreshAllUI(): void {
  guarded('refresh screens', refreshAllUI);
}

export function runCloudResume(event: 'online' | 'visible'): void {
  guarded('cloud resume', () => cloudResume(event));
}

/** The full sync, then the race sessions' rows. */
async function syncAll(): Promise<void> {
  await cloudSync();
  await syncSessionRows();
}

export function runCloudSync(): void {
  guarded('cloud sync', syncAll);
}

/** Runs a full sync and resolves when it has ended, whatever its outcome. */
export async function cloudSyncSettled(): Promise<void> {
  try {
    await syncAll();
  } catch (e) {
    platform().log.error('cloud sync failed', e);
  }
}

/**
 * Writes a changed password into the account's Cloud record at once. Without this a later
 * sync that finds the cloud document newer would take the old password back. Only the
 * password changes; the document's `updatedAt` stays, so the sync's time rules are unmoved.
 * The service lets the change through only with a proof of the password it holds, the
 * previous one, sent with the change; once changed, the new password is proved for the
 * writes that follow.
 */
export function carryPasswordToCloud(account: string, password: string, previous: string): Promise<void> {
  // In the push queue's turn: a push that read the record earlier cannot undo the change.
  return queueCloudWrite(() => writePasswordToCloud(account, password, previous));
}

async function writePasswordToCloud(account: string, password: string, previous: string): Promise<void> {
  const key = generateUserKey(account);
  if (!key) return;
  const log = platform().log;
  const before = await proveCloudAccount(account, previous);
  if (before.kind === 'proved') setCloudToken(key, before.token);
  else if (before.kind === 'wrong') {
    // The cloud holds another password: the new one already (changed on another phone, or
    // carried before), or one this phone never knew, which it may not overwrite.
    const now = await proveCloudAccount(account, password);
    if (now.kind === 'proved') setCloudToken(key, now.token);
    else log.warn('new password not carried to the cloud: the cloud holds another password');
    return;
  } else if (before.kind !== 'unsupported') {
    log.warn('new password not carried to the cloud: no proof of the previous one');
    return;
  }
  const read = await cloudReadOne(key);
  if (!read.ok) {
    log.warn('new password not carried to the cloud:', read.error.message);
    return;
  }
  const row = read.value;
  // No record yet: the next upload creates it with the new password.
  if (!row || !isRecord(row.data)) return;
  if (row.data.password === password) return;
  // The new password answers an organiser's reset: the mark goes, so no phone asks again.
  const data: Record<string, unknown> = { ...row.data, password };
  delete data.passwordReset;
  const written = await cloudUpdate(
    key,
    {
      data,
      username: typeof row.username === 'string' ? row.username : account,
      updated_at: new Date().toISOString(),
    },
    previous,
  );
  // Kind and status only: a refusal's message may quote the body, which holds the hash.
  if (!written.ok) {
    log.warn('new password not carried to the cloud:', written.error.kind, written.error.status);
    return;
  }
  // The change ended the tokens of the previous password.
  const after = await proveCloudAccount(account, password);
  if (after.kind === 'proved') setCloudToken(key, after.token);
}
