/*
 * Cloud sync: the pilot's log lives on the phone and in the pilot's Cloud record. This
 * module builds the Sync document, uploads it (push), downloads the record (pull), folds
 * cloud data into the phone (apply) and runs the full sync that chooses between them.
 *
 * For the other features:
 * - `scheduleCloudPush(delay)`: the cloud's subscription to the store (follow.ts) calls it
 *   after a change: one upload 3000 ms after the last of a burst, sooner for a recorded use,
 *   at once for a delay of 0 (a decision of the pilot's). `cloudPush()` uploads at once (it
 *   also drops a pending scheduled one).
 * - Pushes never overlap: one runs at a time, and a push asked for while one runs waits and
 *   then runs once with the data as it is when it starts. Every caller may simply call
 *   `cloudPush()`; none needs its own guard.
 * - Other writes of the pilot's own record (clearing all data empties it with a PATCH; a
 *   changed password is carried to it) should run through `queueCloudWrite(write)`, which
 *   gives them the push queue's turn: a push that read the record before them can then no
 *   longer write the old packs back over them.
 * - A push that fails tells the pilot only what the pilot can act on: a document the service
 *   refuses as too large, and a password changed on another phone (the account code opens the
 *   login sheet for that). Any other failure is silent; the "not synced" mark (pending.ts)
 *   stays until an upload succeeds, and the network coming back or the page coming to the
 *   front (`cloudResume`) runs the pending upload; a page coming to the front also syncs,
 *   at most once a minute, so what another phone recorded shows up without a tap.
 * - The clear-data reset writes the backup sheet's texts and the leaderboard's period labels
 *   with `applyBackupSheetTexts()` (backups.ts; `backupButtonLabel()` is the statistics
 *   button's label) and `writeLbPeriodLabels()` (leaderboard.ts).
 */
import { APP_LANG_CHANGED_AT_KEY, DAILY_GOAL_DATE_KEY, DAILY_GOAL_KEY, MOTIVATION_KEY } from '../core/keys';
import { appLanguage } from '../core/language';
import type { Battery } from '../core/records';
import { getDataOwner, todayStr } from '../core/state';
import { store } from '../core/store';
import { findUser, getAllUsers, hashPassword, needsPasswordUpgrade, saveAllUsers } from '../core/users';
import { fill, t } from '../i18n/lang';
import { platform } from '../platform';
import { showToast } from '../shell/toast';
import { createDailySnapshot, MAX_BACKUPS, makeAutomaticBackup } from './backup-records';
import {
  type CloudFailure,
  type CloudRecord,
  type CloudResult,
  cloudInsert,
  cloudReadOne,
  cloudUpdate,
  isTooLarge,
} from './client';
import { localExtras } from './extras';
import {
  cloudIdentitySource,
  saveSessionUser,
  sessionAccount,
  sessionUser,
  sessionUserKey,
} from './identity';
import {
  type BackupIndexEntry,
  batteryListOf,
  clearedAtOf,
  clearPacks,
  clearTags,
  deepCopy,
  isRecord,
  isShrinkRefused,
  type JsonObject,
  mergeBatteryLists,
  mergeCloudIntoLocal,
  mergeTags,
  mergeTagsInto,
  nameNoteOutcome,
  type SyncDocument,
  tagChangesOf,
} from './merge';
import { changesSoFar, hasUnsyncedChanges, markSynced, markUnsynced } from './pending';

export const CLOUD_PUSH_DEBOUNCE_MS = 3000;
/** Two timestamps closer than this are "the same time": the sync merges both ways. */
export const SYNC_TIME_TOLERANCE_MS = 5000;

/** The pending scheduled push, when it is due, and whether it was asked for sooner than the debounce. */
let cloudPushTimer: ReturnType<typeof setTimeout> | null = null;
let pushDue = 0;
let pushSoonPending = false;
/** A full sync is running; another request is dropped. */
let cloudSyncing = false;
/** The `backups` of the last applied cloud document (the backup sheet lists it). */
let backupIndex: BackupIndexEntry[] = [];

