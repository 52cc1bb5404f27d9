// @vitest-environment happy-dom
/*
 * Race sessions on the starter, with the real starter under fake timers: which runs are kept
 * and what they hold, spoken lap times, the pack chooser, "Record on {name}" and the local
 * store's failures.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../account/session';
import { wireFeatures } from '../app/wiring';
import { recordBatteryUse } from '../batteries/record';
import { SESSIONS_KEY, STORAGE_KEY } from '../core/keys';
import type { Battery } from '../core/records';
import { getSessionBook, resetSessionBook } from '../core/sessions';
import { store } from '../core/store';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { navigate } from '../shell/frame';
import { lapRecordFor } from '../starter/sequence';
import { starterInit, starterReset } from '../starter/starter';
import { createStarterState, starterState } from '../starter/starter-state';
import { loadPageSkeleton } from '../test-support/page';
import { freshStore } from '../test-support/store';
import { choosePack, initSessions } from './runner';

/**
 * The platform of the running test, made anew in beforeEach; tests read its stored keys, spoken
 * texts and log lines.
 */
let fake: FakePlatform;

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Judges visibility by markup: neither the element nor an ancestor may be hidden, and a sheet
 * around it must carry the show class.
 */
const shown = (el: Element | null) => !!el && !el.closest('[hidden]') && !el.closest('.sheet:not(.show)');
const toast = () => $('#toast')?.textContent ?? '';

/**
 * Finds the first visible button by its label, with runs of whitespace made one space. A string
 * must equal the whole label, while a pattern may match part of it, as /^电池/ does when the chosen
 * pack's name follows.
 */
function button(text: string | RegExp): HTMLButtonElement | undefined {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((b) => {
    const label = b.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    return (typeof text === 'string' ? label === text : text.test(label)) && shown(b);
  });
}
function press(text: string | RegExp): void {
  const b = button(text);
  // Throwing here makes a missing or hidden button fail the test at the press, not at some later
  // expectation.
  if (!b) throw new Error(`no visible button "${text}"`);
  b.click();
}

/**
 * The retired pack stands between two active ones, so the chooser test shows both that it is left
 * out and that the order of the others holds.
 */
const PACKS: Battery[] = [
  { id: 'b_1', name: 'A1', createdAt: '2025-01-01', status: 'active', history: [] },
  { id: 'b_2', name: 'Old', createdAt: '2025-01-01', status: 'retired', history: [] },
  { id: 'b_3', name: 'B2', createdAt: '2025-01-01', status: 'active', history: [] },
];

/**
 * Tests start signed out, and a run is then kept on no pack, so a test about packs has to call
 * this first.
 */
function signIn(): void {
  setCurrentUser({ account: 'pilot', username: 'pilot', password: 'h_x', registerTime: 1 });
}

/** START with a hold of 1 ms: the go signal comes 2651 ms later. Returns Date.now() at the go. */
function toGo(): number {
  starterState().settings.delay = 1;
  (Math.random as unknown as ReturnType<typeof vi.fn>).mockReturnValue(0.001);
  // In the app language, whichever it is.
  press(/^(开始发令|START)$/);
  vi.advanceTimersByTime(2650);
  vi.advanceTimersByTime(1);
  expect(starterState().phase).toBe('flying');
  // flyStartTime is on the performance.now() clock while a session holds wall-clock times. Taking
  // the time since the go from Date.now() converts it: if the go was 4 ms ago, the result is
  // Date.now() - 4.
  return Date.now() - (performance.now() - starterState().flyStartTime);
}

/**
 * The time is counted from the previous lap, or from the go for the first one, so it is the lap's
 * own length. The label is the Chinese one; after a switch to English a test must press LAP
 * itself.
 */
function lapAfter(ms: number): void {
  vi.advanceTimersByTime(ms);
  press('计圈分段');
}

/**
 * Stopping asks for confirmation, hence two presses.
 */
function end(): void {
  press('停止');
  press('确认结束');
}

wireFeatures();

beforeAll(() => {
  initSessions();
});

