/*
 * Checks the rules that turn unknown JSON into race sessions and that combine books of them. One
 * factory builds a valid session, and most cases are made from it by overriding a single member or
 * by varying id, start or laps. Reading is tested from single values up to whole books, and since
 * readBook ends in a merge, its results already come back sorted. The merge cases swap the two
 * books where the order must not matter. Months, row keys and id making close the file.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SESSION_LAPS, sessionId } from './session-ids';
import {
  bookAdds,
  emptyBook,
  MAX_SESSIONS,
  mergeBooks,
  monthOf,
  monthsOf,
  type RaceSession,
  readBook,
  readSession,
  sessionFault,
  sessionMonth,
  sessionRowKey,
} from './session-records';

/**
 * Date.UTC counts months from zero, so the 2 is March; the month tests rely on this moment lying
 * in "2025-03".
 */
const START = Date.UTC(2025, 2, 14, 9, 30);

/**
 * Builds the ends as a running sum from the start, so they always match the laps in number: laps
 * of 30000 and 29000 end at start + 30000 and start + 59000. With an empty lap list the result
 * would not pass as a session.
 */
function session(id: string, start = START, laps: number[] = [30000, 29000]): RaceSession {
  let end = start;
  return {
    id,
    start,
    laps,
    ends: laps.map((ms) => (end += ms)),
    packId: 'b_1',
    packName: 'A1',
    soundMode: 'dra',
  };
}

describe('reading a session from untrusted JSON', () => {
  const good = session('s_1');
  // Each faulty row breaks the valid session in one respect and gives the exact reason expected,
  // with null for a value that passes. The reason is that of the first check to fail, so the rows
  // for bad laps keep two of them, to match the two ends. Infinity and NaN are numbers to typeof,
  // and only the finite check turns them away.
  it.each<[string, unknown, string | null]>([
    ['a whole session', good, null],
    [
      'no pack (null), no name or mode',
      { ...good, packId: null, packName: undefined, soundMode: undefined },
      null,
    ],
    ['not a record', [good], 'not a record'],
    ['null', null, 'not a record'],
    ['an empty id', { ...good, id: '' }, 'no id'],
    ['an id that is a number', { ...good, id: 7 }, 'no id'],
    ['a start of 0', { ...good, start: 0 }, 'start is not a positive number'],
    ['a start that is text', { ...good, start: '1700000000000' }, 'start is not a positive number'],
    ['no laps', { ...good, laps: [], ends: [] }, 'no laps'],
    ['a negative lap', { ...good, laps: [30000, -1] }, 'a lap is not a positive number'],
    ['a lap of 0', { ...good, laps: [0, 1] }, 'a lap is not a positive number'],
    [
      'an infinite lap (from a JSON 1e999)',
      { ...good, laps: [Number.POSITIVE_INFINITY, 1] },
      'a lap is not a positive number',
    ],
    ['a lap that is NaN', { ...good, laps: [Number.NaN, 1] }, 'a lap is not a positive number'],
    ['one end too few', { ...good, ends: [1] }, 'lap ends do not match the laps'],
    ['an end that is text', { ...good, ends: ['x', 2] }, 'a lap end is not a positive number'],
    ['a pack id that is a record', { ...good, packId: { id: 1 } }, 'bad pack id'],
    ['a pack name that is a number', { ...good, packName: 5 }, 'pack name is not text'],
    [
      `more than ${MAX_SESSION_LAPS} laps`,
      { ...good, laps: Array(MAX_SESSION_LAPS + 1).fill(1), ends: Array(MAX_SESSION_LAPS + 1).fill(1) },
      `more than ${MAX_SESSION_LAPS} laps`,
    ],
  ])('%s', (_label, value, fault) => {
    expect(sessionFault(value)).toBe(fault);
    // Both functions must agree on every row, because readBook asks sessionFault for the reason
    // whenever readSession gives null.
    expect(readSession(value) === null).toBe(fault !== null);
  });

  it('keeps only the known members, and copies the lists', () => {
    // The laps are copied here too, since the push below would otherwise grow the list of the
    // session the whole group shares.
    const raw = { ...good, extra: '<img>', laps: [...good.laps] };
    const read = readSession(raw) as RaceSession;
    // The comparison includes the order of the keys, which is the order in which readSession
    // writes them.
    expect(Object.keys(read)).toEqual(['id', 'start', 'laps', 'ends', 'packId', 'packName', 'soundMode']);
    raw.laps.push(1);
    expect(read.laps).toEqual(good.laps);
  });

  // The third column is the mark that survives, undefined where it is dropped. A code must be
  // exactly four digits, so "48211" fails by one digit too many.
  it.each<[string, unknown, RaceSession['room'] | undefined]>([
    ['a start room’s mark, kept last', { code: '4821', run: 'r_7' }, { code: '4821', run: 'r_7' }],
    ['a code that is no room code', { code: '48211', run: 'r_7' }, undefined],
    ['no run id', { code: '4821', run: '' }, undefined],
    ['a mark that is text', '4821', undefined],
  ])('reads %s', (_label, room, kept) => {
    const read = readSession({ ...good, room }) as RaceSession;
    // The session itself stays whatever its mark is.
    expect(read).not.toBeNull();
    expect(read.room).toEqual(kept);
    // The room is added after the other members and only when it is valid, so a refused mark
    // leaves no key at all, not even one holding undefined.
    expect(Object.keys(read).at(-1)).toBe(kept ? 'room' : 'soundMode');
  });
});