/**
 * How a push ended: uploaded; failed unseen (no network, the service down: the mark stays);
 * refused by the shrink guard (its toast told); the document too large for the service; the
 * password refused (changed on another phone); the first upload, which creates the account,
 * refused for too many sign-ups from the phone's network (told, and tried again by itself
 * after the wait the service named). All but the first two are told to the pilot.
 */
export type PushOutcome = 'ok' | 'failed' | 'guarded' | 'too-large' | 'password-changed' | 'signup-limited';

/** How long to wait before the next try of a refused sign-up when the service names no wait. */
export const SIGNUP_RETRY_DEFAULT_S = 60;
/** The next try of a sign-up the service refused for now. */
let signupRetryTimer: ReturnType<typeof setTimeout> | null = null;

interface QueuedPush {
  outcome: Promise<PushOutcome>;
  /** Whether it uploaded: what the queue waits on, so its callers hear of it first. */
  ok: Promise<boolean>;
}

/** The push queue: the last push asked for, and the one waiting to start, if any. */
let pushTail: Promise<unknown> = Promise.resolve();
let pushWaiting: QueuedPush | null = null;
/** A page brought to the front syncs at most this often. */
export const RESUME_SYNC_INTERVAL_MS = 60000;
let lastResumeSync = Number.NEGATIVE_INFINITY;

export function isCloudSyncing(): boolean {
  return cloudSyncing;
}

export function getBackupIndex(): readonly BackupIndexEntry[] {
  return backupIndex;
}

function log() {
  return platform().log;
}

function readKv(key: string): string {
  try {
    return platform().kv.getItem(key) ?? '';
  } catch (e) {
    log().warn(`[Sync] ${key} unreadable:`, e);
    return '';
  }
}

function writeKv(key: string, value: string): void {
  try {
    platform().kv.setItem(key, value);
  } catch (e) {
    log().warn(`[Sync] ${key} not stored:`, e);
  }
}

/** A fresh Sync document of the phone's data. Changes nothing, `lastUpdated` included. */
export function collectLocalSyncData(): SyncDocument {
  const user = sessionUser();
  const { state, goal } = store();
  const lastUpdated = state.lastUpdated;
  const clearedAt = clearedAtOf(state);
  const tagChanges = store().tagChanges.map((c) => ({ ...c }));
  const doc: SyncDocument = {
    account: sessionAccount(),
    batteries: deepCopy(Array.isArray(state.batteries) ? state.batteries : []),
    appLang: appLanguage() === 'en' ? 'en' : 'zh',
    dailyGoal: goal,
    dailyGoalDate: readKv(DAILY_GOAL_DATE_KEY),
    motivation: readKv(MOTIVATION_KEY),
    tags: [...store().tags],
    password: typeof user?.password === 'string' ? user.password : '',
    displayName: typeof user?.displayName === 'string' ? user.displayName : '',
    updatedAt: typeof lastUpdated === 'number' && Number.isFinite(lastUpdated) ? lastUpdated : Date.now(),
    appLangChangedAt: langChangedAt(),
  };
  if (clearedAt > 0) doc.clearedAt = clearedAt;
  if (tagChanges.length > 0) doc.tagChanges = tagChanges;
  return doc;
}

/**
 * The 30 % guard, for this phone: a phone that holds at least the packs it held after its
 * last exchange with the cloud (none after a clear) is only behind, and its upload merges
 * into the cloud's packs; only one that lost packs it had is refused.
 */
function refusesShrink(cloudCount: number, localCount: number): boolean {
  const { state } = store();
  const synced =
    typeof state.syncedPacks === 'number' ? state.syncedPacks : clearedAtOf(state) > 0 ? 0 : null;
  if (synced !== null && localCount >= synced) return false;
  return isShrinkRefused(cloudCount, localCount);
}

