// @vitest-environment happy-dom
/*
 * Race sessions in their own cloud rows, against the real record service: two phones of one
 * pilot end up with each other's sessions, a deletion stays deleted, a changed month goes up
 * after the debounce, and a row with entries that are no sessions loses only those.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RaceSession } from '../core/session-records';
import { type Device, newDevice } from '../test-support/device';
import { useTestService } from '../test-support/service';

/**
 * The service's clock is set to a fixed moment in UTC, and the sessions below are dated in UTC
 * too.
 */
const service = useTestService({ now: new Date(Date.UTC(2025, 2, 14, 9, 30)) });

/**
 * `ends` is the running sum of the laps on top of `start`: a start of 1000 with the default laps
 * gives 31000 and 60000. `end` carries over from lap to lap, so the laps must be mapped in order.
 */
function session(id: string, start: number, laps: number[] = [30000, 29000]): RaceSession {
  let end = start;
  return {
    id,
    start,
    laps,
    ends: laps.map((ms) => (end += ms)),
    packId: null,
    packName: '',
    soundMode: 'dra',
  };
}

/** A phone of the pilot with its own sessions modules; the first one seeds the pilot's record. */
async function phone(
  first = true,
): Promise<Device & { book: typeof import('../core/sessions'); rows: typeof import('./session-rows') }> {
  const d = await newDevice(service);
  // Imported at run time, after the device is made. A static import at the top would give both
  // phones one and the same session book.
  const book = await import('../core/sessions');
  const rows = await import('./session-rows');
  // A second phone belongs to the same pilot and finds the record already there, so it passes
  // false.
  if (first)
    await service.seed({ user_key: d.key, username: d.account, data: { account: d.account, updatedAt: 1 } });
  return { ...d, book, rows };
}

/**
 * Keeps the book's own order, so the checks below cover the sorting as well as the contents.
 */
const ids = (p: { book: typeof import('../core/sessions') }) =>
  p.book.getSessionBook().sessions.map((s) => s.id);

