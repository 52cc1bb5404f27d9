/*
 * The screen frame: top bar, one view per tab, the add button and the tab bar, and
 * navigation with its sign-in gate. The shell owns navigation; the features own their screens
 * and register them (registerTab), and the sign-in gate asks the functions it was given
 * (setSignInGate), so the frame imports no feature.
 */
import { html, render, svg } from 'lit-html';
import logoUrl from '../assets/img/logo.svg';
import { onLanguageChanged, t } from '../i18n/lang';
import type { TextKey } from '../i18n/texts';
import { showToast } from './toast';

export type Tab = 'starter' | 'batteries' | 'stats';
export const TABS: readonly Tab[] = ['starter', 'batteries', 'stats'];

/** What a feature tells the frame of its tab. */
export interface TabEntry {
  id: Tab;
  /** Draws the tab's view when navigation arrives on it. */
  render?: () => void;
  /** Runs when navigation goes to another tab. */
  leave?: () => void;
  /**
   * Asked before navigation leaves this tab: true when the tab asks the pilot first and
   * calls `proceed` if the pilot leaves; false lets navigation go on at once.
   */
  confirmLeave?: (proceed: () => void) => boolean;
  /** What the add button does on this tab; without it the button is hidden there. */
  add?: () => void;
}

const tabs = new Map<Tab, TabEntry>();

export function registerTab(entry: TabEntry): void {
  tabs.set(entry.id, entry);
}

/** The sign-in as the frame needs it: the gate of the locked tabs and the status button. */
export interface SignInGate {
  signedIn(): boolean;
  /** Opens the sign-in. */
  signIn(): void;
  /** Opens the signed-in pilot's account. */
  showAccount(): void;
}

let gate: SignInGate = { signedIn: () => false, signIn: () => undefined, showAccount: () => undefined };

export function setSignInGate(next: SignInGate): void {
  gate = next;
}

interface FrameModel {
  currentTab: Tab;
  /** The batteries and statistics items are locked while nobody is signed in. */
  locked: boolean;
  /** The sign-in status text after the person sign. */
  statusText: string | null;
  /** The phone holds a change the cloud has not got yet (shown while someone is signed in). */
  unsynced: boolean;
}

const frame: FrameModel = { currentTab: 'starter', locked: true, statusText: null, unsynced: false };

export function getCurrentTab(): Tab {
  return frame.currentTab;
}

/** Called by the cloud sync: whether a change waits to reach the cloud. */
export function setUnsyncedMark(unsynced: boolean): void {
  if (frame.unsynced === unsynced) return;
  frame.unsynced = unsynced;
  renderFrame();
}

/** Called by the sign-in display: the status text and the tab lock. */
export function setLoginDisplay(statusText: string | null, locked: boolean): void {
  frame.statusText = statusText;
  frame.locked = locked;
  renderFrame();
}

const ICONS: Record<Tab, ReturnType<typeof svg>> = {
  starter: svg`<path d="M8 5v14l11-7z" fill="currentColor"/>`,
  batteries: svg`<rect x="3" y="7" width="16" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><rect x="19.5" y="10" width="2" height="4" rx="1" fill="currentColor"/><rect x="5.5" y="9.5" width="7" height="5" rx="1" fill="currentColor"/>`,
  stats: svg`<rect x="4" y="12" width="4" height="8" rx="1" fill="currentColor"/><rect x="10" y="6" width="4" height="14" rx="1" fill="currentColor"/><rect x="16" y="9" width="4" height="11" rx="1" fill="currentColor"/>`,
};

const TAB_LABEL: Record<Tab, TextKey> = {
  starter: 'tabStarter',
  batteries: 'tabBatteries',
  stats: 'tabStats',
};

/** Named whole, as every key is: the build keeps in the page the texts its modules name. */
const TAB_TITLE: Record<Tab, TextKey> = {
  starter: 'titleStarter',
  batteries: 'titleBatteries',
  stats: 'titleStats',
};

function titleKey(tab: Tab): TextKey {
  return TAB_TITLE[tab];
}

function handleLoginStatusClick(): void {
  if (gate.signedIn()) gate.showAccount();
  else gate.signIn();
}

function topBarView(m: FrameModel) {
  return html`<img class="logo" src=${logoUrl} alt="Pylvo" width="32" height="32" />
    <h1 class="top-title">${t(titleKey(m.currentTab))}</h1>
    <button class="status-btn" id="loginStatusBtn" @click=${handleLoginStatusClick}>
      <span aria-hidden="true">👤</span> <span class="status-text">${m.statusText ?? t('statusNotLoggedIn')}</span>
    </button>
    ${m.unsynced && m.statusText !== null ? html`<span class="sync-mark" role="status">${t('statusNotSynced')}</span>` : ''}`;
}

function tabBarView(m: FrameModel) {
  return TABS.map((tab) => {
    const locked = m.locked && tab !== 'starter';
    const current = m.currentTab === tab;
    return html`<button
      class="tab-item ${current ? 'active' : ''} ${locked ? 'locked' : ''}"
      data-tab=${tab}
      aria-current=${current ? 'page' : 'false'}
      aria-disabled=${locked ? 'true' : 'false'}
      @click=${() => navigate(tab)}
    >
      <svg class="tab-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">${ICONS[tab]}</svg>
      <span class="tab-label">${t(TAB_LABEL[tab])}${locked ? html`<span class="lock" aria-hidden="true">🔒</span>` : ''}</span>
    </button>`;
  });
}

function host(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  // The page's own skeleton is replaced by the first render.
  if (el && !el.dataset.rendered) {
    el.textContent = '';
    el.dataset.rendered = '1';
  }
  return el;
}

/** Draws the frame whole from its model. */
export function renderFrame(): void {
  const top = host('topBar');
  if (top) render(topBarView(frame), top);
  const bar = host('tabBar');
  if (bar) render(tabBarView(frame), bar);
  for (const tab of TABS) {
    const view = document.getElementById(`view-${tab}`);
    if (view) {
      view.hidden = tab !== frame.currentTab;
      // The page names its sections in Chinese; a screen reader hears them in the app language.
      view.setAttribute('aria-label', t(TAB_LABEL[tab]));
    }
  }
  const add = document.getElementById('addBtn');
  if (add) {
    const action = tabs.get(frame.currentTab)?.add;
    add.hidden = !action;
    add.onclick = () => action?.();
  }
}

export function navigate(tab: Tab): void {
  if (!gate.signedIn() && tab !== 'starter') {
    showToast(t('toastPleaseLogin'), 'warning');
    gate.signIn();
    return;
  }
  const from = tabs.get(frame.currentTab);
  if (tab !== frame.currentTab && from?.confirmLeave?.(() => goTo(tab))) return;
  goTo(tab);
}

function goTo(tab: Tab): void {
  for (const [id, entry] of tabs) if (id !== tab) entry.leave?.();
  frame.currentTab = tab;
  renderFrame();
  tabs.get(tab)?.render?.();
  document.getElementById('content')?.scrollTo?.(0, 0);
}

/** The frame re-labels itself on a language switch. */
export function followLanguage(): void {
  onLanguageChanged(renderFrame);
}