/** When the language was last chosen on this phone or taken from the cloud (ms); 0: never. */
function langChangedAt(): number {
  return stampOf(readKv(APP_LANG_CHANGED_AT_KEY));
}

function stampOf(v: unknown): number {
  const n = typeof v === 'string' && v !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

export function cancelScheduledCloudPush(): void {
  if (cloudPushTimer !== null) clearTimeout(cloudPushTimer);
  cloudPushTimer = null;
}

/**
 * Marks a change unsynced and uploads `delayMs` after it, when a user is signed in: by
 * default after the debounce, restarted by every change of a burst; at once for 0 (as
 * `cloudPush()`). A sooner upload already asked for stays as it is: it carries this change too.
 */
export function scheduleCloudPush(delayMs: number = CLOUD_PUSH_DEBOUNCE_MS): void {
  if (!sessionUser()) return;
  markUnsynced();
  if (delayMs <= 0) {
    void cloudPush();
    return;
  }
  const due = Date.now() + delayMs;
  if (cloudPushTimer !== null && pushSoonPending && pushDue <= due) return;
  cancelScheduledCloudPush();
  pushSoonPending = delayMs < CLOUD_PUSH_DEBOUNCE_MS;
  pushDue = due;
  cloudPushTimer = setTimeout(() => {
    cloudPushTimer = null;
    void cloudPush();
  }, delayMs);
}

/** The signed-in pilot's Cloud record: the row, none (null), or the read's failure. */
export async function cloudPull(): Promise<CloudResult<CloudRecord | null>> {
  const key = sessionUserKey();
  if (!key) return { ok: true, value: null };
  const result = await cloudReadOne(key);
  if (!result.ok) log().warn('[Sync] pull failed:', result.error.message);
  return result;
}

/**
 * Uploads the phone's data, merged with the cloud's, and resolves to true on success. Never
 * rejects. One push runs at a time (two interleaved read-then-write cycles would lose what
 * the other merged, and two first uploads would both insert); a push asked for meanwhile
 * waits for the running one and is shared by every request made before it starts.
 */
export function cloudPush(): Promise<boolean> {
  return queuePush().ok;
}

/** Those waiting for the upload that is due (pushOutcome), told when it has been queued. */
let outcomeWaiters: ((queued: QueuedPush) => void)[] = [];

/**
 * The outcome of the upload asked for last (true once it went through): the one running or
 * waiting its turn, else the one due on its timer. False at once when none was asked for
 * (nobody signed in, say), so that no one waits for an upload that never comes.
 */
export function pushOutcome(): Promise<boolean> {
  if (pushWaiting) return pushWaiting.ok;
  if (cloudPushTimer === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    outcomeWaiters.push((queued) => void queued.ok.then(resolve));
  });
}

/** The push of `cloudPush`, with how it ended. */
function queuePush(): QueuedPush {
  cancelScheduledCloudPush();
  if (pushWaiting) return pushWaiting;
  const outcome = pushTail.then(() => {
    pushWaiting = null;
    return pushOnce().catch((e: unknown): PushOutcome => {
      log().error('[Sync] push failed:', e);
      return 'failed';
    });
  });
  const queued = { outcome, ok: outcome.then((o) => o === 'ok') };
  pushWaiting = queued;
  pushTail = queued.ok;
  const waiters = outcomeWaiters;
  outcomeWaiters = [];
  for (const tell of waiters) tell(queued);
  return queued;
}

/**
 * Runs another write of the pilot's record in the push queue's turn: after the pushes asked
 * for before it, and before those asked for after it.
 */
export function queueCloudWrite<T>(write: () => Promise<T>): Promise<T> {
  const next = pushTail.then(write);
  pushTail = next.catch(() => undefined);
  pushWaiting = null;
  return next;
}

function shownUserName(): string {
  const user = sessionUser();
  const name = typeof user?.displayName === 'string' ? user.displayName : '';
  return name || sessionAccount();
}

