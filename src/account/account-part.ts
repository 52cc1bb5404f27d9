/*
 * The part of the accounts that loads on first use (parts.ts): the login, registration
 * and account sheets with their templates, and the hooks into the cloud sync. session.ts,
 * on the first screen, reaches them only through here.
 */
import './login-view';
import './account-view';

export { askNewPasswordIfOwed, showUserInfoSheet } from './account-sheets';
export {
  cloudSyncSettled,
  pullCloudDocument,
  runApplyCloudData,
  runCloudResume,
  runRefreshAllUI,
  runSessionSync,
} from './cloud-hooks';
export { showLoginSheet, welcomeRegistered } from './login';
