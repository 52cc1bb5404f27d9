/*
 * The leaderboard of pilots and yesterday's champion. The record service ranks every pilot
 * (`rpc/leaderboard`, from the counts it keeps as records change); a service without that call
 * (a plain PostgREST-style peer, answering 404) gets the list read of the most recently
 * updated Cloud records instead, counted and ranked on the phone by the same rules. The rules
 * themselves (periods, counting, ranking) are in ranking.ts.
 *
 * Called from elsewhere: `openLeaderboard()` (the today panel's ranking button),
 * `checkAndShowDailyChampion()` (1000 ms after a sign-in, and on the first open of a new day),
 * `updateLeaderboardTexts()` (the language switch), `closeLbPeriodMenu(target)` (the
 * page-wide tap handler) and `writeLbPeriodLabels()` (the clear-data button's reset).
 */
import { appRecord } from '../core/app-context';
import { DAILY_CHAMPION_SHOWN_PREFIX } from '../core/keys';
import { todayStr } from '../core/state';
import { fill, type TextKey, t } from '../i18n/lang';
import { platform } from '../platform';
import {
  closeAllSheets,
  hideSheet,
  isSheetShown,
  onCloseAllSheets,
  pilotIsFree,
  renderSheet,
  showSheet,
} from '../shell/sheets';
import { showToast } from '../shell/toast';
import { type CloudResult, cloudLeaderboard, cloudReadList } from './client';
import { askSignIn, sessionAccount, sessionUser, sessionUserKey } from './identity';
import {
  CHAMPION_SHEET,
  type ChampionModel,
  LEADERBOARD_SHEET,
  type LeaderboardModel,
  registerLeaderboardSheets,
  startConfettiLayer,
  stopConfettiLayer,
} from './leaderboard-view';
import {
  boardFromAnswer,
  findYesterdayChampion,
  type LeaderboardEntry,
  ownRankOf,
  PERIODS,
  type Period,
  periodDays,
  rankLeaderboard,
  type ServiceBoard,
  yesterdayStr,
} from './ranking';

export * from './ranking';

/** Each period's texts, by their keys in the text table. */
interface PeriodTexts {
  option: TextKey;
  trigger: TextKey;
  row: TextKey;
  title: TextKey;
  subtitle: TextKey;
}

export const PERIOD_TEXTS: Record<Period, PeriodTexts> = {
  today: {
    option: 'lbTodayOption',
    trigger: 'lbTodayTrigger',
    row: 'lbTodayRow',
    title: 'lbTodayTitle',
    subtitle: 'lbTodaySubtitle',
  },
  week: {
    option: 'lbWeekOption',
    trigger: 'lbWeekTrigger',
    row: 'lbWeekRow',
    title: 'lbWeekTitle',
    subtitle: 'lbWeekSubtitle',
  },
  month: {
    option: 'lbMonthOption',
    trigger: 'lbMonthTrigger',
    row: 'lbMonthRow',
    title: 'lbMonthTitle',
    subtitle: 'lbMonthSubtitle',
  },
  year: {
    option: 'lbYearOption',
    trigger: 'lbYearTrigger',
    row: 'lbYearRow',
    title: 'lbYearTitle',
    subtitle: 'lbYearSubtitle',
  },
};

export const TOP_ROWS = 50;
export const PERIOD_LOAD_DELAY_MS = 200;
export const CHAMPION_CONFETTI_DELAY_MS = 300;

// ---- The leaderboard sheet --------------------------------------------------------------

/** The leaderboard's passing state: the period and list shown, how far the list came, the menu, the champion shown. */
interface BoardSheet {
  currentPeriod: Period;
  /** The trigger's label is written when a period is chosen or the sheet opens, not on a switch. */
  triggerLabel: string | null;
  /**
   * The menu options read as in the table's option column until the clear-data reset writes the
   * short labels (the trigger's); from then on every re-labelling keeps the short form.
   */
  shortOptions: boolean;
  /** Title and subtitle follow the period once the sheet has opened. */
  titled: boolean;
  leaderboardList: LeaderboardEntry[];
  /** The service's own rank and "more" of the list shown; null when the phone ranked it. */
  serviceBoard: Omit<ServiceBoard, 'entries'> | null;
  listState: 'loading' | 'failed' | 'ready';
  loading: boolean;
  faded: boolean;
  menuOpen: boolean;
  /** The champion shown; the texts are drawn in the language of the moment. */
  champion: { entry: LeaderboardEntry | null; cycles: number; date: string };
  confettiTimer: ReturnType<typeof setTimeout> | undefined;
  championCheckRunning: boolean;
}

