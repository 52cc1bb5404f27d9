/*
 * Exercises the pure rules of room.ts and the code and link helpers of room-code.ts with fixed
 * numbers, so no timer, network or real clock is involved. Raw answers built by `roomBody` and
 * `run` pass through `readRoom`, and what it returns also feeds the timeline and session tests; a
 * fault in reading can therefore fail those too. Clock estimates come from the real
 * `estimateOffset`, fed with one made-up round trip. The session tests depend on call order,
 * because `roomAnswered` changes the session it is given.
 */
import { describe, expect, it } from 'vitest';
import { estimateOffset, type OffsetEstimate } from './clock-offset';
import {
  createRoomSession,
  goOffsetMs,
  LATEST_JOIN_BEFORE_GO_MS,
  planRun,
  type RoomInfo,
  type RoomRun,
  readRoom,
  readRunSettings,
  roomAnswered,
  roomFailed,
  roomFailureOf,
} from './room';
import { joinLink, roomCodeFromLink, roomCodeOf } from './room-code';
import { COUNTDOWN_HOLD_AT_MS } from './sequence';

/**
 * A run as the service sends it, with snake_case names. `over` replaces whole top-level members,
 * so passing `settings` drops all the default ones.
 */
const run = (over: Partial<Record<string, unknown>> = {}) => ({
  id: 'r_1',
  settings: { delay: 3, preDelay: 0, laps: 3, timed: false, duration: 3, grace: 15, soundMode: 'dra' },
  hold_ms: 1834,
  starts_at: 1_798_000_005_000,
  ...over,
});

/**
 * A raw answer for a started room whose run begins 1,500 ms after `now`. To alter the run inside
 * it, pass `run: run({ ... })`.
 */
const roomBody = (over: Partial<Record<string, unknown>> = {}) => ({
  code: '4821',
  version: 7,
  state: 'started',
  joined: 3,
  created_at: 1_798_000_000_000,
  expires_at: 1_798_007_200_000,
  now: 1_798_000_003_500,
  run: run(),
  stopped_run: null,
  ...over,
});

describe('reading the service answers', () => {
  it('takes a room as sent', () => {
    // `created_at` is absent from the expected object, so this also fails if the reader starts
    // passing it through.
    expect(readRoom(roomBody())).toEqual({
      code: '4821',
      version: 7,
      state: 'started',
      joined: 3,
      expiresAt: 1_798_007_200_000,
      now: 1_798_000_003_500,
      run: {
        id: 'r_1',
        settings: { delay: 3, preDelay: 0, laps: 3, timed: false, duration: 3, grace: 15, soundMode: 'dra' },
        holdMs: 1834,
        startsAt: 1_798_000_005_000,
      },
      stoppedRun: null,
    });
  });

  // Each row breaks one thing in an otherwise good body. A hold may be 0 to 10,000 ms inclusive,
  // so 10,001 is just outside. A broken run refuses the whole answer; it is not read as a room
  // without a run.
  it.each([
    ['no object', null],
    ['a code of three digits', roomBody({ code: '482' })],
    ['a code with letters', roomBody({ code: '48a1' })],
    ['an unknown state', roomBody({ state: 'running' })],
    ['no version', roomBody({ version: 'seven' })],
    ['a run without its moment', roomBody({ run: run({ starts_at: 'soon' }) })],
    ['a hold beyond the longest', roomBody({ run: run({ hold_ms: 10_001 }) })],
    ['a negative hold', roomBody({ run: run({ hold_ms: -1 }) })],
    ['a run without an id', roomBody({ run: run({ id: '' }) })],
  ])('refuses %s', (_what, body) => {
    expect(readRoom(body)).toBeNull();
  });

  it('keeps a run’s settings within the starter’s bounds', () => {
    // Numbers beyond a bound move to it (99 to 10, -3 to 0, 600 to 60), and 2.6 laps round to 3.
    // Only a real `true` counts as timed, so 'yes' gives false, and the missing `soundMode`
    // becomes 'dra'.
    expect(
      readRunSettings({ delay: 99, preDelay: -3, laps: 2.6, timed: 'yes', duration: 0, grace: 600 }),
    ).toEqual({
      delay: 10,
      preDelay: 0,
      laps: 3,
      timed: false,
      duration: 1,
      grace: 60,
      soundMode: 'dra',
    });
    // A value that is no object is read as an empty one, so its members take their defaults.
    expect(readRunSettings('junk').preDelay).toBe(0);
  });
});

