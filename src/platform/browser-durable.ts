/*
 * The durable stores of a browser: the native key-value store and the app file store that
 * a native shell would provide. Until they exist the browser runs without a shell.
 */
import type { FileStore, NativeStore } from './platform';

export interface DurableStores {
  hasNativeShell: boolean;
  nativeStore: NativeStore | null;
  fileStore: FileStore | null;
}

export function createBrowserDurableStores(): DurableStores {
  return { hasNativeShell: false, nativeStore: null, fileStore: null };
}
