/*
 * The signed-in user: sign-in start, the sign-in display, saving the user to its copies,
 * and the sheets the top bar opens.
 */

export interface UserRecord {
  username: string;
  displayName?: string;
  password?: string;
  registerTime?: number;
  [member: string]: unknown;
}

let currentUser: UserRecord | null = null;

export function getCurrentUser(): UserRecord | null {
  return currentUser;
}

export function setCurrentUser(user: UserRecord | null): void {
  currentUser = user;
}

export function initLoginSystem(): void {}

export function updateLoginDisplay(): void {}

export function saveCurrentUser(): void {}

export function showLoginSheet(): void {}

export function showUserInfoSheet(): void {}
