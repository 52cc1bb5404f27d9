/*
 * The signed-in user (the store's `account`, set by its setAccount action and written to its
 * copies by saveAccount): the service's token, the sign-in start, the status in the top bar,
 * the data-owner rule that keeps one account's packs away from another, and sign-out.
 */
import {
  sessionAccount,
  sessionUserKey,
  setCloudIdentitySource,
  TOKEN_RENEW_BEFORE_MS,
  tokenExpiry,
} from '../cloud/identity';
import { announceChampionOnOpen } from '../cloud/parts';
import { showUnsyncedMark } from '../cloud/pending';
import { CLOUD_TOKEN_KEY, CURRENT_USER_KEY, SIGNUP_PENDING_KEY } from '../core/keys';
import { getDataOwner, setDataOwner } from '../core/state';
import { signedInAccount, store } from '../core/store';
import {
  accountOf,
  generateUserKey,
  hashPassword,
  needsPasswordUpgrade,
  parseUserRecord,
  topBarName,
  type UserRecord,
} from '../core/users';
import { onLanguageChanged, t } from '../i18n/lang';
import { platform } from '../platform';
import { navigate, setLoginDisplay } from '../shell/frame';
import { showToast } from '../shell/toast';
import { accountPart, restorePart } from './parts';

// The account sheets and the cloud hooks load with the account part (account-part.ts) the
// first time one is needed: the first screen shows only the status in the top bar.

export function showLoginSheet(): void {
  accountPart.use((a) => a.showLoginSheet());
}

export function showUserInfoSheet(): void {
  accountPart.use((a) => a.showUserInfoSheet());
}

function runRefreshAllUI(): void {
  accountPart.use((a) => a.runRefreshAllUI());
}

/**
 * The service refused the stored password: it was changed on another phone. The pilot is
 * told and gets the login sheet with the account filled in; the flights recorded meanwhile
 * stay on the phone and go up with the sync of the next sign-in.
 */
function passwordChangedElsewhere(userKey: string): void {
  if (!getCurrentUser() || userKey !== getCloudUserKey()) return;
  const account = getCurrentAccount();
  showToast(t('toastPasswordChangedElsewhere'), 'error');
  accountPart.use((a) => a.showLoginSheet(account));
}

function cloudSyncSettled(): Promise<void> {
  const hooks = accountPart.loaded;
  // Loaded, the sync starts at once, in the caller's turn.
  return hooks ? hooks.cloudSyncSettled() : accountPart.load().then((a) => a.cloudSyncSettled());
}

/** Delays of the sign-in system, in ms. */
export const STARTUP_PULL_DELAY_MS = 1000;
export const NATIVE_RESTORE_DELAY_MS = 300;
export const FOLLOW_UP_DELAY_MS = 500;
export const OFFLINE_SYNC_DELAY_MS = 2000;
export const LOGOUT_SYNC_CAP_MS = 8000;

/**
 * The service's token for the signed-in account, never logged. It is kept in the persistent
 * store beside the signed-in user (it is no more secret than the password hash stored there),
 * so a phone that restarts needs no new proof; it is proved anew before it expires.
 */
let cloudToken: { userKey: string; token: string } | null = null;

function storeCloudToken(): void {
  const p = platform();
  try {
    if (cloudToken) p.kv.setItem(CLOUD_TOKEN_KEY, JSON.stringify(cloudToken));
    else p.kv.removeItem(CLOUD_TOKEN_KEY);
  } catch (e) {
    p.log.warn('cloud token not stored', e);
  }
}

/** The stored token, when it is one of this user key and has not expired. */
function storedCloudToken(userKey: string | null): { userKey: string; token: string } | null {
  if (!userKey) return null;
  let text: string | null = null;
  try {
    text = platform().kv.getItem(CLOUD_TOKEN_KEY);
  } catch {
    return null;
  }
  try {
    const v: unknown = JSON.parse(text ?? 'null');
    const { userKey: key, token } = (v ?? {}) as { userKey?: unknown; token?: unknown };
    if (key !== userKey || typeof token !== 'string' || token === '' || /\s/.test(token)) return null;
    const expires = tokenExpiry(token);
    return expires !== null && expires <= Date.now() ? null : { userKey, token };
  } catch {
    return null;
  }
}
/** Lifecycles (app runs) that already carry the background saves of the user. */
const lifecycleRegistered = new WeakSet<object>();
/** Platforms (app runs) that were already asked to keep their storage. */
const persistenceAsked = new WeakSet<object>();
let loggingOut = false;

