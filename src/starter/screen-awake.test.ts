// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../account/session';
import { wireFeatures } from '../app/wiring';
import { store } from '../core/store';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { navigate } from '../shell/frame';
import { freshStore } from '../test-support/store';
import { starterInit, starterReset } from './starter';
import { createStarterState, starterState } from './starter-state';

// Leaving the starter tab is wired as start-up wires it.
wireFeatures();

/**
 * Rebuilt before each test, so the flags, log and lifecycle handlers of one case don't carry over
 * into the next.
 */
let fake: FakePlatform;
/** Every call made on the wake lock, in order. */
let wakeCalls: string[];

/**
 * Wraps both lock methods so that calls are recorded before being passed on. The originals are
 * taken out first because the wrappers replace them on the same object; calling through
 * `fake.wakeLock` inside a wrapper would recurse.
 */
function installPlatform(): void {
  fake = new FakePlatform();
  wakeCalls = [];
  const { request, release } = fake.wakeLock;
  fake.wakeLock.request = () => {
    wakeCalls.push('request');
    return request();
  };
  fake.wakeLock.release = () => {
    wakeCalls.push('release');
    return release();
  };
  setPlatform(fake);
  freshStore(fake);
}

/**
 * The view keeps the setup, action and result panels in the page together and only toggles
 * `hidden`, so a match inside a hidden panel must not count. A missing button throws, which stops
 * a test from carrying on as if the tap had happened.
 */
function press(text: string): void {
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find(
    (x) => x.textContent?.trim() === text && !x.closest('[hidden]'),
  );
  if (!b) throw new Error(`no visible button "${text}"`);
  b.click();
}

beforeEach(() => {
  vi.useFakeTimers();
  installPlatform();
  // The host section must exist before `starterInit`, since drawing returns early without it.
  document.body.innerHTML = `<header id="topBar"></header>
    <main id="content"><section id="view-starter"></section><section id="view-batteries" hidden></section>
    <section id="view-stats" hidden></section></main><nav id="tabBar"></nav><div id="toast"></div>`;
  starterReset();
  Object.assign(starterState(), createStarterState());
  store().setLanguage('zh', 'replace');
  setCurrentUser(null);
  starterInit();
  vi.spyOn(Math, 'random').mockReturnValue(0.5); // a hold of 1500 ms
  // Emptied once more because the reset and start-up above may already have touched the lock; each
  // test's list then begins at START.
  wakeCalls = [];
});

afterEach(() => {
  // Reset comes before `navigate`, since leaving in the middle of a run would bring up a question
  // instead.
  starterReset();
  navigate('starter');
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** START, then time forward by `ms`: 0 is the countdown, 2700 the hold, 5000 timing. */
function runFor(ms: number): void {
  press('开始发令');
  vi.advanceTimersByTime(ms);
}

describe('the screen during a run', () => {
  it.each([
    { phase: 'predelay', preDelay: 3, ms: 1000 },
    { phase: 'countdown', preDelay: 0, ms: 500 },
    { phase: 'delay', preDelay: 0, ms: 2700 },
    { phase: 'flying', preDelay: 0, ms: 5000 },
  ])('is held awake from START through the $phase phase', ({ phase, preDelay, ms }) => {
    starterState().settings.preDelay = preDelay;
    expect(fake.wakeLockHeld).toBe(false);
    runFor(ms);
    expect(starterState().phase).toBe(phase);
    expect(fake.wakeLockHeld).toBe(true);
    // The exact list shows that moving from phase to phase neither asks again nor lets go in
    // between.
    expect(wakeCalls).toEqual(['request']);
  });

  it.each([
    { phase: 'countdown', ms: 500 },
    { phase: 'delay', ms: 2700 },
    { phase: 'flying', ms: 5000 },
  ])('may dim again once the run is ended in the $phase phase, and stays so on RUN AGAIN', ({ ms }) => {
    runFor(ms);
    press('停止');
    expect(fake.wakeLockHeld).toBe(true); // the question alone changes nothing
    press('确认结束');
    expect(starterState().phase).toBe('finished');
    expect(fake.wakeLockHeld).toBe(false);
    press('再来一次');
    expect(fake.wakeLockHeld).toBe(false);
    // Only requests are compared, since RUN AGAIN may release once more; what matters is that it
    // doesn't ask for the lock.
    expect(wakeCalls.filter((c) => c === 'request')).toEqual(['request']);
  });

  it('is let go when leaving the starter tab resets the run', () => {
    setCurrentUser({ username: 'pilot', account: 'pilot' });
    runFor(5000);
    navigate('batteries');
    // During a run `navigate` waits for an answer, and this button confirms leaving.
    press('离开');
    vi.advanceTimersByTime(50);
    expect(starterState().phase).toBe('idle');
    expect(fake.wakeLockHeld).toBe(false);
  });

  it('keeps held after cancelling the stop question', () => {
    runFor(5000);
    press('停止');
    press('取消');
    vi.advanceTimersByTime(1000);
    expect(fake.wakeLockHeld).toBe(true);
  });
});

describe('coming back to the page', () => {
  it('asks again during a run, since a hidden page loses the lock', () => {
    runFor(5000);
    fake.lifecycle.emit('hidden');
    // Cleared by hand so that the later `true` can only come from a second request.
    fake.wakeLockHeld = false; // the browser takes the lock back from a hidden page
    fake.lifecycle.emit('visible');
    expect(fake.wakeLockHeld).toBe(true);
    expect(wakeCalls).toEqual(['request', 'request']);
    press('停止');
    press('确认结束');
    expect(fake.wakeLockHeld).toBe(false);
  });

  it.each([
    ['before any run', () => {}],
    [
      'after a run was ended',
      () => {
        runFor(5000);
        press('停止');
        press('确认结束');
      },
    ],
  ])('asks nothing %s', (_when, reach) => {
    reach();
    // Counted first because the ended run has already made one request: 0 stays 0 in the first
    // case, 1 stays 1 in the second.
    const before = wakeCalls.filter((c) => c === 'request').length;
    fake.lifecycle.emit('visible');
    expect(wakeCalls.filter((c) => c === 'request')).toHaveLength(before);
    expect(fake.wakeLockHeld).toBe(false);
  });

  // With the call in `beforeEach` this makes three start-ups on one lifecycle object, of which
  // only the first may add a handler.
  it('listens once, however often the starter starts up', () => {
    starterInit();
    starterInit();
    expect(fake.lifecycle.handlerCount('visible')).toBe(1);
  });
});

describe('where the wake lock is missing or refused', () => {
  // The three failures take different routes: a plain `false`, a rejection caught on the promise,
  // and a throw before any promise exists, which only the `try` block can catch.
  it.each([
    ['answers no', () => Promise.resolve(false)],
    ['rejects', () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'))],
    [
      'throws',
      () => {
        throw new TypeError('wakeLock is not supported');
      },
    ],
  ])('a run goes on as usual when the request %s', async (_how, refuse) => {
    fake.wakeLock.request = refuse;
    fake.wakeLock.release = () => Promise.reject(new Error('nothing held'));
    runFor(2650 + 1500);
    // Advancing by 0 ms moves no clock but lets pending promises settle, so an uncaught rejection
    // would surface here.
    await vi.advanceTimersByTimeAsync(0);
    expect(starterState().phase).toBe('flying');
    // Showing the page during the run triggers the refused request a second time.
    fake.lifecycle.emit('visible');
    press('停止');
    press('确认结束');
    await vi.advanceTimersByTimeAsync(0);
    expect(starterState().phase).toBe('finished');
    expect(document.getElementById('toast')?.textContent).toBe('');
    expect(fake.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });
});
