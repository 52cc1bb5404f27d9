// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake';

describe('preloading after the first screen', () => {
  afterEach(() => vi.resetModules());

  it('starts only once the page has loaded and is idle, and then loads every part', async () => {
    // The parts are module-level objects that keep what they loaded, so only freshly imported
    // modules start with loaded at null.
    vi.resetModules();
    const platformModule = await import('../platform');
    const fresh = new FakePlatform();
    platformModule.setPlatform(fresh);
    const lazyModule = await import('./parts');
    lazyModule.preloadPartsWhenIdle();
    expect(fresh.idleQueue).toHaveLength(0);
    fresh.lifecycle.emit('load');
    expect(fresh.idleQueue).toHaveLength(1);
    expect(lazyModule.PARTS.every((part) => part.loaded === null)).toBe(true);
    fresh.runIdle();
    // The idle callback discards the promise of preloadParts, so the test polls; a part that fails
    // to load shows up only as a timeout here, since allSettled swallows the rejection.
    await vi.waitFor(() => expect(lazyModule.PARTS.every((part) => part.loaded !== null)).toBe(true));
  });
});
