/*
 * The leaderboard of pilots and yesterday's champion. Everything is counted on the phone from
 * the battery lists in the most recently updated Cloud records; the cloud keeps no scores.
 *
 * The list read returns rows of every kind. Backup and Snapshot records carry a pilot's packs
 * too (a snapshot even the pilot's name), and the App config record is no pilot at all, so
 * only pilots' own records are ranked: otherwise a pilot would appear two or three times.
 *
 * Called from elsewhere: `openLeaderboard()` (the today panel's ranking button),
 * `checkAndShowDailyChampion()` (1000 ms after a sign-in), `updateLeaderboardTexts()` (the
 * language switch), `closeLbPeriodMenu(target)` (the page-wide tap handler) and
 * `writeLbPeriodLabels()` (the clear-data button's reset).
 */
import { getCurrentAccount, getCurrentUser, showLoginSheet } from '../account/session';
import { DAILY_CHAMPION_SHOWN_PREFIX } from '../core/keys';
import { formatDate, todayStr } from '../core/state';
import { pick } from '../i18n/lang';
import { platform } from '../platform';
import {
  closeAllSheets,
  hideSheet,
  isSheetShown,
  onCloseAllSheets,
  renderSheet,
  showSheet,
} from '../shell/sheets';
import { showToast } from '../shell/toast';
import { cloudReadList } from './client';
import {
  CHAMPION_SHEET,
  type ChampionModel,
  LEADERBOARD_SHEET,
  type LeaderboardModel,
  registerLeaderboardSheets,
  startConfettiLayer,
  stopConfettiLayer,
} from './leaderboard-view';
import { isRecord } from './merge';

export type Period = 'today' | 'week' | 'month' | 'year';
export const PERIODS: readonly Period[] = ['today', 'week', 'month', 'year'];

type Pair = readonly [zh: string, en: string];

interface PeriodTexts {
  option: Pair;
  trigger: Pair;
  row: Pair;
  title: Pair;
  subtitle: Pair;
}

export const PERIOD_TEXTS: Record<Period, PeriodTexts> = {
  today: {
    option: ['本日', 'Today'],
    trigger: ['本日', 'Today'],
    row: ['今日循环', 'Today'],
    title: ['本日排行榜', 'Today Ranking'],
    subtitle: ['实时更新 · 按今日循环次数排名', "Live · Ranked by today's cycles"],
  },
  week: {
    option: ['本周', 'This Week'],
    trigger: ['本周', 'Week'],
    row: ['本周循环', 'This Week'],
    title: ['本周排行榜', 'This Week Ranking'],
    subtitle: ['实时更新 · 按本周循环次数排名', "Live · Ranked by this week's cycles"],
  },
  month: {
    option: ['本月', 'This Month'],
    trigger: ['本月', 'Month'],
    row: ['本月循环', 'This Month'],
    title: ['本月排行榜', 'This Month Ranking'],
    subtitle: ['实时更新 · 按本月循环次数排名', "Live · Ranked by this month's cycles"],
  },
  year: {
    option: ['本年度', 'This Year'],
    trigger: ['本年度', 'Year'],
    row: ['本年度循环', 'This Year'],
    title: ['本年度排行榜', 'This Year Ranking'],
    subtitle: ['实时更新 · 按本年度循环次数排名', "Live · Ranked by this year's cycles"],
  },
};

export const TOP_ROWS = 50;
export const PERIOD_LOAD_DELAY_MS = 200;
export const CHAMPION_CONFETTI_DELAY_MS = 300;
export const UNKNOWN_PILOT = '未知用户';

function text(pair: Pair): string {
  return pick(pair[0], pair[1]);
}

// ---- Periods ----------------------------------------------------------------------------

