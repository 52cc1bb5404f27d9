/*
 * The sheets of race sessions, loaded on first use: the sessions sheet (the list, newest
 * first, and one session's lap table), deleting a session, exporting every session as CSV,
 * the pack chooser of the starter, and a pack's lap history. The screen state lives here;
 * sheets-view.ts draws it whole.
 */

import { appRecord } from '../core/app-context';
import { formatDate } from '../core/dates';
import { textOf } from '../core/records';
import type { RaceSession } from '../core/session-records';
import { deleteSession, getSessionBook } from '../core/sessions';
import { store } from '../core/store';
import { fill, t } from '../i18n/lang';
import { platform } from '../platform';
import { showConfirmSheet } from '../shell/dialogs';
import { closeAllSheets, isSheetShown, onCloseAllSheets, renderSheet, showSheet } from '../shell/sheets';
import { showToast } from '../shell/toast';
import { CSV_MIME, csvFileName, sessionsCsv } from './csv';
import { dateTimeText } from './figures';
import { choosablePacks, choosePack } from './runner';

export const SESSIONS_SHEET = 'sessionsSheet';
export const PACK_CHOOSER_SHEET = 'packChooserSheet';
export const LAP_HISTORY_SHEET = 'lapHistorySheet';
/** Above this many packs the chooser offers a search field. */
export const CHOOSER_SEARCH_FROM = 6;

/** The sessions sheets' passing state: the session opened, the chooser's search, the pack whose history shows. */
export interface SessionSheets {
  /** The session shown in the sessions sheet; null shows the list. */
  openedSessionId: string | null;
  chooserQuery: string;
  historyPack: { id: string; name: string } | null;
}

export function createSessionSheets(): SessionSheets {
  return {
    openedSessionId: null,
    chooserQuery: '',
    historyPack: null,
  };
}

export const sessionSheets = appRecord(createSessionSheets);

onCloseAllSheets(() => {
  sessionSheets().openedSessionId = null;
  sessionSheets().chooserQuery = '';
});

export function sessions(): readonly RaceSession[] {
  return getSessionBook().sessions;
}

export function openedSession(): RaceSession | null {
  return sessions().find((s) => s.id === sessionSheets().openedSessionId) ?? null;
}

/** A session's pack as shown: its name then, or "No pack". */
export function packLabel(s: RaceSession): string {
  return s.packId === null ? t('sessionNoPack') : s.packName || t('sessionNoPack');
}

export function openSessionsSheet(): void {
  sessionSheets().openedSessionId = null;
  showSheet(SESSIONS_SHEET);
}

export function openSession(id: string): void {
  sessionSheets().openedSessionId = id;
  renderSheet(SESSIONS_SHEET);
}

export function backToSessionList(): void {
  sessionSheets().openedSessionId = null;
  renderSheet(SESSIONS_SHEET);
}

/** The book changed (a run kept, cloud data folded in): open sheets show it. */
export function sessionsChanged(): void {
  for (const id of [SESSIONS_SHEET, LAP_HISTORY_SHEET]) {
    if (isSheetShown(id)) renderSheet(id);
  }
}

export function askDeleteSession(id: string): void {
  const s = sessions().find((x) => x.id === id);
  if (!s) return;
  showConfirmSheet(
    t('deleteSessionTitle'),
    fill(t('deleteSessionDesc'), { date: dateTimeText(s.start), n: s.laps.length }),
    t('delete'),
    () => {
      const done = deleteSession(id);
      if (done === null) return;
      if (done) showToast(t('sessionDeleted'), 'success');
      else showToast(t('sessionSaveFailed'), 'error');
      sessionSheets().openedSessionId = null;
      showSheet(SESSIONS_SHEET);
    },
  );
}

/** Every session, one row per lap, through the platform's file save. */
export async function exportSessionsCsv(): Promise<void> {
  const list = sessions();
  if (list.length === 0) {
    showToast(t('exportEmpty'), 'info');
    return;
  }
  const text = sessionsCsv(list, t('csvHeader').split(','));
  let saved = false;
  try {
    saved = await platform().files.save(csvFileName(formatDate(Date.now())), CSV_MIME, text);
  } catch (e) {
    platform().log.error('[Sessions] export failed:', e);
  }
  const laps = list.reduce((n, s) => n + s.laps.length, 0);
  if (saved) showToast(fill(t('sessionsExported'), { n: laps }), 'success');
  else showToast(t('exportFailed'), 'error');
}

// ---- The pack chooser --------------------------------------------------------------------

export function openPackChooser(): void {
  sessionSheets().chooserQuery = '';
  showSheet(PACK_CHOOSER_SHEET);
}

export function setChooserQuery(text: string): void {
  sessionSheets().chooserQuery = text;
  renderSheet(PACK_CHOOSER_SHEET);
}

/** The packs the chooser lists: active ones in the list's order, matching the search. */
export function chooserPacks(): { id: string; name: string }[] {
  const q = sessionSheets().chooserQuery.trim().toLowerCase();
  return choosablePacks()
    .map((b) => ({ id: b.id, name: textOf(b.name) }))
    .filter((p) => q === '' || p.name.toLowerCase().includes(q));
}

export function chooseFromSheet(id: string | null): void {
  choosePack(id);
  closeAllSheets();
}

// ---- A pack's lap history ----------------------------------------------------------------

export function openLapHistory(packId: string): void {
  const pack = store().state.batteries.find((b) => b.id === packId);
  if (!pack) {
    showToast(t('packGone'), 'error');
    return;
  }
  sessionSheets().historyPack = { id: packId, name: textOf(pack.name) };
  showSheet(LAP_HISTORY_SHEET);
}
