/*
 * Checks the spoken text of a lap, first the seconds alone, then the whole sentence in Chinese and
 * English. The language sits in the shared store, so the sentence cases set it themselves and it
 * goes back to zh after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { store } from '../core/store';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { lapCallout, secondsText } from './callout';

describe('what is said at a lap', () => {
  beforeEach(() => setPlatform(new FakePlatform()));
  afterEach(() => store().setLanguage('zh', 'replace'));

  // Hundredths are cut, not rounded: 12349.99 / 10 floors to 1234, so "12.34". Minutes are not
  // split off: 65370 gives "65.37".
  it.each<[number, string]>([
    [12345, '12.34'],
    [12349.99, '12.34'],
    [65370, '65.37'],
    [999, '0.99'],
  ])('a lap of %s ms is said as %s seconds', (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });

  it.each<['zh' | 'en', number, number, boolean, string]>([
    ['zh', 3, 12345, false, '第3圈，12.34秒'],
    ['en', 3, 12345, false, 'Lap 3, 12.34'],
    ['en', 12, 65370, false, 'Lap 12, 65.37'],
    ['zh', 4, 11020, true, '第4圈，最快圈，11.02秒'],
    ['en', 4, 11020, true, 'Lap 4, best lap, 11.02'],
  ])('in %s, lap %s of %s ms (new best: %s): %s', (lang, n, ms, best, text) => {
    store().setLanguage(lang, 'replace');
    expect(lapCallout(n, ms, best)).toBe(text);
  });
});
