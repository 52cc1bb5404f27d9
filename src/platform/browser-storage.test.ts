// @vitest-environment happy-dom
/* The browser's key-value store: localStorage where the page has it, else memory and a log line. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './browser';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the browser key-value store', () => {
  it('is localStorage where the page has it', () => {
    const kv = createBrowserPlatform().kv;
    expect(kv.persistent).toBe(true);
    kv.setItem('k', 'v');
    // Read through the page's own object, since a memory store would also return the value through
    // kv.
    expect(window.localStorage.getItem('k')).toBe('v');
    kv.removeItem('k');
    expect(window.localStorage.getItem('k')).toBeNull();
  });

  it.each([
    [
      'refuses access',
      () =>
        vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        }),
    ],
    [
      'refuses writes',
      () =>
        vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
          // Here localStorage can still be reached and only writing fails, yet persistent must
          // already be false before the test writes anything itself.
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }),
    ],
  ])('keeps the data in memory with a log line where the page %s', (_what, deny) => {
    // The refusal has to be in place before the platform is created, because the checks look at
    // the store that creation yields.
    deny();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const kv = createBrowserPlatform().kv;
    expect(kv.persistent).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      '[Storage] localStorage unavailable, the log is kept in memory only:',
      expect.any(DOMException),
    );
    // In the second case setItem on localStorage still throws, so this round trip works only if
    // the value is held elsewhere.
    kv.setItem('k', 'v');
    expect(kv.getItem('k')).toBe('v');
    kv.removeItem('k');
    expect(kv.getItem('k')).toBeNull();
  });
});
