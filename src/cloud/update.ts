/*
 * The update check. The app knows its own version and learns the newest one from the App
 * config record, kept in the cloud table by the maker. A newer version, or one below the
 * lowest still supported, is announced on the update sheet with its download link.
 *
 * Called from elsewhere: `checkForUpdates(false)` 3000 ms after the page has loaded (silent)
 * and `checkForUpdates(true)` from the version label on the statistics screen and from the
 * account sheet. The silent check offers each new version once; a forced one (below the lowest
 * supported version, or marked forceUpdate) at every start, as the old version may not go on.
 */

import { APP_VERSION } from '../config';
import { appRecord } from '../core/app-context';
import { UPDATE_OFFERED_KEY } from '../core/keys';
import { isRecord } from '../core/users';
import { fill, t } from '../i18n/lang';
import { platform } from '../platform';
import { hideSheet, pilotIsFree, showSheet } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { cloudClientPart, updateSheetPart } from './parts';
import type { UpdateSheetActions, UpdateSheetModel } from './update-view';

export { APP_VERSION } from '../config';
export const APP_CONFIG_KEY = 'app_config_v1';

export interface VersionInfo {
  version: string;
  updateUrl: string;
  updateNotes: string;
  forceUpdate: boolean;
  minVersion: string;
}

/** A version text is missing when it is absent, null, false, 0 or empty. */
function present(v: unknown): string {
  if (v === undefined || v === null || v === false || v === 0 || v === '') return '';
  return typeof v === 'string' ? v : String(v);
}

