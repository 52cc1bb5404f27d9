// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STARTER_SETTINGS_KEY } from '../core/keys';
import { store as appStore } from '../core/store';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { parseStarterSettings, starterLoadSettings, starterSaveSettings } from './settings';
import { starterGetCurrentCountdownAudio, starterInitAudio } from './sounds';
import { starterInit } from './starter';
import { createStarterState, starterState } from './starter-state';

/**
 * Replaced before each test; the helpers below read this variable when called, so they reach the
 * current test's platform and not an earlier one.
 */
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  setPlatform(fake);
  document.body.innerHTML = '<section id="view-starter"></section><div id="toast"></div>';
  // Overwrites the shared record in place, so the modules that fetch it through starterState() see
  // the reset. createStarterState copies DEFAULT_SETTINGS, so a test that changes settings leaves
  // the defaults as they are.
  Object.assign(starterState(), createStarterState());
  appStore().setLanguage('zh', 'replace');
});

afterEach(() => vi.useRealTimers());

/**
 * Puts raw text under the key without going through starterSaveSettings, so a test can plant
 * malformed or partial records.
 */
const store = (text: string) => fake.kv.data.set(STARTER_SETTINGS_KEY, text);
const stored = () => fake.kv.getItem(STARTER_SETTINGS_KEY);
/**
 * Flattens the settings with lang and soundMode into one object for exact comparison. Voice and
 * packId are left out; the saving tests check them separately.
 */
const loaded = () => ({
  ...starterState().settings,
  lang: starterState().lang,
  soundMode: starterState().soundMode,
});
/**
 * Written out as literals instead of taken from DEFAULT_SETTINGS, so a changed default fails these
 * tests.
 */
const DEFAULTS = {
  delay: 3,
  laps: 3,
  preDelay: 0,
  speakerDelay: 0,
  timed: false,
  duration: 3,
  grace: 15,
  lang: 'zh',
  soundMode: 'dra',
};

describe('loading the starter settings', () => {
  // The rows reach the different ways parseStarterSettings comes back empty: no text, a parse
  // error, a parsed value that is no plain object, and fields skipped because they are falsy.
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"delay": 5,'],
    ['JSON null', 'null'],
    ['a JSON array', '[5, 2]'],
    ['a bare number', '7'],
    ['zero, empty and false fields', '{"delay":0,"laps":false,"lang":"","soundMode":null}'],
  ])('keeps the defaults for %s', (_name, text) => {
    if (text !== null) store(text);
    expect(() => starterLoadSettings()).not.toThrow();
    expect(loaded()).toEqual(DEFAULTS);
  });

  it('keeps the defaults and logs when the store cannot be read', () => {
    // The failed read makes starterLoadSettings return before it assigns anything, so the state
    // stays as beforeEach set it.
    fake.kv.unreadable.add(STARTER_SETTINGS_KEY);
    starterLoadSettings();
    expect(loaded()).toEqual(DEFAULTS);
    expect(fake.log.has('starter settings unreadable')).toBe(true);
  });

  it('a stored delay of 0 keeps the default 3, the other fields still load', () => {
    store('{"delay":0,"laps":5,"lang":"zh","soundMode":"multigp"}');
    starterLoadSettings();
    expect(loaded()).toEqual({ ...DEFAULTS, laps: 5, soundMode: 'multigp' });
  });

  it('copies values without a range check (the pickers handle those)', () => {
    // Both numbers are truthy and so are copied unchanged, while "extra" is dropped because only
    // listed fields are read.
    expect(parseStarterSettings('{"delay":12,"laps":-1,"extra":1}')).toEqual({ delay: 12, laps: -1 });
  });

  it('starts in the app language whatever the record holds, and the next save writes it', () => {
    store('{"delay":5,"laps":2,"lang":"en","soundMode":"multigp"}');
    starterInit();
    // Loading alone would set lang to "en" from the record; "zh" here is the app language set in
    // beforeEach.
    expect(loaded()).toEqual({ ...DEFAULTS, delay: 5, laps: 2, soundMode: 'multigp' });
    expect(document.querySelector('.st-phase')?.textContent).toBe('倒计时就绪');
    expect(document.querySelector('.st-seg.active[data-lang-seg]')?.textContent).toBe('中');
    const mgp = Array.from(document.querySelectorAll('.st-toggle .st-seg')).find(
      (b) => b.textContent === 'MultiGP',
    );
    expect(mgp?.classList.contains('active')).toBe(true);
    expect(document.querySelector('[data-picker-value="delay"]')?.textContent).toBe('5s');
    expect(document.querySelector('[data-picker-value="laps"]')?.textContent).toBe('2');
    expect(document.querySelector('[data-picker-value="preDelay"]')?.textContent).toBe('0s');
    starterSaveSettings();
    expect(stored()).toBe(
      '{"delay":5,"laps":2,"lang":"zh","soundMode":"multigp","voice":false,"packId":"","speakerDelay":0,"timed":false,"duration":3,"grace":15}',
    );
  });

  it('takes over an unknown sound mode, highlights DRA and counts down with the DRA clip', () => {
    store('{"soundMode":"whistle"}');
    starterInit();
    expect(starterState().soundMode).toBe('whistle');
    const active = document.querySelector('.st-toggle .st-seg.active');
    expect(active?.textContent).toBe('DRA');
    // The players have to exist before the comparison: while both are null, the two sides would
    // match without showing which clip was picked.
    starterInitAudio();
    expect(starterGetCurrentCountdownAudio()).toBe(starterState().countdownAudio);
  });
});

