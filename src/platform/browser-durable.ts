/*
 * The durable stores of a browser, standing in for those of a native shell: IndexedDB as the
 * native key-value store and the Origin Private File System as the app file store. Both live
 * outside localStorage, so the copies they keep survive a page that loses only that.
 *
 * Where IndexedDB exists the browser counts as a shell (browser.ts, which loads this module
 * once the page has loaded): once both stores have opened (or the file store was refused)
 * the bridge's ready event is raised, and start-up takes the path that restores the copies.
 * A store that fails to open does not hold back the event: its operations then fail, which
 * the app ignores, and sign-in still starts.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { FileStore, NativeStore } from './platform';

/** At most this long after the stores begin to open the ready event is raised, even if one never answers. */
const READY_AT_LATEST_MS = 3000;

const DB_NAME = 'pylvo-native';
const STORE_NAME = 'kv';

function createNativeStore(): { store: NativeStore; opened: Promise<unknown> } {
  let db: UseStore | null = null;
  let failure: unknown = null;
  try {
    db = createStore(DB_NAME, STORE_NAME);
  } catch (e) {
    failure = e;
  }
  const use = (): UseStore => {
    if (!db) throw failure ?? new Error('native store unavailable');
    return db;
  };
  const store: NativeStore = {
    setItem: async (key, value) => set(key, value, use()),
    getItem: async (key) => {
      const v: unknown = await get(key, use());
      return typeof v === 'string' ? v : null;
    },
    removeItem: async (key) => del(key, use()),
  };
  // A first read proves the database opened (and creates it on a first visit).
  const opened = db ? get('__open__', db) : Promise.reject(failure);
  return { store, opened };
}

/** Whether this browser can write a file in the private file system from the page itself. */
function opfsWritable(): boolean {
  try {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof FileSystemFileHandle !== 'undefined' &&
      'createWritable' in FileSystemFileHandle.prototype
    );
  } catch {
    return false;
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

function createFileStore(): { store: FileStore; opened: Promise<unknown> } {
  const root: Promise<FileSystemDirectoryHandle | null> = opfsWritable()
    ? navigator.storage.getDirectory().catch(() => null)
    : Promise.resolve(null);
  // Operations run one after the other, so the last write or delete of a file is what stays.
  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(op: (dir: FileSystemDirectoryHandle) => Promise<T>): Promise<T> => {
    const run = tail.then(async () => {
      const dir = await root;
      if (!dir) throw new Error('file store not granted');
      return op(dir);
    });
    tail = run.catch(() => undefined);
    return run;
  };
  const store: FileStore = {
    open: async () => (await root) !== null,
    write: (name, text) =>
      inTurn(async (dir) => {
        const handle = await dir.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        try {
          await writable.write(text);
          await writable.close();
        } catch (e) {
          // Dropping the stream leaves the file as it was.
          await writable.abort().catch(() => undefined);
          throw e;
        }
      }),
    read: (name) =>
      inTurn(async (dir) => {
        try {
          const handle = await dir.getFileHandle(name);
          return await (await handle.getFile()).text();
        } catch (e) {
          if (isNotFound(e)) return null;
          throw e;
        }
      }),
    remove: (name) =>
      inTurn(async (dir) => {
        try {
          await dir.removeEntry(name);
        } catch (e) {
          if (!isNotFound(e)) throw e;
        }
      }),
  };
  return { store, opened: root };
}

/** Opens both stores; `raiseReady` is called once, when both have opened or failed, or at the latest. */
export function createBrowserDurableStores(raiseReady: () => void): {
  nativeStore: NativeStore;
  fileStore: FileStore;
} {
  const native = createNativeStore();
  const files = createFileStore();
  // A store that hangs must not keep sign-in from ever starting.
  const latest = setTimeout(raiseReady, READY_AT_LATEST_MS);
  void Promise.allSettled([native.opened, files.opened]).then(() => {
    clearTimeout(latest);
    raiseReady();
  });
  return { nativeStore: native.store, fileStore: files.store };
}