describe('codes and join links', () => {
  // Spaces and hyphens are dropped first; exactly four digits must then remain.
  it.each([
    ['4821', '4821'],
    [' 48 21 ', '4821'],
    ['48-21', '4821'],
    ['482', null],
    ['48211', null],
    ['abcd', null],
  ])('the typed code %j is %j', (typed, code) => {
    expect(roomCodeOf(typed)).toBe(code);
  });

  it('gives a link the page opens to the same room', () => {
    // The page's own query and fragment must not survive into the link. The code 0042 shows that
    // codes stay strings: as a number it would lose its leading zeros.
    const link = joinLink('https://club.example/app/?lang=en#starter', '0042');
    expect(link).toBe('https://club.example/app/?room=0042');
    expect(roomCodeFromLink(link)).toBe('0042');
    expect(roomCodeFromLink('https://club.example/app/?room=42x1')).toBeNull();
    expect(roomCodeFromLink('not a url')).toBeNull();
  });
});

/** An estimate from one round trip of the given legs, on a phone whose clock is `skew` behind. */
function estimateFor(skew: number, up: number, down: number): OffsetEstimate {
  // The start time is arbitrary. The service stamps the request on arrival, `up` ms after sending,
  // on a clock that is `skew` ahead. Unequal legs matter because the phone sees only their sum.
  const sentAt = 10_000;
  return estimateOffset([
    { sentAt, serviceTime: sentAt + up + skew, receivedAt: sentAt + up + down },
  ]) as OffsetEstimate;
}

describe('a shared run on this phone’s clock', () => {
  const base = readRoom(roomBody())?.run as RoomRun;

  // With `starts_at` ending in 5,000, the skews put the true first step at 5,000, 2,000, 8,000 and
  // 5,000 ms on the phone's clock.
  it.each([
    // skew between the service clock and this phone's monotonic one, legs, pre-delay, hold, lead
    { skew: 1_798_000_000_000, up: 3, down: 3, preDelay: 0, hold: 1834, lead: 0 },
    { skew: 1_798_000_003_000, up: 1, down: 9, preDelay: 0, hold: 0, lead: 0 },
    { skew: 1_797_999_997_000, up: 20, down: 2, preDelay: 3, hold: 9999, lead: 0 },
    { skew: 1_798_000_000_000, up: 2, down: 2, preDelay: 5, hold: 250, lead: 42 },
  ])(
    'lays the sequence from the room’s moment (skew $skew, legs $up/$down, pre-delay $preDelay, lead $lead)',
    ({ skew, up, down, preDelay, hold, lead }) => {
      // Copies the nested settings as well, so the shared `base` stays unchanged between rows.
      const r: RoomRun = { ...base, holdMs: hold, settings: { ...base.settings, preDelay } };
      const estimate = estimateFor(skew, up, down);
      const plan = planRun(r, estimate, lead);
      // On the true clock the first step is at starts_at − skew; the estimate is off by at most its bound.
      const trueOrigin = r.startsAt - skew;
      // The plan's origin is early by the lead, so adding it back leaves only the error of the
      // offset estimate.
      expect(Math.abs(plan.origin + lead - trueOrigin)).toBeLessThanOrEqual(estimate.bound);
      expect(plan.countdownAt - plan.origin).toBe(preDelay * 1000);
      expect(plan.holdStartAt - plan.countdownAt).toBe(COUNTDOWN_HOLD_AT_MS);
      expect(plan.goAt - plan.holdStartAt).toBe(hold);
      // Neither the offset nor the lead enters this sum, which is why phones with different clocks
      // and speakers agree on it.
      expect(plan.sharedGo).toBe(r.startsAt + preDelay * 1000 + COUNTDOWN_HOLD_AT_MS + hold);
      expect(plan.sharedGo - r.startsAt).toBe(goOffsetMs(r.settings, hold));
    },
  );

  it('gives two phones with clocks seconds apart the same go on the service clock', () => {
    // The two skews are 7,500 ms apart. The lead is 0 below, since any lead would shift the local
    // go away from the shared one.
    const a = estimateFor(1_798_000_004_000, 2, 2);
    const b = estimateFor(1_797_999_996_500, 2, 2);
    const pa = planRun(base, a, 0);
    const pb = planRun(base, b, 0);
    expect(pa.sharedGo).toBe(pb.sharedGo);
    // Each one's local go, back on the service clock, is that go.
    expect(pa.goAt + a.offset).toBeCloseTo(pa.sharedGo, 6);
    expect(pb.goAt + b.offset).toBeCloseTo(pb.sharedGo, 6);
  });

  it('ignores a lead that is no number', () => {
    const e = estimateFor(1_798_000_000_000, 2, 2);
    // NaN and negative leads count as 0; otherwise NaN would spread into each local moment of the
    // plan.
    expect(planRun(base, e, Number.NaN).origin).toBe(planRun(base, e, 0).origin);
    expect(planRun(base, e, -5).origin).toBe(planRun(base, e, 0).origin);
  });
});

