/*
 * The parts of the app the first screen (the starter) does not need, each built into chunks
 * of its own: the cloud sync with its backups, the leaderboard, the update sheet, the
 * account sheets, the battery screens, the statistics screen, the celebration, the race
 * sessions' sheets and their cloud rows. A part loads the first time it is used. Once the
 * first screen is up, every part is fetched ahead (preloadParts), so a tap seldom waits for
 * one; from then on a use runs at once, as it would with a static import.
 */
import { pick } from '../i18n/lang';
import { platform } from '../platform';
import { showToast } from '../shell/toast';

export interface Lazy<T> {
  /** The module; the first call starts loading it, and a call after a failed load tries again. */
  load(): Promise<T>;
  /**
   * Runs `run` with the module: at once when it has loaded (an error then reaches the caller,
   * as with a static import), else as soon as it has (an error then is logged). When the
   * module cannot be loaded, `run` is dropped and the pilot is told.
   */
  use(run: (m: T) => void): void;
  /** The module once it has loaded, else null: for work that only matters when it is there. */
  readonly loaded: T | null;
}

export function lazy<T>(name: string, importer: () => Promise<T>): Lazy<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  const load = (): Promise<T> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= importer().then(
      (m) => {
        loaded = m;
        return m;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  return {
    load,
    get loaded() {
      return loaded;
    },
    use(run) {
      if (loaded) {
        run(loaded);
        return;
      }
      load().then(
        (m) => {
          try {
            run(m);
          } catch (e) {
            platform().log.error(`[Lazy] ${name} failed:`, e);
          }
        },
        (e: unknown) => {
          platform().log.error(`[Lazy] ${name} not loaded:`, e);
          showToast(
            pick('加载失败，请检查网络后重试', 'Could not load, please check network and retry'),
            'error',
          );
        },
      );
    },
  };
}

export const syncPart = lazy('cloud sync', () => import('../cloud/sync'));
export const leaderboardPart = lazy('leaderboard', () => import('../cloud/leaderboard'));
export const cloudClientPart = lazy('cloud client', () => import('../cloud/client'));
export const updateSheetPart = lazy('update sheet', () => import('../cloud/update-view'));
export const accountPart = lazy('account sheets', () => import('../account/account-part'));
export const batteriesPart = lazy('battery screens', () => import('../batteries/batteries-part'));
export const celebrationPart = lazy('celebration', () => import('../batteries/celebrate'));
export const statsPart = lazy('statistics screen', () => import('../stats/stats-part'));
export const sessionsPart = lazy('race sessions', () => import('../sessions/sessions-part'));
export const sessionRowsPart = lazy('session sync', () => import('../cloud/session-rows'));

export const PARTS: readonly Lazy<unknown>[] = [
  syncPart,
  leaderboardPart,
  cloudClientPart,
  updateSheetPart,
  accountPart,
  batteriesPart,
  celebrationPart,
  statsPart,
  sessionsPart,
  sessionRowsPart,
];

/** Loads every part; resolves when each has loaded or failed (a failed one loads on use). */
export async function preloadParts(): Promise<void> {
  await Promise.allSettled(PARTS.map((part) => part.load()));
}

/** Start-up: the parts are fetched once the page has loaded and the main thread is idle. */
export function preloadPartsWhenIdle(): void {
  const p = platform();
  p.lifecycle.on('load', () => p.whenIdle(() => void preloadParts()));
}
