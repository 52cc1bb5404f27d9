/* The today panel: today's flights against the daily goal, the motivation card, the celebration. */

export function renderTodayRecords(): void {}

export function updateTodayProgress(_count?: number): void {}

/** Uses recorded today over every pack, deleted and retired ones included. */
export function getTodayCycles(): number {
  return 0;
}

export function loadDailyGoal(): void {}

/** Sets today's goal to 0 and forgets the stored goal (the day rollover). */
export function resetDailyGoal(): void {}

export function loadMotivation(): void {}
