/* The starter's own text table. Its language follows the app language. */
import type { Lang } from '../i18n/texts';

/**
 * The keys of this table define the key type below, so a text is added or renamed here first.
 * Names in braces are placeholders that starterText fills.
 */
const zh = {
  ready: '倒计时就绪',
  countdown: '发令倒计时',
  waiting: '等待起飞信号',
  flying: '计时进行中',
  finished: '成绩处理',
  start: '开始发令',
  stop: '紧急停止',
  lap: '计圈分段',
  reset: '再来一次',
  delay: '延迟',
  laps: '圈数',
  preDelay: '推迟发令',
  headerLap: '圈数',
  headerTime: '圈时',
  headerDiff: '差值',
  confirmTitle: '确定要结束本次计时吗？',
  confirmDesc: '确认后进入成绩处理状态，可以查看圈时记录或再来一次。',
  cancel: '取消',
  confirm: '确认结束',
  lapEmpty: '计时开始后，圈时记录会在这里显示',
  lapInfo: '第 {cur} / {total} 圈',
  lapDone: '已完成 {n} 圈，可继续飞行或停止',
  delayHint: '最后一声嘟后随机延迟起飞',
};

export type StarterTextKey = keyof typeof zh;

/**
 * Typed by the Chinese keys, so a missing or extra English key fails type checking.
 */
const en: Record<StarterTextKey, string> = {
  ready: 'READY',
  countdown: 'COUNTDOWN',
  waiting: 'WAITING FOR START',
  flying: 'TIMING',
  finished: 'RESULT',
  start: 'START',
  stop: 'STOP',
  lap: 'LAP',
  reset: 'RUN AGAIN',
  delay: 'DELAY',
  laps: 'LAPS',
  preDelay: 'PRE-DELAY',
  headerLap: 'LAP',
  headerTime: 'TIME',
  headerDiff: 'DIFF',
  confirmTitle: 'End this timing?',
  confirmDesc: 'After confirmation, view lap records or run again.',
  cancel: 'Cancel',
  confirm: 'End',
  lapEmpty: 'Lap records appear here after start',
  lapInfo: 'Lap {cur} / {total}',
  lapDone: '{n} laps done, keep flying or stop',
  delayHint: 'Random delay after last beep',
};

export const starterI18n: Record<Lang, Record<StarterTextKey, string>> = { zh, en };

/** The text of `key` in `lang` with its placeholders filled. */
export function starterText(
  lang: Lang,
  key: StarterTextKey,
  values: Record<string, string | number> = {},
): string {
  // A language the table lacks at run time falls back to Chinese; an empty text would be kept,
  // because ?? replaces only null and undefined.
  const text = starterI18n[lang]?.[key] ?? starterI18n.zh[key];
  // A placeholder without a value stays as written: lapInfo in English with only cur = 2 gives
  // "Lap 2 / {total}". A value of 0 is still filled in.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
