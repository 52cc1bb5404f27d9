/* NFC tags: binding a tag to a pack and recording a flight with a touch. */

export function onNfcRead(_uid: string): void {}

/** Makes `onNfcRead` reachable by a native shell and starts the platform's reader. */
export function initNfc(): void {}
