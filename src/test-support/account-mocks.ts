/*
 * For tests: stand-ins for the features the accounts call into (sync, leaderboard, screens),
 * so that account tests see which hooks ran and when, and nothing else runs. Each test file
 * names them with `vi.mock(path, () => import('../test-support/account-mocks').then((m) => m.sync))` and so on.
 */
import { vi } from 'vitest';
import { onLanguageChanged } from '../i18n/lang';
import { registerTab } from '../shell/frame';
import { scheduledPush } from './batteries-mocks';

/** What the next `cloudPull` resolves to; tests set it. */
export const pullAnswer: { current: { ok: boolean; value: unknown } } = {
  current: { ok: true, value: null },
};
/** What `cloudSync` returns; tests may set a promise that never settles (a hanging network). */
export const syncAnswer: { current: () => Promise<void> } = { current: async () => undefined };

const cloudPush = vi.fn();

export const sync = {
  cloudPull: vi.fn(async () => pullAnswer.current),
  cloudPush,
  cloudSync: vi.fn(() => syncAnswer.current()),
  applyCloudData: vi.fn(),
  refreshAllUI: vi.fn(),
  // An upload asked for goes as the sync's would: after its delay, at once for a decision.
  scheduleCloudPush: scheduledPush(cloudPush),
  cloudResume: vi.fn(),
  // Runs the write at once: these tests have no push in flight to wait for.
  queueCloudWrite: vi.fn(<T>(write: () => Promise<T>) => write()),
};

export const leaderboard = {
  checkAndShowDailyChampion: vi.fn(),
  updateLeaderboardTexts: vi.fn(),
  closeLbPeriodMenu: vi.fn(),
};

export const update = { APP_VERSION: '2.2.0', checkForUpdates: vi.fn() };
export const list = {
  renderBatteryList: vi.fn(),
};
export const editor = {
  openAddBattery: vi.fn(),
};
export const today = {
  renderTodayRecords: vi.fn(),
  getTodayCycles: () => 0,
  updateTodayProgress: vi.fn(),
};
export const stats = {
  renderStats: vi.fn(),
  initCalendar: vi.fn(),
  renderCalendar: vi.fn(),
  followStore: vi.fn(),
  onStatsDrawn: vi.fn(),
  followLanguage: () => onLanguageChanged(() => stats.renderCalendar()),
  registerStatsTab: () => registerTab({ id: 'stats', render: () => stats.renderStats() }),
};
export const starter = {
  starterIsRunning: () => false,
  starterReset: vi.fn(),
  starterApplyLang: vi.fn(),
  starterFollowAppLang: vi.fn(),
  starterInit: vi.fn(),
  starterInitPickers: vi.fn(),
  unlockAudio: vi.fn(),
  followLanguage: () =>
    onLanguageChanged(() => {
      starter.starterFollowAppLang(false);
      starter.starterApplyLang();
    }),
  registerStarterTab: () => registerTab({ id: 'starter' }),
};
export const nfc = { initNfc: vi.fn(), onNfcRead: vi.fn() };

/** Back to the defaults, with every call record emptied. */
export function resetMocks(): void {
  pullAnswer.current = { ok: true, value: null };
  syncAnswer.current = async () => undefined;
  vi.clearAllMocks();
}