/** A failed write: the pilot hears of what he can act on; everything else is only logged. */
function writeFailed(error: CloudFailure, what: string): PushOutcome {
  log().warn(`[Sync] ${what} failed:`, error.message);
  if (isTooLarge(error)) {
    showToast(t('toastCloudTooLarge'), 'error');
    return 'too-large';
  }
  // The account code was told when the service first refused the password, and says so.
  if (error.kind === 'password-changed') return 'password-changed';
  return 'failed';
}

/**
 * The service refused to make the account now (too many sign-ups from this network): the
 * pilot hears how long to wait, the account and the log stay on the phone, still marked as
 * not synced, and the upload is tried again once the wait is over.
 */
function signupRefused(error: CloudFailure): PushOutcome {
  log().warn('[Sync] first upload refused for now:', error.message);
  const wait = error.retryAfterSeconds ?? SIGNUP_RETRY_DEFAULT_S;
  showToast(fill(t('toastSignupLimited'), { n: Math.max(1, Math.ceil(wait / 60)) }), 'error');
  if (signupRetryTimer !== null) clearTimeout(signupRetryTimer);
  signupRetryTimer = setTimeout(() => {
    signupRetryTimer = null;
    if (sessionUser()) void cloudPush();
  }, wait * 1000);
  return 'signup-limited';
}

async function pushOnce(): Promise<PushOutcome> {
  const key = sessionUserKey();
  if (!key) return 'failed';
  const owner = getDataOwner();
  const account = sessionAccount();
  // Another account's packs are on this phone: they must never reach this account's record.
  if (owner && account && owner !== account) return 'failed';

  const carried = changesSoFar();
  const doc = collectLocalSyncData();
  const name = shownUserName();
  const now = new Date().toISOString();
  // A clear or a restore may replace the state record while the upload is under way.
  const uploaded = store().state;

  const pulled = await cloudPull();
  if (!pulled.ok) return 'failed';
  const record = pulled.value;

  const localCount = doc.batteries.length;
  if (record) {
    const cloud: JsonObject = isRecord(record.data) ? record.data : {};
    const cloudList = batteryListOf(cloud);
    const cloudCount = cloudList?.length ?? 0;
    // A clear or a restore the pilot made here, and the cloud has not taken yet, is no loss.
    const phoneDecided = clearedAtOf(doc) > clearedAtOf(cloud);
    if (!phoneDecided && refusesShrink(cloudCount, localCount)) {
      log().warn(`[Sync] upload refused: ${doc.batteries.length} packs over ${cloudCount} in the cloud`);
      showToast(t('syncBlocked'), 'error');
      return 'guarded';
    }
    if (cloudCount > 0) {
      try {
        // A clear or restore made here replaces the cloud's content: it is always kept first.
        makeAutomaticBackup(cloud, key, name || key, doc, phoneDecided);
      } catch (e) {
        log().error('[Backup] automatic backup failed:', e);
      }
    }
    if (cloudList) mergeCloudIntoLocal(cloud, doc);
    else mergeTagsInto(cloud, doc);
    const today = todayStr();
    // The cloud's goal and note from before a clear made here are gone with it.
    if (
      !phoneDecided &&
      cloud.dailyGoalDate === today &&
      !(doc.dailyGoal > 0) &&
      typeof cloud.dailyGoal === 'number' &&
      cloud.dailyGoal > 0
    ) {
      doc.dailyGoal = cloud.dailyGoal;
      doc.dailyGoalDate = today;
    }
    if (
      !phoneDecided &&
      doc.motivation === '' &&
      typeof cloud.motivation === 'string' &&
      cloud.motivation !== ''
    ) {
      doc.motivation = cloud.motivation;
    }
    // The language chosen last wins, on whichever phone; a cloud without a time of choice
    // (older versions) wins over a phone that never chose.
    const cloudLangAt = stampOf(cloud.appLangChangedAt);
    if ((cloud.appLang === 'zh' || cloud.appLang === 'en') && cloudLangAt >= (doc.appLangChangedAt ?? 0)) {
      doc.appLang = cloud.appLang;
      doc.appLangChangedAt = cloudLangAt;
    }

    const written = await cloudUpdate(key, { data: doc, username: name, updated_at: now });
    if (!written.ok) return writeFailed(written.error, 'upload');
  } else {
    const written = await cloudInsert({
      user_key: key,
      username: name,
      data: doc,
      created_at: now,
      updated_at: now,
    });
    if (!written.ok) {
      if (written.error.status === 429) return signupRefused(written.error);
      return writeFailed(written.error, 'first upload');
    }
    if (signupRetryTimer !== null) clearTimeout(signupRetryTimer);
    signupRetryTimer = null;
    cloudIdentitySource()?.accountCreated?.(key);
  }
  if (store().state === uploaded) uploaded.syncedPacks = localCount;
  markSynced(carried);
  void createDailySnapshot(doc, name);
  return 'ok';
}