/** The signed-in pilot (the store's), or null. */
export function getCurrentUser(): UserRecord | null {
  return signedInAccount();
}

/** Signs `user` in (or, with null, out) in memory: the store's action, and the token of that user only. */
export function setCurrentUser(user: UserRecord | null): void {
  store().setAccount(user);
  // Another account (or nobody): the token was that of the one before.
  if (cloudToken && cloudToken.userKey !== generateUserKey(accountOf(user))) {
    cloudToken = null;
    storeCloudToken();
  }
}

/** Keeps (or drops, with null) the service's token of the signed-in account, and its stored copy. */
export function setCloudToken(userKey: string, token: string | null): void {
  if (userKey !== getCloudUserKey()) return;
  cloudToken = token ? { userKey, token } : null;
  storeCloudToken();
}

/** The user key of an account registered here that the service has not taken yet, or null. */
function pendingSignup(): string | null {
  try {
    return platform().kv.getItem(SIGNUP_PENDING_KEY) || null;
  } catch {
    return null;
  }
}

/**
 * Marks (or, with null, clears) the account registered on this phone whose first upload has
 * not reached the service: until it has, the phone proves nothing for it, and the welcome
 * comes when the service takes it.
 */
export function setPendingSignup(userKey: string | null): void {
  const p = platform();
  try {
    if (userKey) p.kv.setItem(SIGNUP_PENDING_KEY, userKey);
    else p.kv.removeItem(SIGNUP_PENDING_KEY);
  } catch (e) {
    p.log.warn('pending sign-up mark not stored', e);
  }
}

/** The service took the first upload: a sign-up made here is complete, and the pilot is welcomed. */
function accountCreated(userKey: string): void {
  if (pendingSignup() !== userKey) return;
  setPendingSignup(null);
  if (getCurrentUser() && userKey === getCloudUserKey()) accountPart.use((a) => a.welcomeRegistered());
}

// The cloud client proves the signed-in account with its stored password hash.
setCloudIdentitySource({
  current() {
    const userKey = getCloudUserKey();
    const user = getCurrentUser();
    if (!user || !userKey) return null;
    const stored = typeof user.password === 'string' ? user.password : '';
    const token = cloudToken?.userKey === userKey ? cloudToken.token : null;
    const expires = token ? tokenExpiry(token) : null;
    return {
      userKey,
      passwordHash: needsPasswordUpgrade(stored) ? hashPassword(stored) : stored,
      // An expired token is no token; one that expires soon is renewed at its next use.
      token: expires !== null && expires <= Date.now() ? null : token,
      renewDue: expires !== null && expires - Date.now() < TOKEN_RENEW_BEFORE_MS,
      unregistered: pendingSignup() === userKey,
    };
  },
  keepToken: setCloudToken,
  askSignIn: showLoginSheet,
  passwordRefused: passwordChangedElsewhere,
  accountCreated,
});

/** The current user's account, or the empty text when nobody is signed in. */
export const getCurrentAccount = sessionAccount;

/** The user key of the signed-in account; null when nobody is signed in. */
export const getCloudUserKey = sessionUserKey;

/**
 * Writes the signed-in user to its three copies (persistent store, native mirror, login-state
 * file), or removes all three when nobody is signed in. Each copy is best effort.
 */
export function saveCurrentUser(): void {
  store().saveAccount();
}

const loginDisplayListeners = new Set<() => void>();

/** Hears every redraw of the sign-in display: a sign-in, a sign-out, a name changed. */
export function onLoginDisplay(listener: () => void): void {
  loginDisplayListeners.add(listener);
}

/** The status in the top bar and the lock of the batteries and statistics tabs. */
export function updateLoginDisplay(): void {
  const user = getCurrentUser();
  if (user) setLoginDisplay(topBarName(user), false);
  else setLoginDisplay(null, true);
  for (const f of loginDisplayListeners) {
    try {
      f();
    } catch (e) {
      platform().log.error('sign-in display listener failed:', e);
    }
  }
}

function saveOnBackground(): void {
  if (getCurrentUser()) saveCurrentUser();
  const saved = store().flush();
  if (!saved.ok) platform().log.error('Failed to save state on background:', saved.error);
}

