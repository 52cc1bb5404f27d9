/* The battery list screen: the tier grid, search, sort and batch delete. */

export function renderBatteryList(): void {}
