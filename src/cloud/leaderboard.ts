/*
 * The leaderboard of pilots and yesterday's champion. The record service ranks every pilot
 * (`rpc/leaderboard`, from the counts it keeps as records change); a service without that call
 * (a plain PostgREST-style peer, answering 404) gets the list read of the most recently
 * updated Cloud records instead, counted and ranked on the phone by the same rules. The rules
 * themselves (periods, counting, ranking) are in ranking.ts.
 *
 * Called from elsewhere: `openLeaderboard()` (the today panel's ranking button),
 * `checkAndShowDailyChampion()` (1000 ms after a sign-in), `updateLeaderboardTexts()` (the
 * language switch), `closeLbPeriodMenu(target)` (the page-wide tap handler) and
 * `writeLbPeriodLabels()` (the clear-data button's reset).
 */
import { DAILY_CHAMPION_SHOWN_PREFIX } from '../core/keys';
import { todayStr } from '../core/state';
import { pick, t } from '../i18n/lang';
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

function text(pair: Pair): string {
  return pick(pair[0], pair[1]);
}

// ---- The leaderboard sheet --------------------------------------------------------------

let currentPeriod: Period = 'today';
/** The trigger's label is written when a period is chosen or the sheet opens, not on a switch. */
let triggerLabel: string | null = null;
/**
 * The menu options read as in the table's option column until the clear-data reset writes the
 * short labels (the trigger's); from then on every re-labelling keeps the short form.
 */
let shortOptions = false;
/** Title and subtitle follow the period once the sheet has opened. */
let titled = false;
let leaderboardList: LeaderboardEntry[] = [];
/** The service's own rank and "more" of the list shown; null when the phone ranked it. */
let serviceBoard: Omit<ServiceBoard, 'entries'> | null = null;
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
  // The own row is the one the service marked, or in a list read the one of the own key:
  // names can look alike.
  const own = sessionUserKey();
  const rank = serviceBoard?.ownRank ?? ownRankOf(leaderboardList, own);
  const more = serviceBoard ? serviceBoard.more : leaderboardList.length > TOP_ROWS;
  const period = PERIOD_TEXTS[currentPeriod];
  return {
    title: titled ? text(period.title) : t('leaderboardTitle'),
    subtitle: titled ? text(period.subtitle) : '实时更新 · 按循环次数排名',
    triggerLabel: triggerLabel ?? text(PERIOD_TEXTS.today.trigger),
    menuOpen,
    options: PERIODS.map((p) => ({
      period: p,
      label: text(shortOptions ? PERIOD_TEXTS[p].trigger : PERIOD_TEXTS[p].option),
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
    rows: leaderboardList.slice(0, TOP_ROWS).map((e, i) => {
      const mine = isOwn(e, own);
      return {
        rank: i + 1,
        name: shownName(e, mine),
        mine,
        cycles: e.cycles,
      };
    }),
    meTag: pick('我', 'ME'),
    rowLabel: text(period.row),
    footer: more ? pick('仅显示前50名', 'Showing top 50') : null,
    closeLabel: pick('关闭', 'Close'),
  };
}

/** The champion shown; the texts are drawn in the language of the moment. */
let champion: { entry: LeaderboardEntry | null; cycles: number; date: string } = {
  entry: null,
  cycles: 0,
  date: '',
};

function championModel(): ChampionModel {
  const { entry } = champion;
  return {
    title: pick('昨日冠军', 'Yesterday Champion'),
    subtitle: pick('恭喜昨日排行榜第一名', "Congratulations to yesterday's #1"),
    name: (entry && shownName(entry, isOwn(entry, sessionUserKey()))) || '--',
    cycles: champion.cycles,
    unit: pick('次循环', 'cycles'),
    dateLine: pick(`统计日期：${champion.date}`, `Date: ${champion.date}`),
    okLabel: pick('知道了', 'Got it'),
  };
}

let confettiTimer: ReturnType<typeof setTimeout> | undefined;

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
  titled = true;
  redraw();
}

export function openLeaderboard(): void {
  if (!sessionUser()) {
    showToast(pick('请先登录后查看排行榜', 'Please login to view leaderboard'), 'warning');
    askSignIn();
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
  if (loading) return;
  loading = true;
  listState = 'loading';
  redraw();
  const period = currentPeriod;
  try {
    const { from, to } = periodDays(period);
    const result = await loadBoard(from, to, (rows) => rankLeaderboard(rows, period));
    if (result.ok) {
      leaderboardList = result.value.entries;
      serviceBoard = result.value.service;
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

/** The clear-data reset writes the short period labels, trigger and options, in the current language. */
export function writeLbPeriodLabels(): void {
  shortOptions = true;
  triggerLabel = text(PERIOD_TEXTS[currentPeriod].trigger);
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
  if (!sessionUser() || championCheckRunning) return;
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
  champion = {
    entry,
    cycles: typeof entry.cycles === 'number' ? entry.cycles : 0,
    date: yesterdayStr(now),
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