function step(what: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    log().error(`[Sync] apply ${what} failed:`, e);
  }
}

/**
 * Folds a cloud document into the phone. Cloud data is untrusted: any JSON value is taken
 * field by field, a field that cannot be read is skipped, and nothing throws to the caller.
 * Packs are merged by id, so no use recorded on the phone is lost but those a clear or a
 * restore of the pilot's took away; cloud entries that are not identifiable packs are left
 * out (the cloud keeps them: every upload carries them on).
 */
export function applyCloudData(data: unknown): void {
  if (!isRecord(data)) return;
  const d = data;
  const { state } = store();
  const localCleared = clearedAtOf(state);
  const cloudCleared = clearedAtOf(d);
  // A clear or restore the phone made that the document has not taken: what it holds from
  // before it is left out. One the document holds that the phone has not: the phone takes it.
  const phoneDecided = localCleared > cloudCleared;
  const cloudDecided = cloudCleared > localCleared;

  const cloudList = batteryListOf(d);
  if (cloudList || cloudDecided) {
    step('packs', () => {
      if (!Array.isArray(state.batteries)) state.batteries = [];
      if (cloudDecided) {
        state.batteries = clearPacks(state.batteries, cloudCleared) as Battery[];
        state.clearedAt = cloudCleared;
      }
      if (cloudList) {
        const list = phoneDecided ? clearPacks(cloudList, localCleared) : cloudList;
        const { skipped } = mergeBatteryLists(state.batteries, list, 'fill-missing');
        if (skipped > 0) log().warn(`[Sync] ${skipped} cloud entries without a pack id were left out`);
      }
      state.syncedPacks = state.batteries.length;
      // A replacement: it marks no change of the pilot's and is not uploaded because of it.
      const saved = store().save(['packs', 'uses'], 'replace');
      if (!saved.ok) throw saved.error;
    });
  }

  if (d.appLang === 'zh' || d.appLang === 'en') {
    const lang = d.appLang;
    const at = stampOf(d.appLangChangedAt);
    // A choice made on this phone after the cloud's stays (it is on its way up).
    if (at >= langChangedAt()) {
      step('language', () => store().setLanguage(lang, 'replace', at));
    }
  }

  if (typeof d.dailyGoal === 'number' && !phoneDecided) {
    const goal = d.dailyGoal;
    step('daily goal', () => {
      const today = todayStr();
      const dated = d.dailyGoalDate !== undefined && d.dailyGoalDate !== null && d.dailyGoalDate !== '';
      const taken = dated ? d.dailyGoalDate === today : readKv(DAILY_GOAL_DATE_KEY) === today;
      if (!taken) return;
      store().takeGoal(goal);
      writeKv(DAILY_GOAL_KEY, String(store().goal));
      writeKv(DAILY_GOAL_DATE_KEY, today);
    });
  }

  if (typeof d.motivation === 'string' && !phoneDecided) {
    const text = d.motivation;
    step('motivation', () => {
      writeKv(MOTIVATION_KEY, text);
      if (text !== '') {
        localExtras().setMotivation(text);
        // The note is shown with the goal: its readers redraw.
        store().changed(['goal'], 'replace');
      }
    });
  }

  if (Array.isArray(d.tags) || cloudDecided) {
    step('tags', () => {
      let cloudSide = {
        tags: Array.isArray(d.tags) ? d.tags.filter((tag): tag is string => typeof tag === 'string') : [],
        changes: tagChangesOf(d.tagChanges),
      };
      let localSide = { tags: [...store().tags], changes: store().tagChanges.map((c) => ({ ...c })) };
      if (cloudDecided) localSide = clearTags(localSide.tags, localSide.changes, cloudCleared);
      if (phoneDecided) cloudSide = clearTags(cloudSide.tags, cloudSide.changes, localCleared);
      // Without a recorded decision on either side (older data) the cloud's list replaces
      // the phone's, as it always did; else the decisions decide, the cloud's order first.
      const merged =
        cloudSide.changes.length === 0 && localSide.changes.length === 0 && !cloudDecided && !phoneDecided
          ? { tags: cloudSide.tags, changes: [] }
          : mergeTags(cloudSide.tags, cloudSide.changes, localSide.tags, localSide.changes);
      store().setTags(merged.tags, merged.changes, 'replace');
    });
  }

  if (Array.isArray(d.backups)) {
    const list = d.backups;
    step('backup index', () => {
      backupIndex = deepCopy(list.filter(isRecord).slice(0, MAX_BACKUPS)) as BackupIndexEntry[];
    });
  }

  const user = sessionUser();
  if (user && typeof d.password === 'string' && d.password !== '') {
    const cloudPassword = d.password;
    step('password', () => {
      // A plain-text password from an older version is never kept as it is.
      const stored = needsPasswordUpgrade(cloudPassword) ? hashPassword(cloudPassword) : cloudPassword;
      user.password = stored;
      const users = getAllUsers();
      const entry = findUser(users, sessionAccount());
      if (entry) {
        entry.password = stored;
        saveAllUsers(users);
      }
      saveSessionUser();
    });
  }

  if (user && typeof d.displayName === 'string') {
    const name = d.displayName;
    step('display name', () => {
      user.displayName = name;
      saveSessionUser();
    });
  }
}

