// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { loadPageSkeleton } from '../test-support/page';
import { lazy } from './lazy';

/** An importer the test resolves or rejects by hand, counting its calls. */
function manualImporter<T>() {
  // Unsettled imports, oldest first. resolve and reject each take one off the front, and do
  // nothing when none is waiting.
  const pending: { resolve: (m: T) => void; reject: (e: unknown) => void }[] = [];
  const importer = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return {
    importer,
    resolve: (m: T) => pending.shift()?.resolve(m),
    reject: (e: unknown) => pending.shift()?.reject(e),
  };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so the handlers chained
 * inside lazy are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let p: FakePlatform;
beforeEach(() => {
  p = new FakePlatform();
  setPlatform(p);
  loadPageSkeleton();
});

describe('a lazily loaded part', () => {
  it('runs the uses made before it arrived once it has, in the order they were made', async () => {
    const m = manualImporter<{ name: string }>();
    const part = lazy('test part', m.importer);
    const seen: string[] = [];
    // Both uses attach to the same load promise, whose handlers run in the order they were
    // attached. That gives a before b from a single importer call.
    part.use((x) => seen.push(`a:${x.name}`));
    part.use((x) => seen.push(`b:${x.name}`));
    expect(part.loaded).toBeNull();
    expect(seen).toEqual([]);
    m.resolve({ name: 'one' });
    await settle();
    expect(seen).toEqual(['a:one', 'b:one']);
    expect(part.loaded).toEqual({ name: 'one' });
    expect(m.importer).toHaveBeenCalledTimes(1);
  });

  it('once loaded, runs a use at once and lets its error reach the caller', async () => {
    const m = manualImporter<{ n: number }>();
    const part = lazy('test part', m.importer);
    const loading = part.load();
    m.resolve({ n: 7 });
    await loading;
    let seen = 0;
    // With the module there, use calls the function synchronously, so seen is already 7 on the
    // next line without any waiting.
    part.use((x) => {
      seen = x.n;
    });
    expect(seen).toBe(7);
    expect(() =>
      part.use(() => {
        // On this path use has no try block around the call, so the throw goes straight through to
        // the caller.
        throw new Error('boom');
      }),
    ).toThrow('boom');
    await expect(part.load()).resolves.toEqual({ n: 7 });
    expect(m.importer).toHaveBeenCalledTimes(1);
  });

  it('logs the error of a use that ran after the load, and runs the next use all the same', async () => {
    const m = manualImporter<object>();
    const part = lazy('test part', m.importer);
    let later = false;
    // Each early use has its own handler and its own try block, so this error is caught and logged
    // without stopping the use that follows.
    part.use(() => {
      throw new Error('late failure');
    });
    part.use(() => {
      later = true;
    });
    m.resolve({});
    await settle();
    expect(later).toBe(true);
    expect(p.log.has('[Lazy] test part failed:')).toBe(true);
  });

  it('tells the pilot when it cannot be loaded, drops the use, and tries again at the next one', async () => {
    const m = manualImporter<{ n: number }>();
    const part = lazy('test part', m.importer);
    const seen: number[] = [];
    part.use((x) => seen.push(x.n));
    // A failed load clears the remembered promise, which is what lets a later use call the
    // importer again.
    m.reject(new Error('offline'));
    await settle();
    expect(seen).toEqual([]);
    expect(part.loaded).toBeNull();
    expect(p.log.has('[Lazy] test part not loaded:')).toBe(true);
    expect(document.getElementById('toast')?.textContent).toBe('加载失败，请检查网络后重试');

    // This starts the second import. The first use was dropped rather than queued, so seen ends as
    // [2] and not [2, 2].
    part.use((x) => seen.push(x.n));
    expect(m.importer).toHaveBeenCalledTimes(2);
    m.resolve({ n: 2 });
    await settle();
    expect(seen).toEqual([2]);
  });
});