export function initLoginSystem(): void {
  const p = platform();
  let stored: string | null = null;
  try {
    stored = p.kv.getItem(CURRENT_USER_KEY);
  } catch (e) {
    p.log.warn('current user unreadable', e);
  }
  const user = parseUserRecord(stored);
  if (user) {
    store().setAccount(user);
    cloudToken = storedCloudToken(getCloudUserKey());
  }

  updateLoginDisplay();

  if (!lifecycleRegistered.has(p.lifecycle)) {
    lifecycleRegistered.add(p.lifecycle);
    for (const event of ['hidden', 'paused', 'beforeUnload', 'pageHide'] as const) {
      p.lifecycle.on(event, saveOnBackground);
    }
    // What waits for the cloud goes up when the network returns or the page is back in front.
    for (const event of ['online', 'visible'] as const) {
      p.lifecycle.on(event, () => {
        if (getCurrentUser()) accountPart.use((a) => a.runCloudResume(event));
      });
    }
  }
  showUnsyncedMark();

  if (getCurrentUser()) {
    setTimeout(() => {
      startupPull().catch((e: unknown) => platform().log.error('[Login] start-up pull failed:', e));
    }, STARTUP_PULL_DELAY_MS);
  } else {
    setTimeout(() => {
      restorePart.load().then(
        (r) => r.restoreUserFromNative(),
        (e: unknown) => platform().log.warn('[Login] restore not loaded:', e),
      );
    }, NATIVE_RESTORE_DELAY_MS);
  }
}

async function startupPull(): Promise<void> {
  const hooks = await accountPart.load();
  const data = await hooks.pullCloudDocument();
  // A change the last run could not send (recorded offline, say) goes up now.
  hooks.runCloudResume('online');
  if (!data) return;
  hooks.runApplyCloudData(data);
  hooks.runSessionSync();
  saveCurrentUser();
  updateLoginDisplay();
  // Every screen again, its texts too: the cloud's language may differ from the stored one.
  hooks.runRefreshAllUI();
  // An organiser's reset the pilot closed the sheet on is asked again, at every start.
  const user = getCurrentUser();
  if (user) hooks.askNewPasswordIfOwed(getCurrentAccount(), data, user, 0);
  // The first start of a day while signed in announces yesterday's champion (after that
  // sheet, when it is open).
  announceChampionOnOpen();
}

/** Asks the browser once per run to keep this origin's storage, so the copies survive pressure. */
export function askPersistentStorageOnce(): void {
  const p = platform();
  if (persistenceAsked.has(p)) return;
  persistenceAsked.add(p);
  p.requestPersistentStorage().catch((e: unknown) => p.log.warn('persistent storage request failed', e));
}

/**
 * Another account's packs on the phone are cleared before this account's arrive. Used after a
 * sign-in from the users map and after the automatic sign-in of a password change.
 */
export function applyDataOwnerRule(
  account: string,
  syncDelayMs: number = FOLLOW_UP_DELAY_MS,
  /** The follow-up pull or sync also waits for this (a password on its way to the cloud). */
  before: Promise<unknown> = Promise.resolve(),
): void {
  const owner = getDataOwner();
  const later = (run: () => Promise<unknown>, ms: number) => setTimeout(() => void before.then(run, run), ms);
  if (owner && owner !== account) {
    store().clearLocalPacks();
    setDataOwner(account);
    runRefreshAllUI();
    later(pullAndApply, FOLLOW_UP_DELAY_MS);
  } else {
    if (!owner) setDataOwner(account);
    later(cloudSyncSettled, syncDelayMs);
  }
}

/** The inline form of the rule used by a cloud sign-in and a registration (no follow-up). */
export function claimDataOwnership(account: string): void {
  const owner = getDataOwner();
  if (owner && owner !== account) {
    store().clearLocalPacks();
    runRefreshAllUI();
  }
  setDataOwner(account);
}

async function pullAndApply(): Promise<void> {
  const hooks = await accountPart.load();
  const data = await hooks.pullCloudDocument();
  if (!data) return;
  hooks.runApplyCloudData(data);
  hooks.runRefreshAllUI();
}

/**
 * Sign-out: a last sync (at most 8000 ms, its failures ignored), then the three copies go;
 * packs, data owner, users map and settings stay on the phone.
 */
export async function logout(): Promise<void> {
  if (loggingOut) return;
  loggingOut = true;
  try {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_SYNC_CAP_MS);
    });
    await Promise.race([cloudSyncSettled(), cap]);
    clearTimeout(timer);
    store().setAccount(null);
    cloudToken = null;
    storeCloudToken();
    saveCurrentUser();
    updateLoginDisplay();
    navigate('starter');
    showToast(t('toastLogout'), 'warning');
  } finally {
    loggingOut = false;
  }
}

/** The sign-in status re-labels itself on a language switch. */
export function followLanguage(): void {
  onLanguageChanged(updateLoginDisplay);
}
