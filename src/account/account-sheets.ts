/*
 * The signed-in pilot's sheets: account info (sync, sign-out, name, contact), the display
 * name, the three-step password change and the maker's contact with its copy button.
 */
import { updateCheckPart } from '../cloud/parts';
import { config } from '../config';
import { store } from '../core/store';
import {
  accountOf,
  DISPLAY_NAME_MAX_LENGTH,
  findUser,
  getAllUsers,
  hashPassword,
  needsPasswordUpgrade,
  PASSWORD_MIN_LENGTH,
  putUser,
  saveAllUsers,
  type UserRecord,
  verifyPassword,
} from '../core/users';
import { t } from '../i18n/lang';
import { platform } from '../platform';
import { hideSheet, isSheetShown, renderSheet, showSheet } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { carryPasswordToCloud, runCloudSync } from './cloud-hooks';
import { focusFieldSoon } from './focus';
import { closeLoginSheet, FOCUS_DELAY_MS, loginForm } from './login-form';
import {
  applyDataOwnerRule,
  askPersistentStorageOnce,
  FOLLOW_UP_DELAY_MS,
  getCurrentUser,
  logout,
  saveCurrentUser,
  setCurrentUser,
  updateLoginDisplay,
} from './session';

export const USER_INFO_SHEET = 'userInfoSheet';
export const DISPLAY_NAME_SHEET = 'setDisplayNameSheet';
export const PASSWORD_SHEET = 'passwordManageSheet';
export const CONTACT_SHEET = 'contactSheet';

export const SHEET_TO_SHEET_MS = 200;
export const NAME_PUSH_DELAY_MS = 100;

function redraw(id: string): void {
  if (isSheetShown(id)) renderSheet(id);
}

/* ---- account info ---- */

export function showUserInfoSheet(): void {
  showSheet(USER_INFO_SHEET);
}

export function closeUserInfoSheet(): void {
  hideSheet(USER_INFO_SHEET);
}

/** "Cloud Sync": the sheet stays open while the sync reports by its own toasts. */
export function manualCloudSync(): void {
  if (!getCurrentUser()) {
    showToast(t('toastLoginFirst'), 'error');
    return;
  }
  runCloudSync();
}

export function logoutFromUserInfo(): void {
  closeUserInfoSheet();
  setTimeout(() => void logout(), SHEET_TO_SHEET_MS);
}

export function editDisplayNameFromUserInfo(): void {
  closeUserInfoSheet();
  setTimeout(showSetDisplayNameSheet, SHEET_TO_SHEET_MS);
}

/** The account sheet's update check: it says what it found, a version already offered too. */
export function checkUpdatesFromUserInfo(): void {
  closeUserInfoSheet();
  setTimeout(() => updateCheckPart.use((u) => void u.checkForUpdates(true)), SHEET_TO_SHEET_MS);
}

export function contactFromUserInfo(): void {
  closeUserInfoSheet();
  setTimeout(showContactSheet, SHEET_TO_SHEET_MS);
}

/** The account sheet's way to the password sheet: the same three steps as from the login sheet. */
export function passwordFromUserInfo(): void {
  closeUserInfoSheet();
  resetPasswordForm();
  setTimeout(() => showSheet(PASSWORD_SHEET), SHEET_TO_SHEET_MS);
}

/* ---- display name ---- */

export const displayNameForm = { value: '' };

export function showSetDisplayNameSheet(): void {
  const user = getCurrentUser();
  displayNameForm.value = typeof user?.displayName === 'string' ? user.displayName : '';
  showSheet(DISPLAY_NAME_SHEET);
  focusFieldSoon(DISPLAY_NAME_SHEET, 'displayName', FOCUS_DELAY_MS);
}

export function closeSetDisplayNameSheet(): void {
  hideSheet(DISPLAY_NAME_SHEET);
}

