/*
 * Durable copies outside the page's store, so that the battery log and the sign-in survive
 * a wiped store: the native key-value mirror with its queue of writes that waits for the
 * bridge, the login-state file, and the restore chain that reads them back at start-up.
 *
 * Every write here is best effort: a failing native store or file store is ignored and the
 * app runs on the persistent store alone.
 */
import { platform } from '../platform';
import { stateWasReplaced } from './events';
import { CURRENT_USER_KEY, LOGIN_STATE_FILE, STORAGE_KEY } from './keys';
import type { StateRecord } from './records';
import { batteriesChangedSinceLoad, loadedPrimaryCopy, setState, stampOf } from './state';
import { accountOf, isRecord, parseUserRecord, type UserRecord } from './users';

/** What the restore chain needs of the sign-in; the app installs it at start-up. */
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

/** Set once by the bridge's ready event; the native store is used only after it. */
export let bridgeReady = false;

export function setBridgeReady(): void {
  bridgeReady = true;
}

type QueueEntry = { action: 'set'; value: string } | { action: 'remove' };

/**
 * Native writes not handed to the store yet, by key, in the order they were asked for. Only
 * the last pending write of each key is kept: a later write of a key replaces the earlier
 * one outright, so the queue cannot grow without bound where the bridge never comes, and for
 * any one key the store still sees the writes in their order.
 */
const queue = new Map<string, QueueEntry>();

/**
 * The main key's native writes wait in the queue until the restore chain has read the native
 * copy of the log. Otherwise a save made before that read (the app hidden during start-up,
 * with the primary store wiped) would overwrite the only full copy of the log with the empty
 * one the load found, before the chain could bring it back.
 */
let mainKeyHeld = true;

function held(key: string): boolean {
  return mainKeyHeld && key === STORAGE_KEY;
}

function enqueue(key: string, entry: QueueEntry): void {
  queue.delete(key);
  queue.set(key, entry);
}

function ignore(): void {}

/** Hands one write to the store; false when the store refused it at once. */
function send(key: string, entry: QueueEntry): boolean {
  const store = platform().nativeStore;
  if (!store) return false;
  try {
    const pending = entry.action === 'set' ? store.setItem(key, entry.value) : store.removeItem(key);
    Promise.resolve(pending).catch(ignore);
    return true;
  } catch {
    return false;
  }
}

function write(key: string, entry: QueueEntry): void {
  if (bridgeReady && !held(key) && platform().nativeStore) {
    // This write supersedes whatever of the same key still waits.
    queue.delete(key);
    if (send(key, entry)) return;
  }
  enqueue(key, entry);
}

export function nativeSetItem(key: string, value: string): void {
  write(key, { action: 'set', value });
}

export function nativeRemoveItem(key: string): void {
  write(key, { action: 'remove' });
}

/** Calls back with the stored text, or null when the key is absent, the read fails or the store is not usable yet. */
export function nativeGetItem(key: string, callback: (value: string | null) => void): void {
  const store = platform().nativeStore;
  let answered = false;
  const answer = (value: string | null) => {
    if (answered) return;
    answered = true;
    try {
      callback(value);
    } catch (e) {
      platform().log.error('Native read handler error:', e);
    }
  };
  if (!store || !bridgeReady) {
    answer(null);
    return;
  }
  try {
    Promise.resolve(store.getItem(key)).then(
      (v) => answer(typeof v === 'string' ? v : null),
      () => answer(null),
    );
  } catch {
    answer(null);
  }
}

/** Writes out the queue, in order. Without a native store it keeps the queue. */
export function flushNativeQueue(): void {
  if (!platform().nativeStore) return;
  for (const [key, entry] of [...queue]) {
    if (held(key)) continue;
    queue.delete(key);
    // A refused write is dropped: failures of the native store are ignored.
    send(key, entry);
  }
}

/** Ends the hold on the main key; its waiting write goes out now unless it is obsolete. */
function releaseMainKey(dropPending: boolean): void {
  mainKeyHeld = false;
  const entry = queue.get(STORAGE_KEY);
  if (!entry) return;
  if (dropPending) {
    queue.delete(STORAGE_KEY);
    return;
  }
  if (bridgeReady) {
    queue.delete(STORAGE_KEY);
    send(STORAGE_KEY, entry);
  }
}

let fileReady = false;

/** Asks for the app file store; the ready flag is set when it is granted. */
export function initFileSystem(): void {
  const files = platform().fileStore;
  if (!files) return;
  try {
    Promise.resolve(files.open()).then((granted) => {
      fileReady = granted === true;
    }, ignore);
  } catch {
    // Refused: the flag stays down and the file copy is simply not kept.
  }
}

export function saveToFile(filename: string, content: string): void {
  const files = platform().fileStore;
  if (!fileReady || !files) return;
  try {
    Promise.resolve(files.write(filename, content)).catch(ignore);
  } catch {
    // Best effort.
  }
}

/** Calls back with the file's text, or null when it is missing, unreadable or the store is not ready. */
export function readFromFile(filename: string, callback: (text: string | null) => void): void {
  const files = platform().fileStore;
  let answered = false;
  const answer = (text: string | null) => {
    if (answered) return;
    answered = true;
    try {
      callback(text);
    } catch (e) {
      platform().log.error('File read handler error:', e);
    }
  };
  if (!fileReady || !files) {
    answer(null);
    return;
  }
  try {
    Promise.resolve(files.read(filename)).then(
      (t) => answer(typeof t === 'string' ? t : null),
      () => answer(null),
    );
  } catch {
    answer(null);
  }
}

export function deleteFile(filename: string): void {
  const files = platform().fileStore;
  if (!fileReady || !files) return;
  try {
    Promise.resolve(files.remove(filename)).catch(ignore);
  } catch {
    // Best effort.
  }
}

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
  if (!accountOf(user) || session?.current()) return;
  session?.adopt(user);
  const userText = JSON.stringify(user);
  writePrimary(CURRENT_USER_KEY, userText);
  nativeSetItem(CURRENT_USER_KEY, userText);
}

/** Adopts the user of the native store when nobody is signed in yet. */
function adoptUserFromNative(text: string | null): void {
  if (!text || session?.current()) return;
  const user = parseUserRecord(text);
  if (!user) return;
  session?.adopt(user);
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
    if (batteriesChangedSinceLoad()) return;
    const loaded = loadedPrimaryCopy();
    const primaryStamp = loaded.usable ? loaded.lastUpdated : null;
    if (primaryStamp !== null && !(stampOf(nativeRecord) > primaryStamp)) return;
    if (!Array.isArray(nativeRecord.batteries)) return;
    // The native record, unchanged (no checksum check; dataCorrupted stays as stored).
    setState(nativeRecord as StateRecord);
    writePrimary(STORAGE_KEY, nativeText);
    restored = true;
    log.log('[App] Restored', nativeRecord.batteries.length, 'batteries from native storage');
    stateWasReplaced();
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
      if (session?.current()) session.save();
      updateDisplay();
    });
  });
}

function updateDisplay(): void {
  try {
    session?.showStatus();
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