/** Rebuilds every screen, its texts too, after cloud data or a backup replaced what is on the device. */
export function refreshAllUI(): void {
  store().changed(['packs', 'uses', 'tags', 'goal', 'language'], 'replace');
}

/** Whether the phone holds anything worth keeping: a pack, a tag, a goal or a note. */
function deviceHasData(doc: SyncDocument): boolean {
  return doc.batteries.length > 0 || doc.tags.length > 0 || doc.dailyGoal > 0 || doc.motivation !== '';
}

/** What a push's outcome makes the full sync say. */
function pushToast(outcome: PushOutcome, success: () => void, quiet: boolean): void {
  if (outcome === 'ok') {
    if (!quiet) success();
  } else if (outcome === 'password-changed') {
    if (!quiet) showToast(t('toastPasswordChangedElsewhere'), 'error');
  } else if (outcome === 'failed' && !quiet) {
    showToast(t('toastSyncFail'), 'error');
  }
  // 'guarded', 'too-large' and 'signup-limited' have shown their own toasts.
}

export interface SyncOptions {
  /**
   * A sync the pilot did not ask for (the page came to the front): it says nothing of its
   * progress, its success or a failed network; what needs the pilot still shows.
   */
  quiet?: boolean;
}

/**
 * The full sync: pull, then download, upload or merge both ways by the two timestamps, with
 * a toast for the outcome. Resolves when it has ended; never rejects.
 */
