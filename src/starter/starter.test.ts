// @vitest-environment happy-dom

import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../account/session';
import { wireFeatures } from '../app/wiring';
import { APP_LANG_KEY, STARTER_SETTINGS_KEY } from '../core/keys';
import { store } from '../core/store';
import { t } from '../i18n/lang';
import { type PlayOptions, setPlatform } from '../platform';
import { type FakeAudioClip, FakePlatform } from '../platform/fake';
import { CONFIRM_SHEET } from '../shell/dialogs';
import { getCurrentTab, navigate } from '../shell/frame';
import { hideSheet, registerSheet, showSheet } from '../shell/sheets';
import { freshStore } from '../test-support/store';
import { onStarterRun } from './run-events';
import { starterInitAudio } from './sounds';
import {
  starterApplyLang,
  starterCancelStop,
  starterConfirmStop,
  starterFollowAppLang,
  starterInit,
  starterIsRunning,
  starterLap,
  starterReset,
  starterSetSoundMode,
  starterStop,
  starterToggleLang,
  unlockAudio,
} from './starter';
import { createStarterState, starterState } from './starter-state';

// The tabs and the re-labelling, as start-up wires them.
wireFeatures();

/**
 * Replaced by a new instance in each setup, so a reference kept from an earlier test would point
 * at the wrong clips, storage and vibrations.
 */
let fake: FakePlatform;
/** Every play asked of a clip: which clip, and the monotonic moment it was due. */
let plays: { clip: string; at: number | undefined; now: number }[];

/**
 * Strips everything up to the last slash, then everything from the first remaining dot, so a path
 * such as sounds/dra-go.x.mp3 becomes dra-go. Assertions can then name a clip without depending on
 * its folder or extension.
 */
