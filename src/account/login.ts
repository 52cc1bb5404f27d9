/*
 * The login sheet's operations: the live account hint and the sign-in decision. An account
 * the phone knows signs in from the users map without the network; any other account is
 * looked up in the cloud, and only a clear "no such record" registers it.
 *
 * The record service keeps an account's password to itself: a phone new to the account
 * proves the typed password to the service, which answers with a token for the account's
 * writes. A service that still hands the password out has it checked here, as before.
 */
import { checkAndShowDailyChampion } from '../cloud/leaderboard';
import { markUnsynced } from '../cloud/pending';
import { store } from '../core/store';
import {
  findUser,
  generateUserKey,
  getAllUsers,
  hashPassword,
  isRecord,
  needsPasswordUpgrade,
  PASSWORD_MIN_LENGTH,
  putUser,
  saveAllUsers,
  shownName,
  type UserRecord,
  verifyPassword,
} from '../core/users';
import { fill, t, tWithName } from '../i18n/lang';
import { isSheetShown, renderSheet, showSheet } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { askNewPasswordIfOwed, showSetDisplayNameSheet } from './account-sheets';
import {
  type CloudAccountCheck,
  type CloudProof,
  proveCloudAccount,
  readCloudAccount,
  runApplyCloudData,
  runRefreshAllUI,
} from './cloud-hooks';
import { focusFieldSoon } from './focus';
import { closeLoginSheet, FOCUS_DELAY_MS, LOGIN_SHEET, loginForm } from './login-form';
import {
  applyDataOwnerRule,
  askPersistentStorageOnce,
  claimDataOwnership,
  FOLLOW_UP_DELAY_MS,
  OFFLINE_SYNC_DELAY_MS,
  saveCurrentUser,
  setCloudToken,
  setCurrentUser,
  setPendingSignup,
  updateLoginDisplay,
} from './session';

export const CHAMPION_DELAY_MS = 1000;
export const DISPLAY_NAME_SHEET_DELAY_MS = 500;
export const FIRST_PUSH_DELAY_MS = 800;

let hintSeq = 0;
/**
 * How long the typing rests before the account is looked up: long enough that a pilot typing
 * a phone number costs one look-up, not one a digit (the service counts a network's look-ups
 * of other pilots' keys).
 */
export const ACCOUNT_CHECK_DELAY_MS = 700;
let checkTimer: ReturnType<typeof setTimeout> | undefined;
/** The account of the last clear answer ("exists" or "new"), so a blur does not ask again. */
let answeredAccount: string | null = null;

/** Opens the login sheet, empty, or with `account` filled in and the focus on the password. */
export function showLoginSheet(account = ''): void {
  loginForm.account = account;
  loginForm.password = '';
  answeredAccount = null;
  showSheet(LOGIN_SHEET);
  focusFieldSoon(LOGIN_SHEET, account ? 'password' : 'account', FOCUS_DELAY_MS);
}

/** Draws the login sheet again after its model changed; a hidden sheet is drawn when it opens. */
function redraw(): void {
  if (isSheetShown(LOGIN_SHEET)) renderSheet(LOGIN_SHEET);
}

/**
 * The account field changed: the hint of the former value goes at once, and the new value is
 * looked up when the typing rests, so the hint follows what is typed, not only the blur.
 */
export function accountTyped(value: string): void {
  const before = loginForm.account.trim();
  loginForm.account = value;
  const account = value.trim();
  if (account === before) return;
  clearTimeout(checkTimer);
  ++hintSeq;
  answeredAccount = null;
  loginForm.hint = account ? 'checking' : 'empty';
  redraw();
  if (account) checkTimer = setTimeout(() => void checkAccountExists(), ACCOUNT_CHECK_DELAY_MS);
}

/** Tells whether the typed account exists in the cloud (typing rested, or the field lost the focus). */
export async function checkAccountExists(): Promise<void> {
  clearTimeout(checkTimer);
  const account = loginForm.account.trim();
  if (account && account === answeredAccount && (loginForm.hint === 'exists' || loginForm.hint === 'new'))
    return;
  const seq = ++hintSeq;
  answeredAccount = null;
  if (!account) {
    loginForm.hint = 'empty';
    redraw();
    return;
  }
  loginForm.hint = 'checking';
  redraw();
  const result = await readCloudAccount(account);
  // An older answer never overwrites the hint of a newer check.
  if (seq !== hintSeq) return;
  loginForm.hint = result.kind === 'rows' ? 'exists' : result.kind === 'none' ? 'new' : 'failure';
  if (result.kind !== 'failure') answeredAccount = account;
  redraw();
}

/**
 * Yesterday's champion after a sign-in. It waits for a sheet the sign-in opened (the new
 * password an organiser's reset asks for) rather than covering it.
 */
