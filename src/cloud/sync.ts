/*
 * Cloud sync: the pilot's log lives on the phone and in the pilot's Cloud record. This
 * module builds the Sync document, uploads it (push), downloads the record (pull), folds
 * cloud data into the phone (apply) and runs the full sync that chooses between them.
 *
 * For the other features:
 * - `scheduleCloudPush()` after a change (saveState calls it): one upload 3000 ms after the
 *   last of a burst. `cloudPush()` uploads at once (it also drops a pending debounced one).
 * - Pushes never overlap: one runs at a time, and a push asked for while one runs waits and
 *   then runs once with the data as it is when it starts. Every caller may simply call
 *   `cloudPush()`; none needs its own guard.
 * - Other writes of the pilot's own record (clearing all data empties it with a PATCH; a
 *   changed password is carried to it) should run through `queueCloudWrite(write)`, which
 *   gives them the push queue's turn: a push that read the record before them can then no
 *   longer write the old packs back over them.
 * - The clear-data reset writes the backup sheet's texts and the leaderboard's period labels
 *   with `applyBackupSheetTexts()` (backups.ts; `backupButtonLabel()` is the statistics
 *   button's label) and `writeLbPeriodLabels()` (leaderboard.ts).
 */
import { stateWasReplaced } from '../core/events';
import {
  BATTERY_TAGS_KEY,
  DAILY_GOAL_DATE_KEY,
  DAILY_GOAL_KEY,
  MOTIVATION_KEY,
  TAG_CHANGES_KEY,
} from '../core/keys';
import type { Battery } from '../core/records';
import { getDataOwner, saveState, state, todayStr } from '../core/state';
import { findUser, getAllUsers, hashPassword, needsPasswordUpgrade, saveAllUsers } from '../core/users';
import { appLang, applyGlobalLang, pick, setAppLang, t } from '../i18n/lang';
import { platform } from '../platform';
import { showToast } from '../shell/toast';
import { createDailySnapshot, makeAutomaticBackup } from './backup-records';
import { type CloudRecord, type CloudResult, cloudInsert, cloudReadOne, cloudUpdate } from './client';
import { localExtras } from './extras';
import { saveSessionUser, sessionAccount, sessionUser, sessionUserKey } from './identity';
import {
  type BackupIndexEntry,
  batteryListOf,
  clearedAtOf,
  clearPacks,
  clearTags,
  deepCopy,
  hasNameOrNoteConflict,
  isRecord,
  isShrinkRefused,
  type JsonObject,
  mergeBatteryLists,
  mergeCloudIntoLocal,
  mergeTags,
  mergeTagsInto,
  type SyncDocument,
  tagChangesOf,
} from './merge';

export const CLOUD_PUSH_DEBOUNCE_MS = 3000;
/** Two timestamps closer than this are "the same time": the sync merges both ways. */
export const SYNC_TIME_TOLERANCE_MS = 5000;

/** The pending debounced push. */
let cloudPushTimer: ReturnType<typeof setTimeout> | null = null;
/** A full sync is running; another request is dropped. */
let cloudSyncing = false;
/** The `backups` of the last applied cloud document (the backup sheet lists it). */
let backupIndex: BackupIndexEntry[] = [];

/** The push queue: the last push asked for, and the one waiting to start, if any. */
let pushTail: Promise<boolean> = Promise.resolve(true);
let pushWaiting: Promise<boolean> | null = null;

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
  const lastUpdated = state.lastUpdated;
  const clearedAt = clearedAtOf(state);
  const tagChanges = localExtras().tagChanges();
  const doc: SyncDocument = {
    account: sessionAccount(),
    batteries: deepCopy(Array.isArray(state.batteries) ? state.batteries : []),
    appLang: appLang === 'en' ? 'en' : 'zh',
    dailyGoal: localExtras().dailyGoal(),
    dailyGoalDate: readKv(DAILY_GOAL_DATE_KEY),
    motivation: readKv(MOTIVATION_KEY),
    tags: [...localExtras().tags()],
    password: typeof user?.password === 'string' ? user.password : '',
    displayName: typeof user?.displayName === 'string' ? user.displayName : '',
    updatedAt: typeof lastUpdated === 'number' && Number.isFinite(lastUpdated) ? lastUpdated : Date.now(),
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
  const synced =
    typeof state.syncedPacks === 'number' ? state.syncedPacks : clearedAtOf(state) > 0 ? 0 : null;
  if (synced !== null && localCount >= synced) return false;
  return isShrinkRefused(cloudCount, localCount);
}

