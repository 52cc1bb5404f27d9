/*
 * Fixtures for the battery tests: small pack records, and a fresh app (its own store and
 * screen records over a fake platform, the page skeleton) per test so that no screen state
 * leaks from one test to the next.
 */
import { vi } from 'vitest';
import { createApp } from '../app/app';
import type { Battery } from '../core/records';
import { nextFrame } from '../test-support/page';
import { loadParts } from './loaded-parts';
import { loadPageSkeleton } from './page';

export function pack(id: string, over: Partial<Battery> = {}): Battery {
  return {
    id,
    name: id.toUpperCase(),
    createdAt: '2026-01-10',
    status: 'active',
    note: '',
    history: [],
    ...over,
  };
}

/** `n` copies of the date. */
export function uses(date: string, n: number): string[] {
  return Array.from({ length: n }, () => date);
}

/**
 * A fresh app. The test file mocks the neighbours first:
 *   vi.mock('../account/session', async () => (await import('../test-support/batteries-mocks')).sessionMock());
 * and likewise '../cloud/sync', '../cloud/leaderboard', '../nfc/nfc', '../stats/stats',
 * '../starter/starter' (batteries-mocks.ts has one stand-in for each).
 */
export async function freshApp(batteries: Battery[] = []) {
  loadPageSkeleton();
  const { FakePlatform } = await import('../platform/fake');
  const fake = new FakePlatform();
  const store = createApp(fake).store;
  store.replaceAll({ batteries });
  const sheets = await import('../shell/sheets');
  document.getElementById('overlay')?.addEventListener('click', sheets.closeAllSheets);
  const app = {
    fake,
    state: await import('../core/state'),
    store,
    sheets,
    list: await import('../batteries/list'),
    today: await import('../batteries/today'),
    record: await import('../batteries/record'),
    editor: await import('../batteries/editor'),
    celebrate: await import('../batteries/celebrate'),
    session: await import('../account/session'),
    sync: await import('../cloud/sync'),
    nfc: await import('../nfc/nfc'),
    stats: await import('../stats/stats'),
    leaderboard: await import('../cloud/leaderboard'),
    frame: await import('../shell/frame'),
    lang: await import('../i18n/lang'),
    dialogs: await import('../shell/dialogs'),
  };
  // The tabs, the redraws and the re-labelling, as start-up wires them (once per test file).
  (await import('../app/wiring')).wireFeatures();
  await loadParts();
  // The session's stand-in keeps its pilot from one test to the next: nobody is signed in.
  app.session.setCurrentUser(null);
  // The first frame: the screens as the pilot first sees them.
  nextFrame();
  vi.clearAllMocks();
  return app;
}

export type TestApp = Awaited<ReturnType<typeof freshApp>>;

/** Signs a pilot in (as far as these screens care) and opens the batteries tab. */
export function openBatteriesTab(app: TestApp): void {
  app.session.setCurrentUser({ username: 'pilot' } as never);
  app.frame.navigate('batteries');
}

export const toast = () => document.getElementById('toast') as HTMLElement;
export const toastText = () => toast().textContent ?? '';
/** The toast's kind: success, error, warning or info. */
export const toastKind = () =>
  [...toast().classList].find((c) => ['success', 'error', 'warning', 'info'].includes(c)) ?? '';

export function cards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#view-batteries .battery-card')];
}

export function card(id: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`#view-batteries .battery-card[data-id="${id}"]`);
  if (!el) throw new Error(`no card ${id}`);
  return el;
}

export function sheet(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no sheet ${id}`);
  return el;
}

export function shown(id: string): boolean {
  return document.getElementById(id)?.classList.contains('show') ?? false;
}

/** The button of a container whose text is `text`, else the first whose text contains it. */
export function button(root: ParentNode, text: string): HTMLButtonElement {
  const all = [...root.querySelectorAll<HTMLButtonElement>('button')];
  const found =
    all.find((b) => b.textContent?.trim() === text) ?? all.find((b) => b.textContent?.includes(text));
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

/** Types into a field the way a keyboard does: value, then an input event. */
export function type(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
