// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentUser } from '../account/session';
import { wireFeatures } from '../app/wiring';
import { getSessionBook, resetSessionBook } from '../core/sessions';
import { store } from '../core/store';
import { setPlatform } from '../platform';
import { type FakeAudioClip, FakePlatform } from '../platform/fake';
import { initSessions } from '../sessions/runner';
import { FakeRoomService, SERVICE_EPOCH } from '../test-support/rooms-service';
import { freshStore } from '../test-support/store';
import { hostRoom, joinRoom, leaveRoom, roomLink } from './room-link';
import { joinFromLink, openRoomSheet } from './room-part';
import { COUNTDOWN_HOLD_AT_MS } from './sequence';
import {
  starterConfirmStop,
  starterInit,
  starterLap,
  starterReset,
  starterStart,
  starterStop,
} from './starter';
import { createStarterState, starterState } from './starter-state';

wireFeatures();
initSessions();

/**
 * Both are replaced before each test; the helpers below read them when called, so they see the
 * current pair.
 */
let fake: FakePlatform;
let service: FakeRoomService;

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Null means the line is not on the page at all, which the tests tell apart from a line with other
 * text.
 */
const roomLine = () => $('.st-room')?.textContent?.trim() ?? null;
const sheetText = () => $('#roomSheet')?.textContent?.replace(/\s+/g, ' ') ?? '';

/**
 * Matches on a part of the source path and throws when nothing fits, so a missing clip fails by
 * name and not later as an undefined value.
 */
function clip(name: string): FakeAudioClip {
  const found = fake.audio.clips.find((c) => c.src.includes(name));
  if (!found) throw new Error(`no clip ${name}`);
  return found;
}

/** The monotonic moment a service-clock moment falls on in this test. */
const local = (serviceMs: number) => serviceMs - SERVICE_EPOCH - service.skewMs;

/**
 * The label must match exactly after trimming. The error carries the sheet's text, which shows
 * what state the sheet was really in.
 */
function sheetButton(text: string): HTMLButtonElement {
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>('#roomSheet button')).find(
    (x) => x.textContent?.trim() === text,
  );
  if (!b) throw new Error(`no button "${text}" in the sheet: ${sheetText()}`);
  return b;
}

beforeEach(() => {
  // The clock is faked before anything else is set up, so timers and time readings made from here
  // on move only when a test advances them.
  vi.useFakeTimers();
  // The test's clock starts well after 0, as a page's does.
  vi.advanceTimersByTime(50_000);
  fake = new FakePlatform();
  service = new FakeRoomService();
  // Requests made through the fake platform are answered by the simulated service, including its
  // clock skew, leg times and reachability.
  fake.http.handler = service.handler;
  setPlatform(fake);
  freshStore(fake);
  resetSessionBook();
  document.body.innerHTML = `<header id="topBar"></header><main id="content"><section id="view-starter"></section></main><div id="toast"></div>`;
  // The state is reset in place: its fields are overwritten on the existing record, so code that
  // already holds the record sees the fresh values.
  Object.assign(starterState(), createStarterState());
  // The language is fixed because the assertions below compare the Chinese texts word for word.
  store().setLanguage('zh', 'replace');
  setCurrentUser(null);
  starterInit();
  // The host's START draws its hold from Math.random, so a fixed value makes the hold predictable:
  // 2000 ms for a delay of 4.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
});

