// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake';
import { lazy } from '../shell/lazy';
import { createApp } from './app';
import { PARTS, preloadParts, preloadPartsWhenIdle } from './parts';

describe('preloading after the first screen', () => {
  it('starts only once the page has loaded and is idle, and then loads every part', async () => {
    const fresh = new FakePlatform();
    // Installs the fake as the running platform, which preloadPartsWhenIdle reads through
    // platform(); it has to come before that call.
    createApp(fresh);
    const fetched: string[] = [];
    const parts = ['sync', 'leaderboard'].map((name) =>
      lazy(name, async () => {
        fetched.push(name);
        return name;
      }),
    );
    preloadPartsWhenIdle(parts);
    expect(fresh.idleQueue).toHaveLength(0);
    fresh.lifecycle.emit('load');
    // The idle request is made inside the load listener, so the queue fills only now.
    expect(fresh.idleQueue).toHaveLength(1);
    expect(fetched).toEqual([]);
    fresh.runIdle();
    // The idle callback drops the promise of preloadParts, so the test has to poll for the loaded
    // values.
    await vi.waitFor(() => expect(parts.map((part) => part.loaded)).toEqual(['sync', 'leaderboard']));
  });

  it('every part of the app has a loader that loads it', async () => {
    createApp(new FakePlatform());
    await preloadParts();
    // preloadParts resolves even when a loader fails, so a broken import shows only as a part left
    // at null.
    expect(PARTS.filter((part) => part.loaded === null)).toEqual([]);
  });
});
