// @vitest-environment happy-dom
/*
 * The browser platform's sound where the page's own objects decide: the `<audio>` fallback's
 * scheduled plays and the tone generator, over stand-ins for the media element and the
 * audio context that record what they are asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserAudio, createElementClip } from './browser';

/** A media element that counts its plays. */
class FakeMediaElement {
  /**
   * Elements in the order they were constructed, which lets a test reach the one made inside
   * createElementClip; emptied before each test.
   */
  static made: FakeMediaElement[] = [];
  preload = '';
  src = '';
  currentTime = 0;
  plays: number[] = [];
  paused = true;
  constructor() {
    FakeMediaElement.made.push(this);
  }
  addEventListener() {}
  load() {}
  play() {
    this.plays.push(performance.now());
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

describe('the <audio> fallback', () => {
  beforeEach(() => {
    // The performance clock is faked together with the timers, so the play times computed from
    // origin and the advanced timers move as one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    FakeMediaElement.made = [];
    vi.stubGlobal('Audio', FakeMediaElement);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    // [what, stop at ms, how it stops, plays heard]
    ['a stop before the second beep cancels both beeps still due', 540, 'pause', 1],
    ['a rewind before the second beep cancels both beeps still due', 540, 'rewind', 1],
    ['a stop between the second and the third cancels the third', 1200, 'pause', 2],
    ['without a stop every beep plays', null, null, 3],
  ] as const)('%s', (_what, stopAt, how, heard) => {
    const clip = createElementClip('beep.mp3');
    expect(clip).not.toBeNull();
    const origin = performance.now();
    // Beeps are due at 0, 950 and 1950 ms after origin. A stop at 540 leaves one heard, a stop at
    // 1200 leaves two, and no stop leaves all three.
    for (const at of [0, 950, 1950]) void clip?.play(origin + at);
    if (stopAt !== null && how !== null) {
      vi.advanceTimersByTime(stopAt);
      clip?.[how]();
    }
    // Runs well past 1950 ms in every row, so a beep that was not cancelled would be counted.
    vi.advanceTimersByTime(3000);
    expect(FakeMediaElement.made[0]?.plays.length).toBe(heard);
  });
});

/** An audio context that records the tone's nodes and can be held suspended. */
function fakeContext(initial: AudioContextState, resumes: 'run' | 'refuse') {
  const calls: string[] = [];
  // Each call is logged as text: = sets a value, -> is a linear ramp, ~> an exponential one, and
  // the number after @ is the context time.
  const param = (name: string) => ({
    setValueAtTime: (v: number, t: number) => calls.push(`${name}=${v}@${t}`),
    linearRampToValueAtTime: (v: number, t: number) => calls.push(`${name}->${v}@${t}`),
    exponentialRampToValueAtTime: (v: number, t: number) => calls.push(`${name}~>${v}@${t}`),
  });
  class Ctx {
    state: AudioContextState = initial;
    /**
     * A start other than zero shows that times are taken from the context's clock: a 0.2 s tone
     * has to stop at 5.2, not at 0.2.
     */
    currentTime = 5;
    destination = {};
    resume() {
      calls.push('resume');
      // A refusal leaves the state suspended, and the expected log then holds the resume attempt
      // alone.
      if (resumes === 'refuse') return Promise.reject(new Error('not allowed'));
      this.state = 'running';
      return Promise.resolve();
    }
    createOscillator() {
      return {
        type: '',
        frequency: param('freq'),
        // Returns its argument as the real connect does, so chained connections work; the wiring
        // itself is not logged.
        connect: (n: unknown) => n,
        start: (t: number) => calls.push(`start@${t}`),
        stop: (t: number) => calls.push(`stop@${t}`),
      };
    }
    createGain() {
      return { gain: param('gain'), connect: (n: unknown) => n };
    }
  }
  return { Ctx, calls };
}

describe('the tone generator', () => {
  afterEach(() => vi.unstubAllGlobals());
  const TONE = { frequency: 880, duration: 0.2, gain: 0.3, attack: 0, endGain: 0.01 };
  // With an attack of 0 the gain is set straight to 0.3, without a linear ramp, and falls to 0.01
  // at 5 + 0.2. The arrays are compared in order, so the sequence of calls counts too.
  const PLAYED = ['freq=880@5', 'gain=0.3@5', 'gain~>0.01@5.2', 'start@5', 'stop@5.2'];

  it.each([
    ['on a running output at once', 'running', 'run', PLAYED],
    ['on a suspended output once it is resumed', 'suspended', 'run', ['resume', ...PLAYED]],
    ['not at all when the output cannot be resumed', 'suspended', 'refuse', ['resume']],
  ] as const)('plays %s, ending at 0.2 s', async (_what, state, resumes, expected) => {
    const { Ctx, calls } = fakeContext(state, resumes);
    vi.stubGlobal('AudioContext', Ctx);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    new BrowserAudio().playTone(TONE);
    // playTone hands back nothing to wait for here, so one turn of the real timer lets the
    // callbacks of the resume promise finish before the log is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(expected);
  });
});
