/*
 * Checks pushDelay alone, from a table of changes to delays, with no store, timer or sync
 * involved. The rows keep three kinds of answer apart: a number of milliseconds, undefined for the
 * sync's own debounce, and null for no upload.
 */
import { describe, expect, it } from 'vitest';
import type { Change } from '../core/store';
import { PUSH_SOON_MS, pushDelay } from './follow';

describe('when the cloud hears of a change', () => {
  it.each<[string, Change, number | null | undefined]>([
    ['a recorded use: soon', { what: ['uses', 'packs'], cause: 'use', saved: true }, PUSH_SOON_MS],
    [
      'a recorded use kept in memory only: soon all the same',
      { what: ['uses'], cause: 'use', saved: false },
      PUSH_SOON_MS,
    ],
    ['a pack edited: soon', { what: ['packs'], cause: 'edit', saved: true }, PUSH_SOON_MS],
    [
      'a backup restored: at once',
      { what: ['packs', 'uses', 'tags', 'goal'], cause: 'decision', saved: true },
      0,
    ],
    ['a name or a new account: at once', { what: ['account'], cause: 'decision', saved: true }, 0],
    ['the goal: after the debounce', { what: ['goal'], cause: 'setting', saved: true }, undefined],
    ['a setting not kept: not at all', { what: ['tags'], cause: 'setting', saved: false }, null],
    ['data from elsewhere: never echoed', { what: ['packs', 'uses'], cause: 'replace', saved: true }, null],
    [
      'a pack-health setting: the cloud does not carry it',
      { what: ['health'], cause: 'setting', saved: true },
      null,
    ],
  ])('%s', (_case, change, delay) => {
    // toBe tells undefined from null, and the difference matters: followStore skips the push on
    // null alone and hands undefined on to scheduleCloudPush.
    expect(pushDelay(change)).toBe(delay);
  });
});
