// @vitest-environment happy-dom
/*
 * The race settings sheet on the fake platform: the timed race's settings and the speaker
 * delay, stored with the starter settings, and the calibration against a scripted audio
 * clock: eight beeps scheduled one second apart, the taps measured from each beep as heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STARTER_SETTINGS_KEY } from '../core/keys';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { closeAllSheets } from '../shell/sheets';
import { loadPageSkeleton } from '../test-support/page';
import { calibrationTap, openRaceSettings, RACE_SETTINGS_SHEET } from './race-settings';
import './race-settings-view';
import { store } from '../core/store';
import { createStarterState, starterState } from './starter-state';

let fake: FakePlatform;
/**
 * Looked up on each call, because the page skeleton is loaded again before every test.
 */
const sheet = () => document.getElementById(RACE_SETTINGS_SHEET) as HTMLElement;
const stored = () => JSON.parse(fake.kv.getItem(STARTER_SETTINGS_KEY) ?? '{}');
/**
 * Matches the visible text or the accessible name exactly; the stepper buttons show only − or +,
 * so they are reached by names such as '增加: 时长'. A missing button throws, so that a press which
 * did nothing cannot go unnoticed.
 */
function press(name: string): void {
  const b = Array.from(sheet().querySelectorAll<HTMLButtonElement>('button')).find(
    (x) => x.textContent?.trim() === name || x.getAttribute('aria-label') === name,
  );
  if (!b) throw new Error(`no button "${name}"`);
  b.click();
}
/**
 * One string per row, label then value. The timed row yields its label alone, since its switch has
 * no value element.
 */
const rows = () =>
  Array.from(sheet().querySelectorAll('.rs-row'), (r) =>
    Array.from(r.querySelectorAll('.rs-label, .rs-value'), (c) => c.textContent?.trim()).join(' '),
  );

beforeEach(() => {
  // Fake time comes first, so that every timeout set from here on is under the test's control.
  vi.useFakeTimers();
  fake = new FakePlatform();
  setPlatform(fake);
  loadPageSkeleton();
  // The state record is reset in place, so settings and calibration from one test do not reach the
  // next.
  Object.assign(starterState(), createStarterState());
  store().setLanguage('zh', 'replace');
  // The sheet takes its language from the starter's record, so that is set beside the store's.
  starterState().lang = 'zh';
  openRaceSettings(() => undefined);
});

afterEach(() => {
  // Closing the sheets also stops a calibration still under way; done before the real timers
  // return, its fake timeout is cleared by the fake clearTimeout that belongs to it.
  closeAllSheets();
  vi.useRealTimers();
});

describe('the race settings', () => {
  it('turns timed races on and steps the duration, the grace period and the speaker delay within range', () => {
    expect(rows()).toEqual(['计时赛', '扬声器延迟 0 ms']);
    press('计时赛');
    expect(rows()).toEqual(['计时赛', '时长 3 分钟', '完成最后一圈 15s', '扬声器延迟 0 ms']);
    // Twelve steps up from 3 would give 15, so the row must stop at 10. The speaker delay is first
    // pressed below 0 and has to stay there: two steps up then give 20, where a stored −10 would
    // give 10.
    for (let i = 0; i < 12; i++) press('增加: 时长');
    press('减少: 完成最后一圈');
    press('减少: 扬声器延迟');
    press('增加: 扬声器延迟');
    press('增加: 扬声器延迟');
    expect(rows()).toEqual(['计时赛', '时长 10 分钟', '完成最后一圈 10s', '扬声器延迟 20 ms']);
    expect(stored()).toMatchObject({ timed: true, duration: 10, grace: 10, speakerDelay: 20 });
  });
});

describe('calibrating the speaker delay', () => {
  /** Calibrate, then tap `offsets[i]` ms after each beep as heard; returns the result shown. */
  async function calibrate(offsets: (number | null)[], button = '校准'): Promise<string> {
    press(button);
    // Advancing by zero moves no time but lets the playTone promises settle, so the moments the
    // beeps are heard are recorded before the first tap.
    await vi.advanceTimersByTimeAsync(0);
    const tones = fake.audio.tones;
    expect(tones).toHaveLength(8);
    const latency = fake.audio.clock.outputLatencyMs();
    for (const [i, offset] of offsets.entries()) {
      const tone = tones[i];
      if (!tone || offset === null) continue;
      // The tone's start on the audio clock is turned into performance.now() time, and the latency
      // moves it to when it is heard. Time can only be advanced, so the taps have to come in
      // rising order.
      const heard = fake.audio.clock.performanceTimeAt(tone.startAt) + latency;
      await vi.advanceTimersByTimeAsync(Math.round(heard + offset - performance.now()));
      calibrationTap(performance.now());
    }
    // Has to outlast the tap window after the last beep, as the result is drawn only then.
    await vi.advanceTimersByTimeAsync(3000);
    return sheet().querySelector('.rs-result')?.textContent?.trim() ?? '';
  }

  it('plays eight beeps one second apart, scheduled ahead on the audio clock', async () => {
    press('校准');
    await vi.advanceTimersByTimeAsync(0);
    const due = fake.audio.tones.map((t) => t.at as number);
    // Measured from the first beep, so the lead time before it plays no part.
    expect(due.map((at) => Math.round(at - (due[0] as number)))).toEqual([
      0, 1000, 2000, 3000, 4000, 5000, 6000, 7000,
    ]);
    expect(sheet().textContent).toContain('将播放 8 声嘟，每听到一声就点按一次');
  });

  it('offers the median offset from the beeps as heard (reported latency included) and uses it', async () => {
    // In seconds, so each beep is heard 40 ms after its start; if that were left out of the
    // reckoning, the result would come out 40 ms higher.
    fake.audio.context!.outputLatency = 0.04;
    // Sorted, the middle two are 152 and 155: their mean, 153.5, is shown as 154. The strays 20
    // and 400 do not widen the spread, as 12 is 160 − 148.
    const shown = await calibrate([150, 160, 155, 148, 400, 152, 158, 20]);
    expect(shown).toBe('延迟 154 ms · 离散 12 ms');
    press('使用 154 ms');
    expect(starterState().settings.speakerDelay).toBe(154);
    expect(stored().speakerDelay).toBe(154);
    expect(sheet().querySelector('.rs-result')).toBeNull();
  });

  it('asks to try again when the spread is over 60 ms, and when too few taps came', async () => {
    // Here the taps fall into two groups, and 195 − 105 gives the 90 even without the outermost
    // two.
    expect(await calibrate([100, 200, 110, 190, 105, 195, 150, 160])).toBe(
      '离散 90 ms 超过 60 ms，请再试一次',
    );
    expect(Array.from(sheet().querySelectorAll('button'), (b) => b.textContent?.trim())).not.toContain(
      '使用 152 ms',
    );
    // The helper expects exactly eight tones, so those of the first run are dropped before the
    // second.
    fake.audio.tones.length = 0;
    expect(await calibrate([100, null, null, null, 120, null, null, 110], '再试一次')).toBe(
      '点按次数太少，请再试一次',
    );
    // Neither failed run may touch the stored setting.
    expect(starterState().settings.speakerDelay).toBe(0);
  });
});