describe('sessions in the cloud', () => {
  it('a session made on each phone ends up on both, and a deleted one stays deleted', async () => {
    const a = await phone();
    const b = await phone(false);
    const march = Date.UTC(2025, 2, 10, 8);
    const february = Date.UTC(2025, 1, 27, 8);
    a.book.keepSession(session('s_a', march));
    b.book.keepSession(session('s_b', february));
    b.book.keepSession(session('s_b2', march + 1000));

    // Three runs are needed: A sends s_a, B takes it and sends its own two, and only A's second
    // run can bring those back to A.
    await a.rows.syncSessionRows();
    await b.rows.syncSessionRows();
    await a.rows.syncSessionRows();
    // The latest start comes first: s_b2 began 1000 ms after s_a, and s_b is from February.
    expect(ids(a)).toEqual(['s_b2', 's_a', 's_b']);
    expect(ids(b)).toEqual(['s_b2', 's_a', 's_b']);
    // Each month has its own row under the pilot's key, so the two March sessions made on
    // different phones share one row.
    expect((await service.row(`sessions_${a.key}_2025-03`))?.data).toMatchObject({
      sessions: [{ id: 's_b2' }, { id: 's_a' }],
      deleted: [],
    });
    expect((await service.row(`sessions_${a.key}_2025-02`))?.data).toMatchObject({
      sessions: [{ id: 's_b' }],
    });

    // Deleted on phone A while phone B still holds it: B's copy never brings it back.
    a.book.deleteSession('s_b2');
    // A's run carries the deletion up and B's run learns of it while still holding the session.
    // A's last run would show s_b2 again if B had sent its copy back.
    await a.rows.syncSessionRows();
    await b.rows.syncSessionRows();
    await a.rows.syncSessionRows();
    expect(ids(a)).toEqual(['s_a', 's_b']);
    expect(ids(b)).toEqual(['s_a', 's_b']);
    // Once B knows of the deletion, even keeping the same id again directly on B has no effect.
    b.book.keepSession(session('s_b2', march + 1000));
    expect(ids(b)).toEqual(['s_a', 's_b']);
  });

  it('writes a changed month 3000 ms after the last change of a burst, merged with the row', async () => {
    const a = await phone();
    // The row already holds a session this phone has never seen, so a push that merely overwrote
    // the row would lose it.
    await service.seed({
      user_key: `sessions_${a.key}_2025-03`,
      username: a.account,
      data: { sessions: [session('s_cloud', Date.UTC(2025, 2, 1))], deleted: [] },
    });
    a.book.keepSession(session('s_1', Date.UTC(2025, 2, 14)));
    a.rows.scheduleSessionRowsPush(['2025-03']);
    vi.advanceTimersByTime(2000);
    a.book.keepSession(session('s_2', Date.UTC(2025, 2, 14, 1)));
    a.rows.scheduleSessionRowsPush(['2025-03']);
    // The second change came at 2000 ms and restarted the wait, so the push is due at 5000. This
    // stops at 4999, well past the 3000 ms of the first change.
    vi.advanceTimersByTime(2999);
    await service.settle();
    expect(service.sent.filter((s) => s.includes('sessions_'))).toEqual([]);
    vi.advanceTimersByTime(1);
    // The timer only starts the push and the requests finish later, so the row is polled until all
    // three sessions are in it.
    await vi.waitFor(async () => {
      const row = await service.row(`sessions_${a.key}_2025-03`);
      expect(
        ((row?.data ?? { sessions: [] }) as { sessions: RaceSession[] }).sessions.map((s) => s.id),
      ).toEqual(['s_2', 's_1', 's_cloud']);
    });
    // The merge works both ways: s_cloud has also reached the phone's book.
    expect(ids(a)).toEqual(['s_2', 's_1', 's_cloud']);
  });

  it('takes what is a session from a row and leaves out the rest with a log line', async () => {
    const a = await phone();
    // Each of the three bad entries breaks a different rule: a negative lap, 1001 laps where 1000
    // is the limit, and a plain text. The row has no `deleted` list either, and s_ok is still
    // taken.
    await service.seed({
      user_key: `sessions_${a.key}_2025-03`,
      username: a.account,
      data: {
        sessions: [
          session('s_ok', Date.UTC(2025, 2, 2)),
          { ...session('s_bad', Date.UTC(2025, 2, 3)), laps: [30000, -5] },
          {
            ...session('s_long', Date.UTC(2025, 2, 4)),
            laps: Array(1001).fill(1000),
            ends: Array(1001).fill(1),
          },
          'text',
        ],
      },
    });
    // The key ends in something that is no month. Its session is valid in shape, yet it must not
    // turn up in the book.
    await service.seed({
      user_key: `sessions_${a.key}_notamonth`,
      username: a.account,
      data: { sessions: [session('s_x', 5)] },
    });
    await a.rows.syncSessionRows();
    expect(ids(a)).toEqual(['s_ok']);
    const lines = a.fake.log.lines.map((l) => l.text).filter((t) => t.includes('entry left out'));
    // The numbers in the log count from 0, so s_bad, the second entry, is session 1. The exact
    // list also shows that s_ok caused no line.
    expect(lines).toEqual([
      `[Sessions] sessions_${a.key}_2025-03: entry left out: session 1: a lap is not a positive number`,
      `[Sessions] sessions_${a.key}_2025-03: entry left out: session 2: more than 1000 laps`,
      `[Sessions] sessions_${a.key}_2025-03: entry left out: session 3: not a record`,
    ]);
  });

  it("never puts another pilot's sessions into this pilot's rows", async () => {
    const d = await phone();
    // The owner is written straight into storage, as if another pilot had used this phone before.
    d.fake.kv.setItem(
      'pylvo_sessions_v1',
      JSON.stringify({
        sessions: [session('s_theirs', Date.UTC(2025, 2, 2))],
        deleted: [],
        owner: 'someone',
      }),
    );
    // The reset comes after the write so that the book takes up the stored sessions and their
    // owner.
    d.book.resetSessionBook();
    await d.rows.syncSessionRows();
    // The debounced push is tried as well as the full sync, and 5000 ms is well past its 3000 ms
    // wait. The owner check has to hold on both ways.
    d.rows.scheduleSessionRowsPush(['2025-03']);
    vi.advanceTimersByTime(5000);
    await service.settle();
    expect(service.sent.filter((s) => s.includes('sessions_'))).toEqual([]);
    expect(d.fake.log.has("the sessions on this phone are someone's: not synced for pilot")).toBe(true);
    // Refusing to sync leaves the other pilot's sessions on the phone; they are not thrown away.
    expect(ids(d)).toEqual(['s_theirs']);
  });

  it("makes the sessions of nobody the first syncing pilot's", async () => {
    const d = await phone();
    d.book.keepSession(session('s_1', Date.UTC(2025, 2, 2)));
    // An empty owner means the sessions belong to nobody yet, unlike the case above, where a named
    // owner blocks the sync.
    expect(d.book.sessionsOwner()).toBe('');
    await d.rows.syncSessionRows();
    expect(d.book.sessionsOwner()).toBe('pilot');
    // Read from storage rather than from the book, to show that the new owner was saved and is not
    // just held in memory.
    expect(JSON.parse(d.fake.kv.getItem('pylvo_sessions_v1') ?? '{}').owner).toBe('pilot');
    expect((await service.row(`sessions_${d.key}_2025-03`))?.data).toMatchObject({
      sessions: [{ id: 's_1' }],
    });
  });

  it('does nothing signed out', async () => {
    // `phone` has no signed-out form and would seed a record, so the device and its modules are
    // set up by hand.
    const d = await newDevice(service, { signedIn: false });
    const book = await import('../core/sessions');
    const rows = await import('./session-rows');
    book.keepSession(session('s_1', Date.UTC(2025, 2, 2)));
    rows.scheduleSessionRowsPush(['2025-03']);
    await rows.syncSessionRows();
    vi.advanceTimersByTime(5000);
    await service.settle();
    // The check covers all requests, not just those for session rows: neither the sync nor the
    // timer may reach the network.
    expect(d.fake.http.requests).toEqual([]);
  });
});
