/* The statistics screen: range cards, today's records and the month calendar. */

export function renderStats(): void {}

export function initCalendar(): void {}

export function renderCalendar(): void {}
