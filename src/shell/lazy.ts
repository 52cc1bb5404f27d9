/*
 * A part of the app the first screen (the starter) does not need, built into chunks of its
 * own, that loads the first time it is used. Each feature names its parts in its parts.ts;
 * app/parts.ts fetches them all ahead once the first screen is up, so a tap seldom waits for
 * one, and from then on a use runs at once, as it would with a static import.
 */
import { loadAllTexts, t } from '../i18n/lang';
import { platform } from '../platform';
import { showToast } from './toast';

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

/** Tells the pilot that a part of the app they asked for could not be loaded. */
export function showLoadFailure(): void {
  showToast(t('partLoadFailed'), 'error');
}

/**
 * A part shows texts the page itself does not hold (i18n/texts.ts): they come with it.
 * Without them it still runs, on the texts at hand, rather than not at all.
 */
function partTexts(name: string): Promise<void> {
  return loadAllTexts().catch((e: unknown) => platform().log.warn(`[Lazy] texts for ${name} not loaded:`, e));
}

export function lazy<T>(name: string, importer: () => Promise<T>): Lazy<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  const load = (): Promise<T> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= Promise.all([importer(), partTexts(name)]).then(
      ([m]) => {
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
          showLoadFailure();
        },
      );
    },
  };
}

export interface LazyPart<T> extends Lazy<T> {
  /** Gives the part its loader; a use before this waits for it. */
  provide(importer: () => Promise<T>): void;
}

/**
 * A part whose loader the composition root provides (app/parts.ts), so that the modules that
 * use the part never import it, not even lazily: the part imports them, and no circle forms.
 */
export function lazyPart<T>(name: string): LazyPart<T> {
  let importer: (() => Promise<T>) | null = null;
  let give: (f: () => Promise<T>) => void = () => undefined;
  const given = new Promise<() => Promise<T>>((resolve) => {
    give = resolve;
  });
  const part = lazy<T>(name, () => (importer ? importer() : given.then((f) => f())));
  return Object.assign(part, {
    provide(f: () => Promise<T>) {
      importer = f;
      give(f);
    },
  });
}
