/* The login sheet's model and id, shared by the sign-in, the account sheets and the templates. */
import { hideSheet } from '../shell/sheets';

export const LOGIN_SHEET = 'loginSheet';
export const FOCUS_DELAY_MS = 300;

export type AccountHint = 'initial' | 'empty' | 'checking' | 'exists' | 'new' | 'failure';

/** What the login sheet shows; the view renders it whole. */
export const loginForm = {
  account: '',
  password: '',
  hint: 'initial' as AccountHint,
  /** An account check of a sign-in is under way: the button waits for its answer. */
  busy: false,
};

export function closeLoginSheet(): void {
  hideSheet(LOGIN_SHEET);
}