const boardSheet = appRecord(
  (): BoardSheet => ({
    currentPeriod: 'today',
    triggerLabel: null,
    shortOptions: false,
    titled: false,
    leaderboardList: [],
    serviceBoard: null,
    listState: 'loading',
    loading: false,
    faded: false,
    menuOpen: false,
    champion: {
      entry: null,
      cycles: 0,
      date: '',
    },
    confettiTimer: undefined,
    championCheckRunning: false,
  }),
);

function log() {
  return platform().log;
}

export function getLeaderboardList(): readonly LeaderboardEntry[] {
  return boardSheet().leaderboardList;
}

export function getCurrentPeriod(): Period {
  return boardSheet().currentPeriod;
}

function leaderboardModel(): LeaderboardModel {
  const sheet = boardSheet();
  // The own row is the one the service marked, or in a list read the one of the own key:
  // names can look alike.
  const own = sessionUserKey();
  const rank = sheet.serviceBoard?.ownRank ?? ownRankOf(sheet.leaderboardList, own);
  const more = sheet.serviceBoard ? sheet.serviceBoard.more : sheet.leaderboardList.length > TOP_ROWS;
  const period = PERIOD_TEXTS[sheet.currentPeriod];
  return {
    title: sheet.titled ? t(period.title) : t('leaderboardTitle'),
    subtitle: sheet.titled ? t(period.subtitle) : t('lbSubtitleAll'),
    triggerLabel: sheet.triggerLabel ?? t(PERIOD_TEXTS.today.trigger),
    menuOpen: sheet.menuOpen,
    options: PERIODS.map((p) => ({
      period: p,
      label: t(sheet.shortOptions ? PERIOD_TEXTS[p].trigger : PERIOD_TEXTS[p].option),
      chosen: p === sheet.currentPeriod,
      onChoose: () => selectLbPeriod(p),
    })),
    onToggleMenu: toggleLbPeriodMenu,
    myRankLabel: t('lbMyRank'),
    myRank: sheet.leaderboardList.length === 0 ? '--' : rank === null ? t('lbNotRanked') : `#${rank}`,
    refreshLabel: sheet.loading ? t('lbRefreshing') : t('lbRefresh'),
    onRefresh: () => void refreshLeaderboard(),
    faded: sheet.faded,
    message:
      sheet.listState === 'loading'
        ? t('lbLoading')
        : sheet.listState === 'failed'
          ? t('lbLoadFailed')
          : sheet.leaderboardList.length === 0
            ? t('lbEmpty')
            : null,
    rows: sheet.leaderboardList.slice(0, TOP_ROWS).map((e, i) => {
      const mine = isOwn(e, own);
      return {
        rank: i + 1,
        name: shownName(e, mine),
        mine,
        cycles: e.cycles,
      };
    }),
    meTag: t('lbMe'),
    rowLabel: t(period.row),
    footer: more ? t('lbTop') : null,
    closeLabel: t('lbClose'),
  };
}

function championModel(): ChampionModel {
  const sheet = boardSheet();
  const { entry } = sheet.champion;
  return {
    title: t('championTitle'),
    subtitle: t('championSubtitle'),
    name: (entry && shownName(entry, isOwn(entry, sessionUserKey()))) || '--',
    cycles: sheet.champion.cycles,
    unit: t('championUnit'),
    dateLine: fill(t('championDate'), { date: sheet.champion.date }),
    okLabel: t('championOk'),
  };
}

registerLeaderboardSheets(leaderboardModel, championModel, {
  closeAll: () => closeAllSheets(),
  closeChampion: () => closeDailyChampionSheet(),
});

function redraw(): void {
  try {
    if (isSheetShown(LEADERBOARD_SHEET)) renderSheet(LEADERBOARD_SHEET);
  } catch (e) {
    log().warn('[Leaderboard] redraw failed:', e);
  }
}

/** Sets title and subtitle for the period in force. */
export function updateLeaderboardTitle(): void {
  boardSheet().titled = true;
  redraw();
}