describe('the room’s state record', () => {
  // Overrides here use the camelCase names of the parsed room, unlike those of `roomBody`.
  const info = (over: Partial<RoomInfo> = {}): RoomInfo => ({
    ...(readRoom(roomBody()) as RoomInfo),
    ...over,
  });
  // Builds the `localGo` argument: a go `ms` after the fixed `now` of 1000 that the tests pass,
  // whatever the run.
  const goIn = (ms: number) => () => 1000 + ms;

  it('lays out a new run once, and sits out one whose go is too close', () => {
    const s = createRoomSession('joiner', '4821', { phone: 'p_1' });
    expect(roomAnswered(s, info(), goIn(2000), 1000).kind).toBe('run');
    // The version is newer but the run id is already recorded, so the same run is not laid out
    // twice.
    expect(roomAnswered(s, info({ version: 8 }), goIn(2000), 1000).kind).toBe('none');
    const late = createRoomSession('joiner', '4821');
    // A go 299 ms ahead is just under the limit of 300; exactly 300 would still run.
    expect(roomAnswered(late, info(), goIn(LATEST_JOIN_BEFORE_GO_MS - 1), 1000).kind).toBe('none');
    // A run that is sat out is recorded too, so a later answer cannot start it.
    expect(late.runId).toBe('r_1');
    // Without an estimate yet there is no moment to run it at.
    const blind = createRoomSession('joiner', '4821');
    expect(roomAnswered(blind, info(), () => null, 1000).kind).toBe('none');
  });

  it('ends the run it runs when the host stops it, and says so on a joiner', () => {
    const s = createRoomSession('joiner', '4821');
    roomAnswered(s, info(), goIn(2000), 1000);
    // This stop names r_0 while the session holds r_1, so it must not end the current run.
    const other = info({ version: 8, state: 'stopped', run: null, stoppedRun: 'r_0' });
    expect(roomAnswered(s, other, goIn(2000), 1000).kind).toBe('none');
    const stopped = info({ version: 9, state: 'stopped', run: null, stoppedRun: 'r_1' });
    expect(roomAnswered(s, stopped, goIn(2000), 1000)).toEqual({ kind: 'stop', runId: 'r_1' });
    expect(s.notice).toBe('stoppedByHost');
    // The next start clears it.
    const next = info({ version: 10, run: { ...(info().run as RoomRun), id: 'r_2' } });
    // The stop emptied `runId`, and r_2 is new, so it is laid out and the old notice goes.
    expect(roomAnswered(s, next, goIn(2000), 1000).kind).toBe('run');
    expect(s.notice).toBeNull();
  });

  it('takes no older version than one seen, and ends on a closed room', () => {
    const s = createRoomSession('host', '4821', { hostSecret: 'x' });
    roomAnswered(s, info({ version: 9, state: 'waiting', run: null, joined: 2 }), goIn(2000), 1000);
    expect(roomAnswered(s, info({ version: 8, joined: 5 }), goIn(2000), 1000).kind).toBe('none');
    // The older answer is dropped before its count is copied, so 2 stays and 5 is ignored.
    expect(s.joined).toBe(2);
    // This answer still carries a run, but the closed state is checked first and wins.
    expect(roomAnswered(s, info({ version: 10, state: 'closed' }), goIn(2000), 1000).kind).toBe('closed');
    expect(s.notice).toBe('roomClosed');
  });

  // Only `closed` ends a session. During one, `tooLate` and `refused` show the unreachable notice;
  // `joinTooLate` belongs to a refused join.
  it.each([
    [0, undefined, 'unreachable', 'roomUnreachable', false],
    [503, undefined, 'unreachable', 'roomUnreachable', false],
    [404, 'PYR01', 'closed', 'roomClosed', true],
    [409, 'PYR02', 'tooLate', 'roomUnreachable', false],
    [429, undefined, 'busy', 'roomBusy', false],
    [403, 'PYR03', 'refused', 'roomUnreachable', false],
  ] as const)('a failure with status %i (%s) is %s', (status, code, failure, notice, over) => {
    expect(roomFailureOf(status, code)).toBe(failure);
    const s = createRoomSession('joiner', '4821');
    expect(roomFailed(s, failure).over).toBe(over);
    expect(s.notice).toBe(notice);
  });

  it('clears the unreachable notice at the next answer', () => {
    const s = createRoomSession('joiner', '4821');
    roomFailed(s, 'unreachable');
    // A waiting room without a run triggers no other transition, so the cleared notice comes from
    // the answer alone.
    roomAnswered(s, info({ state: 'waiting', run: null }), goIn(2000), 1000);
    expect(s.notice).toBeNull();
    expect(s.reachable).toBe(true);
  });
});
