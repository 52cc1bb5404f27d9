/*
 * Stand-ins for the neighbours of the battery screens in unit tests: the signed-in user,
 * the cloud, the leaderboard, NFC, the statistics and the starter. Use them as
 *   vi.mock('../cloud/sync', async () => (await import('../test-support/batteries-mocks')).syncMock());
 * so that each test sees what the battery code asked of them.
 */
import { vi } from 'vitest';
import { onLanguageChanged } from '../i18n/lang';
import { registerTab } from '../shell/frame';

export function sessionMock() {
  let user: { username: string } | null = null;
  const m = {
    getCurrentUser: () => user,
    setCurrentUser: (u: { username: string } | null) => {
      user = u;
    },
    showLoginSheet: vi.fn(),
    showUserInfoSheet: vi.fn(),
    updateLoginDisplay: vi.fn(),
    followLanguage: () => onLanguageChanged(() => m.updateLoginDisplay()),
  };
  return m;
}

/** The sync: a scheduled upload runs `cloudPush` after its delay (the real one first checks the sign-in). */
export function syncMock() {
  const cloudPush = vi.fn();
  return { cloudPush, scheduleCloudPush: scheduledPush(cloudPush) };
}

/**
 * The sync's `scheduleCloudPush` for stand-ins: `push` runs after the delay (3000 ms unless
 * named), at once for 0, and a later request replaces the one waiting.
 */
export function scheduledPush(push: () => unknown) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return vi.fn((delayMs = 3000) => {
    clearTimeout(timer);
    if (delayMs <= 0) push();
    else timer = setTimeout(() => push(), delayMs);
  });
}

export function leaderboardMock() {
  return { openLeaderboard: vi.fn(), updateLeaderboardTexts: vi.fn(), closeLbPeriodMenu: vi.fn() };
}

export function nfcMock() {
  return { unbindBatteryNFC: vi.fn(), handleNFCTag: vi.fn(), drawQuickUnbind: vi.fn() };
}

export function nfcReaderMock() {
  return {
    onNfcRead: vi.fn(),
    initNfc: vi.fn(),
    nfcReaderOffered: vi.fn(() => false),
    nfcReaderMissing: vi.fn(() => false),
    enableNfcReading: vi.fn(async () => true),
  };
}

export function statsMock() {
  const m = {
    renderStats: vi.fn(),
    renderCalendar: vi.fn(),
    initCalendar: vi.fn(),
    followStore: vi.fn(),
    onStatsDrawn: vi.fn(),
    followLanguage: () => onLanguageChanged(() => m.renderCalendar()),
    registerStatsTab: () => registerTab({ id: 'stats', render: () => m.renderStats() }),
  };
  return m;
}

export function starterMock() {
  const m = {
    starterIsRunning: () => false,
    starterReset: vi.fn(),
    starterApplyLang: vi.fn(),
    starterFollowAppLang: vi.fn(),
    followLanguage: () =>
      onLanguageChanged(() => {
        m.starterFollowAppLang(false);
        m.starterApplyLang();
      }),
    registerStarterTab: () => registerTab({ id: 'starter' }),
  };
  return m;
}
