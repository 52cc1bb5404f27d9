/*
 * Durable copies outside the page's store: the native key-value mirror with its queue of
 * writes that waits for the bridge, the login-state file, and the restore chain.
 */

export function nativeSetItem(_key: string, _value: string): void {}

export function nativeRemoveItem(_key: string): void {}

export function nativeGetItem(_key: string, callback: (value: string | null) => void): void {
  callback(null);
}

export function flushNativeQueue(): void {}

export function initFileSystem(): void {}

export function saveToFile(_name: string, _text: string): void {}

export function readFromFile(_name: string, callback: (text: string | null) => void): void {
  callback(null);
}

export function deleteFile(_name: string): void {}

/** Runs 500 ms after the bridge's ready event: reads the copies back, starts sign-in. */
export function runRestoreChain(): void {}

/** Looks for a stored user in the native store when nobody is signed in. */
export function restoreUserFromNative(): void {}

/** Set once by the bridge's ready event; the native store is used only after it. */
export let bridgeReady = false;

export function setBridgeReady(): void {
  bridgeReady = true;
}