/**
 * 1 when a is higher than b, -1 when lower, 0 when equal or when either is missing. Each
 * part counts by its leading digits (2.2.0-beta reads as 2.2.0); missing parts count 0.
 */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): number {
  if (!a || !b) return 0;
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = Number.parseInt(pa[i] ?? '0', 10) || 0;
    const y = Number.parseInt(pb[i] ?? '0', 10) || 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** The version info of a config record's fields, with the defaults for missing ones. */
export function versionInfoFrom(fields: Record<string, unknown>): VersionInfo {
  return {
    version: present(fields.latestVersion) || present(fields.version) || APP_VERSION,
    updateUrl: present(fields.updateUrl),
    updateNotes: present(fields.updateNotes),
    forceUpdate: Boolean(present(fields.forceUpdate)),
    minVersion: present(fields.minVersion),
  };
}

export type VersionRead = { ok: true; value: VersionInfo | null } | { ok: false };

/** Reads the App config record: the info, none (no record), or a failed read. */
export async function readLatestVersionInfo(): Promise<VersionRead> {
  try {
    // The record client loads with the cloud; the check runs seconds after start-up.
    const { cloudReadOne } = await cloudClientPart.load();
    const result = await cloudReadOne(APP_CONFIG_KEY);
    if (!result.ok) {
      platform().log.warn('[Update] version check failed:', result.error.message);
      return { ok: false };
    }
    const row = result.value;
    if (!row) return { ok: true, value: null };
    return { ok: true, value: versionInfoFrom(isRecord(row.data) ? row.data : row) };
  } catch (e) {
    platform().log.error('[Update] version check failed:', e);
    return { ok: false };
  }
}

/** The newest version's info, or none when there is no record or it could not be read. */
export async function getLatestVersionInfo(): Promise<VersionInfo | null> {
  const read = await readLatestVersionInfo();
  return read.ok ? read.value : null;
}

/**
 * The check. The automatic one stays silent unless there is something to announce; the
 * manual one also says when the app is up to date, and when the check could not be made
 * (a failed read is not "the latest version").
 */
export async function checkForUpdates(showIfLatest: boolean): Promise<void> {
  // The automatic check's news waits until the pilot is free: it must not cover an open
  // sheet (a tap meant for it would land on the update sheet) nor interrupt a run.
  const offer = showIfLatest ? showUpdateDialog : offerWhenFree;
  const read = await readLatestVersionInfo();
  if (!read.ok) {
    if (showIfLatest) {
      showToast(t('updateCheckFailed'), 'error');
    }
    return;
  }
  const info = read.value;
  if (!info) {
    if (showIfLatest) showToast(t('upToDate'), 'success');
    return;
  }
  if (info.minVersion && compareVersions(APP_VERSION, info.minVersion) === -1) {
    offer(info, true);
    return;
  }
  if (compareVersions(info.version, APP_VERSION) === 1) {
    if (!showIfLatest && !info.forceUpdate && offeredVersion() === info.version) return;
    offer(info, info.forceUpdate);
    return;
  }
  if (showIfLatest) {
    showToast(fill(t('upToDateVersion'), { version: APP_VERSION }), 'success');
  }
}

/** How often news that waits looks again whether the pilot is free. */
export const UPDATE_WAIT_POLL_MS = 1000;
/** The update check's passing state: news waiting for the pilot to be free, and what the sheet shows. */
interface UpdateCheck {
  waitTimer: ReturnType<typeof setTimeout> | undefined;
  sheet: { info: VersionInfo; force: boolean } | null;
}

const updateCheck = appRecord(
  (): UpdateCheck => ({
    waitTimer: undefined,
    sheet: null,
  }),
);

function offerWhenFree(info: VersionInfo, force: boolean): void {
  const check = updateCheck();
  clearTimeout(check.waitTimer);
  if (pilotIsFree()) {
    showUpdateDialog(info, force);
    rememberOffered(info.version);
  } else check.waitTimer = setTimeout(() => offerWhenFree(info, force), UPDATE_WAIT_POLL_MS);
}

/** The version the silent check last offered here; empty when none or unreadable. */
function offeredVersion(): string {
  try {
    return platform().kv.getItem(UPDATE_OFFERED_KEY) ?? '';
  } catch {
    return '';
  }
}

function rememberOffered(version: string): void {
  try {
    platform().kv.setItem(UPDATE_OFFERED_KEY, version);
  } catch (e) {
    platform().log.warn('[Update] offered version not stored:', e);
  }
}

function updateModel(): UpdateSheetModel {
  const check = updateCheck();
  const info = check.sheet?.info;
  return {
    title: t('newVersionTitle'),
    versionLine: `v${APP_VERSION} → v${info?.version ?? APP_VERSION}`,
    notes: info?.updateNotes || t('updateNotesDefault'),
    force: check.sheet?.force ?? false,
    url: info?.updateUrl ?? '',
  };
}

const actions: UpdateSheetActions = {
  later: () => closeUpdateDialog(),
  copyAndClose: () => {
    void copyUpdateUrl();
    closeUpdateDialog();
  },
  copy: () => void copyUpdateUrl(),
};

/** The sheet's template (update-view.ts) loads with it, the first time there is news. */
export function showUpdateDialog(info: VersionInfo, force: boolean): void {
  updateCheck().sheet = { info, force };
  updateSheetPart.use((view) => {
    view.registerUpdateSheet(updateModel, actions);
    showSheet(view.UPDATE_SHEET);
  });
}

export function closeUpdateDialog(): void {
  // Without its template the sheet was never shown.
  const view = updateSheetPart.loaded;
  if (view) hideSheet(view.UPDATE_SHEET);
}

/**
 * Copies the sheet's download address: the clipboard first; the second copy method only where
 * there is no clipboard to write to at all. A write the clipboard refused shows nothing.
 * Nothing without an address.
 */
export async function copyUpdateUrl(): Promise<void> {
  const url = updateCheck().sheet?.info.updateUrl ?? '';
  if (!url) return;
  const { clipboard, log } = platform();
  let copied = false;
  let hasClipboard = true;
  try {
    hasClipboard = clipboard.available();
  } catch (e) {
    log.warn('[Update] clipboard check failed:', e);
  }
  if (hasClipboard) {
    try {
      copied = await clipboard.writeText(url);
    } catch (e) {
      log.warn('[Update] clipboard write failed:', e);
    }
  } else {
    try {
      copied = clipboard.fallbackCopy(url);
    } catch (e) {
      log.warn('[Update] second copy method failed:', e);
    }
  }
  if (copied) showToast(t('linkCopied'), 'success');
}
