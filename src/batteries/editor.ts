/* The battery editor: adding, renaming and deleting packs, with quick tags. */

export function openAddBattery(): void {}

export function loadBatteryTags(): void {}
