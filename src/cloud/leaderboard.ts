/* The leaderboard of pilots and yesterday's champion. */

export function updateLeaderboardTexts(): void {}

export function checkAndShowDailyChampion(): void {}

/** Closes the period menu; the page-wide tap handler calls it. */
export function closeLbPeriodMenu(_target: EventTarget | null): void {}
