// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { loadPageSkeleton } from '../test-support/page';

/**
 * One mutable holder: the gate registered below reads it on every call, so a test signs in or out
 * by assigning user.
 */
const session = vi.hoisted(() => ({ user: null as null | { username: string } }));
const starter = vi.hoisted(() => ({ running: false, resets: 0 }));
const shown = vi.hoisted(() => [] as string[]);

import { readLanguageFrom } from '../core/language';
import { getCurrentTab, navigate, registerTab, renderFrame, setLoginDisplay, setSignInGate } from './frame';

// The sign-in and the tabs as the app registers them.
setSignInGate({
  // The gate decides whether navigation passes; the lock drawn on the tabs comes separately from
  // setLoginDisplay, so tests set the two independently.
  signedIn: () => session.user !== null,
  signIn: () => shown.push('login'),
  showAccount: () => shown.push('userInfo'),
});
registerTab({
  id: 'starter',
  // Navigation runs leave on every registered tab except its target, even when the starter was not
  // on screen, so the guard counts a reset only when a run was on.
  leave: () => {
    if (!starter.running) return;
    starter.resets++;
    starter.running = false;
  },
});
registerTab({ id: 'batteries', add: () => shown.push('add') });
registerTab({ id: 'stats', add: () => shown.push('add') });

// The frame's model is module state that outlives a test. Navigating last draws it into the fresh
// skeleton, and the starter passes the gate with nobody signed in. The lock and status text are
// not reset here, so tests that depend on them set them.
beforeEach(() => {
  setPlatform(new FakePlatform());
  loadPageSkeleton();
  session.user = null;
  starter.running = false;
  starter.resets = 0;
  shown.length = 0;
  vi.useFakeTimers();
  navigate('starter');
});

const title = () => document.querySelector('.top-title')?.textContent;
const tab = (name: string) => document.querySelector(`.tab-item[data-tab="${name}"]`) as HTMLElement;

describe('navigation', () => {
  it.each(['stats', 'batteries'])(
    'a tap on the locked %s tab shows the warning and opens the sign-in sheet',
    (name) => {
      // This only draws the lock; the tap is refused because session.user is null.
      setLoginDisplay(null, true);
      expect(tab(name).textContent).toContain('🔒');
      tab(name).click();
      expect(getCurrentTab()).toBe('starter');
      // The gate returns before the tab changes, so the sign-in is the single call recorded.
      expect(shown).toEqual(['login']);
      expect(document.getElementById('toast')?.textContent).toBe('请先登录后使用电池和统计功能');
      expect(document.getElementById('toast')?.classList.contains('warning')).toBe(true);
    },
  );

  it('a signed-in pilot moves between tabs; the title and the add button follow', () => {
    // Both steps are needed: the user opens the gate, and the display call removes the locks and
    // shows the name.
    session.user = { username: 'pilot' };
    setLoginDisplay('Ace', false);
    tab('batteries').click();
    expect(getCurrentTab()).toBe('batteries');
    expect(title()).toBe('电池管理');
    // The button follows the registered add action: batteries has one, the starter has none.
    expect((document.getElementById('addBtn') as HTMLElement).hidden).toBe(false);
    expect((document.getElementById('view-batteries') as HTMLElement).hidden).toBe(false);
    expect((document.getElementById('view-starter') as HTMLElement).hidden).toBe(true);
    expect(document.getElementById('loginStatusBtn')?.textContent).toContain('Ace');
    tab('stats').click();
    expect(title()).toBe('飞行统计');
    tab('starter').click();
    expect(title()).toBe('竞速发令器');
    expect((document.getElementById('addBtn') as HTMLElement).hidden).toBe(true);
  });

  it.each([
    ['zh', ['发令器', '电池', '统计']],
    ['en', ['Starter', 'Battery', 'Stats']],
  ] as const)('names the sections in the app language (%s)', (lang, names) => {
    // Nothing here subscribes the frame to language changes, so the test redraws it by hand.
    readLanguageFrom(() => lang);
    try {
      renderFrame();
      const sections = ['starter', 'batteries', 'stats'].map((id) =>
        document.getElementById(`view-${id}`)?.getAttribute('aria-label'),
      );
      expect(sections).toEqual(names);
    } finally {
      // Restored even when the assertion fails, because other tests compare Chinese text.
      readLanguageFrom(() => 'zh');
    }
  });

  it('leaving the starter during a run stops the run', () => {
    session.user = { username: 'pilot' };
    starter.running = true;
    navigate('batteries');
    expect(starter.resets).toBe(1);
    navigate('starter');
    // Arriving on the starter skips its own leave, so the count stays at 1.
    expect(starter.resets).toBe(1);
  });

  it('the status button opens the sign-in sheet or the account sheet', () => {
    renderFrame();
    (document.getElementById('loginStatusBtn') as HTMLElement).click();
    // No redraw is needed between the clicks: the handler asks the gate at click time.
    session.user = { username: 'pilot' };
    (document.getElementById('loginStatusBtn') as HTMLElement).click();
    expect(shown).toEqual(['login', 'userInfo']);
  });
});