export async function cloudSync(options: SyncOptions = {}): Promise<void> {
  if (!sessionUser() || cloudSyncing) return;
  const quiet = options.quiet === true;
  const say = (text: string, kind: 'success' | 'error' | 'info') => {
    if (!quiet) showToast(text, kind);
  };
  cloudSyncing = true;
  try {
    say(t('toastSyncing'), 'info');
    const pulled = await cloudPull();
    if (!pulled.ok) {
      say(t('toastSyncFail'), 'error');
      return;
    }
    const doc = collectLocalSyncData();
    const record = pulled.value;
    if (!record) {
      const outcome = await queuePush().outcome;
      pushToast(outcome, () => showToast(t('toastSyncUploaded'), 'success'), quiet);
      return;
    }
    const c = isRecord(record.data) ? record.data : null;
    const cloudTime = typeof c?.updatedAt === 'number' && Number.isFinite(c.updatedAt) ? c.updatedAt : 0;
    const localTime = doc.updatedAt;
    const cloudList = batteryListOf(c);
    const L = doc.batteries.length;
    const C = cloudList?.length ?? 0;
    // A phone whose stored log failed its checksum at load may have lost or garbled packs:
    // it takes everything the cloud holds (the merge keeps its own uses), whatever the times.
    const { state } = store();
    const damaged = state.dataCorrupted === true && cloudList !== null;
    // A clear or restore made on one side and not yet taken by the other decides the way,
    // whatever the times; the phone's own is no data loss.
    const phoneDecided = clearedAtOf(state) > clearedAtOf(c);
    const cloudDecided = clearedAtOf(c) > clearedAtOf(state);

    if (!phoneDecided && C > 0 && refusesShrink(C, L)) {
      applyCloudData(c);
      refreshAllUI();
      showToast(t('restoredFromCloud'), 'success');
    } else if (!deviceHasData(doc) && c) {
      applyCloudData(c);
      refreshAllUI();
      say(t('toastSyncDownloaded'), 'success');
    } else if (
      cloudDecided ||
      (!damaged && !phoneDecided && cloudTime > localTime + SYNC_TIME_TOLERANCE_MS)
    ) {
      applyCloudData(c);
      refreshAllUI();
      say(t('toastSyncCloudNewer'), 'success');
    } else if (!damaged && !phoneDecided && localTime > cloudTime + SYNC_TIME_TOLERANCE_MS) {
      const outcome = await queuePush().outcome;
      pushToast(outcome, () => showToast(t('toastSyncLocalNewer'), 'success'), quiet);
    } else {
      let names: ReturnType<typeof nameNoteOutcome> = 'none';
      if (c) {
        const before = cloudList !== null ? deepCopy(doc.batteries) : [];
        mergeCloudIntoLocal(c, doc);
        if (cloudList !== null) names = nameNoteOutcome(cloudList, before, doc.batteries);
        applyCloudData(doc);
        refreshAllUI();
      }
      const outcome = await queuePush().outcome;
      if (outcome === 'ok' && damaged) store().state.dataCorrupted = false;
      // Say what the merge did with differing names and notes: kept this phone's, or took the other's.
      if (outcome === 'ok' && names !== 'none') {
        showToast(
          t(names === 'kept' ? 'mergedConflict' : names === 'taken' ? 'mergedTookOther' : 'mergedNamesBoth'),
          'warning',
        );
      } else pushToast(outcome, () => showToast(t('toastSyncDone'), 'success'), quiet);
    }
  } catch (e) {
    log().error('[Sync] sync failed:', e);
    say(t('toastSyncFail'), 'error');
  } finally {
    cloudSyncing = false;
  }
}

/**
 * The network came back, or the page came to the front: a change still waiting goes up now.
 * A page coming to the front also syncs (quietly, at most once a minute), which pushes what
 * waits as well and brings what another phone recorded meanwhile.
 */
export function cloudResume(event: 'online' | 'visible'): void {
  if (!sessionUser()) return;
  if (event === 'visible') {
    const now = Date.now();
    if (now - lastResumeSync >= RESUME_SYNC_INTERVAL_MS && !cloudSyncing) {
      lastResumeSync = now;
      void cloudSync({ quiet: true });
      return;
    }
  }
  if (hasUnsyncedChanges()) void cloudPush();
}