/** The local range of a period around `now`: first and last instant, both included. */
export function getPeriodDateRange(period: Period, now: Date = new Date()): { start: Date; end: Date } {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  switch (period) {
    case 'today':
      return { start: new Date(y, m, d, 0, 0, 0), end: new Date(y, m, d, 23, 59, 59) };
    case 'week': {
      // Weeks begin on Monday; on a Sunday the week began six days earlier.
      const sinceMonday = (now.getDay() + 6) % 7;
      return {
        start: new Date(y, m, d - sinceMonday, 0, 0, 0),
        end: new Date(y, m, d - sinceMonday + 6, 23, 59, 59),
      };
    }
    case 'month':
      return { start: new Date(y, m, 1, 0, 0, 0), end: new Date(y, m + 1, 0, 23, 59, 59) };
    case 'year':
      return { start: new Date(y, 0, 1, 0, 0, 0), end: new Date(y, 11, 31, 23, 59, 59) };
  }
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a real calendar date "YYYY-MM-DD" (2024-02-30 is not). */
export function isValidDateStr(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DATE_RE.exec(value);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  return day <= days;
}

/**
 * A period's range as the first and last day "YYYY-MM-DD". For valid dates the text order is
 * the calendar order, so a use counts for the period when lo <= use <= hi.
 */
function periodBounds(period: Period, now: Date): { lo: string; hi: string } {
  const { start, end } = getPeriodDateRange(period, now);
  return { lo: formatDate(start), hi: formatDate(end) };
}

/** Whether local midnight of a use's day lies in the period; an invalid date counts for none. */
export function isDateInPeriod(dateStr: unknown, period: Period, now: Date = new Date()): boolean {
  if (!isValidDateStr(dateStr)) return false;
  const { lo, hi } = periodBounds(period, now);
  return dateStr >= lo && dateStr <= hi;
}

// ---- Ranking (pure) ---------------------------------------------------------------------

export interface LeaderboardEntry {
  username: string;
  account: string;
  cycles: number;
}

/** Backup, Snapshot and configuration records are not pilots. */
export function isPilotRow(row: unknown): boolean {
  if (!isRecord(row)) return false;
  const key = row.user_key;
  if (typeof key !== 'string') return true;
  return !key.startsWith('backup_') && !key.startsWith('snapshot_') && key !== 'app_config_v1';
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The shown name and the account of a row, with their fall-backs. */
export function entryIdentity(row: Record<string, unknown>): { username: string; account: string } {
  const d = isRecord(row.data) ? row.data : {};
  return {
    username: str(d.displayName) || str(d.account) || str(row.username) || UNKNOWN_PILOT,
    account: str(d.account) || str(row.username) || '',
  };
}

/** Counts, over every pack whatever its status, the history entries that `counts` accepts. */
function countUses(row: Record<string, unknown>, counts: (use: string) => boolean): number {
  const d = row.data;
  if (!isRecord(d) || !Array.isArray(d.batteries)) return 0;
  let n = 0;
  for (const pack of d.batteries) {
    if (!isRecord(pack) || !Array.isArray(pack.history)) continue;
    for (const use of pack.history) if (typeof use === 'string' && counts(use)) n++;
  }
  return n;
}

/** Sort by count, highest first; equal counts keep the received order (Array sort is stable). */
function byCycles(entries: LeaderboardEntry[]): LeaderboardEntry[] {
  return entries.sort((a, b) => b.cycles - a.cycles);
}

/** Every pilot row of a list read as an entry, ranked for the period. */
export function rankLeaderboard(
  rows: readonly unknown[],
  period: Period,
  now: Date = new Date(),
): LeaderboardEntry[] {
  const { lo, hi } = periodBounds(period, now);
  // Few distinct dates fall in a period; checking each once keeps 3 million uses fast.
  const valid = new Map<string, boolean>();
  const inPeriod = (use: string): boolean => {
    if (use.length !== 10 || use < lo || use > hi) return false;
    let ok = valid.get(use);
    if (ok === undefined) {
      ok = isValidDateStr(use);
      valid.set(use, ok);
    }
    return ok;
  };
  const entries: LeaderboardEntry[] = [];
  for (const row of rows) {
    if (!isPilotRow(row)) continue;
    const r = row as Record<string, unknown>;
    entries.push({ ...entryIdentity(r), cycles: countUses(r, inPeriod) });
  }
  return byCycles(entries);
}

/** Yesterday's champion among the rows: the most uses dated exactly yesterday; none at 0. */
export function findYesterdayChampion(
  rows: readonly unknown[],
  now: Date = new Date(),
): LeaderboardEntry | null {
  const yesterday = formatDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  const entries: LeaderboardEntry[] = [];
  for (const row of rows) {
    if (!isPilotRow(row)) continue;
    const r = row as Record<string, unknown>;
    const cycles = countUses(r, (use) => use === yesterday);
    if (cycles > 0) entries.push({ ...entryIdentity(r), cycles });
  }
  return byCycles(entries)[0] ?? null;
}

/** The 1-based position of the first entry with this account, or null. */
export function ownRankOf(entries: readonly LeaderboardEntry[], account: string): number | null {
  if (!account) return null;
  const i = entries.findIndex((e) => e.account === account);
  return i < 0 ? null : i + 1;
}

// ---- The leaderboard sheet --------------------------------------------------------------

let currentPeriod: Period = 'today';
/** The trigger's label is written when a period is chosen or the sheet opens, not on a switch. */
let triggerLabel: string | null = null;
/** Title and subtitle follow the period once the sheet has opened. */
let titled = false;
let leaderboardList: LeaderboardEntry[] = [];
let listState: 'loading' | 'failed' | 'ready' = 'loading';
let loading = false;
let faded = false;
let menuOpen = false;

function log() {
  return platform().log;
}

export function getLeaderboardList(): readonly LeaderboardEntry[] {
  return leaderboardList;
}

export function getCurrentPeriod(): Period {
  return currentPeriod;
}

function leaderboardModel(): LeaderboardModel {
  const own = getCurrentAccount();
  const rank = ownRankOf(leaderboardList, own);
  const period = PERIOD_TEXTS[currentPeriod];
  return {
    title: titled ? text(period.title) : '排行榜',
    subtitle: titled ? text(period.subtitle) : '实时更新 · 按循环次数排名',
    triggerLabel: triggerLabel ?? text(PERIOD_TEXTS.today.trigger),
    menuOpen,
    options: PERIODS.map((p) => ({
      period: p,
      label: text(PERIOD_TEXTS[p].option),
      chosen: p === currentPeriod,
      onChoose: () => selectLbPeriod(p),
    })),
    onToggleMenu: toggleLbPeriodMenu,
    myRankLabel: pick('我的排名', 'My Rank'),
    myRank: leaderboardList.length === 0 ? '--' : rank === null ? pick('未上榜', 'Not ranked') : `#${rank}`,
    refreshLabel: loading ? pick('刷新中...', 'Refreshing...') : pick('刷新', 'Refresh'),
    onRefresh: () => void refreshLeaderboard(),
    faded,
    message:
      listState === 'loading'
        ? pick('加载中...', 'Loading...')
        : listState === 'failed'
          ? pick('加载失败，请检查网络后重试', 'Load failed, please check network')
          : leaderboardList.length === 0
            ? pick('暂无排行数据', 'No ranking data')
            : null,
    rows: leaderboardList.slice(0, TOP_ROWS).map((e, i) => ({
      rank: i + 1,
      name: e.username,
      mine: own !== '' && e.account === own,
      cycles: e.cycles,
    })),
    meTag: pick('我', 'ME'),
    rowLabel: text(period.row),
    footer: leaderboardList.length > TOP_ROWS ? pick('仅显示前50名', 'Showing top 50') : null,
    closeLabel: pick('关闭', 'Close'),
  };
}

let championModel: ChampionModel = { name: '--', cycles: 0, date: '' };
let confettiTimer: ReturnType<typeof setTimeout> | undefined;

registerLeaderboardSheets(leaderboardModel, () => championModel, {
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
  titled = true;
  redraw();
}

export function openLeaderboard(): void {
  if (!getCurrentUser()) {
    showToast(pick('请先登录后查看排行榜', 'Please login to view leaderboard'), 'warning');
    showLoginSheet();
    return;
  }
  currentPeriod = 'today';
  triggerLabel = text(PERIOD_TEXTS.today.trigger);
  menuOpen = false;
  faded = false;
  titled = true;
  showSheet(LEADERBOARD_SHEET);
  void refreshLeaderboard();
}

/** Loads the list and ranks it for the period in force; a request while one runs is dropped. */
export async function refreshLeaderboard(): Promise<void> {
  if (loading) return;
  loading = true;
  listState = 'loading';
  redraw();
  const period = currentPeriod;
  try {
    const result = await cloudReadList();
    if (result.ok) {
      leaderboardList = rankLeaderboard(result.value, period);
      listState = 'ready';
    } else {
      log().warn('[Leaderboard] load failed:', result.error.message);
      listState = 'failed';
    }
  } catch (e) {
    log().error('[Leaderboard] load failed:', e);
    listState = 'failed';
  } finally {
    loading = false;
    faded = false;
    redraw();
  }
}

export function toggleLbPeriodMenu(): void {
  menuOpen = !menuOpen;
  redraw();
}

export function selectLbPeriod(period: Period): void {
  menuOpen = false;
  triggerLabel = text(PERIOD_TEXTS[period].trigger);
  if (period === currentPeriod) {
    redraw();
    return;
  }
  currentPeriod = period;
  titled = true;
  faded = true;
  redraw();
  setTimeout(() => void refreshLeaderboard(), PERIOD_LOAD_DELAY_MS);
}

/** Closes the period menu unless the tap was inside the dropdown. */
export function closeLbPeriodMenu(target: EventTarget | null): void {
  if (!menuOpen) return;
  const el = target as { closest?: (selector: string) => unknown } | null;
  if (el && typeof el.closest === 'function' && el.closest('.lb-period')) return;
  menuOpen = false;
  redraw();
}

/** Re-labels the sheet in the current language (the trigger keeps its label). */
export function updateLeaderboardTexts(): void {
  redraw();
}

/** The clear-data reset writes the short period labels in the current language. */
export function writeLbPeriodLabels(): void {
  triggerLabel = text(PERIOD_TEXTS[currentPeriod].trigger);
  redraw();
}

// ---- Yesterday's champion ---------------------------------------------------------------

/** Yesterday's champion from a fresh list read; none when nobody flew or the read failed. */
export async function getYesterdayLeaderboardChampion(): Promise<LeaderboardEntry | null> {
  const result = await cloudReadList();
  if (!result.ok) {
    log().warn('[Champion] list read failed:', result.error.message);
    return null;
  }
  return findYesterdayChampion(result.value);
}

let championCheckRunning = false;

function markChampionShown(day: string): void {
  try {
    platform().kv.setItem(DAILY_CHAMPION_SHOWN_PREFIX + day, 'true');
  } catch (e) {
    log().warn('[Champion] day mark not stored:', e);
  }
}

/** Once a day, after a sign-in: announce yesterday's champion. Never rejects. */
export async function checkAndShowDailyChampion(): Promise<void> {
  if (!getCurrentUser() || championCheckRunning) return;
  const day = todayStr();
  try {
    if (platform().kv.getItem(DAILY_CHAMPION_SHOWN_PREFIX + day) === 'true') return;
  } catch (e) {
    log().warn('[Champion] day mark unreadable:', e);
  }
  championCheckRunning = true;
  try {
    const champion = await getYesterdayLeaderboardChampion();
    // A day without a champion, or whose read failed, is marked too: no request again today.
    if (champion) showDailyChampionSheet(champion);
    markChampionShown(day);
  } catch (e) {
    log().error('[Champion] check failed:', e);
    markChampionShown(day);
  } finally {
    championCheckRunning = false;
  }
}

export function showDailyChampionSheet(entry: LeaderboardEntry): void {
  const now = new Date();
  championModel = {
    name: entry.username || '--',
    cycles: typeof entry.cycles === 'number' ? entry.cycles : 0,
    date: formatDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)),
  };
  showSheet(CHAMPION_SHEET);
  clearTimeout(confettiTimer);
  confettiTimer = setTimeout(startConfetti, CHAMPION_CONFETTI_DELAY_MS);
}

export function closeDailyChampionSheet(): void {
  hideSheet(CHAMPION_SHEET);
  clearTimeout(confettiTimer);
  stopConfetti();
}

// The backdrop closes every sheet, the champion's too: its confetti goes with it.
onCloseAllSheets(() => {
  clearTimeout(confettiTimer);
  stopConfetti();
  menuOpen = false;
});

export function startConfetti(): void {
  startConfettiLayer();
}

export function stopConfetti(): void {
  stopConfettiLayer();
}