// The order matters: the clock is faked before the starter sets any timer, the platform is in
// place before the store is built on it, and starterInit comes last so that it starts from the
// page, language and packs set up here.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 14, 9, 30, 0));
  vi.spyOn(Math, 'random').mockReturnValue(0);
  fake = new FakePlatform();
  setPlatform(fake);
  freshStore(fake);
  loadPageSkeleton();
  resetSessionBook();
  starterReset();
  // Overwrites the fields of the existing state object, so settings, pack or voice changed by one
  // test do not reach the next.
  Object.assign(starterState(), createStarterState());
  store().setLanguage('zh', 'replace');
  setCurrentUser(null);
  // The packs are cloned because recording a use adds to a pack's history, which must not build up
  // in the shared list.
  store().replaceAll({ batteries: structuredClone(PACKS) });
  // The clock goes back to the same moment for each test, so a use recorded in an earlier one
  // would otherwise leave the cooldown running.
  store().setLastRecordTime(0);
  starterInit();
});

afterEach(() => {
  // The frame keeps its tab from test to test, and a re-labelling draws it.
  navigate('starter');
  starterReset();
  setCurrentUser(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('which runs are kept', () => {
  it('keeps a run ended with End: its start, laps, lap ends, pack and sound mode', () => {
    signIn();
    choosePack('b_1');
    starterState().soundMode = 'multigp';
    const go = toGo();
    lapAfter(30000);
    lapAfter(28500);
    end();
    const [s, ...others] = getSessionBook().sessions;
    expect(others).toEqual([]);
    expect(s).toMatchObject({ start: Math.round(go), packId: 'b_1', packName: 'A1', soundMode: 'multigp' });
    expect(s?.laps.map(Math.round)).toEqual([30000, 28500]);
    // Ends are wall-clock moments summed from the go: 30000, then 30000 + 28500 = 58500. The sum
    // is rounded once, after adding, so a fraction in the go is not lost early.
    expect(s?.ends).toEqual([Math.round(go + 30000), Math.round(go + 58500)]);
    expect(s?.id).toMatch(/^s_\d+_[0-9a-z]{6}$/);
    const stored = JSON.parse(fake.kv.getItem(SESSIONS_KEY) ?? '{}') as { sessions: unknown[] };
    expect(stored.sessions).toEqual([s]);
  });

  // What these runs share is that no lap was recorded, whether or not the go signal came. The last
  // one also shows that leaving during the countdown needs no confirmation.
  it.each<[string, () => void]>([
    [
      'stopped during the countdown',
      () => {
        press('开始发令');
        vi.advanceTimersByTime(1000);
        end();
      },
    ],
    [
      'stopped during the hold',
      () => {
        // A high draw makes the hold long enough for 2700 ms to fall inside it; with the 1 ms hold
        // of toGo the go would already have come at 2651 ms.
        (Math.random as unknown as ReturnType<typeof vi.fn>).mockReturnValue(0.9);
        press('开始发令');
        vi.advanceTimersByTime(2700);
        end();
      },
    ],
    [
      'timed without a lap, then ended',
      () => {
        toGo();
        vi.advanceTimersByTime(40000);
        end();
      },
    ],
    [
      'left during the countdown',
      () => {
        signIn();
        press('开始发令');
        navigate('batteries');
      },
    ],
  ])('does not keep a run %s', (_label, run) => {
    run();
    expect(getSessionBook().sessions).toEqual([]);
    // Null, not an empty book: a run that is not kept causes no write at all.
    expect(fake.kv.getItem(SESSIONS_KEY)).toBeNull();
  });

  it('keeps a run when the starter tab is left while timing', () => {
    signIn();
    toGo();
    lapAfter(31000);
    navigate('batteries');
    // While timing, the tab change waits for this confirmation, unlike during the countdown.
    press('离开');
    vi.advanceTimersByTime(50);
    expect(starterState().phase).toBe('idle');
    expect(getSessionBook().sessions.map((s) => s.laps.map(Math.round))).toEqual([[31000]]);
  });

  it('keeps a run once its planned lap count is reached, and the laps flown after it in the same session', () => {
    // With two laps planned, the first lap keeps nothing and the second keeps the session although
    // the run goes on.
    starterState().settings.laps = 2;
    toGo();
    lapAfter(30000);
    expect(getSessionBook().sessions).toEqual([]);
    lapAfter(29000);
    const early = getSessionBook().sessions;
    expect(early.map((s) => s.laps.length)).toEqual([2]);
    lapAfter(28000);
    end();
    const [s, ...others] = getSessionBook().sessions;
    expect(others).toEqual([]);
    // The same id with three laps shows that the later lap updated the kept session and did not
    // add a second one.
    expect([s?.id, s?.laps.length]).toEqual([early[0]?.id, 3]);
  });

  it('keeps runs signed out too, on no pack, and shows no chooser then', () => {
    // A pack id left in the starter's state must not count while signed out: the run below is kept
    // with packId null.
    starterState().packId = 'b_1';
    starterInit();
    expect(button(/^电池/)).toBeUndefined();
    expect(button('语音播报')).toBeDefined();
    toGo();
    lapAfter(30000);
    end();
    expect(getSessionBook().sessions[0]).toMatchObject({ packId: null, packName: '' });
    expect(button(/^记录到/)).toBeUndefined();
  });

  it('keeps at most 1000 laps of a run, and laps of two presses in one tick as positive', () => {
    toGo();
    // The fake clock stands still between the two presses, so the second lap would measure 0 ms;
    // it must still be kept as a positive time.
    press('计圈分段');
    press('计圈分段');
    // The other laps as the starter records them, without drawing the table a thousand times.
    for (let i = 0; i < 1000; i++) {
      // lapTimes holds running totals, not single laps, so the next entry is the last one plus
      // 100. With the two pressed laps this makes 1002, two above the limit.
      starterState().lapTimes.push((starterState().lapTimes.at(-1) ?? 0) + 100);
      starterState().lapRecords.push(lapRecordFor(starterState().lapTimes));
    }
    end();
    const [s] = getSessionBook().sessions;
    expect(s?.laps).toHaveLength(1000);
    expect(s?.ends).toHaveLength(1000);
    expect(s?.laps.slice(0, 2).every((ms) => ms > 0)).toBe(true);
    // Dropping the book from memory forces a read from storage, which shows that a session cut to
    // 1000 laps is accepted when loaded again.
    resetSessionBook();
    expect(getSessionBook().sessions.map((x) => x.id)).toEqual([s?.id]);
  });

  it('keeps the newest first, one session per run', () => {
    for (const lap of [30000, 29000, 28000]) {
      toGo();
      lapAfter(lap);
      end();
      press('再来一次');
    }
    expect(getSessionBook().sessions.map((s) => Math.round(s.laps[0] ?? 0))).toEqual([28000, 29000, 30000]);
  });
});

describe('the pack chooser', () => {
  it('offers None and the active packs in the list order, is remembered, and shows the choice', () => {
    signIn();
    starterInit();
    expect(button(/^电池/)?.textContent).toContain('不指定');
    press(/^电池/);
    const options = Array.from(document.querySelectorAll('#packChooserSheet .sx-option'), (b) =>
      b.textContent?.trim(),
    );
    expect(options).toEqual(['不指定', 'A1', 'B2']);
    press('B2');
    expect(button(/^电池/)?.textContent).toContain('B2');
    // The choice is stored with the starter's other settings, by pack id and not by name.
    expect(JSON.parse(fake.kv.getItem('fpv_starter_settings_v3') ?? '{}').packId).toBe('b_3');
  });

  it('reads a chosen pack that is no longer active as none', () => {
    signIn();
    // Choosing the retired pack does not fail; it is read as none both by the chooser's label and
    // by the run that follows.
    choosePack('b_2');
    expect(button(/^电池/)?.textContent).toContain('不指定');
    toGo();
    lapAfter(30000);
    end();
    expect(getSessionBook().sessions[0]?.packId).toBeNull();
  });

  it('keeps the pack chosen at START for the whole run', () => {
    signIn();
    choosePack('b_1');
    toGo();
    expect(button(/^电池/)).toBeUndefined();
    // Changes the state behind the chooser's back, as the chooser is hidden while flying. The
    // session still gets A1, so the pack was taken at START.
    starterState().packId = 'b_3';
    lapAfter(30000);
    end();
    expect(getSessionBook().sessions[0]?.packName).toBe('A1');
  });

  it('offers a search above six packs', () => {
    signIn();
    store().replaceAll({
      batteries: Array.from({ length: 8 }, (_, i) => ({
        id: `b_${i}`,
        name: `P${i}`,
        createdAt: '2025-01-01',
        history: [],
      })),
    });
    starterInit();
    press(/^电池/);
    const search = $('#packChooserSheet input[type="search"]') as HTMLInputElement;
    search.value = 'p7';
    // Setting value from code fires no event, so the search has to be told. The lower-case p7
    // finds P7, and None stays on offer whatever is typed.
    search.dispatchEvent(new Event('input'));
    const options = Array.from(document.querySelectorAll('#packChooserSheet .sx-option'), (b) =>
      b.textContent?.trim(),
    );
    expect(options).toEqual(['不指定', 'P7']);
  });
});

describe('spoken lap times', () => {
  it('says each lap after the go signal in the app language, never before it', () => {
    starterState().voice = true;
    store().setLanguage('zh', 'replace');
    press('开始发令');
    // The wait of toGo is split here to look just before the go: 2600 ms, then 51 more to reach
    // 2651. By this point speech has been cancelled once and nothing said.
    vi.advanceTimersByTime(2600);
    expect(fake.speech.spoken).toEqual([]);
    expect(fake.speech.cancels).toBe(1);
    vi.advanceTimersByTime(51);
    const goAt = starterState().flyStartTime;
    lapAfter(12345);
    // A language change arriving mid-run (cloud data applied): the starter follows it.
    store().setLanguage('en', 'replace');
    vi.advanceTimersByTime(61000);
    // The button's label follows the language too. The 61000 ms lap is read as 61.00, without
    // minutes.
    press('LAP');
    expect(fake.speech.spoken.map((s) => [s.text, s.lang])).toEqual([
      ['第1圈，12.34秒', 'zh-CN'],
      ['Lap 2, 61.00', 'en-US'],
    ]);
    expect(fake.speech.spoken.every((s) => s.at > goAt)).toBe(true);
  });

  it('says a new best of the session and the lap number', () => {
    starterState().voice = true;
    store().setLanguage('zh', 'replace');
    toGo();
    // The first lap has nothing to beat and is not called a best. 11000 beats 12000, 11500 does
    // not beat 11000, and 10900 does.
    for (const ms of [12000, 11000, 11500, 10900]) lapAfter(ms);
    expect(fake.speech.spoken.map((s) => s.text)).toEqual([
      '第1圈，12.00秒',
      '第2圈，最快圈，11.00秒',
      '第3圈，11.50秒',
      '第4圈，最快圈，10.90秒',
    ]);
  });

  it("calls out a timed race's time left after the go, in the app language", () => {
    starterState().voice = true;
    Object.assign(starterState().settings, { timed: true, duration: 2, grace: 10 });
    store().setLanguage('en', 'replace');
    // Taken before START, so the go is worked out ahead: 2651 ms from now. The calls are then
    // measured from it: with a two-minute race, one minute left falls at 60 s, 30 seconds at 90 s
    // and the finish at 120 s.
    const go = performance.now() + 2651;
    toGo();
    vi.advanceTimersByTime(125_000);
    expect(fake.speech.spoken.map((s) => [s.text, s.lang, Math.round(s.at - go)])).toEqual([
      ['1 minute left', 'en-US', 60_000],
      ['30 seconds', 'en-US', 90_000],
      ['Finish your lap', 'en-US', 120_000],
    ]);
  });

  it('says nothing when the switch is off (the default), and the switch is stored', () => {
    toGo();
    lapAfter(12000);
    expect(fake.speech.spoken).toEqual([]);
    end();
    press('再来一次');
    press('语音播报');
    expect(starterState().voice).toBe(true);
    expect(JSON.parse(fake.kv.getItem('fpv_starter_settings_v3') ?? '{}').voice).toBe(true);
    expect(button('语音播报')?.getAttribute('aria-checked')).toBe('true');
  });
});

describe('"Record on {name}"', () => {
  // Leaves the page as it is right after End of a run kept on A1, the state in which the record
  // button is offered.
  function flownOnA1(): void {
    signIn();
    choosePack('b_1');
    toGo();
    lapAfter(30000);
    end();
  }

  it('records a use on the pack through the card confirmation', () => {
    flownOnA1();
    press('记录到 A1');
    expect(shown($('#confirmSheet'))).toBe(true);
    press('确认记录');
    // The card's toast, with its Undo.
    expect($('#toast .toast-text')?.textContent).toBe('已记录：A1 第 1 次循环');
    const stored = JSON.parse(fake.kv.getItem(STORAGE_KEY) ?? '{}') as { batteries: Battery[] };
    expect(stored.batteries[0]?.history).toHaveLength(1);
  });

  it('shares the cooldown with a tap on the card, both ways', () => {
    flownOnA1();
    press('记录到 A1');
    press('确认记录');
    vi.advanceTimersByTime(1000);
    recordBatteryUse('b_3');
    // One second after the use on A1 a different pack is refused, so the cooldown is common to all
    // packs. After 60 more seconds b_3 can be recorded, and that use in turn blocks the run's
    // button for the full 60 s.
    expect(toast()).toMatch(/^计数冷却中，请等待 \d+s 后再试$/);
    vi.advanceTimersByTime(60000);
    recordBatteryUse('b_3');
    press('确认记录');
    press('记录到 A1');
    expect(toast()).toMatch(/^计数冷却中，请等待 60s 后再试$/);
  });

  it('is offered only after End of a run kept on a pack', () => {
    flownOnA1();
    expect(button('记录到 A1')).toBeDefined();
    // Getting ready for the next run withdraws the offer, even though the session on A1 stays
    // kept.
    press('再来一次');
    expect(button('记录到 A1')).toBeUndefined();
    toGo();
    navigate('batteries');
    navigate('starter');
    expect(button(/^记录到/)).toBeUndefined();
  });
});

describe('the local store', () => {
  it('tells the pilot when it is full, keeps the session in memory and writes it with the next session', () => {
    fake.kv.setItem('fpv_other', 'kept');
    // From here writes to the fake storage fail. The session must survive in memory, the key stay
    // unwritten and the other key untouched; once there is room, the next session's write carries
    // both.
    fake.kv.full = true;
    toGo();
    lapAfter(30000);
    end();
    expect(toast()).toBe('成绩保存失败：存储空间已满');
    expect(getSessionBook().sessions).toHaveLength(1);
    expect(fake.kv.getItem(SESSIONS_KEY)).toBeNull();
    expect(fake.kv.getItem('fpv_other')).toBe('kept');
    fake.kv.full = false;
    press('再来一次');
    toGo();
    lapAfter(29000);
    end();
    const stored = JSON.parse(fake.kv.getItem(SESSIONS_KEY) ?? '{}') as { sessions: unknown[] };
    expect(stored.sessions).toHaveLength(2);
  });

  it('leaves out a malformed stored session with a log line, and keeps the others', () => {
    const good = {
      id: 's_1',
      start: 1741944600000,
      laps: [30000],
      ends: [1741944630000],
      packId: null,
      packName: '',
      soundMode: 'dra',
    };
    // The malformed entry comes second, and the log line calls it session 1 because entries are
    // counted from zero.
    fake.kv.setItem(
      SESSIONS_KEY,
      JSON.stringify({ sessions: [good, { id: 's_2', start: 'x' }], deleted: [] }),
    );
    resetSessionBook();
    expect(getSessionBook().sessions.map((s) => s.id)).toEqual(['s_1']);
    expect(fake.log.has('[Sessions] stored entry left out: session 1: start is not a positive number')).toBe(
      true,
    );
  });

  it('starts empty from a stored text that is not JSON, with a log line', () => {
    fake.kv.setItem(SESSIONS_KEY, '{not json');
    // The book is read again from storage after a reset, so the broken text is met at the next
    // getSessionBook call.
    resetSessionBook();
    expect(getSessionBook().sessions).toEqual([]);
    expect(fake.log.has('[Sessions] stored sessions are not JSON')).toBe(true);
  });
});
