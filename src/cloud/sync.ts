/*
 * Cloud sync: the debounced and immediate pushes, the pull, the full sync, and applying
 * cloud data to the device.
 */

/** Restarts the 3000 ms upload timer when a user is signed in. */
export function scheduleCloudPush(): void {}

/** Cancels a pending debounced upload and uploads at once. */
export function cloudPush(): void {}

export function cloudPull(): void {}

export function cloudSync(_manual?: boolean): void {}

/** Rebuilds every screen after cloud data or a backup replaced what is on the device. */
export function refreshAllUI(): void {}