export function cancelScheduledCloudPush(): void {
  if (cloudPushTimer !== null) clearTimeout(cloudPushTimer);
  cloudPushTimer = null;
}

/** Restarts the 3000 ms upload timer when a user is signed in. */
export function scheduleCloudPush(): void {
  if (!sessionUser()) return;
  cancelScheduledCloudPush();
  cloudPushTimer = setTimeout(() => {
    cloudPushTimer = null;
    void cloudPush();
  }, CLOUD_PUSH_DEBOUNCE_MS);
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
  cancelScheduledCloudPush();
  if (pushWaiting) return pushWaiting;
  const next = pushTail.then(() => {
    pushWaiting = null;
    return pushOnce().catch((e: unknown) => {
      log().error('[Sync] push failed:', e);
      return false;
    });
  });
  pushWaiting = next;
  pushTail = next;
  return next;
}

/**
 * Runs another write of the pilot's record in the push queue's turn: after the pushes asked
 * for before it, and before those asked for after it.
 */
export function queueCloudWrite<T>(write: () => Promise<T>): Promise<T> {
  const next = pushTail.then(write);
  pushTail = next.then(
    () => true,
    () => true,
  );
  pushWaiting = null;
  return next;
}

function shownUserName(): string {
  const user = sessionUser();
  const name = typeof user?.displayName === 'string' ? user.displayName : '';
  return name || sessionAccount();
}

