/*
 * Messages of the battery screens that are built on the spot from a Chinese and an English
 * text (the rest come from the app text table by key). Each entry is [Chinese, English];
 * entries with one text read the same in both languages.
 */
import { pick } from '../i18n/lang';

type Pair = readonly [zh: string, en: string];

export const MSG = {
  // The list
  nfcBadgeHint: ['点击管理NFC绑定', 'Click to manage NFC'],
  selectedCount: ['已选 {n} 块', 'Selected {n}'],
  batchDeleteTitle: ['批量删除电池', 'Batch Delete'],
  batchDeleteText: [
    '确定删除选中的 {n} 块电池吗？使用记录将保留在统计中，此操作不可恢复。',
    'Delete {n} selected batteries? Usage records will be kept in stats. This cannot be undone.',
  ],
  batchDeleteOk: ['确认删除', 'Delete'],
  batchDeleted: ['已删除 {n} 块电池（使用记录已保留）', 'Deleted {n} batteries (records kept)'],

  // The today panel
  ranking: ['排行榜', 'Ranking'],
  goalLeft: ['还差 {n} 次', '{n} more to go'],
  goalReached: ['已达成目标！', 'Goal achieved!'],
  deletedMark: ['已删除', 'Deleted'],

  // Recording a use
  cooldown: ['计数冷却中，请等待 {time} 后再试', 'Counting cooldown, please wait {time}'],

  // The action sheet and the rename sheet
  actionSub: ['选择要执行的操作', 'Select an action'],
  actionRename: ['重命名', 'Rename'],
  actionUnbindNfc: ['解除NFC绑定', 'Unbind NFC'],
  actionDelete: ['删除电池', 'Delete Battery'],
  renameTitle: ['重命名电池', 'Rename Battery'],
  renameSub: ['修改电池名称', 'Change battery name'],

  // Failures that the pilot must hear about
  saveFailed: [
    '保存失败，数据暂存在内存中，请检查存储空间',
    'Could not save on this phone; data kept in memory, check free storage',
  ],
  packGone: ['该电池已不存在', 'This battery no longer exists'],
} as const satisfies Record<string, Pair>;

/** Texts that read the same in both languages. */
export const FIXED = {
  noRecordsToday: '今日暂无使用记录',
  overDischargeSuffix: '（过放）',
  deleteTitle: '删除电池',
  deleteCycles: '共 {n} 次循环记录',
  deleteOk: '确认删除',
  noDate: '-',
  dateExample: '例如：2026-09-03',
  // A use by tag
  tagCooldown: '操作太频繁，请{n}秒后再试',
  tagRecorded: '已记录：{name} 使用 +1（今日{n}次）',
  tagGoal: '今日目标达成！',
} as const;

export function msg(key: keyof typeof MSG): string {
  const [zh, en] = MSG[key];
  return pick(zh, en);
}

export { fill } from '../i18n/lang';