export function confirmSetDisplayName(): void {
  const user = getCurrentUser();
  if (!user) {
    closeSetDisplayNameSheet();
    showToast(t('toastLoginFirst'), 'error');
    return;
  }
  const name = displayNameForm.value.trim();
  if (!name) {
    showToast(t('toastEnterName'), 'error');
    return;
  }
  // UTF-16 code units, as the field's own limit counts them.
  if (name.length > DISPLAY_NAME_MAX_LENGTH) {
    showToast(t('toastNameMaxLen'), 'error');
    return;
  }
  user.displayName = name;
  const account = accountOf(user);
  const users = getAllUsers();
  const entry = findUser(users, account);
  if (entry) {
    entry.displayName = name;
    saveAllUsers(users);
  }
  saveCurrentUser();
  // The pilot's decision: the cloud record carries the name at once.
  setTimeout(() => store().changed(['account'], 'decision'), NAME_PUSH_DELAY_MS);
  closeSetDisplayNameSheet();
  updateLoginDisplay();
  showToast(t('toastNameSet'), 'success');
}

/* ---- password management ---- */

export type PasswordStep = 1 | 2 | 3;
export type PasswordField = 'oldPassword' | 'newPassword' | 'confirmPassword';

export const passwordForm = {
  step: 1 as PasswordStep,
  /** The account chosen at step 2; empty when none. */
  account: '',
  oldPassword: '',
  newPassword: '',
  confirmPassword: '',
  /** Fields whose characters are shown. */
  visible: new Set<PasswordField>(),
  /** Why the sheet was opened by the app itself: the organiser reset the password. */
  afterReset: false,
  /** The organiser's reset the sheet was opened for (its mark, ms); 0 when none. */
  resetAt: 0,
};

/**
 * The password reset a record's data marks (`passwordReset`, ms) when the account's entry on
 * this phone has not answered it with a password change of its own since; else null.
 */
function owedReset(data: Record<string, unknown>, user: UserRecord): number | null {
  const reset = data.passwordReset;
  if (typeof reset !== 'number' || !Number.isFinite(reset) || reset <= 0) return null;
  const changed = user.passwordChangedAt;
  return typeof changed === 'number' && Number.isFinite(changed) && changed >= reset ? null : reset;
}

/**
 * After a sign-in with the temporary password an organiser set: the password sheet opens at
 * the new password's step (the temporary one was just proved), saying why. `resetAt` is the
 * reset's mark, which the change then answers whatever this phone's clock says.
 */
export function askNewPasswordAfterReset(account: string, resetAt = 0): void {
  resetPasswordForm();
  passwordForm.account = account;
  passwordForm.step = 3;
  passwordForm.afterReset = true;
  passwordForm.resetAt = resetAt;
  showSheet(PASSWORD_SHEET);
  focusFieldSoon(PASSWORD_SHEET, 'newPassword', FOCUS_DELAY_MS);
}

/**
 * Asks for a new password when the pilot's record (`data`) marks an organiser's reset that
 * `user` has not answered: after a sign-in with the temporary password (`delayMs` later, as
 * one sheet follows another), and at every start of the app while signed in until the
 * password is changed (a pilot who closed the sheet is asked again; at once, before news the
 * app announces by itself, which then waits for it). Whether it asks.
 */
export function askNewPasswordIfOwed(
  account: string,
  data: Record<string, unknown>,
  user: UserRecord,
  delayMs = SHEET_TO_SHEET_MS,
): boolean {
  const reset = owedReset(data, user);
  if (reset === null) return false;
  if (delayMs > 0) setTimeout(() => askNewPasswordAfterReset(account, reset), delayMs);
  else askNewPasswordAfterReset(account, reset);
  return true;
}

function resetPasswordForm(): void {
  passwordForm.step = 1;
  passwordForm.account = '';
  passwordForm.oldPassword = '';
  passwordForm.newPassword = '';
  passwordForm.confirmPassword = '';
  passwordForm.visible.clear();
  passwordForm.afterReset = false;
  passwordForm.resetAt = 0;
}

export function showPasswordManageSheet(): void {
  resetPasswordForm();
  closeLoginSheet();
  setTimeout(() => showSheet(PASSWORD_SHEET), SHEET_TO_SHEET_MS);
}

export function closePasswordManageSheet(): void {
  resetPasswordForm();
  hideSheet(PASSWORD_SHEET);
}