export function openLeaderboard(): void {
  const sheet = boardSheet();
  if (!sessionUser()) {
    showToast(t('lbLoginFirst'), 'warning');
    askSignIn();
    return;
  }
  sheet.currentPeriod = 'today';
  sheet.triggerLabel = t(PERIOD_TEXTS.today.trigger);
  sheet.menuOpen = false;
  sheet.faded = false;
  sheet.titled = true;
  showSheet(LEADERBOARD_SHEET);
  void refreshLeaderboard();
}

/** A service without `rpc/leaderboard` answers 404 (405 where only the method is unknown). */
function lacksBoardCall(result: CloudResult<unknown>): boolean {
  return !result.ok && (result.error.status === 404 || result.error.status === 405);
}

/**
 * The board of the days `from` to `to`: ranked by the service, or, when it has no such call,
 * ranked here from the list read by `rankHere`.
 */
async function loadBoard(
  from: string,
  to: string,
  rankHere: (rows: readonly unknown[]) => LeaderboardEntry[],
): Promise<CloudResult<{ entries: LeaderboardEntry[]; service: Omit<ServiceBoard, 'entries'> | null }>> {
  const asked = await cloudLeaderboard(from, to);
  if (asked.ok) {
    const board = boardFromAnswer(asked.value);
    if (!board) {
      return { ok: false, error: { kind: 'not-json', status: 200, message: 'leaderboard: not a board' } };
    }
    const { entries, ...service } = board;
    return { ok: true, value: { entries, service } };
  }
  if (!lacksBoardCall(asked)) return asked;
  const list = await cloudReadList();
  if (!list.ok) return list;
  return { ok: true, value: { entries: rankHere(list.value), service: null } };
}

/** Loads the board for the period in force; a request while one runs is dropped. */
export async function refreshLeaderboard(): Promise<void> {
  const sheet = boardSheet();
  if (sheet.loading) return;
  sheet.loading = true;
  sheet.listState = 'loading';
  redraw();
  const period = sheet.currentPeriod;
  try {
    const { from, to } = periodDays(period);
    const result = await loadBoard(from, to, (rows) => rankLeaderboard(rows, period));
    if (result.ok) {
      sheet.leaderboardList = result.value.entries;
      sheet.serviceBoard = result.value.service;
      sheet.listState = 'ready';
    } else {
      log().warn('[Leaderboard] load failed:', result.error.message);
      sheet.listState = 'failed';
    }
  } catch (e) {
    log().error('[Leaderboard] load failed:', e);
    sheet.listState = 'failed';
  } finally {
    sheet.loading = false;
    sheet.faded = false;
    redraw();
  }
}

export function toggleLbPeriodMenu(): void {
  const sheet = boardSheet();
  sheet.menuOpen = !sheet.menuOpen;
  redraw();
}

export function selectLbPeriod(period: Period): void {
  const sheet = boardSheet();
  sheet.menuOpen = false;
  sheet.triggerLabel = t(PERIOD_TEXTS[period].trigger);
  if (period === sheet.currentPeriod) {
    redraw();
    return;
  }
  sheet.currentPeriod = period;
  sheet.titled = true;
  sheet.faded = true;
  redraw();
  setTimeout(() => void refreshLeaderboard(), PERIOD_LOAD_DELAY_MS);
}

/** Closes the period menu unless the tap was inside the dropdown. */
export function closeLbPeriodMenu(target: EventTarget | null): void {
  const sheet = boardSheet();
  if (!sheet.menuOpen) return;
  const el = target as { closest?: (selector: string) => unknown } | null;
  if (el && typeof el.closest === 'function' && el.closest('.lb-period')) return;
  sheet.menuOpen = false;
  redraw();
}

/** Re-labels the sheet in the current language (the trigger keeps its label). */
export function updateLeaderboardTexts(): void {
  redraw();
}

/** The clear-data reset writes the short period labels, trigger and options, in the current language. */
export function writeLbPeriodLabels(): void {
  const sheet = boardSheet();
  sheet.shortOptions = true;
  sheet.triggerLabel = t(PERIOD_TEXTS[sheet.currentPeriod].trigger);
  redraw();
}

// ---- Yesterday's champion ---------------------------------------------------------------

/** Whether a board entry is the signed-in pilot's own (`own`: the session's user key). */
function isOwn(e: LeaderboardEntry, own: string | null): boolean {
  return own !== null && (e.mine === true || e.userKey === own);
}