function announceChampion(): void {
  void checkAndShowDailyChampion({ whenFree: true });
}

function welcome(user: UserRecord, offline: boolean): void {
  showToast(offline ? t('loginOffline') : tWithName('toastLoginSuccess', shownName(user)), 'success');
}

/** The lockout, with when to try again: seconds under a minute, else whole minutes rounded up. */
function tooManyAttempts(retryAfterSeconds: number | undefined): void {
  const wait = retryAfterSeconds !== undefined && retryAfterSeconds > 0 ? Math.ceil(retryAfterSeconds) : null;
  let text: string;
  if (wait === null) text = t('tooManyAttempts');
  else if (wait < 60) text = fill(t('toastLockedSeconds'), { n: wait });
  else text = fill(t('toastLockedMinutes'), { n: Math.ceil(wait / 60) });
  showToast(text, 'error');
}

function networkFailure(): void {
  showToast(t('networkVerifyFail'), 'error');
}

/** Keeps the token of a proof with the user just signed in. */
function keepProof(account: string, proof: CloudProof | null): void {
  const key = generateUserKey(account);
  if (key && proof?.kind === 'proved') setCloudToken(key, proof.token);
}

/**
 * The steps cases A and B1 share once the password is accepted: the user becomes current and
 * goes to its copies and the users map, and the sheet gives way to the signed-in display.
 */
function becomeSignedIn(account: string, user: UserRecord, proof: CloudProof | null): void {
  setCurrentUser(user);
  keepProof(account, proof);
  saveCurrentUser();
  const users = getAllUsers();
  putUser(users, account, user);
  saveAllUsers(users);
  closeLoginSheet();
  updateLoginDisplay();
}

/**
 * Whether the service still takes the password this phone accepted (case A). The phone may
 * hold an outdated password, changed on another phone since: while the service is
 * reachable, it decides. `null` refuses (the pilot was told); otherwise the proof to keep,
 * or none when the service could not say (offline, a peer without proofs, no record yet).
 */
async function confirmKnownPassword(account: string, password: string): Promise<CloudProof | null | 'none'> {
  const proof = await proveCloudAccount(account, hashPassword(password));
  if (proof.kind === 'proved') return proof;
  if (proof.kind === 'limited') {
    tooManyAttempts(proof.retryAfterSeconds);
    return null;
  }
  if (proof.kind !== 'wrong') return 'none';
  // Refused: a record that exists holds another password; without a record (its first
  // upload never landed) the phone's own entry stands and the next upload creates it.
  const record = await readCloudAccount(account);
  if (record.kind === 'rows') {
    showToast(t('toastPasswordChangedElsewhere'), 'error');
    return null;
  }
  return 'none';
}

/**
 * Cases A and B3: an account the users map holds, checked against its entry. When the entry
 * does not match, the password may have been changed on another phone, whose new password
 * this phone cannot read from the cloud: online, the cloud's record decides. When it matches,
 * the service is asked too (it may know a newer password); offline, the entry decides.
 */
async function signInFromMap(
  account: string,
  password: string,
  entry: UserRecord,
  offline: boolean,
): Promise<void> {
  let proof: CloudProof | null = null;
  const typedIsNew = !verifyPassword(password, entry.password);
  if (typedIsNew) {
    proof = offline ? null : await proveCloudAccount(account, hashPassword(password));
    if (proof?.kind === 'limited') {
      tooManyAttempts(proof.retryAfterSeconds);
      return;
    }
    if (proof?.kind !== 'proved') {
      showToast(t('toastPasswordError'), 'error');
      return;
    }
  } else if (!offline) {
    const confirmed = await confirmKnownPassword(account, password);
    if (confirmed === null) return;
    if (confirmed !== 'none') proof = confirmed;
  }
  const user: UserRecord = { ...entry, account, username: account };
  if (proof || needsPasswordUpgrade(entry.password)) user.password = hashPassword(password);
  becomeSignedIn(account, user, proof);
  applyDataOwnerRule(account, offline ? OFFLINE_SYNC_DELAY_MS : FOLLOW_UP_DELAY_MS);
  welcome(user, offline);
  // A password this phone did not know may be the temporary one an organiser set.
  if (typedIsNew && proof) await askForNewPasswordIfReset(account, user);
  if (!offline) setTimeout(announceChampion, CHAMPION_DELAY_MS);
  askPersistentStorageOnce();
}

/** Reads the pilot's own record (now with the token) for an organiser's reset not yet answered. */
async function askForNewPasswordIfReset(account: string, user: UserRecord): Promise<void> {
  const record = await readCloudAccount(account);
  if (record.kind !== 'rows') return;
  const row = isRecord(record.rows[0]) ? record.rows[0] : {};
  if (isRecord(row.data)) askNewPasswordIfOwed(account, row.data, user);
}