export function goToChangePassword(): void {
  // Signed in, the change is for the signed-in account (the login sheet's field may hold an
  // older text); signed out, for the account typed on the login sheet.
  const user = getCurrentUser();
  const account = user ? accountOf(user) : loginForm.account.trim();
  if (!account) {
    showToast(t('enterAccountFirst'), 'warning');
    return;
  }
  if (!findUser(getAllUsers(), account)) {
    showToast(t('accountNotFound'), 'error');
    return;
  }
  passwordForm.account = account;
  passwordForm.step = 2;
  redraw(PASSWORD_SHEET);
  focusFieldSoon(PASSWORD_SHEET, 'oldPassword', FOCUS_DELAY_MS);
}

export function verifyOldPassword(): void {
  const old = passwordForm.oldPassword.trim();
  if (!old) {
    showToast(t('enterOldPassword'), 'error');
    return;
  }
  const entry = findUser(getAllUsers(), passwordForm.account);
  if (!entry || !verifyPassword(old, entry.password)) {
    showToast(t('wrongOldPassword'), 'error');
    return;
  }
  passwordForm.step = 3;
  redraw(PASSWORD_SHEET);
  focusFieldSoon(PASSWORD_SHEET, 'newPassword', FOCUS_DELAY_MS);
}

export function confirmChangePassword(): void {
  const next = passwordForm.newPassword.trim();
  const again = passwordForm.confirmPassword.trim();
  if (!next) {
    showToast(t('enterNewPassword'), 'error');
    return;
  }
  if (next.length < PASSWORD_MIN_LENGTH) {
    showToast(t('passwordTooShort'), 'error');
    return;
  }
  if (next !== again) {
    showToast(t('passwordsDiffer'), 'error');
    return;
  }
  const account = passwordForm.account;
  const users = getAllUsers();
  const entry = findUser(users, account);
  if (!entry) {
    // The account left the map since step 2: nothing was changed, so say so.
    showToast(t('accountNotFound'), 'error');
    return;
  }
  // The cloud lets the change through with a proof of the password it holds until then.
  const stored = typeof entry.password === 'string' ? entry.password : '';
  const previous = needsPasswordUpgrade(stored) ? hashPassword(stored) : stored;
  const user: UserRecord = {
    ...entry,
    account,
    username: account,
    password: hashPassword(next),
    // Never before the reset it answers, even on a phone whose clock is behind the service's.
    passwordChangedAt: Math.max(Date.now(), passwordForm.resetAt),
  };
  putUser(users, account, user);
  saveAllUsers(users);
  setCurrentUser(user);
  saveCurrentUser();
  updateLoginDisplay();
  // The new password goes to the cloud record before the follow-up pull or sync runs, so an
  // older cloud document cannot bring the old password back.
  const password = user.password as string;
  applyDataOwnerRule(account, FOLLOW_UP_DELAY_MS, carryPasswordToCloud(account, password, previous));
  askPersistentStorageOnce();
  closePasswordManageSheet();
  // The sync that follows has toasts of its own: this one is read first.
  showToast(t('passwordChanged'), 'success', undefined, {
    read: true,
  });
}

export function goToForgotPassword(): void {
  closePasswordManageSheet();
  setTimeout(showContactSheet, SHEET_TO_SHEET_MS);
}

export function backToPwdStep1(): void {
  passwordForm.step = 1;
  redraw(PASSWORD_SHEET);
}

export function backToPwdStep2(): void {
  passwordForm.step = 2;
  redraw(PASSWORD_SHEET);
}

export function togglePwdVisibility(field: PasswordField): void {
  if (passwordForm.visible.has(field)) passwordForm.visible.delete(field);
  else passwordForm.visible.add(field);
  redraw(PASSWORD_SHEET);
}

/* ---- contact ---- */

export function showContactSheet(): void {
  showSheet(CONTACT_SHEET);
}

export function closeContactSheet(): void {
  hideSheet(CONTACT_SHEET);
}

/** Copies the maker's contact ID: the clipboard first, then the platform's second method. */
export async function copyWechatId(): Promise<void> {
  const id = config.contactId;
  const p = platform();
  let copied = false;
  try {
    copied = await p.clipboard.writeText(id);
  } catch (e) {
    p.log.warn('clipboard write failed', e);
  }
  if (!copied) {
    try {
      copied = p.clipboard.fallbackCopy(id);
    } catch (e) {
      p.log.warn('fallback copy failed', e);
      copied = false;
    }
  }
  if (copied) showToast(t('toastWechatCopied') + id, 'success');
  else showToast(t('toastCopyFailed'), 'error');
}
