/*
 * For tests: a phone running the app's modules afresh (its own module graph, its own fake
 * platform), attached to the test record service. Two of them in one test are two phones.
 */
import { vi } from 'vitest';
import type { Battery } from '../core/records';
import { loadParts } from './loaded-parts';
import { PASSWORD, type TestService } from './service';

export function pack(id: string, history: string[] = [], over: Partial<Battery> = {}): Battery {
  return {
    id,
    name: id.toUpperCase(),
    createdAt: '2024-01-01',
    status: 'active',
    note: '',
    history,
    ...over,
  };
}

/** `n` packs b0 … b{n-1}, each with the given uses. */
export function packs(n: number, history: string[] = []): Battery[] {
  return Array.from({ length: n }, (_, i) => pack(`b${i}`, [...history]));
}

export interface DeviceOptions {
  account?: string;
  /** Nobody signed in when false. */
  signedIn?: boolean;
  displayName?: string;
  /** The phone starts again over what this one stored (a reload of the app). */
  reloadOf?: FakePlatformLike;
}

interface FakePlatformLike {
  kv: { data: Map<string, string> };
}

export async function newDevice(service: TestService, options: DeviceOptions = {}) {
  vi.resetModules();
  const { setPlatform } = await import('../platform');
  const { FakePlatform } = await import('../platform/fake');
  const fake = new FakePlatform();
  if (options.reloadOf) for (const [k, v] of options.reloadOf.kv.data) fake.kv.data.set(k, v);
  setPlatform(fake);
  service.attach(fake);
  const state = await import('../core/state');
  const store = (await import('./store')).freshStore(fake);
  const session = await import('../account/session');
  const users = await import('../core/users');
  const sync = await import('../cloud/sync');
  const backups = await import('../cloud/backups');
  const leaderboard = await import('../cloud/leaderboard');
  const lang = await import('../i18n/lang');
  const today = await import('../batteries/today');
  const editor = await import('../batteries/editor');
  const sheets = await import('../shell/sheets');
  const dialogs = await import('../shell/dialogs');
  // The tabs, the redraws and the re-labelling, as start-up wires them.
  (await import('../app/wiring')).wireFeatures();
  await loadParts();
  const account = options.account ?? 'pilot';
  if (options.signedIn !== false) {
    session.setCurrentUser({
      account,
      username: account,
      password: users.hashPassword(PASSWORD),
      displayName: options.displayName ?? '',
      registerTime: 1,
    });
    state.setDataOwner(account);
  }
  const key = users.generateUserKey(account) as string;
  return {
    fake,
    state,
    store,
    session,
    users,
    sync,
    backups,
    leaderboard,
    lang,
    today,
    editor,
    sheets,
    dialogs,
    account,
    key,
    /** Puts packs on the phone as its own saved log, stamped at `lastUpdated`. */
    setPacks(batteries: Battery[], lastUpdated = Date.now()) {
      store.replaceAll({ batteries: structuredClone(batteries), lastUpdated });
    },
  };
}

export type Device = Awaited<ReturnType<typeof newDevice>>;

/** Every text the toast showed, in order, from now on. */
export function recordToasts(): string[] {
  const el = document.getElementById('toast');
  if (!el) throw new Error('no toast element: load the page skeleton first');
  const seen: string[] = [];
  let proto: object | null = el;
  let desc: PropertyDescriptor | undefined;
  while (proto && !desc) {
    desc = Object.getOwnPropertyDescriptor(proto, 'textContent');
    proto = Object.getPrototypeOf(proto);
  }
  const base = desc as PropertyDescriptor;
  Object.defineProperty(el, 'textContent', {
    configurable: true,
    get() {
      return base.get?.call(this);
    },
    set(v: string) {
      seen.push(String(v));
      base.set?.call(this, v);
    },
  });
  return seen;
}

/** The Battery list of a stored Sync document. */
export function cloudPacks(data: unknown): Battery[] {
  const list = (data as { batteries?: unknown } | null)?.batteries;
  return Array.isArray(list) ? (list as Battery[]) : [];
}