function clipName(src: string): string {
  return src.replace(/^.*\//, '').replace(/\..*$/, '');
}

/**
 * Builds the fake platform and wraps its clip factory so that each clip made later reports its
 * plays. The wrapping comes before setPlatform, so code that reaches the platform through it gets
 * recorded clips.
 */
function installPlatform(): void {
  fake = new FakePlatform();
  plays = [];
  // The original method is bound and kept before it is replaced; calling fake.audio.createClip
  // inside the replacement would recurse without end.
  const make = fake.audio.createClip.bind(fake.audio);
  fake.audio.createClip = (src: string) => {
    const clip = make(src) as FakeAudioClip;
    const play = clip.play.bind(clip);
    // The play is noted before the real call, so a clip set to refuse still leaves an entry. `at`
    // stays undefined when the caller names no moment, while `now` tells how far ahead the play
    // was scheduled.
    clip.play = (at?: number, options?: PlayOptions) => {
      plays.push({ clip: clipName(src), at, now: performance.now() });
      return play(at, options);
    };
    return clip;
  };
  // Platform and store get the same fake, because the tests read saved settings and the saved
  // language back through fake.kv.
  setPlatform(fake);
  freshStore(fake);
}

/**
 * Finds a clip that has already been made, so the players must exist first, through
 * starterInitAudio, unlockAudio or a START press. It throws on an absent name, which gives a
 * clearer failure than a property read on undefined.
 */
function clip(name: string): FakeAudioClip {
  const found = fake.audio.clips.find((c) => clipName(c.src) === name);
  if (!found) throw new Error(`no clip ${name}`);
  return found;
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Tests the hidden attribute on the element and its ancestors, so a button inside a hidden panel
 * counts as not shown. Null counts as not shown too; hiding by style rules is not noticed.
 */
const shown = (el: Element | null) => !!el && !el.closest('[hidden]');
const phaseLabel = () => $('.st-phase')?.textContent?.trim();
/**
 * All whitespace is removed, so line breaks or blanks between the elements that make up the time
 * do not affect the comparison.
 */
const timeText = () => $('.st-time')?.textContent?.replace(/\s+/g, '');
const timeTone = () =>
  ['normal', 'warning', 'info'].find((t) => $('.st-time')?.classList.contains(`tone-${t}`));
const waitingDots = () => document.querySelectorAll('.st-time .st-dot').length === 3;
const subInfo = () => $('.st-sub')?.textContent?.trim();
const toast = () => $('#toast')?.textContent;
/**
 * Turns each lap row into an array of cell texts and appends the colour as a word, so one toEqual
 * checks text and highlighting together. A faster cell reads like "00:01.00 green", a slower one
 * ends in "orange", and an unmarked one stays bare.
 */
const lapRows = () =>
  Array.from(document.querySelectorAll('.st-lap-row'), (row) =>
    Array.from(
      row.children,
      (c) =>
        `${c.textContent?.trim()}${c.classList.contains('faster') ? ' green' : c.classList.contains('slower') ? ' orange' : ''}`,
    ),
  );
const lapEmptyShown = () => shown($('.st-lap-empty'));

/**
 * Matches the whole trimmed label and skips hidden buttons, so undefined means that the user could
 * not press it now, even if the element is still in the page.
 */
function button(text: string): HTMLButtonElement | undefined {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find(
    (b) => b.textContent?.trim() === text && shown(b),
  );
}
/**
 * Throws when the button is absent or hidden. A silent no-op would let a test go on with a step
 * that never happened.
 */
function press(text: string): void {
  const b = button(text);
  if (!b) throw new Error(`no visible button "${text}"`);
  b.click();
}

/**
 * Replaces the whole body, which drops the elements of the previous test. The starter view begins
 * visible and the other two hidden, matching the tab on which the tests start.
 */
function mountPage(): void {
  document.body.innerHTML = `<header id="topBar"></header>
    <main id="content"><section id="view-starter"></section><section id="view-batteries" hidden></section>
    <section id="view-stats" hidden></section></main><nav id="tabBar"></nav><div id="toast"></div>`;
}

// The order matters: fake time comes first so that everything scheduled afterwards runs on it, and
// the page and language are in place before starterInit, since the tests look for Chinese labels
// in the mounted view.
beforeEach(() => {
  vi.useFakeTimers();
  installPlatform();
  mountPage();
  starterReset();
  // Fresh values are copied into the existing state object instead of replacing it, so code
  // holding that object sees them. This follows starterReset, which still needs the old state to
  // find timers left running.
  Object.assign(starterState(), createStarterState());
  store().setLanguage('zh', 'replace');
  setCurrentUser(null);
  starterInit();
  // A hold of 1500 ms unless a test draws another: no test rests on chance.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
});

// The reset runs while fake timers are still installed, so the run's handles are cancelled on the
// clock that issued them, before real time comes back.
afterEach(() => {
  starterReset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Presses START and runs the countdown to the hold's start, checking each count on its moment. */
function runCountdown(): number {
  // The returned origin is the start of the countdown, not of the hold; the hold begins 2650 ms
  // after it.
  const origin = performance.now();
  expect(phaseLabel()).toBe('发令倒计时');
  expect([timeText(), timeTone()]).toEqual(['00:03.00', 'normal']);
  // Each change is pinned from both sides, one millisecond before and on the moment. The counts
  // change at 950 and at 950 + 1000 = 1950, and the countdown ends at 1950 + 700 = 2650.
  vi.advanceTimersByTime(949);
  expect(timeText()).toBe('00:03.00');
  vi.advanceTimersByTime(1);
  expect([timeText(), timeTone()]).toEqual(['00:02.00', 'normal']);
  vi.advanceTimersByTime(999);
  expect(timeText()).toBe('00:02.00');
  vi.advanceTimersByTime(1);
  expect([timeText(), timeTone()]).toEqual(['00:01.00', 'warning']);
  // Stops at 2649 ms, where the phase must still be the countdown; the final millisecond then
  // brings the hold.
  vi.advanceTimersByTime(699);
  expect(starterState().phase).toBe('countdown');
  vi.advanceTimersByTime(1);
  return origin;
}

describe('the start sequence', () => {
  it.each([
    { preDelay: 0, mode: 'dra' },
    { preDelay: 3, mode: 'dra' },
    { preDelay: 0, mode: 'multigp' },
    { preDelay: 3, mode: 'multigp' },
  ])('runs START → pre-delay $preDelay → 3, 2, 1 → hold → go in $mode mode', ({ preDelay, mode }) => {
    starterState().settings.preDelay = preDelay;
    starterState().soundMode = mode;
    vi.spyOn(Math, 'random').mockReturnValue(0.5); // hold = 1500 ms with the default delay 3
    const pressed = performance.now();
    press('开始发令');
    expect(starterIsRunning()).toBe(true);
    expect(shown(button('开始发令') ?? null)).toBe(false);
    expect(shown(button('停止') ?? null)).toBe(true);
    expect(button('计圈分段')).toBeUndefined();

    if (preDelay > 0) {
      expect(phaseLabel()).toBe('推迟发令');
      // With a pre-delay of 3 the display reads 3, 2, 1, each for a full 1000 ms. With 0 the
      // enclosing branch is skipped, because no pre-delay phase may appear at all.
      for (let left = preDelay; left >= 1; left--) {
        expect(timeText()).toBe(`00:0${left}.00`);
        vi.advanceTimersByTime(999);
        expect(timeText()).toBe(`00:0${left}.00`);
        vi.advanceTimersByTime(1);
      }
    }
    const origin = runCountdown();
    expect(origin - pressed).toBe(preDelay * 1000);

    expect(phaseLabel()).toBe('等待起飞信号');
    expect(subInfo()).toBe('最后一声嘟后随机延迟起飞');
    expect(waitingDots()).toBe(true);
    vi.advanceTimersByTime(1499);
    expect(starterState().phase).toBe('delay');
    vi.advanceTimersByTime(1);

    expect(phaseLabel()).toBe('计时进行中');
    // Time zero is 4150 ms after the countdown began: 2650 ms of countdown plus the 1500 ms hold.
    expect(starterState().flyStartTime).toBe(origin + 2650 + 1500);
    expect(subInfo()).toBe('第 1 / 3 圈');
    expect(shown(button('计圈分段') ?? null)).toBe(true);
    expect(fake.vibrations).toEqual([[100, 50, 100]]);
    expect($('.st-flash')).not.toBeNull();

    // DRA uses one clip for the whole countdown, so a single play is expected. MultiGP plays one
    // short clip three times, at 0, 950 and 1950 ms, the same moments at which the display
    // changes.
    const countdownPlays = plays.filter((p) => p.clip.includes('countdown'));
    if (mode === 'dra') {
      expect(countdownPlays).toEqual([{ clip: 'dra-countdown', at: origin, now: origin }]);
    } else {
      // Each beep is handed its own due moment at once, to be scheduled ahead.
      expect(countdownPlays.map((p) => [p.clip, p.at! - origin])).toEqual([
        ['multigp-countdown', 0],
        ['multigp-countdown', 950],
        ['multigp-countdown', 1950],
      ]);
    }
    // The go is scheduled as the hold begins, for the hold's end, which is time zero.
    const goPlays = plays.filter((p) => p.clip.includes('go'));
    // `now` is 1500 ms earlier than `at`, which proves that the tone is handed over in advance
    // rather than played from a timer that fires at the go.
    expect(goPlays).toEqual([
      {
        clip: mode === 'dra' ? 'dra-go' : 'multigp-go',
        at: starterState().flyStartTime,
        now: origin + 2650,
      },
    ]);

    vi.advanceTimersByTime(12_345);
    // The display refreshes every frame with now − flyStartTime.
    const [main, small] = [timeText()!.slice(0, 5), timeText()!.slice(6)];
    expect(main).toBe('00:12');
    // The last redraw may be a frame of about 16 ms old. 12,345 − 16 = 12,329 ms, which shows as
    // 32 hundredths, so 32 is the lowest acceptable value.
    expect(Number(small)).toBeGreaterThanOrEqual(32);
    expect(timeTone()).toBe('info');
  });

  // Both the end of the DRA clip and the 2650 ms timer can begin the hold. Whichever comes second
  // must be ignored, or a second random draw would move the go.
  it.each([
    ['before the 2650 ms timer', 2600],
    ['after the 2650 ms timer', 2700],
  ])('draws exactly one hold when the DRA clip ends %s', (_name, endAt) => {
    // A draw of 0.9 gives a hold of 2700 ms, long enough that the phase is still the hold after
    // both events have happened.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.9);
    press('开始发令');
    // Sorting lets one body serve both cases: for 2600 the clip ends first and the timer follows
    // 50 ms later, for 2700 the timer comes first.
    const ends = [endAt, 2650].sort((a, b) => a - b);
    vi.advanceTimersByTime(ends[0]!);
    if (endAt === ends[0]) clip('dra-countdown').end();
    expect(starterState().phase).toBe('delay');
    vi.advanceTimersByTime(ends[1]! - ends[0]!);
    if (endAt === ends[1]) clip('dra-countdown').end();
    expect(random).toHaveBeenCalledTimes(1);
    expect(starterState().phase).toBe('delay');
  });

  it('keeps the timeline when the countdown clip cannot play', async () => {
    // The players are made up front so that they can be set to refuse before START asks them to
    // play.
    starterInitAudio();
    for (const c of fake.audio.clips) c.refusePlay = true;
    press('开始发令');
    runCountdown();
    expect(phaseLabel()).toBe('等待起飞信号');
    // Advancing by zero moves no time but lets pending promise callbacks run, so the rejected play
    // has reached the log before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.log.has('countdown clip could not play')).toBe(true);
  });

  // The clip ends 650 ms early here. Unlike in DRA mode, that must not shorten the countdown: the
  // phase changes at 2000 + 650 ms.
  it('in MultiGP mode the hold starts at 2650 ms whatever the clip does', () => {
    starterState().soundMode = 'multigp';
    press('开始发令');
    vi.advanceTimersByTime(2000);
    clip('multigp-countdown').end();
    expect(starterState().phase).toBe('countdown');
    vi.advanceTimersByTime(650);
    expect(starterState().phase).toBe('delay');
  });

  // The hold is u × delay × 1000 ms, so a delay of 1 covers 0 up to just under 1000 ms.
  it.each([
    { u: 0, hold: 0 },
    { u: 0.5, hold: 500 },
    { u: 0.999999, hold: 999.999 },
  ])('a delay of 1 with u = $u holds $hold ms: the go signal never comes before it', ({ u, hold }) => {
    starterState().settings.delay = 1;
    vi.spyOn(Math, 'random').mockReturnValue(u);
    press('开始发令');
    vi.advanceTimersByTime(2650);
    const holdStart = performance.now();
    expect(starterState().phase).toBe('delay');
    // Stops one whole millisecond before the go: 499 for a hold of 500, 999 for 999.999. The
    // maximum keeps the step at 0 when the hold is 0, and the next millisecond must then bring the
    // go.
    vi.advanceTimersByTime(Math.max(0, Math.ceil(hold) - 1));
    expect(starterState().phase).toBe('delay');
    vi.advanceTimersByTime(1);
    expect(starterState().phase).toBe('flying');
    // Timers count whole milliseconds: the go comes at the first one not before the hold;
    // the go tone is scheduled on the audio clock, and time zero is exactly its start.
    expect(starterState().flyStartTime - holdStart).toBeCloseTo(hold, 9);
  });
});

/** START with a hold of 1500 ms, up to the go signal. */
function fly(): void {
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  press('开始发令');
  // Relies on a pre-delay of 0. The clock stops exactly at time zero, so later advances in a test
  // can be read directly as flying time.
  vi.advanceTimersByTime(2650 + 1500);
  expect(starterState().phase).toBe('flying');
}

describe('time zero against a scripted audio clock', () => {
  // In order, time zero should fall 40 ms after the due go; 12 + 150 = 162 ms after it; 30 + 40 =
  // 70 ms after the rendered clock at the hold's start; and 30 + 250 + 80 = 360 ms after that
  // clock. In the last two the go is due after 0 and 3 ms, sooner than the 30 ms lag allows.
  it.each([
    // what, output lag of the scripted output (ms), outputLatency, baseLatency (s), speaker delay, u
    ['the go on time, 40 ms of output latency', 0, 0.04, 0.01, 0, 0.5],
    ['baseLatency where outputLatency is 0, and a speaker delay', 0, 0, 0.012, 150, 0.5],
    ['a go due before the output can play it starts late', 30, 0.04, 0, 0, 0],
    ["a late go with Bluetooth latency and the pilot's delay", 30, 0.25, 0.01, 80, 0.001],
  ])('%s', async (_what, lag, outputLatency, baseLatency, speakerDelay, u) => {
    const ctx = fake.audio.context!;
    Object.assign(ctx, { outputLagMs: lag, outputLatency, baseLatency });
    starterState().settings.speakerDelay = speakerDelay;
    vi.spyOn(Math, 'random').mockReturnValue(u);
    press('开始发令');
    await vi.advanceTimersByTimeAsync(2650);
    const holdStart = performance.now();
    // The factor 3000 comes from the default delay setting of 3 seconds.
    const goAt = holdStart + u * 3000;
    await vi.advanceTimersByTimeAsync(Math.ceil(u * 3000) + 1);
    expect(starterState().phase).toBe('flying');

    // The rule, from the scripted clock: the output plays what is rendered `lag` ms later,
    // and a source cannot start before the audio clock's now (in whole render quanta).
    const renderNow = Math.floor(holdStart / ctx.quantumMs) * ctx.quantumMs;
    // The later of two moments wins: when the tone is due, and the earliest the output can play
    // it. With a long hold the first decides, with a hold near zero the second.
    const toneStart = Math.max(goAt, renderNow + lag);
    // baseLatency is a fallback, not an addition: with 0.04 and 0.01 the latency is 40 ms, not 50.
    // Both values are in seconds, the speaker delay in milliseconds.
    const latency = (outputLatency > 0 ? outputLatency : baseLatency) * 1000;
    const zero = toneStart + latency + speakerDelay;
    expect(Math.abs(starterState().flyStartTime - zero)).toBeLessThan(1);

    await vi.advanceTimersByTimeAsync(10_000);
    const tap = performance.now();
    press('计圈分段');
    // A lap must be measured from the same corrected zero. Measuring from the due go would make
    // the last case's first lap more than 300 ms too long.
    expect(Math.abs((starterState().lapRecords[0]?.time ?? 0) - (tap - zero))).toBeLessThan(1);
  });

  // Neither the 40 ms of output latency nor the 100 ms speaker delay is added, because both
  // describe a sound that was never heard.
  it('with a go tone that cannot play, the go is the moment it was due', async () => {
    starterInitAudio();
    for (const c of fake.audio.clips) c.refusePlay = true;
    fake.audio.context!.outputLatency = 0.04;
    starterState().settings.speakerDelay = 100;
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    press('开始发令');
    await vi.advanceTimersByTimeAsync(2650);
    const goAt = performance.now() + 1500;
    await vi.advanceTimersByTimeAsync(1501);
    expect(starterState().flyStartTime).toBeCloseTo(goAt, 9);
  });

  // The phase already turns to flying at the go, 300 ms before time zero. A tap 100 ms in would
  // give a negative lap, so it is dropped and the display stays at zero. The second tap is at 100
  // + 5200 = 5300 ms, hence a lap of 5000.
  it('ignores LAP before the go is heard, and counts laps from the heard go', async () => {
    starterState().settings.speakerDelay = 300;
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    press('开始发令');
    await vi.advanceTimersByTimeAsync(2650 + 1500);
    expect(starterState().phase).toBe('flying');
    await vi.advanceTimersByTimeAsync(100);
    press('计圈分段');
    expect(lapRows()).toEqual([]);
    expect(timeText()).toBe('00:00.00');
    await vi.advanceTimersByTimeAsync(5200);
    press('计圈分段');
    expect(starterState().lapRecords[0]?.time).toBeCloseTo(5000, 6);
  });
});

describe('laps', () => {
  it('records splits with their differences, and goes on past the planned laps', () => {
    fly();
    expect(lapEmptyShown()).toBe(true);
    const pressAfter = (ms: number) => {
      vi.advanceTimersByTime(ms);
      press('计圈分段');
    };
    pressAfter(10_000);
    pressAfter(9000);
    expect(subInfo()).toBe('第 3 / 3 圈');
    pressAfter(9000);
    expect(subInfo()).toBe('已完成 3 圈，可继续飞行或停止');
    pressAfter(9500);
    // Each difference is against the lap just before, so the first has none. An equal lap shows no
    // sign but counts as slower in colour. The minus is the character U+2212, not a hyphen.
    expect(lapRows()).toEqual([
      ['L1', '00:10.00', '-'],
      ['L2', '00:09.00', '\u221200:01.00 green'],
      ['L3', '00:09.00', '00:00.00 orange'],
      ['L4', '00:09.50', '+00:00.50 orange'],
    ]);
    // lapTimes holds running totals from time zero, whereas the time in lapRecords is that of the
    // single lap: 10,000 + 9,000 + 9,000 + 9,500 = 37,500.
    expect(starterState().lapTimes).toEqual([10_000, 19_000, 28_000, 37_500]);
    expect(subInfo()).toBe('已完成 3 圈，可继续飞行或停止');
    expect(starterState().phase).toBe('flying');
    // The first entry is the pattern of the go signal; each lap then adds one pulse of 30.
    expect(fake.vibrations.slice(1)).toEqual([30, 30, 30, 30]);
  });

  it.each([
    ['idle', () => {}],
    ['countdown', () => press('开始发令')],
    [
      'finished',
      () => {
        fly();
        press('停止');
        press('确认结束');
      },
    ],
  ])('LAP in the %s phase changes nothing', (_phase, reach) => {
    reach();
    // A string snapshot is taken because the arrays are live state: comparing references later
    // would succeed even if a lap had been pushed into them.
    const before = JSON.stringify([starterState().phase, starterState().lapTimes, starterState().lapRecords]);
    starterLap();
    expect(JSON.stringify([starterState().phase, starterState().lapTimes, starterState().lapRecords])).toBe(
      before,
    );
    // Filters for the lap pulse, since in the finished case the go has already vibrated.
    expect(fake.vibrations.filter((v) => v === 30)).toEqual([]);
  });

  it('shows three-digit minutes for a run of 100 minutes', () => {
    fly();
    vi.advanceTimersByTime(5);
    starterState().flyStartTime -= 100 * 60_000; // as if the display had slept that long
    // One frame of 16 ms is enough for a redraw. The last digit is left open because the exact
    // moment of that frame is not fixed.
    vi.advanceTimersByTime(16);
    expect(timeText()).toMatch(/^100:00\.0\d$/);
  });
});

/** The result's rows as read: each name, a blank, its value. */
const resultRows = () =>
  Array.from(document.querySelectorAll('.st-summary-row'), (r) =>
    Array.from(r.children, (c) => c.textContent?.replace(/\s+/g, ' ').trim()).join(' '),
  );

/** What the starter said during the run (its call-outs), in order, with the moment. */
let said: { text: string; at: number }[] = [];
// Registered once for the whole file, so runs in other suites add to the list too; the timed suite
// therefore empties it before each test.
onStarterRun((e) => {
  if (e.kind === 'say') said.push({ text: e.text, at: performance.now() });
});

describe('timed races', () => {
  // Runs after the outer setup, whose fresh state would otherwise wipe these settings. The
  // duration is in minutes and the grace in seconds, so the race is up at 120 s and closed at 135
  // s. The reset afterwards redraws the idle screen with them.
  beforeEach(() => {
    said = [];
    Object.assign(starterState().settings, { timed: true, duration: 2, grace: 15 });
    starterReset();
  });

  /** START with a hold of 1500 ms; returns time zero. */
  function go(start = '开始发令'): number {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    press(start);
    vi.advanceTimersByTime(2650 + 1500);
    expect(starterState().phase).toBe('flying');
    return starterState().flyStartTime;
  }
  /** Moves to `ms` after time zero. */
  const at = (zero: number, ms: number) => vi.advanceTimersByTime(zero + ms - performance.now());

  it('shows the time left, calls out 1 minute and 30 seconds, and counts a last lap finished in the grace period', () => {
    expect(subInfo()).toBe('计时赛 · 2 分钟');
    const zero = go();
    expect(subInfo()).toBe('第 1 圈 · 还剩 02:00');
    at(zero, 50_000);
    press('计圈分段');
    at(zero, 61_500);
    // Remaining time is rounded up to whole seconds: 120 − 61.5 = 58.5 shows as 00:59. In the
    // grace period 135 − 121.5 = 13.5 shows as 00:14 in the same way.
    expect(subInfo()).toBe('第 2 圈 · 还剩 00:59');
    at(zero, 100_000);
    press('计圈分段');
    at(zero, 121_500);
    expect(subInfo()).toBe('完成最后一圈 · 00:14');
    expect(said.map((x) => [x.text, Math.round(x.at - zero)])).toEqual([
      ['还剩 1 分钟', 60_000],
      ['30 秒', 90_000],
      ['完成最后一圈', 120_000],
    ]);
    at(zero, 129_000);
    press('计圈分段');
    // The lap finished in time counts, and the race ends by itself.
    expect(phaseLabel()).toBe('成绩处理');
    // The third lap runs from 100 s to 129 s. It began before time was up and ended within the
    // grace, so it counts with 29 s, and the total is the 129 s at which it finished.
    expect(starterState().lapRecords.map((r) => Math.round(r.time))).toEqual([50_000, 50_000, 29_000]);
    expect(timeText()).toBe('02:09.00');
    expect(resultRows()[0]).toBe('计时赛 完成 3 圈 · 总时间 02:09.00');
    // A further minute passes to show that the finished race left no call-out pending.
    vi.advanceTimersByTime(60_000);
    expect(said).toHaveLength(3);
  });

  it('ends by itself when the grace period is over: the unfinished lap does not count', () => {
    const zero = go();
    at(zero, 50_000);
    press('计圈分段');
    at(zero, 100_000);
    press('计圈分段');
    // Checks the closing moment from both sides: still flying at 134,999 ms, finished at 135,000.
    at(zero, 135_000 - 1);
    expect(starterState().phase).toBe('flying');
    at(zero, 135_000);
    expect(phaseLabel()).toBe('成绩处理');
    // The final time is that of the last completed lap, 100 s, not the 135 s at which the race
    // closed.
    expect(timeText()).toBe('01:40.00');
    expect(resultRows()[0]).toBe('计时赛 完成 2 圈 · 总时间 01:40.00');
    // A lap tapped too late changes nothing.
    vi.advanceTimersByTime(2_000);
    expect(button('计圈分段')).toBeUndefined();
    // The button is gone by now, so the function is called directly to show that it refuses by
    // itself.
    starterLap();
    expect(starterState().lapRecords).toHaveLength(2);
  });

  // In a one-minute race the one-minute call would coincide with the start, so it is left out.
  // Without grace there is no last lap to finish either, and that call-out is absent too.
  it('without a grace period ends at the time up; a race of one minute calls out only 30 seconds', () => {
    Object.assign(starterState().settings, { duration: 1, grace: 0 });
    const zero = go();
    at(zero, 20_000);
    press('计圈分段');
    at(zero, 60_000);
    expect(starterState().phase).toBe('finished');
    expect(said.map((x) => x.text)).toEqual(['30 秒']);
    expect(resultRows()[0]).toBe('计时赛 完成 1 圈 · 总时间 00:20.00');
  });

  it('in English', () => {
    store().setLanguage('en', 'replace');
    Object.assign(starterState().settings, { duration: 2, grace: 15 });
    // Redraws the idle screen so that the new language and settings show before the first check.
    starterReset();
    expect(subInfo()).toBe('Timed race · 2 min');
    const zero = go('START');
    expect(subInfo()).toBe('Lap 1 · 02:00 left');
    at(zero, 120_000);
    expect(subInfo()).toBe('Finish your lap · 00:15');
    expect(said.map((x) => x.text)).toEqual(['1 minute left', '30 seconds', 'Finish your lap']);
    at(zero, 125_000);
    press('LAP');
    expect(resultRows()[0]).toBe('Timed race 1 laps · total 02:05.00');
  });
});

describe('the result names the best lap and the best three in a row', () => {
  // The laps are 12.0, 11.5, 9.9, 9.8, 10.1 and 11.0 s. The sums of three in a row are 33.4, 31.2,
  // 29.8 and 30.9, so laps 3 to 5 win. Lap 4 is also the fastest single lap and carries both
  // marks.
  it.each([
    [
      'zh',
      ['最快圈 L4 · 00:09.80', '最快连续三圈 第 3–5 圈 · 00:29.80'],
      'L4 最快 · 最快三圈',
      'L3 最快三圈',
    ],
    [
      'en',
      ['Best lap L4 · 00:09.80', 'Best 3 in a row Laps 3–5 · 00:29.80'],
      'L4 Best · Best 3',
      'L3 Best 3',
    ],
  ] as const)('in %s, and marks them in the lap list', (lang, rows, l4, l3) => {
    store().setLanguage(lang, 'replace');
    starterReset();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    press(lang === 'zh' ? '开始发令' : 'START');
    vi.advanceTimersByTime(2650 + 1500);
    for (const ms of [12_000, 11_500, 9_900, 9_800, 10_100, 11_000]) {
      vi.advanceTimersByTime(ms);
      // Calls the function directly because the lap button's label depends on the language under
      // test.
      starterLap();
    }
    // While timing nothing is marked yet.
    expect(document.querySelector('.st-lap-mark')).toBeNull();
    press(lang === 'zh' ? '停止' : 'STOP');
    press(lang === 'zh' ? '确认结束' : 'End');
    expect(resultRows()).toEqual(rows);
    const cells = lapRows().map((r) => r[0]);
    expect(cells[3]).toBe(l4);
    expect(cells[2]).toBe(l3);
    expect(cells[0]).toBe('L1');
  });
});

describe('stopping', () => {
  it('asks first, and the sequence moves on beneath the question', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    press('开始发令');
    vi.advanceTimersByTime(500);
    press('停止');
    expect(shown($('.st-confirm'))).toBe(true);
    expect($('.st-confirm h2')?.textContent).toBe('确定要结束本次计时吗？');
    // The rest of the countdown, 500 + 2150 = 2650, then the hold and one second of flight, all
    // with the question open. After Cancel another 1200 ms make 2200, hence 00:02.
    vi.advanceTimersByTime(2150 + 1500 + 1000);
    expect(starterState().phase).toBe('flying');
    press('取消');
    expect(shown($('.st-confirm'))).toBe(false);
    vi.advanceTimersByTime(1200);
    expect(timeText()?.slice(0, 5)).toBe('00:02');
    expect(starterState().phase).toBe('flying');
  });

  // The question freezes the display, not the race. After Cancel the elapsed time is 2360 + 1030 +
  // 20 = 3410 ms, so the wait is included, while End keeps the frozen tap time.
  it('the clock stops at the STOP tap while the question is open: End keeps that time, Cancel goes on', () => {
    fly();
    vi.advanceTimersByTime(2360);
    press('停止');
    vi.advanceTimersByTime(1030);
    expect(timeText()).toBe('00:02.36');
    press('取消');
    vi.advanceTimersByTime(20);
    expect(timeText()?.slice(0, 5)).toBe('00:03');
    press('停止');
    const tapped = timeText();
    vi.advanceTimersByTime(4000);
    expect(timeText()).toBe(tapped);
    press('确认结束');
    expect(timeText()).toBe(tapped);
    expect(tapped?.slice(0, 5)).toBe('00:03');
  });

  // STOP falls 50 ms into the hold and the go follows at 4150 ms, so at 4700 the race has run for
  // 550 ms. A tap made before time zero must show zero, not a negative time.
  it('STOP in the hold, then the go beneath the question: End gives 00:00.00, Cancel times from the go', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    for (const answer of ['确认结束', '取消']) {
      starterReset();
      press('开始发令');
      vi.advanceTimersByTime(2700);
      press('停止');
      vi.advanceTimersByTime(2000);
      expect(starterState().phase).toBe('flying');
      expect(timeText()).toBe('00:00.00');
      press(answer);
      vi.advanceTimersByTime(20);
      if (answer === '确认结束') expect(timeText()).toBe('00:00.00');
      else expect(timeText()).not.toBe('00:00.00');
    }
  });

  // The hold shows dots instead of a number; ending there must replace them, and with no go there
  // is no time to report.
  it('End during the hold shows 00:00.00', () => {
    press('开始发令');
    vi.advanceTimersByTime(2700);
    expect(waitingDots()).toBe(true);
    press('停止');
    press('确认结束');
    expect(phaseLabel()).toBe('成绩处理');
    expect([timeText(), timeTone()]).toEqual(['00:00.00', 'normal']);
    expect(shown(button('再来一次') ?? null)).toBe(true);
    expect(button('停止')).toBeUndefined();
  });

  it('End while timing keeps the final time and the laps, and cancels every timer', () => {
    fly();
    vi.advanceTimersByTime(5000);
    press('计圈分段');
    vi.advanceTimersByTime(2050);
    press('停止');
    press('确认结束');
    const shownTime = timeText();
    expect(shownTime?.slice(0, 5)).toBe('00:07');
    vi.advanceTimersByTime(10_000);
    expect(timeText()).toBe(shownTime);
    expect(lapRows()).toEqual([['L1', '00:05.00', '-']]);
    expect(starterState().timers).toEqual([]);
    expect(starterState().flyTimer).toBeNull();
    // Counts everything left on the fake clock, so a forgotten redraw loop fails here as well as a
    // forgotten timeout.
    expect(vi.getTimerCount()).toBe(0);
    // Pause precedes rewind, which leaves the clip at its start for the next run.
    expect(clip('dra-go').calls.slice(-2)).toEqual(['pause', 'rewind']);
  });

  // At 1000 ms the count is 2, as it is from 950 to 1950. The 5000 ms that follow reach past the
  // moment of the go at 4150, so a surviving timer would change the phase.
  it('End during the countdown leaves the count shown and stops the clip and its timers', () => {
    press('开始发令');
    vi.advanceTimersByTime(1000);
    press('停止');
    press('确认结束');
    expect(timeText()).toBe('00:02.00');
    vi.advanceTimersByTime(5000);
    expect(starterState().phase).toBe('finished');
    expect(clip('dra-countdown').calls.slice(-2)).toEqual(['pause', 'rewind']);
  });

  it('RUN AGAIN brings back the idle starter', () => {
    fly();
    vi.advanceTimersByTime(3000);
    press('计圈分段');
    press('停止');
    press('确认结束');
    press('再来一次');
    expect(phaseLabel()).toBe('倒计时就绪');
    expect([timeText(), timeTone()]).toEqual(['00:00.00', 'normal']);
    expect(lapEmptyShown()).toBe(true);
    expect(lapRows()).toEqual([]);
    expect(shown(button('开始发令') ?? null)).toBe(true);
    expect(subInfo()).toBe('');
    expect(starterState().lapTimes).toEqual([]);
  });

  // During a run, navigate opens a question instead of changing the tab, and the tab changes only
  // after the leaving button is pressed.
  it('leaving the starter tab mid-run asks first; "继续计时" keeps the run, "离开" resets it', () => {
    setCurrentUser({ username: 'pilot', account: 'pilot' });
    fly();
    vi.advanceTimersByTime(1000);
    press('计圈分段');
    navigate('batteries');
    const ask = document.getElementById(CONFIRM_SHEET);
    expect(ask?.textContent).toContain('计时进行中，离开将结束本次计时');
    press('继续计时');
    vi.advanceTimersByTime(100);
    expect([starterState().phase, getCurrentTab()]).toEqual(['flying', 'starter']);
    // Opens the stop question first, so that leaving has to close it as well; coming back must not
    // find it still showing.
    press('停止');
    navigate('batteries');
    press('离开');
    vi.advanceTimersByTime(50);
    expect([starterState().phase, getCurrentTab()]).toEqual(['idle', 'batteries']);
    expect(vi.getTimerCount()).toBe(0);
    navigate('starter');
    expect(phaseLabel()).toBe('倒计时就绪');
    expect(timeText()).toBe('00:00.00');
    expect(shown($('.st-confirm'))).toBe(false);
    expect(lapEmptyShown()).toBe(true);
  });

  it('plays the go flash once: it leaves the page when played, and showing the tab again brings none back', () => {
    setCurrentUser({ username: 'pilot', account: 'pilot' });
    fly();
    const flash = $('.st-flash');
    expect(flash).not.toBeNull();
    // The event is dispatched by hand in place of a played animation; its handler is what takes
    // the element out of the page.
    flash?.dispatchEvent(new Event('animationend'));
    expect($('.st-flash')).toBeNull();
    press('停止');
    press('确认结束');
    navigate('stats');
    navigate('starter');
    expect($('.st-flash')).toBeNull();
    press('再来一次');
    fly();
    expect($('.st-flash')).not.toBeNull();
  });

  it('a go whose last flash never ended (no animation played) still flashes afresh', () => {
    setCurrentUser({ username: 'pilot', account: 'pilot' });
    fly();
    const first = $('.st-flash');
    expect(first).not.toBeNull();
    press('停止');
    press('确认结束');
    press('再来一次');
    fly();
    const second = $('.st-flash');
    // A new element, so that its animation plays from the start.
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    // The old flash never received its end event, so the new go has to replace it rather than add
    // a second one.
    expect(document.querySelectorAll('.st-flash')).toHaveLength(1);
  });

  // The three functions are called directly, since their buttons are not offered when idle; each
  // has to check the phase itself.
  it('STOP outside a run opens nothing', () => {
    starterStop();
    expect(shown($('.st-confirm'))).toBe(false);
    starterConfirmStop();
    starterCancelStop();
    expect(starterState().phase).toBe('idle');
  });
});

describe('language and sound mode', () => {
  it('the switch flips, stores and re-labels the frame; it refuses during a run', () => {
    starterToggleLang();
    expect(store().language).toBe('en');
    expect(fake.kv.getItem(APP_LANG_KEY)).toBe('en');
    expect(document.querySelector('.top-title')?.textContent).toBe('Race Starter');
    expect(t('titleStats')).toBe('Flight Stats');

    starterToggleLang();
    expect(store().language).toBe('zh');
    expect(document.querySelector('.top-title')?.textContent).toBe('竞速发令器');
    fly();
    // Sets the language through the store, past the switch, in the middle of the run. The refused
    // toggle must leave it at English, and the toast then proves that the message uses the current
    // language.
    store().setLanguage('en', 'replace');
    starterToggleLang();
    expect(store().language).toBe('en');
    expect(toast()).toBe('Cannot switch language during timing');
  });

  // The count stays at one for two reasons: the second toggle happens with the sheet closed, and
  // the third is refused during a run. Two accepted toggles also bring back Chinese, which fly
  // needs to find its button.
  it('the switch gives each open sheet its own titles before re-labelling; a refused one does not', () => {
    const relabel = vi.fn();
    registerSheet('testSheet', () => html`<p>${t('inputTitle')}</p>`, relabel);
    showSheet('testSheet');
    starterToggleLang();
    expect(relabel).toHaveBeenCalledTimes(1);
    hideSheet('testSheet');
    starterToggleLang();
    expect(relabel).toHaveBeenCalledTimes(1);
    showSheet('testSheet');
    fly();
    starterToggleLang();
    expect(relabel).toHaveBeenCalledTimes(1);
  });

  it('refuses the language switch while timing and switches once finished', () => {
    fly();
    press('EN');
    expect(toast()).toBe('计时进行中，无法切换语言');
    expect(store().language).toBe('zh');
    expect(phaseLabel()).toBe('计时进行中');
    press('停止');
    press('确认结束');
    press('EN');
    expect(store().language).toBe('en');
    expect(phaseLabel()).toBe('RESULT');
    expect(button('RUN AGAIN')).toBeDefined();
    expect($('[data-lang-seg="en"]')?.classList.contains('active')).toBe(true);
    // The starter's own settings record carries the language as well, beside the separate app-wide
    // key.
    expect(JSON.parse(fake.kv.getItem(STARTER_SETTINGS_KEY)!).lang).toBe('en');
  });

  it.each([
    ['中', 'zh', 'zh', false],
    ['EN', 'zh', 'en', true],
    ['EN', 'en', 'en', false],
    ['中', 'en', 'zh', true],
  ] as const)(
    'the segment %s, tapped in %s: the language is %s (switched: %s)',
    (label, from, to, switched) => {
      store().setLanguage(from, 'replace');
      // Clears the stored choice, so that a null afterwards proves that the tap wrote nothing.
      fake.kv.data.delete(APP_LANG_KEY);
      starterFollowAppLang();
      starterApplyLang();
      const segment = $(`[data-lang-seg="${label === '中' ? 'zh' : 'en'}"]`) as HTMLButtonElement;
      expect(segment.textContent?.trim()).toBe(label);
      segment.click();
      expect(store().language).toBe(to);
      // Only a switch is stored and goes to the cloud as a choice.
      expect(fake.kv.getItem(APP_LANG_KEY)).toBe(switched ? to : null);
      const active = [...document.querySelectorAll('[data-lang-seg]')].map((s) =>
        s.getAttribute('aria-pressed'),
      );
      // The order follows the segments in the page, Chinese first, and exactly one of them is
      // pressed.
      expect(active).toEqual(to === 'zh' ? ['true', 'false'] : ['false', 'true']);
      expect($('.st-lang')?.getAttribute('role')).toBe('group');
    },
  );

  // Re-labelling has to derive the text from the current phase; falling back to the idle label
  // would hide that the go is still coming.
  it('a re-application of the texts during the hold keeps the waiting label, in the new language', () => {
    press('开始发令');
    vi.advanceTimersByTime(2700);
    expect(phaseLabel()).toBe('等待起飞信号');
    // The language that came with cloud data: every screen is labelled again.
    store().setLanguage('en', 'replace');
    starterToggleLang(); // refused: a run is on
    expect(store().language).toBe('en');
    expect(phaseLabel()).toBe('WAITING FOR START');
  });

  it('switches to MultiGP with its toast, highlight and saved record', () => {
    starterSetSoundMode('multigp');
    expect(toast()).toBe('发令音已切换为 MultiGP');
    expect(button('MultiGP')?.classList.contains('active')).toBe(true);
    expect(button('DRA')?.classList.contains('active')).toBe(false);
    expect(JSON.parse(fake.kv.getItem(STARTER_SETTINGS_KEY)!).soundMode).toBe('multigp');
    press('DRA');
    expect(toast()).toBe('发令音已切换为 DRA');
  });

  // An unknown value is dropped before anything is saved. The null also shows that setup alone
  // writes no settings record.
  it('ignores an unknown sound mode', () => {
    starterSetSoundMode('whistle');
    expect(starterState().soundMode).toBe('dra');
    expect(fake.kv.getItem(STARTER_SETTINGS_KEY)).toBeNull();
  });
});

describe('unlocking sound', () => {
  it('makes and preloads the four players once, on the first touch', () => {
    unlockAudio();
    expect(fake.audio.clips.map((c) => clipName(c.src))).toEqual([
      'dra-countdown',
      'dra-go',
      'multigp-countdown',
      'multigp-go',
    ]);
    expect(fake.audio.clips.every((c) => c.calls.includes('preload'))).toBe(true);
    expect(fake.audio.unlocked).toBe(1);
    unlockAudio();
    expect(fake.audio.unlocked).toBe(1);
    // A repeated unlockAudio does nothing, but START unlocks on its own, so the count rises to 2
    // while the clips stay at four.
    press('开始发令'); // START prepares again within its press, without new players
    expect(fake.audio.clips).toHaveLength(4);
    expect(fake.audio.unlocked).toBe(2);
  });

  it('readies the players at an idle moment after the page has loaded, unlocking and playing nothing', () => {
    fake.runIdle();
    // Idle time before the load event must make nothing, and the load event alone must not either;
    // the players need the load first and an idle moment after it.
    expect(fake.audio.clips).toHaveLength(0);
    fake.lifecycle.emit('load');
    expect(fake.audio.clips).toHaveLength(0);
    fake.runIdle();
    expect(fake.audio.clips.map((c) => [clipName(c.src), c.calls])).toEqual([
      ['dra-countdown', ['preload']],
      ['dra-go', ['preload']],
      ['multigp-countdown', ['preload']],
      ['multigp-go', ['preload']],
    ]);
    expect(fake.audio.unlocked).toBe(0);
    expect(plays).toEqual([]);
    press('开始发令'); // START unlocks within its press and finds the players made
    expect(fake.audio.clips).toHaveLength(4);
    expect(fake.audio.unlocked).toBe(1);
    // Just the countdown is asked for at the press; the go clip is not due to be scheduled until
    // the hold begins.
    expect(plays.map((p) => p.clip)).toEqual(['dra-countdown']);
  });
});
