// @vitest-environment happy-dom
/*
 * A phone whose restore chain cannot be loaded (its chunk not fetched: offline on a first
 * visit without the worker's copy) still starts the sign-in: the pilot keeps the sign-in
 * this page holds, and only the durable copies are not read back.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake';
import { loadPageSkeleton } from '../test-support/page';

const initLoginSystem = vi.hoisted(() => vi.fn());
vi.mock('../account/session', async (orig) => ({
  ...(await orig<typeof import('../account/session')>()),
  initLoginSystem,
}));
vi.mock('../core/restore', () => {
  throw new Error('chunk not fetched');
});

beforeEach(() => {
  vi.useFakeTimers();
  loadPageSkeleton();
});
afterEach(() => {
  vi.useRealTimers();
});

it('with a native shell, sign-in starts 500 ms after the bridge though the restore chain cannot be loaded', async () => {
  const p = new FakePlatform({ hasNativeShell: true });
  (await import('./app')).createApp(p);
  await import('./parts');
  (await import('./startup')).startApp();
  p.lifecycle.emit('bridgeReady');
  await vi.advanceTimersByTimeAsync(499);
  expect(initLoginSystem).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  await vi.waitFor(() => expect(initLoginSystem).toHaveBeenCalledTimes(1));
  expect(p.log.has('[App] restore not loaded:')).toBe(true);
});