async function pushOnce(): Promise<boolean> {
  const key = sessionUserKey();
  if (!key) return false;
  const owner = getDataOwner();
  const account = sessionAccount();
  // Another account's packs are on this phone: they must never reach this account's record.
  if (owner && account && owner !== account) return false;

  const doc = collectLocalSyncData();
  const name = shownUserName();
  const now = new Date().toISOString();
  // A clear or a restore may replace the state record while the upload is under way.
  const uploaded = state;

  const pulled = await cloudPull();
  if (!pulled.ok) return false;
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
      showToast(
        pick(
          '本地数据异常，已阻止同步以保护云端数据',
          'Local data abnormal, sync blocked to protect cloud data',
        ),
        'error',
      );
      return false;
    }
    if (cloudCount > 0) {
      try {
        makeAutomaticBackup(cloud, key, name || key, doc);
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
    if (cloud.appLang === 'zh' || cloud.appLang === 'en') doc.appLang = cloud.appLang;

    const written = await cloudUpdate(key, { data: doc, username: name, updated_at: now });
    if (!written.ok) {
      log().warn('[Sync] upload failed:', written.error.message);
      return false;
    }
  } else {
    const written = await cloudInsert({
      user_key: key,
      username: name,
      data: doc,
      created_at: now,
      updated_at: now,
    });
    if (!written.ok) {
      log().warn('[Sync] first upload failed:', written.error.message);
      return false;
    }
  }
  if (state === uploaded) state.syncedPacks = localCount;
  void createDailySnapshot(doc, name);
  return true;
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
      saveState();
    });
  }

  if (d.appLang === 'zh' || d.appLang === 'en') {
    const lang = d.appLang;
    step('language', () => setAppLang(lang));
  }

  if (typeof d.dailyGoal === 'number' && !phoneDecided) {
    const goal = d.dailyGoal;
    step('daily goal', () => {
      const today = todayStr();
      const dated = d.dailyGoalDate !== undefined && d.dailyGoalDate !== null && d.dailyGoalDate !== '';
      const taken = dated ? d.dailyGoalDate === today : readKv(DAILY_GOAL_DATE_KEY) === today;
      if (!taken) return;
      localExtras().setDailyGoal(goal);
      writeKv(DAILY_GOAL_KEY, String(localExtras().dailyGoal()));
      writeKv(DAILY_GOAL_DATE_KEY, today);
    });
  }

  if (typeof d.motivation === 'string' && !phoneDecided) {
    const text = d.motivation;
    step('motivation', () => {
      writeKv(MOTIVATION_KEY, text);
      if (text !== '') {
        localExtras().setMotivation(text);
        localExtras().showProgress();
      }
    });
  }

  if (Array.isArray(d.tags) || cloudDecided) {
    step('tags', () => {
      let cloudSide = {
        tags: Array.isArray(d.tags) ? d.tags.filter((tag): tag is string => typeof tag === 'string') : [],
        changes: tagChangesOf(d.tagChanges),
      };
      let localSide = { tags: localExtras().tags(), changes: localExtras().tagChanges() };
      if (cloudDecided) localSide = clearTags(localSide.tags, localSide.changes, cloudCleared);
      if (phoneDecided) cloudSide = clearTags(cloudSide.tags, cloudSide.changes, localCleared);
      // Without a recorded decision on either side (older data) the cloud's list replaces
      // the phone's, as it always did; else the decisions decide, the cloud's order first.
      const merged =
        cloudSide.changes.length === 0 && localSide.changes.length === 0 && !cloudDecided && !phoneDecided
          ? { tags: cloudSide.tags, changes: [] }
          : mergeTags(cloudSide.tags, cloudSide.changes, localSide.tags, localSide.changes);
      localExtras().setTags(merged.tags);
      localExtras().setTagChanges(merged.changes);
      writeKv(BATTERY_TAGS_KEY, JSON.stringify(merged.tags));
      writeKv(TAG_CHANGES_KEY, JSON.stringify(merged.changes));
    });
  }

  if (Array.isArray(d.backups)) {
    const list = d.backups;
    step('backup index', () => {
      backupIndex = deepCopy(list.filter(isRecord)) as BackupIndexEntry[];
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

/** Rebuilds every screen after cloud data or a backup replaced what is on the device. */
export function refreshAllUI(): void {
  stateWasReplaced();
  try {
    applyGlobalLang();
  } catch (e) {
    log().error('[Sync] redraw of texts failed:', e);
  }
}

/** Whether the phone holds anything worth keeping: a pack, a tag, a goal or a note. */
function deviceHasData(doc: SyncDocument): boolean {
  return doc.batteries.length > 0 || doc.tags.length > 0 || doc.dailyGoal > 0 || doc.motivation !== '';
}

/**
 * The full sync: pull, then download, upload or merge both ways by the two timestamps, with
 * a toast for the outcome. Resolves when it has ended; never rejects.
 */
export async function cloudSync(): Promise<void> {
  if (!sessionUser() || cloudSyncing) return;
  cloudSyncing = true;
  try {
    showToast(t('toastSyncing'), 'info');
    const pulled = await cloudPull();
    if (!pulled.ok) {
      showToast(t('toastSyncFail'), 'error');
      return;
    }
    const doc = collectLocalSyncData();
    const record = pulled.value;
    if (!record) {
      const ok = await cloudPush();
      showToast(ok ? t('toastSyncUploaded') : t('toastSyncFail'), ok ? 'success' : 'error');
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
    const damaged = state.dataCorrupted === true && cloudList !== null;
    // A clear or restore made on one side and not yet taken by the other decides the way,
    // whatever the times; the phone's own is no data loss.
    const phoneDecided = clearedAtOf(state) > clearedAtOf(c);
    const cloudDecided = clearedAtOf(c) > clearedAtOf(state);

    if (!phoneDecided && C > 0 && refusesShrink(C, L)) {
      applyCloudData(c);
      refreshAllUI();
      showToast(
        pick('检测到本地数据异常，已从云端恢复', 'Local data abnormal, restored from cloud'),
        'success',
      );
    } else if (!deviceHasData(doc) && c) {
      applyCloudData(c);
      refreshAllUI();
      showToast(t('toastSyncDownloaded'), 'success');
    } else if (
      cloudDecided ||
      (!damaged && !phoneDecided && cloudTime > localTime + SYNC_TIME_TOLERANCE_MS)
    ) {
      applyCloudData(c);
      refreshAllUI();
      showToast(t('toastSyncCloudNewer'), 'success');
    } else if (!damaged && !phoneDecided && localTime > cloudTime + SYNC_TIME_TOLERANCE_MS) {
      const ok = await cloudPush();
      showToast(ok ? t('toastSyncLocalNewer') : t('toastSyncFail'), ok ? 'success' : 'error');
    } else {
      let conflict = false;
      if (c) {
        conflict = cloudList !== null && hasNameOrNoteConflict(cloudList, doc.batteries);
        mergeCloudIntoLocal(c, doc);
        applyCloudData(doc);
        refreshAllUI();
      }
      const ok = await cloudPush();
      if (ok && damaged) state.dataCorrupted = false;
      if (!ok) showToast(t('toastSyncFail'), 'error');
      else if (conflict) {
        showToast(
          pick(
            '检测到多设备数据差异，使用记录已自动合并，名称备注保留本地值',
            'Multi-device data conflict detected. Usage records merged, local name/note kept.',
          ),
          'warning',
        );
      } else showToast(t('toastSyncDone'), 'success');
    }
  } catch (e) {
    log().error('[Sync] sync failed:', e);
    showToast(t('toastSyncFail'), 'error');
  } finally {
    cloudSyncing = false;
  }
}
