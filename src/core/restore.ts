/*
 * The restore chain: at start-up in a native shell, the signed-in user and the battery log
 * are read back from the durable copies (durable.ts) when the page's store lost them. It
 * runs after the first screen is up, and loads then.
 */
import { platform } from '../platform';
import { nativeGetItem, nativeSetItem, readFromFile, releaseMainKey } from './durable';
import { CURRENT_USER_KEY, LOGIN_STATE_FILE, STORAGE_KEY } from './keys';
import type { StateRecord } from './records';
import { restoreSession } from './restore-session';
import { stampOf, store } from './store';
import { accountOf, isRecord, parseUserRecord, type UserRecord } from './users';

// The sign-in it restores into is installed at start-up, before this module has loaded.
export { type RestoreSession, setRestoreSession } from './restore-session';

function writePrimary(key: string, text: string): void {
  try {
    platform().kv.setItem(key, text);
  } catch (e) {
    platform().log.warn('Restore: primary store write failed:', e);
  }
}

/** Adopts the user of the login-state file when nobody is signed in yet. */
function adoptUserFromFile(text: string | null): void {
  if (!text) return;
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    return;
  }
  if (!isRecord(content) || !isRecord(content.currentUser)) return;
  const user = content.currentUser as UserRecord;
  if (!accountOf(user) || restoreSession()?.current()) return;
  restoreSession()?.adopt(user);
  const userText = JSON.stringify(user);
  writePrimary(CURRENT_USER_KEY, userText);
  nativeSetItem(CURRENT_USER_KEY, userText);
}

/** Adopts the user of the native store when nobody is signed in yet. */
function adoptUserFromNative(text: string | null): void {
  if (!text || restoreSession()?.current()) return;
  const user = parseUserRecord(text);
  if (!user) return;
  restoreSession()?.adopt(user);
  writePrimary(CURRENT_USER_KEY, text);
}

/**
 * The native copy of the log answered. It replaces the device's log only when it is newer
 * than what the start-up load found (a primary copy that was missing or unreadable counts as
 * never saved) and nothing has changed the log in memory since. Saves that only re-stamped
 * the loaded log (the app going to the background during start-up) do not count as newer:
 * they would otherwise make an empty log win over the full native one.
 */
function restoreBatteries(nativeText: string | null): void {
  const { log } = platform();
  let restored = false;
  try {
    if (!nativeText) return;
    let nativeRecord: unknown;
    try {
      nativeRecord = JSON.parse(nativeText);
    } catch (e) {
      log.error('Restore: native battery data is not JSON:', e);
      return;
    }
    if (!isRecord(nativeRecord)) {
      log.error('Restore: native battery data is not a record');
      return;
    }
    if (store().changedSinceLoad()) return;
    const loaded = store().loadedCopy();
    const primaryStamp = loaded.usable ? loaded.lastUpdated : null;
    if (primaryStamp !== null && !(stampOf(nativeRecord) > primaryStamp)) return;
    if (!Array.isArray(nativeRecord.batteries)) return;
    // The native record, unchanged (no checksum check; dataCorrupted stays as stored).
    writePrimary(STORAGE_KEY, nativeText);
    restored = true;
    log.log('[App] Restored', nativeRecord.batteries.length, 'batteries from native storage');
    store().replaceAll(nativeRecord as StateRecord);
  } finally {
    // After a restore both stores hold the native text; a re-stamp waiting in the queue
    // would only overwrite it with the log it replaced.
    releaseMainKey(restored);
  }
}

/**
 * The restore chain, run once 500 ms after the bridge's ready event: the stored user is looked
 * for in the file, then in the native store; then the sign-in system starts, the native copy
 * of the log is asked for, and the signed-in user is saved to every copy.
 */
export function runRestoreChain(startSignIn: () => void): void {
  readFromFile(LOGIN_STATE_FILE, (fileText) => {
    adoptUserFromFile(fileText);
    nativeGetItem(CURRENT_USER_KEY, (userText) => {
      adoptUserFromNative(userText);
      startSignIn();
      // The answer may come after the two steps below; it is handled whenever it comes.
      nativeGetItem(STORAGE_KEY, restoreBatteries);
      if (restoreSession()?.current()) restoreSession()?.save();
      updateDisplay();
    });
  });
}

function updateDisplay(): void {
  try {
    restoreSession()?.showStatus();
  } catch (e) {
    platform().log.error('Restore: sign-in display update failed:', e);
  }
}

/** Looks for the signed-in user in the native store alone (the sign-in start calls it once). */
export function restoreUserFromNative(): void {
  nativeGetItem(CURRENT_USER_KEY, (text) => {
    adoptUserFromNative(text);
    updateDisplay();
  });
}