describe('reading a stored or synced book', () => {
  it('leaves out what is no session, names it, and keeps the others', () => {
    const { book, skipped } = readBook({
      sessions: [
        session('s_1'),
        { id: 's_2', start: 1, laps: ['fast'], ends: [1] },
        42,
        session('s_3', START - 1),
      ],
      deleted: [{ id: 's_9', start: START, deletedAt: START + 1 }, { id: '' }],
    });
    // s_3 starts one millisecond before s_1, so newest first puts it second.
    expect(book.sessions.map((s) => s.id)).toEqual(['s_1', 's_3']);
    expect(book.deleted.map((d) => d.id)).toEqual(['s_9']);
    // The numbers are positions in the raw lists, counted from zero and including the entries left
    // out. Faults among the sessions come before those among the deletions.
    expect(skipped).toEqual([
      'session 1: a lap is not a positive number',
      'session 2: not a record',
      'deleted entry 1: not a tombstone',
    ]);
  });

  // The number is how many lines are reported. An absent book or absent members are normal and
  // stay silent, while a value of the wrong shape is named once.
  it.each<[string, unknown, number]>([
    ['nothing', undefined, 0],
    ['a list instead of a record', [session('s_1')], 1],
    ['sessions that are no list', { sessions: 'many' }, 1],
    ['a record without members', {}, 0],
  ])('%s gives an empty book', (_label, value, skippedLines) => {
    const { book, skipped } = readBook(value);
    expect(book).toEqual(emptyBook());
    expect(skipped).toHaveLength(skippedLines);
  });
});