/**
 * The name a board entry is shown by. A pilot the service names by a pseudonym is shown by it
 * in the language of the moment. The own entry named by its account (no display name) shows
 * the account whole, whatever a read without the token gave.
 */
function shownName(e: LeaderboardEntry, mine: boolean): string {
  if (mine && e.username === e.account) return sessionAccount() || e.username;
  if (e.pilot !== undefined && !mine) return t('pilotPseudonym').replace('{code}', e.pilot);
  return e.username;
}

/** Yesterday's champion, the first of yesterday's board; none when nobody flew or the read failed. */
export async function getYesterdayLeaderboardChampion(): Promise<LeaderboardEntry | null> {
  const day = yesterdayStr();
  const result = await loadBoard(day, day, (rows) => {
    const champion = findYesterdayChampion(rows);
    return champion ? [champion] : [];
  });
  if (!result.ok) {
    log().warn('[Champion] read failed:', result.error.message);
    return null;
  }
  const first = result.value.entries[0];
  if (!first || first.cycles <= 0) return null;
  return isOwn(first, sessionUserKey()) ? { ...first, username: shownName(first, true) } : first;
}

function markChampionShown(day: string): void {
  try {
    platform().kv.setItem(DAILY_CHAMPION_SHOWN_PREFIX + day, 'true');
  } catch (e) {
    log().warn('[Champion] day mark not stored:', e);
  }
}

/** How often a champion found on opening the app looks again whether the pilot is free. */
export const CHAMPION_WAIT_POLL_MS = 1000;

/** Resolves once nothing keeps the pilot busy: no sheet open, no run under way. */
function pilotFree(): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (pilotIsFree() ? resolve() : setTimeout(look, CHAMPION_WAIT_POLL_MS));
    look();
  });
}

/**
 * Once a day, announce yesterday's champion: after a sign-in, and on the first open of a
 * new day for a pilot who stays signed in (start-up, or the page back in front on another
 * day). Opened by the app itself (`whenFree`), the sheet waits until the pilot is free, so it
 * never covers another sheet or a run. Never rejects.
 */
export async function checkAndShowDailyChampion(opts: { whenFree?: boolean } = {}): Promise<void> {
  const sheet = boardSheet();
  if (!sessionUser() || sheet.championCheckRunning) return;
  const day = todayStr();
  try {
    if (platform().kv.getItem(DAILY_CHAMPION_SHOWN_PREFIX + day) === 'true') return;
  } catch (e) {
    log().warn('[Champion] day mark unreadable:', e);
  }
  sheet.championCheckRunning = true;
  try {
    const champion = await getYesterdayLeaderboardChampion();
    if (champion && opts.whenFree) await pilotFree();
    // Signed out, or the day went by, while waiting: that day's announcement is not due now.
    if (champion && opts.whenFree && (!sessionUser() || todayStr() !== day)) return;
    // A day without a champion, or whose read failed, is marked too: no request again today.
    if (champion) showDailyChampionSheet(champion);
    markChampionShown(day);
  } catch (e) {
    log().error('[Champion] check failed:', e);
    markChampionShown(day);
  } finally {
    sheet.championCheckRunning = false;
  }
}

export function showDailyChampionSheet(entry: LeaderboardEntry): void {
  const sheet = boardSheet();
  const now = new Date();
  sheet.champion = {
    entry,
    cycles: typeof entry.cycles === 'number' ? entry.cycles : 0,
    date: yesterdayStr(now),
  };
  showSheet(CHAMPION_SHEET);
  clearTimeout(sheet.confettiTimer);
  sheet.confettiTimer = setTimeout(startConfetti, CHAMPION_CONFETTI_DELAY_MS);
}

export function closeDailyChampionSheet(): void {
  hideSheet(CHAMPION_SHEET);
  clearTimeout(boardSheet().confettiTimer);
  stopConfetti();
}

// The backdrop closes every sheet, the champion's too: its confetti goes with it.
onCloseAllSheets(() => {
  clearTimeout(boardSheet().confettiTimer);
  stopConfetti();
  boardSheet().menuOpen = false;
});

export function startConfetti(): void {
  startConfettiLayer();
}

export function stopConfetti(): void {
  stopConfettiLayer();
}
