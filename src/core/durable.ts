/*
 * Durable copies outside the page's store, so that the battery log and the sign-in survive
 * a wiped store: the native key-value mirror with its queue of writes that waits for the
 * bridge, and the login-state file. The restore chain that reads them back at start-up is
 * restore.ts.
 *
 * Every write here is best effort: a failing native store or file store costs a log line
 * (naming the key or file, never the value) and the app runs on the persistent store alone.
 */
import { platform } from '../platform';
import { appRecord } from './app-context';
import { STORAGE_KEY } from './keys';

/** The durable copies' passing state on this phone: the bridge's readiness, the native writes waiting for it, the file store's readiness. */
interface DurableCopies {
  /** Set once by the bridge's ready event; the native store is used only after it. */
  bridgeReady: boolean;
  /**
   * Native writes not handed to the store yet, by key, in the order they were asked for. Only
   * the last pending write of each key is kept: a later write of a key replaces the earlier
   * one outright, so the queue cannot grow without bound where the bridge never comes, and for
   * any one key the store still sees the writes in their order.
   */
  queue: Map<string, QueueEntry>;
  /**
   * The main key's native writes wait in the queue until the restore chain has read the native
   * copy of the log. Otherwise a save made before that read (the app hidden during start-up,
   * with the primary store wiped) would overwrite the only full copy of the log with the empty
   * one the load found, before the chain could bring it back.
   */
  mainKeyHeld: boolean;
  fileReady: boolean;
}

const durableCopies = appRecord(
  (): DurableCopies => ({
    bridgeReady: false,
    queue: new Map(),
    mainKeyHeld: true,
    fileReady: false,
  }),
);

export function setBridgeReady(): void {
  durableCopies().bridgeReady = true;
}

export function isBridgeReady(): boolean {
  return durableCopies().bridgeReady;
}

type QueueEntry = { action: 'set'; value: string } | { action: 'remove' };

function held(key: string): boolean {
  return durableCopies().mainKeyHeld && key === STORAGE_KEY;
}

function enqueue(key: string, entry: QueueEntry): void {
  const copies = durableCopies();
  copies.queue.delete(key);
  copies.queue.set(key, entry);
}

function ignore(): void {}

function nativeWriteFailed(key: string, entry: QueueEntry, e: unknown): void {
  platform().log.warn(
    `[Durable] native ${entry.action === 'set' ? 'write' : 'removal'} of ${key} failed:`,
    e,
  );
}

/** Hands one write to the store; false when the store refused it at once. */
function send(key: string, entry: QueueEntry): boolean {
  const store = platform().nativeStore;
  if (!store) return false;
  try {
    const pending = entry.action === 'set' ? store.setItem(key, entry.value) : store.removeItem(key);
    Promise.resolve(pending).catch((e: unknown) => nativeWriteFailed(key, entry, e));
    return true;
  } catch {
    return false;
  }
}

/** Hands one write to the store for the last time: a refusal drops it. */
function sendOrDrop(key: string, entry: QueueEntry): void {
  if (!send(key, entry)) nativeWriteFailed(key, entry, 'refused');
}

function write(key: string, entry: QueueEntry): void {
  const copies = durableCopies();
  if (copies.bridgeReady && !held(key) && platform().nativeStore) {
    // This write supersedes whatever of the same key still waits.
    copies.queue.delete(key);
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
  if (!store || !durableCopies().bridgeReady) {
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
  const copies = durableCopies();
  if (!platform().nativeStore) return;
  for (const [key, entry] of [...copies.queue]) {
    if (held(key)) continue;
    copies.queue.delete(key);
    // A refused write is dropped: the app goes on with the persistent store.
    sendOrDrop(key, entry);
  }
}

/** Ends the hold on the main key; its waiting write goes out now unless it is obsolete. */
export function releaseMainKey(dropPending: boolean): void {
  const copies = durableCopies();
  copies.mainKeyHeld = false;
  const entry = copies.queue.get(STORAGE_KEY);
  if (!entry) return;
  if (dropPending) {
    copies.queue.delete(STORAGE_KEY);
    return;
  }
  if (copies.bridgeReady) {
    copies.queue.delete(STORAGE_KEY);
    sendOrDrop(STORAGE_KEY, entry);
  }
}

/** Asks for the app file store; the ready flag is set when it is granted. */
export function initFileSystem(): void {
  const files = platform().fileStore;
  if (!files) return;
  try {
    Promise.resolve(files.open()).then((granted) => {
      durableCopies().fileReady = granted === true;
    }, ignore);
  } catch {
    // Refused: the flag stays down and the file copy is simply not kept.
  }
}

export function saveToFile(filename: string, content: string): void {
  const files = platform().fileStore;
  if (!durableCopies().fileReady || !files) return;
  const failed = (e: unknown) => platform().log.warn(`[Durable] file ${filename} not written:`, e);
  try {
    Promise.resolve(files.write(filename, content)).catch(failed);
  } catch (e) {
    failed(e);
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
  if (!durableCopies().fileReady || !files) {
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
  if (!durableCopies().fileReady || !files) return;
  const failed = (e: unknown) => platform().log.warn(`[Durable] file ${filename} not removed:`, e);
  try {
    Promise.resolve(files.remove(filename)).catch(failed);
  } catch (e) {
    failed(e);
  }
}