describe('merging two books', () => {
  it('is the union by id, newest first', () => {
    const a = { sessions: [session('s_a', START + 2), session('s_both', START)], deleted: [] };
    const b = { sessions: [session('s_both', START), session('s_b', START + 1)], deleted: [] };
    // The starts are START + 2, START + 1 and START, which gives this order whichever book comes
    // first.
    expect(mergeBooks(a, b).sessions.map((s) => s.id)).toEqual(['s_a', 's_b', 's_both']);
    expect(mergeBooks(b, a).sessions.map((s) => s.id)).toEqual(['s_a', 's_b', 's_both']);
  });

  it('keeps a deletion from either side, so the session does not come back', () => {
    const tomb = { id: 's_x', start: START, deletedAt: START + 5 };
    const withIt = { sessions: [session('s_x'), session('s_y')], deleted: [] };
    const deleted = { sessions: [session('s_y')], deleted: [tomb] };
    // The tombstone must win from either side; s_y, which both books hold, appears once.
    for (const merged of [mergeBooks(withIt, deleted), mergeBooks(deleted, withIt)]) {
      expect(merged.sessions.map((s) => s.id)).toEqual(['s_y']);
      expect(merged.deleted).toEqual([tomb]);
    }
  });

  it('takes the copy with more laps of one session (kept early, flown on)', () => {
    // Three laps against four: the longer copy has to win as the first book and as the second, so
    // position alone cannot decide it.
    const early = session('s_1', START, [30000, 29000, 28000]);
    const later = session('s_1', START, [30000, 29000, 28000, 27000]);
    expect(
      mergeBooks({ sessions: [early], deleted: [] }, { sessions: [later], deleted: [] }).sessions,
    ).toEqual([later]);
    expect(
      mergeBooks({ sessions: [later], deleted: [] }, { sessions: [early], deleted: [] }).sessions,
    ).toEqual([later]);
  });

  it(`keeps at most ${MAX_SESSIONS}, dropping the oldest`, () => {
    // The list runs oldest first, from s_0 to s_1004 at one second apart. The merge must therefore
    // sort before it cuts: s_0 to s_4 go, and s_5 becomes the last one kept.
    const many = Array.from({ length: MAX_SESSIONS + 5 }, (_, i) => session(`s_${i}`, START + i * 1000));
    const merged = mergeBooks({ sessions: many, deleted: [] }, emptyBook());
    expect(merged.sessions).toHaveLength(MAX_SESSIONS);
    expect(merged.sessions.at(-1)?.id).toBe('s_5');
    expect(merged.sessions[0]?.id).toBe(`s_${MAX_SESSIONS + 4}`);
  });

  // The question has a direction: does the second book bring the first anything new? In the last
  // row it does not, because the first book's tombstone outranks the session offered.
  it.each<[string, () => [Parameters<typeof bookAdds>[0], Parameters<typeof bookAdds>[1]], boolean]>([
    [
      'the same book',
      () => [
        { sessions: [session('s_1')], deleted: [] },
        { sessions: [session('s_1')], deleted: [] },
      ],
      false,
    ],
    ['a new session', () => [emptyBook(), { sessions: [session('s_1')], deleted: [] }], true],
    [
      'more laps of one',
      () => [
        { sessions: [session('s_1', START, [1])], deleted: [] },
        { sessions: [session('s_1')], deleted: [] },
      ],
      true,
    ],
    [
      'a deletion',
      () => [
        { sessions: [session('s_1')], deleted: [] },
        { sessions: [], deleted: [{ id: 's_1', start: START, deletedAt: 2 }] },
      ],
      true,
    ],
    [
      'a session the first book deleted',
      () => [
        { sessions: [], deleted: [{ id: 's_1', start: START, deletedAt: 2 }] },
        { sessions: [session('s_1')], deleted: [] },
      ],
      false,
    ],
  ])('the second adds to the first with %s: %s', (_label, books, adds) => {
    const [a, b] = books();
    expect(bookAdds(a, b)).toBe(adds);
  });
});

describe('months in the cloud', () => {
  // The first two rows are one second apart across a month's end. Reading the date in local time
  // would move one of them to the wrong month in zones away from UTC.
  it.each<[number, string]>([
    [Date.UTC(2025, 0, 31, 23, 59, 59), '2025-01'],
    [Date.UTC(2025, 1, 1, 0, 0, 0), '2025-02'],
    [Date.UTC(2024, 11, 31, 12), '2024-12'],
  ])('%s lies in %s (UTC)', (ms, month) => {
    expect(sessionMonth(ms)).toBe(month);
  });

  it('splits a book by month and names the rows', () => {
    const march = session('s_m', START);
    const april = session('s_a', Date.UTC(2025, 3, 2));
    const book = {
      sessions: [april, march],
      deleted: [{ id: 's_d', start: Date.UTC(2025, 1, 3), deletedAt: 9 }],
    };
    // February appears through its tombstone alone, so a deletion reaches its month even when no
    // session is left there.
    expect(monthsOf(book)).toEqual(['2025-02', '2025-03', '2025-04']);
    expect(monthOf(book, '2025-03').sessions).toEqual([march]);
    expect(monthOf(book, '2025-02').deleted.map((d) => d.id)).toEqual(['s_d']);
    expect(sessionRowKey('u_abc_5', '2025-03')).toBe('sessions_u_abc_5_2025-03');
  });

  it('makes ids from the start and six characters', () => {
    let i = 0;
    // The scripted source yields 0/36, 1/36 and so on, which pick the characters at places 0 to 5.
    // The fraction .6 rounds the start up to the next millisecond.
    expect(sessionId(1700000000000.6, () => (i++ % 36) / 36)).toBe('s_1700000000001_012345');
  });
});