afterEach(() => {
  // Leaving comes first, while the fake timers are still installed: it marks the link as not live
  // and clears its probe and retry timers, so no loop runs on into the next test.
  leaveRoom();
  starterReset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Joins room 4821 (made by a host elsewhere) and lets the first round trips settle. */
async function joinAsPhone(): Promise<void> {
  // The room must exist before the join, or the service refuses it.
  service.makeRoom('4821');
  await settle(joinRoom('4821'));
  await vi.advanceTimersByTimeAsync(1000);
}

/** Moves the clock on until `p` has settled, as the network's times pass. */
async function settle(p: Promise<unknown>): Promise<void> {
  // Awaiting the promise directly would hang, since the replies it needs arrive only as the fake
  // clock moves. The flag is set on success and on failure alike, so the loop ends either way.
  let done = false;
  void p.finally(() => {
    done = true;
  });
  while (!done) await vi.advanceTimersByTimeAsync(10);
}

describe('a joiner in a start room', () => {
  it.each([
    // phone clock off by seconds either way, uneven legs, the pre-delay and the tone set of the host
    { skewMs: 3_000, upMs: 1, downMs: 9, preDelay: 0, soundMode: 'dra', latency: 0 },
    { skewMs: -2_700, upMs: 12, downMs: 3, preDelay: 2, soundMode: 'multigp', latency: 0 },
    { skewMs: 250, upMs: 4, downMs: 4, preDelay: 0, soundMode: 'dra', latency: 0.03 },
  ])(
    'puts the go on the audio clock at the room’s instant (skew $skewMs ms, legs $upMs/$downMs, pre-delay $preDelay, $soundMode, latency $latency s)',
    async ({ skewMs, upMs, downMs, preDelay, soundMode, latency }) => {
      // Skew and legs are set before joining, because the offset estimate is built from the round
      // trips that joining starts.
      Object.assign(service, { skewMs, upMs, downMs });
      // The context's latency is in seconds, so 0.03 means the sound comes out 30 ms after it is
      // due.
      if (fake.audio.context) fake.audio.context.outputLatency = latency;
      await joinAsPhone();
      expect(roomLine()).toBe('房间 4821');
      const room = service.start('4821', { delay: 5, preDelay, laps: 4, timed: false, soundMode }, 1234);
      // Past the countdown's entry: the go is on the audio clock from then.
      await vi.advanceTimersByTimeAsync(1500 + preDelay * 1000 + 50);
      const run = room.run as NonNullable<typeof room.run>;
      // The shared go is built on the service clock from the run's start, the pre-delay in ms, the
      // fixed point where the hold begins and the hold of 1234 ms; local() then turns it into this
      // phone's time.
      const sharedGo = run.starts_at + preDelay * 1000 + COUNTDOWN_HOLD_AT_MS + 1234;
      // The host's settings for the run; the phone's own come back after it.
      expect(starterState().settings.laps).toBe(4);
      expect(starterState().soundMode).toBe(soundMode);
      const goClip = clip(soundMode === 'multigp' ? 'multigp-go' : 'dra-go');
      const go = goClip.plays.at(-1);
      expect(go).toBeDefined();
      // Heard at the shared go: due that much earlier as the output lags.
      const bound = (upMs + downMs + 1) / 2;
      const heard = (go?.at as number) + latency * 1000;
      expect(Math.abs(heard - local(sharedGo))).toBeLessThanOrEqual(bound);
      // The countdown's first beep on the same timeline.
      const countdown = clip(soundMode === 'multigp' ? 'multigp-countdown' : 'dra-countdown').plays[0];
      // This gap is held far tighter than the go itself: an error in the offset estimate shifts
      // both tones alike and cancels out in the difference.
      expect((go?.at as number) - (countdown?.at as number)).toBeCloseTo(COUNTDOWN_HOLD_AT_MS + 1234, 6);
      // The go: time zero is the shared instant, whatever this phone's wall clock says.
      await vi.advanceTimersByTimeAsync(local(sharedGo) - performance.now() + 5);
      expect(starterState().phase).toBe('flying');
      expect(Math.abs(starterState().flyStartTime - local(sharedGo))).toBeLessThanOrEqual(bound);
      // Stopping takes two steps, the request and its confirmation; the run ends at the second.
      // Only then are the phone's own three laps and tone set back.
      starterStop();
      starterConfirmStop();
      expect(starterState().settings.laps).toBe(3);
      expect(starterState().soundMode).toBe('dra');
    },
  );

  it('ends its run when the host stops it: tones still due do not sound, then it is ready again', async () => {
    await joinAsPhone();
    service.start('4821', { delay: 3, preDelay: 0, laps: 3 }, 2000);
    await vi.advanceTimersByTimeAsync(1600);
    expect(starterState().phase).toBe('countdown');
    const go = clip('dra-go');
    // Pauses are compared with a count taken beforehand, as the clip may have been paused earlier
    // for other reasons.
    const pausesBefore = go.calls.filter((c) => c === 'pause').length;
    service.stop('4821');
    // A short advance is enough: the long-poll is already waiting at the service, and its answer
    // brings the stop.
    await vi.advanceTimersByTimeAsync(50);
    expect(starterState().phase).toBe('finished');
    expect(go.calls.filter((c) => c === 'pause').length).toBeGreaterThan(pausesBefore);
    expect(roomLine()).toBe('发令员已停止');
    // The go's moment passes without a go.
    await vi.advanceTimersByTimeAsync(5000);
    expect(starterState().phase).toBe('finished');
    // The next start of the room starts this phone again.
    service.start('4821', { delay: 3, preDelay: 0, laps: 3 }, 500);
    await vi.advanceTimersByTimeAsync(50);
    expect(starterState().phase).toBe('countdown');
    // During the run the grey line is the run's; the host's stop is no longer said after it.
    expect(roomLine()).toBeNull();
    starterStop();
    starterConfirmStop();
    expect(roomLine()).toBe('房间 4821');
  });

  it('ends only its own run with its own STOP; the room goes on', async () => {
    await joinAsPhone();
    service.start('4821', { delay: 3, preDelay: 0, laps: 3 }, 500);
    await vi.advanceTimersByTimeAsync(2000);
    starterStop();
    starterConfirmStop();
    await vi.advanceTimersByTimeAsync(50);
    expect(starterState().phase).toBe('finished');
    expect(service.room('4821').state).toBe('started');
    // Only a host's link passes a stopped run on to the service, so a joiner's STOP must leave no
    // stop request behind.
    expect(service.seen.some((r) => r.endsWith('/stop'))).toBe(false);
  });

  it('says it cannot reach the room, keeps its own starter, and comes back', async () => {
    await joinAsPhone();
    service.reachable = false;
    // The long-poll in flight ends (25 s), the next one finds no service.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(roomLine()).toBe('无法连接发令房间');
    // With the room unreachable, a joiner's START must still run this phone's own countdown.
    starterStart();
    expect(starterState().phase).toBe('countdown');
    starterReset();
    service.reachable = true;
    // Failed waits double from 2 s up to a cap of 30 s, so 40 s is long enough for another attempt
    // to fall within it.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(roomLine()).toBe('房间 4821');
  });

  it('says the sync is not precise when round trips are slow, and still starts at its best estimate', async () => {
    // Round trips of 90 ms leave the estimate uncertain by about 45 ms, which is past the sync
    // limit.
    Object.assign(service, { upMs: 45, downMs: 45 });
    await joinAsPhone();
    // The warning is held back until the first set of round trips has been sent, hence the extra
    // time before the line is read.
    await vi.advanceTimersByTimeAsync(2000);
    expect(roomLine()).toBe('房间 4821 · 同步精度不足');
    const room = service.start('4821', { delay: 3, preDelay: 0, laps: 3 }, 800);
    await vi.advanceTimersByTimeAsync(100);
    const sharedGo = (room.run?.starts_at as number) + COUNTDOWN_HOLD_AT_MS + 800;
    const go = clip('dra-go').plays.at(-1);
    // The same allowance as for fast links, (45 + 45 + 1) / 2 = 45.5 ms: a rough estimate widens
    // the error but does not block the start.
    expect(Math.abs((go?.at as number) - local(sharedGo))).toBeLessThanOrEqual(45.5);
  });

  it('keeps a run started together as a session marked with the room', async () => {
    await joinAsPhone();
    const room = service.start('4821', { delay: 1, preDelay: 0, laps: 2 }, 100);
    const runId = room.run?.id;
    await vi.advanceTimersByTimeAsync(1500 + COUNTDOWN_HOLD_AT_MS + 200);
    expect(starterState().phase).toBe('flying');
    await vi.advanceTimersByTimeAsync(20_000);
    starterLap();
    await vi.advanceTimersByTimeAsync(21_000);
    starterLap();
    // Read before any STOP: the session is in the book as soon as the second of its two laps is
    // done.
    const kept = getSessionBook().sessions[0];
    expect(kept?.laps.length).toBe(2);
    expect(kept?.room).toEqual({ code: '4821', run: runId });
    // A run of this phone alone has no mark.
    starterStop();
    starterConfirmStop();
    starterReset();
    starterStart();
    await vi.advanceTimersByTimeAsync(COUNTDOWN_HOLD_AT_MS + 1600);
    await vi.advanceTimersByTimeAsync(15_000);
    starterLap();
    starterStop();
    starterConfirmStop();
    // Looked up as the session with another id, so the check does not depend on the order of the
    // book.
    const alone = getSessionBook().sessions.find((s) => s.id !== kept?.id);
    expect(alone).toBeDefined();
    // Tests that the key itself is absent; a room field present but undefined would fail.
    expect(alone && 'room' in alone).toBe(false);
  });
});

describe('joining', () => {
  it.each([
    ['an unknown room', () => undefined, '房间已结束'],
    [
      'a room whose go has passed',
      () => {
        service.makeRoom('4821');
        const r = service.start('4821', { delay: 1 }, 0);
        // The start is moved back 10 s on the service, which puts the go in the past without
        // running the clock.
        if (r.run) r.run.starts_at -= 10_000;
      },
      '本轮已发令，无法加入，请等下一轮',
    ],
    [
      'no service',
      () => {
        service.reachable = false;
      },
      '无法连接发令房间',
    ],
  ])('refuses %s with a clear text', async (_what, arrange, text) => {
    arrange();
    openRoomSheet();
    const input = $('#roomSheet .rm-input') as HTMLInputElement;
    input.value = '4821';
    // Setting a value from script fires no event, so the sheet would not learn of the typed code
    // without this one.
    input.dispatchEvent(new Event('input'));
    sheetButton('加入').click();
    await vi.advanceTimersByTimeAsync(100);
    expect(sheetText()).toContain(text);
    // A refused join returns before a link is made, so neither the link nor the starter's room
    // line may appear.
    expect(roomLink().link).toBeNull();
    expect(roomLine()).toBeNull();
  });

  it('joins a run already started before its go, at its moment', async () => {
    service.makeRoom('4821');
    const room = service.start('4821', { delay: 3, preDelay: 0, laps: 3 }, 3000);
    // Joining makes three clock round trips before it acts on the room's answer. Without them
    // there would be no estimate, and the go of a run already started could not be placed on this
    // phone's clock.
    await settle(joinRoom('4821'));
    const sharedGo = (room.run?.starts_at as number) + COUNTDOWN_HOLD_AT_MS + 3000;
    expect(starterState().phase).toBe('countdown');
    expect(Math.abs((clip('dra-go').plays.at(-1)?.at as number) - local(sharedGo))).toBeLessThanOrEqual(3);
  });

  it('opens from the join link with its code, joined by the pilot’s tap', async () => {
    service.makeRoom('4821');
    joinFromLink('4821');
    // The link only fills in the code; the phone is not in the room until the button is tapped.
    expect(($('#roomSheet .rm-input') as HTMLInputElement).value).toBe('4821');
    sheetButton('加入').click();
    await vi.advanceTimersByTimeAsync(500);
    expect(sheetText()).toContain('4821');
    expect(sheetText()).toContain('已加入，等待发令员开始');
    expect(service.room('4821').joined.size).toBe(1);
  });

  it('refuses a code that is not four digits without asking the service', () => {
    openRoomSheet();
    const input = $('#roomSheet .rm-input') as HTMLInputElement;
    input.value = '48';
    input.dispatchEvent(new Event('input'));
    sheetButton('加入').click();
    // No time is advanced before this check, so the refusal has to come at once from the phone
    // itself.
    expect(sheetText()).toContain('请输入 4 位数字房间号');
    expect(service.seen).toEqual([]);
  });
});

describe('the host', () => {
  it('shows the code, the join link’s QR code and the phones joined', async () => {
    openRoomSheet();
    sheetButton('创建').click();
    await vi.advanceTimersByTimeAsync(500);
    // The service picks the code, so the test reads it from the only room that exists.
    const code = [...service.rooms.keys()][0] as string;
    expect($('#roomSheet [data-room-code]')?.textContent).toBe(code);
    expect($('#roomSheet .rm-qr svg')).not.toBeNull();
    expect(sheetText()).toContain('0 台已加入');
    // The phones are put straight into the service's set, which the host is not told of. The start
    // and stop that follow change the room, and the answer to the host's long-poll then carries
    // the new count.
    service.room(code).joined.add('p_a');
    service.room(code).joined.add('p_b');
    service.start(code, {}, 0);
    service.stop(code);
    await vi.advanceTimersByTimeAsync(50);
    expect(sheetText()).toContain('2 台已加入');
    expect(roomLine()).toBe(`房间 ${code} · 2 台已加入`);
  });

  it('starts the room with its START and its hold, and its STOP ends the run everywhere', async () => {
    await settle(hostRoom());
    const code = [...service.rooms.keys()][0] as string;
    // Set before START, since the hold is drawn and the settings are copied into the request at
    // that moment.
    starterState().settings.delay = 4;
    starterStart();
    // Nothing runs until the room has answered: every phone starts from the same answer.
    expect(starterState().phase).toBe('idle');
    await vi.advanceTimersByTimeAsync(20);
    const run = service.room(code).run;
    expect(run?.hold_ms).toBe(2000);
    expect(run?.settings).toMatchObject({ delay: 4, laps: 3, preDelay: 0, soundMode: 'dra' });
    expect(starterState().phase).toBe('countdown');
    await vi.advanceTimersByTimeAsync(1000);
    starterStop();
    // The first step of STOP must not reach the room yet: the other phones run on until the host
    // confirms.
    expect(service.room(code).state).toBe('started');
    starterConfirmStop();
    await vi.advanceTimersByTimeAsync(20);
    expect(service.room(code).state).toBe('stopped');
    expect(service.room(code).stopped_run).toBe(run?.id);
    // The host's own stop is no news to the host.
    expect(roomLine()).toBe(`房间 ${code} · 0 台已加入`);
  });

  it('says so when the room cannot be reached at START, and nothing starts', async () => {
    // The room is made while the service still answers, so the failure under test is that of START
    // alone.
    await settle(hostRoom());
    service.reachable = false;
    starterStart();
    await vi.advanceTimersByTimeAsync(50);
    expect(starterState().phase).toBe('idle');
    expect($('#toast')?.textContent).toContain('无法连接发令房间');
  });

  it('closes its room on leaving, and by a beacon when its page goes', async () => {
    await settle(hostRoom());
    const code = [...service.rooms.keys()][0] as string;
    // The page-hide handler sends the beacon but leaves the link live, so leaving afterwards still
    // sends the ordinary close request.
    fake.lifecycle.emit('pageHide');
    expect(fake.http.beacons).toEqual([
      {
        url: `/userDataProxy/rooms/${code}/close`,
        json: JSON.stringify({ host_secret: service.room(code).secret }),
      },
    ]);
    leaveRoom();
    await vi.advanceTimersByTimeAsync(20);
    expect(service.room(code).state).toBe('closed');
    expect(roomLine()).toBeNull();
  });

  it('tells a joiner the room closed', async () => {
    await joinAsPhone();
    service.close('4821');
    await vi.advanceTimersByTimeAsync(50);
    expect(roomLine()).toBe('房间已结束');
    // A closed room stays as a link that is no longer live, so its notice can still be shown; only
    // leaving removes the link.
    expect(roomLink().link?.live).toBe(false);
  });
});