describe('the race members of the starter settings', () => {
  it.each<[string, string, Record<string, unknown>]>([
    [
      'an older record: races by laps, no delay',
      '{"delay":5}',
      { speakerDelay: 0, timed: false, duration: 3, grace: 15 },
    ],
    [
      'a timed race with no grace and a speaker delay',
      '{"speakerDelay":180,"timed":true,"duration":7,"grace":0}',
      { speakerDelay: 180, timed: true, duration: 7, grace: 0 },
    ],
    [
      'values out of range are brought into it',
      '{"speakerDelay":900,"duration":0,"grace":75}',
      { speakerDelay: 500, duration: 1, grace: 60 },
    ],
    [
      'values of another type keep the defaults',
      '{"speakerDelay":"120","timed":"yes","duration":null,"grace":[5]}',
      { speakerDelay: 0, timed: false, duration: 3, grace: 15 },
    ],
  ])('loads %s', (_what, text, expected) => {
    store(text);
    starterLoadSettings();
    // Compares only the race members, so the delay of 5 in the first row is loaded but not checked
    // here.
    expect(starterState().settings).toMatchObject(expected);
  });
});

describe('saving the starter settings', () => {
  it('writes delay, laps, lang and soundMode in that order, then voice and pack, without the pre-delay', () => {
    Object.assign(starterState().settings, { delay: 7, laps: 4, preDelay: 5 });
    starterState().lang = 'en';
    starterSaveSettings();
    // Comparing the whole text also pins the member order, and shows that the preDelay of 5 set
    // above is not written.
    expect(stored()).toBe(
      '{"delay":7,"laps":4,"lang":"en","soundMode":"dra","voice":false,"packId":"","speakerDelay":0,"timed":false,"duration":3,"grace":15}',
    );
    Object.assign(starterState(), { voice: true, packId: 'b_1_abc' });
    starterSaveSettings();
    expect(stored()).toBe(
      '{"delay":7,"laps":4,"lang":"en","soundMode":"dra","voice":true,"packId":"b_1_abc","speakerDelay":0,"timed":false,"duration":3,"grace":15}',
    );
  });

  it.each<[string, string, boolean, string]>([
    ['a record of an older version', '{"delay":5,"laps":2,"lang":"zh","soundMode":"dra"}', false, ''],
    ['voice on, a pack chosen', '{"delay":5,"voice":true,"packId":"b_9_x"}', true, 'b_9_x'],
    ['voice and pack of another type', '{"voice":"yes","packId":7}', false, ''],
  ])('loads %s: voice %s, pack %s', (_what, text, voice, packId) => {
    // Starts from the opposite voice and a stale pack, so a row passes only if loading overwrites
    // both, even when the record lacks them.
    Object.assign(starterState(), { voice: !voice, packId: 'stale' });
    store(text);
    starterLoadSettings();
    expect([starterState().voice, starterState().packId]).toEqual([voice, packId]);
  });

  it('tells the pilot once when the store refuses, and logs every failure', () => {
    fake.kv.full = true;
    starterSaveSettings();
    expect(document.getElementById('toast')?.textContent).toBe('发令器设置保存失败');
    // Emptied by hand so that a second toast would be noticed; the failure flag, still set from
    // the first save, keeps it empty.
    document.getElementById('toast')!.textContent = '';
    starterSaveSettings();
    expect(document.getElementById('toast')?.textContent).toBe('');
    expect(fake.log.lines.filter((l) => l.text.includes('starter settings save failed'))).toHaveLength(2);
    // A successful save also clears the failure flag, which lives outside starterState and is not
    // reset by the assignment in beforeEach.
    fake.kv.full = false;
    starterSaveSettings();
    expect(stored()).not.toBeNull();
  });
});
