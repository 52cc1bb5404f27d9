/*
 * Runs the once-a-frame redraw against a fake platform whose queued frames are run by hand or by a
 * faked clock. Each test asks for draws, runs a frame, then compares the shared `drawn` log with
 * the order expected. Platform, records and log are renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installRecords } from '../core/app-context';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { redrawNextFrame } from './redraw';

let p: FakePlatform;
const drawn: string[] = [];
const draws = {
  list: () => drawn.push('list'),
  stats: () => drawn.push('stats'),
  sheet: () => drawn.push('sheet'),
};

beforeEach(() => {
  p = new FakePlatform();
  setPlatform(p);
  // New records give an empty set of waiting draws; one left filled would keep the next ask from
  // requesting a frame.
  installRecords(new Map());
  drawn.length = 0;
});

describe('redraws once a frame', () => {
  it.each([
    ['one change', ['list'], ['list']],
    ['three changes a screen reads', ['list', 'list', 'list'], ['list']],
    ['changes two screens read, in turns', ['list', 'stats', 'list', 'stats'], ['list', 'stats']],
    ['the first asked draws first', ['sheet', 'list', 'sheet'], ['sheet', 'list']],
  ] as const)('%s: one frame asked for, each screen drawn once in it', (_, asked, expected) => {
    for (const name of asked) redrawNextFrame(draws[name]);
    expect(drawn).toEqual([]);
    expect(p.frameQueue).toHaveLength(1);
    p.runFrames();
    expect(drawn).toEqual(expected);
  });

  it('a change during a frame is drawn in the next one, not lost', () => {
    redrawNextFrame(() => {
      drawn.push('list');
      // The waiting set was emptied before this draw ran, so this ask finds it empty and requests
      // a second frame.
      redrawNextFrame(draws.stats);
    });
    p.runFrames();
    expect(drawn).toEqual(['list']);
    expect(p.frameQueue).toHaveLength(1);
    p.runFrames();
    expect(drawn).toEqual(['list', 'stats']);
  });

  it('a screen that fails to draw leaves the others drawn, and the failure logged', () => {
    redrawNextFrame(() => {
      throw new Error('broken view');
    });
    redrawNextFrame(draws.stats);
    p.runFrames();
    expect(drawn).toEqual(['stats']);
    expect(p.log.has('[Redraw] a screen failed to draw:')).toBe(true);
    redrawNextFrame(draws.list);
    p.runFrames();
    expect(drawn).toEqual(['stats', 'list']);
  });

  it('the frame comes by itself 16 ms later, as a page paints', () => {
    // Faked before the ask, so that the frame's timer runs on the clock the test advances.
    vi.useFakeTimers();
    try {
      redrawNextFrame(draws.list);
      vi.advanceTimersByTime(15);
      expect(drawn).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(drawn).toEqual(['list']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a fresh app waits for its own frame: what the last one asked for is not carried over', () => {
    redrawNextFrame(draws.list);
    const before = p;
    p = new FakePlatform();
    setPlatform(p);
    installRecords(new Map());
    redrawNextFrame(draws.stats);
    expect(p.frameQueue).toHaveLength(1);
    p.runFrames();
    expect(drawn).toEqual(['stats']);
    // The old platform's frame still holds the old set, so it draws `list` and nothing of the new
    // app's.
    before.runFrames();
    expect(drawn).toEqual(['stats', 'list']);
  });
});