function wrongForRegistered(): void {
  showToast(t('wrongForRegistered'), 'error');
}

/**
 * Case B1: the cloud knows the account. The service proves the typed password; a service
 * that hands out the Sync document's password has it checked here instead.
 */
async function signInFromCloud(account: string, password: string, rows: unknown[]): Promise<void> {
  const row = rows[0];
  const rowRecord = isRecord(row) ? row : {};
  const doc = isRecord(rowRecord.data) ? rowRecord.data : rowRecord;
  let proof: CloudProof | null = null;
  if (typeof doc.password === 'string' && doc.password !== '') {
    if (!verifyPassword(password, doc.password)) {
      wrongForRegistered();
      return;
    }
  } else {
    proof = await proveCloudAccount(account, hashPassword(password));
    if (proof.kind === 'limited') {
      tooManyAttempts(proof.retryAfterSeconds);
      return;
    }
    if (proof.kind === 'failure') {
      networkFailure();
      return;
    }
    // Refused, or a service with neither proofs nor the password: nothing to check against.
    if (proof.kind !== 'proved') {
      wrongForRegistered();
      return;
    }
  }
  const user: UserRecord = {
    account,
    username: account,
    // The proved password is the typed one; a plain-text one from the cloud is kept as its hash.
    password: proof || needsPasswordUpgrade(doc.password) ? hashPassword(password) : (doc.password as string),
    displayName: typeof doc.displayName === 'string' ? doc.displayName : '',
    registerTime: typeof doc.registerTime === 'number' ? doc.registerTime : Date.now(),
  };
  becomeSignedIn(account, user, proof);
  claimDataOwnership(account);
  runApplyCloudData(doc);
  runRefreshAllUI();
  welcome(user, false);
  if (proof) askNewPasswordIfOwed(account, doc, user);
  setTimeout(announceChampion, CHAMPION_DELAY_MS);
  askPersistentStorageOnce();
}

/**
 * Case B2: neither the phone nor the cloud knows the account. The account and the log are
 * the pilot's on this phone at once; the service makes the account with the first upload,
 * and only then is the pilot welcomed (welcomeRegistered). Until it has, the phone shows the
 * log as not synced; a refusal for now (too many sign-ups from one network) is told by the
 * upload, which tries again by itself.
 */
function register(account: string, password: string): void {
  const user: UserRecord = {
    account,
    username: account,
    password: hashPassword(password),
    displayName: '',
    registerTime: Date.now(),
  };
  setCurrentUser(user);
  const users = getAllUsers();
  putUser(users, account, user);
  saveAllUsers(users);
  saveCurrentUser();
  setPendingSignup(generateUserKey(account));
  markUnsynced();
  claimDataOwnership(account);
  closeLoginSheet();
  updateLoginDisplay();
  setTimeout(() => store().changed(['account'], 'decision'), FIRST_PUSH_DELAY_MS);
  askPersistentStorageOnce();
}

/** The service took the account registered here: the welcome, and the pilot's name is asked for. */
export function welcomeRegistered(): void {
  // The pilot's name is asked for next: none follows the welcome yet.
  showToast(tWithName('toastRegisterSuccess', ''), 'success');
  setTimeout(showSetDisplayNameSheet, DISPLAY_NAME_SHEET_DELAY_MS);
}

async function decideWithCloud(account: string, password: string, result: CloudAccountCheck): Promise<void> {
  if (result.kind === 'rows') {
    await signInFromCloud(account, password, result.rows);
    return;
  }
  if (result.kind === 'none') {
    register(account, password);
    return;
  }
  // No answer: only an account this phone already knows may sign in; nothing is registered.
  const entry = findUser(getAllUsers(), account);
  if (entry) {
    await signInFromMap(account, password, entry, true);
    return;
  }
  networkFailure();
}

/** "Login / Register": sign in, or register an account nobody has yet. */
export async function confirmLogin(): Promise<void> {
  if (loginForm.busy) return;
  const account = loginForm.account.trim();
  const password = loginForm.password.trim();
  if (!account) {
    showToast(t('toastEnterAccount'), 'error');
    return;
  }
  if (!password) {
    showToast(t('toastEnterPassword'), 'error');
    return;
  }
  if (password.length < PASSWORD_MIN_LENGTH) {
    showToast(t('toastPasswordMin'), 'error');
    return;
  }
  const entry = findUser(getAllUsers(), account);
  // The cloud decides, or is asked (a proof, or the account check): the button waits for it.
  loginForm.busy = true;
  redraw();
  try {
    if (entry) {
      await signInFromMap(account, password, entry, false);
      return;
    }
    showToast(t('checkingAccount'), 'info');
    const result = await readCloudAccount(account);
    await decideWithCloud(account, password, result);
  } finally {
    loginForm.busy = false;
    redraw();
  }
}
