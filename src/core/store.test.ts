/*
 * Checks the store made by createStore, from the checksum and the stored text through loading,
 * saving, clearing, recording and undoing uses, to the quick tags, the account and pack health,
 * along with the date, id, owner and cycle helpers. Before each test a new FakePlatform holds the
 * key-value data, and a store over it gets a subscriber that collects the changes told. The tests
 * act through the store, then look in three places: memory (s.state), the raw text in p.kv.data,
 * and the collected changes. The clock is faked, so stamps and cooldowns come out as exact
 * numbers.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { formatDate } from './dates';
import { nativeSetItem } from './durable';
import { BATTERY_TAGS_KEY, DATA_OWNER_KEY, STORAGE_KEY, TAG_CHANGES_KEY } from './keys';
import type { Battery, StateRecord } from './records';
import { generateId, getBatteryCycles, getDataOwner, setDataOwner, todayStr } from './state';
import { type Change, createStore, type Store } from './store';
import { calculateChecksum, checksumOfText, serialise } from './stored-form';

// Vitest hoists this call above the imports, so the store gets the mock too. The mock has no
// export but nativeSetItem: a test that reaches saveAccount would also need saveToFile,
// nativeRemoveItem and deleteFile here.
vi.mock('./durable', () => ({ nativeSetItem: vi.fn() }));

let p: FakePlatform;
let s: Store;
let changes: Change[];

/**
 * The default history holds the same day twice, which counts as two uses. Each call builds a new
 * history array, so a test may push to it without touching another pack.
 */
const pack = (over: Partial<Battery> = {}): Battery => ({
  id: 'b_1700000000000_k3j9x2',
  name: '1号',
  createdAt: '2024-01-01',
  status: 'active',
  note: '',
  history: ['2024-01-02', '2024-01-02'],
  ...over,
});

/**
 * Answers null when nothing was stored yet, whatever the declared type says; a test that may find
 * no record has to allow for that.
 */
function stored(): StateRecord {
  return JSON.parse(p.kv.data.get(STORAGE_KEY) ?? 'null');
}

beforeEach(() => {
  p = new FakePlatform();
  // The owner helpers take no platform argument, so they need the same fake installed globally
  // that the store gets directly.
  setPlatform(p);
  s = createStore(p);
  changes = [];
  // The listener reads the variable at each call, so a test may assign a new empty array to
  // changes and go on collecting without subscribing again.
  s.subscribe((c) => changes.push(c));
  vi.mocked(nativeSetItem).mockClear();
  vi.useFakeTimers();
  // Built from local parts, so today is 2024-06-01 in any time zone, and at noon the seconds a
  // test adds stay within the day.
  vi.setSystemTime(new Date(2024, 5, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('checksum', () => {
  // The last part is the text's length in UTF-16 code units: 2 for the empty list, 3 for abc, and
  // 5 for the list with one Chinese character, its brackets and quotation marks included.
  it.each([
    ['[]', 'c_28y_2'],
    ['abc', 'c_22ci_3'],
    ['["电"]', 'c_1vt1ih_5'],
  ])('the text %s gives %s', (text, checksum) => {
    expect(checksumOfText(text)).toBe(checksum);
  });

  it('is computed over the list as the save writes it', () => {
    expect(calculateChecksum([])).toBe('c_28y_2');
    expect(calculateChecksum(['电'] as unknown as Battery[])).toBe('c_1vt1ih_5');
  });

  it('counts a character outside the Basic Multilingual Plane as two code units', () => {
    // [{"name":"X"}] is 14 units with a one-unit X; 😀 makes it 15.
    expect(calculateChecksum([{ name: 'a' } as Battery])).toMatch(/_14$/);
    expect(calculateChecksum([{ name: '😀' } as Battery])).toMatch(/_15$/);
  });
});

/** Any code unit, lone surrogates included, or any code point. */
const text = fc.string({
  unit: fc.oneof(
    fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  ),
  maxLength: 12,
});
const date = fc
  .date({ min: new Date(2000, 0, 1), max: new Date(2100, 11, 31), noInvalidDate: true })
  .map((d) => formatDate(d));
/**
 * The known members are spread last, so they win when a random name equals one of theirs.
 * Integer-like names matter because JavaScript lists them before the other members, whatever order
 * they were added in.
 */
const batteryArb = fc
  .record(
    {
      id: text,
      name: text,
      createdAt: date,
      status: fc.constantFrom('active', 'retired', 'deleted'),
      note: text,
      history: fc.array(date, { maxLength: 8 }),
      overDischargeCount: fc.integer({ min: 1, max: 500 }),
      nfcUid: fc.option(fc.stringMatching(/^[0-9a-f]{8,14}$/), { nil: null }),
      deletedAt: fc.integer({ min: 0, max: 4102444800000 }),
    },
    { requiredKeys: ['id', 'name', 'createdAt'] },
  )
  // Members this version does not know, with any names (integer-like ones too) and values.
  .chain((b) =>
    fc.dictionary(text, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }).map((extra) => ({ ...extra, ...b })),
  );
const recordArb = fc.record(
  {
    batteries: fc.array(batteryArb, { maxLength: 5 }),
    lastUpdated: fc.integer({ min: 0, max: 4102444800000 }),
    checksum: text,
    dataCorrupted: fc.boolean(),
  },
  { requiredKeys: ['batteries'] },
);

describe('stored form', () => {
  // verifyLoaded is handed the parsed object, not the text. A checksum can only match after a
  // reload if parsing and serialising again gives the same characters.
  it('serialises a parsed record back to exactly the text it came from', () => {
    fc.assert(
      fc.property(recordArb, (record) => {
        const written = serialise(record);
        expect(serialise(JSON.parse(written))).toBe(written);
      }),
      { numRuns: 300 },
    );
  });

  it('saves any record as its compact serialisation, and loads it back verified', () => {
    fc.assert(
      fc.property(recordArb, (record) => {
        // replaceAll keeps the very object it is given and save then stamps it, so the store gets
        // a clone and the generated record stays as it was for the last comparison.
        s.replaceAll(structuredClone(record) as StateRecord);
        s.save(['packs'], 'edit');
        const savedText = p.kv.data.get(STORAGE_KEY)!;
        expect(savedText).toBe(serialise(s.state));
        // Without emptying memory first, a load that failed would leave the old packs in place and
        // the comparison below would still pass.
        s.replaceAll({ batteries: [] });
        s.load();
        expect(s.state.dataCorrupted).toBe(false);
        expect(serialise(s.state.batteries)).toBe(serialise(record.batteries));
      }),
      { numRuns: 200 },
    );
  });

  // These are the rules of JSON.stringify. A lone surrogate has no valid UTF-8 form, so it is
  // written as an escape and survives any encoding of the text.
  it.each([
    ['Chinese as itself', '电池', '"电池"'],
    ['quotation mark and backslash escaped', 'a"b\\c', '"a\\"b\\\\c"'],
    ['control characters escaped', 'a\nb\u0001', '"a\\nb\\u0001"'],
    ['a pair as itself', '😀', '"😀"'],
    ['a lone surrogate as its escape', 'x\ud83d', '"x\\ud83d"'],
  ])('writes %s', (_name, value, written) => {
    expect(serialise(value)).toBe(written);
  });

  // The record has no checksum, so the load leaves its dataCorrupted at true, and the save does
  // not reset it either. lastUpdated and checksum are new members, and so follow the stored ones.
  it('keeps the stored order of members and puts new ones at the end', () => {
    p.kv.setItem(
      STORAGE_KEY,
      '{"note":"x","batteries":[{"name":"a","id":"b_1","zz":1}],"dataCorrupted":true}',
    );
    s.load();
    s.save(['packs'], 'edit');
    expect(p.kv.data.get(STORAGE_KEY)).toBe(
      '{"note":"x","batteries":[{"name":"a","id":"b_1","zz":1}],"dataCorrupted":true,' +
        `"lastUpdated":${Date.now()},"checksum":"${calculateChecksum(s.state.batteries)}"}`,
    );
  });
});

describe('load', () => {
  // An absent key and an empty text both mean a first start, and load returns before it logs. The
  // list and the null are valid JSON, but fail the test for a record with a battery list, so they
  // are logged like broken text.
  it.each([
    ['no key', null, false],
    ['an empty text', '', false],
    ['text that is not JSON', '{"batteries":[', true],
    ['JSON without a battery list', '{"lastUpdated":5}', true],
    ['a battery member that is not a list', '{"batteries":{"0":1}}', true],
    ['a JSON list', '[]', true],
    ['JSON null', 'null', true],
  ])('with %s keeps the empty record and writes nothing', (_name, text, logged) => {
    if (text !== null) p.kv.data.set(STORAGE_KEY, text);
    const before = p.kv.writes;
    s.load();
    expect(s.state).toEqual({ batteries: [] });
    expect(p.log.has('加载数据失败')).toBe(logged);
    expect(p.kv.writes).toBe(before);
    expect(p.kv.data.get(STORAGE_KEY) ?? null).toBe(text);
  });

  it('with an unreadable store keeps the empty record and logs', () => {
    p.kv.unreadable.add(STORAGE_KEY);
    s.load();
    expect(s.state).toEqual({ batteries: [] });
    expect(p.log.has('加载数据失败')).toBe(true);
  });

  it('with a mismatching checksum keeps every pack, marks the record, and a save clears the mark', () => {
    const batteries = [pack(), pack({ id: 'b_2', name: '2号' })];
    p.kv.setItem(STORAGE_KEY, JSON.stringify({ batteries, lastUpdated: 9, checksum: 'c_wrong_1' }));
    s.load();
    expect(s.state.batteries).toEqual(batteries);
    expect(s.state.dataCorrupted).toBe(true);
    expect(p.log.lines).toContainEqual({
      level: 'warn',
      text: '数据校验和不匹配，可能存在数据损坏，尝试从云端恢复',
    });

    // The save only writes a fresh checksum over the list. The mark itself falls at the next load,
    // when that checksum matches.
    s.save(['packs'], 'edit');
    expect(stored().checksum).toBe(calculateChecksum(batteries));
    s.load();
    expect(s.state.dataCorrupted).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['yes', true],
    ['no', false],
  ])('without a checksum makes no check and leaves dataCorrupted %s', (_name, flag) => {
    // The flag is set only when the row gives one, so the first row stores a record without the
    // member at all.
    const record: StateRecord = { batteries: [pack()] };
    if (flag !== undefined) record.dataCorrupted = flag;
    p.kv.setItem(STORAGE_KEY, JSON.stringify(record));
    s.load();
    expect(s.state).toEqual(record);
  });
});

describe('save', () => {
  it('on a fresh install stores the empty list with its checksum, mirrors it and tells the change', () => {
    s.save(['packs'], 'edit');
    const text = p.kv.data.get(STORAGE_KEY);
    expect(text).toBe(`{"batteries":[],"lastUpdated":${Date.now()},"checksum":"c_28y_2"}`);
    expect(nativeSetItem).toHaveBeenCalledWith(STORAGE_KEY, text);
    expect(changes).toEqual([{ what: ['packs'], cause: 'edit', saved: true }]);
  });

  // Advancing the fake timers moves Date.now too, so the second stamp is exactly 1500 ms later
  // although no pack changed.
  it('stamps lastUpdated at every save, changed or not', () => {
    s.save(['packs'], 'edit');
    const first = stored().lastUpdated;
    vi.advanceTimersByTime(1500);
    s.save(['packs'], 'edit');
    expect(stored().lastUpdated).toBe((first ?? 0) + 1500);
  });

  // The primary write throws before the mirror is reached, so the mirror never gets a text the
  // primary store refused. The use stays in s.state, the count going from 2 to 3, and reaches the
  // store with the next save that succeeds; nothing retries by itself.
  it('with a full store answers the failure, writes nothing else, tells the change as unsaved and keeps it in memory', () => {
    s.state.batteries.push(pack());
    s.save(['packs'], 'edit');
    const before = p.kv.data.get(STORAGE_KEY);
    // The save that set the scene also called the mirror and told a change; both are reset so that
    // the assertions see the failing save alone.
    vi.mocked(nativeSetItem).mockClear();
    changes = [];

    p.kv.full = true;
    s.state.batteries[0]!.history!.push('2024-06-01');
    expect(String((s.save(['uses'], 'use') as { error: unknown }).error)).toMatch(/quota/i);
    expect(p.kv.data.get(STORAGE_KEY)).toBe(before);
    expect(nativeSetItem).not.toHaveBeenCalled();
    expect(changes).toEqual([{ what: ['uses'], cause: 'use', saved: false }]);
    expect(getBatteryCycles(s.state.batteries[0])).toBe(3);

    p.kv.full = false;
    s.save(['packs'], 'edit');
    expect(getBatteryCycles(stored().batteries[0])).toBe(3);
  });
});

describe('clearLocalPacks', () => {
  it('empties the list in both stores, keeps lastUpdated and every other key, and uploads nothing', () => {
    s.state.batteries.push(pack());
    s.save(['packs'], 'edit');
    const stamp = s.state.lastUpdated;
    const others = {
      fpv_app_lang: 'en',
      fpv_daily_goal: '5',
      fpv_daily_goal_date: '2024-06-01',
      fpv_motivation_text: '冲',
      fpv_battery_tags: '["a"]',
      fpv_starter_settings_v3: '{"delay":3}',
      fpv_all_users: '{}',
      [DATA_OWNER_KEY]: 'pilot',
    };
    for (const [k, v] of Object.entries(others)) p.kv.setItem(k, v);
    changes = [];
    // A minute passes so that a new stamp would differ from the old one: the clear must leave
    // lastUpdated at its earlier value.
    vi.advanceTimersByTime(60_000);

    s.clearLocalPacks();
    const text = p.kv.data.get(STORAGE_KEY);
    expect(JSON.parse(text!)).toEqual({ batteries: [], lastUpdated: stamp, checksum: 'c_28y_2' });
    expect(nativeSetItem).toHaveBeenLastCalledWith(STORAGE_KEY, text);
    expect(changes).toEqual([]);
    for (const [k, v] of Object.entries(others)) expect(p.kv.data.get(k)).toBe(v);
  });

  // Unlike save, the clear tries both stores separately, so a refused primary write does not stop
  // the mirror. The text has no lastUpdated because this store was never saved, and the clear does
  // not stamp.
  it('ignores a full store and still writes the native mirror', () => {
    s.state.batteries.push(pack());
    p.kv.full = true;
    expect(() => s.clearLocalPacks()).not.toThrow();
    expect(s.state.batteries).toEqual([]);
    expect(nativeSetItem).toHaveBeenCalledWith(STORAGE_KEY, '{"batteries":[],"checksum":"c_28y_2"}');
  });
});

describe('data owner', () => {
  // An empty owner is stored as no key at all, and a missing key reads back as the empty text.
  it('stores, reads and removes the mark', () => {
    expect(getDataOwner()).toBe('');
    setDataOwner('pilot 1');
    expect(getDataOwner()).toBe('pilot 1');
    setDataOwner('');
    expect(p.kv.data.has(DATA_OWNER_KEY)).toBe(false);
  });

  it('reads an unreadable mark as no owner and ignores a failed write', () => {
    p.kv.setItem(DATA_OWNER_KEY, 'a');
    p.kv.unreadable.add(DATA_OWNER_KEY);
    expect(getDataOwner()).toBe('');
    p.kv.full = true;
    expect(() => setDataOwner('b')).not.toThrow();
  });
});

describe('dates, ids and cycles', () => {
  // Months count from 0, so 2 is March. A day taken from UTC would fail here: at UTC+8, one ms
  // after midnight on 10 March is still 9 March in UTC.
  it.each([
    ['one ms after local midnight', new Date(2024, 2, 10, 0, 0, 0, 1), '2024-03-10'],
    ['one ms before local midnight', new Date(2024, 2, 9, 23, 59, 59, 999), '2024-03-09'],
    ['new year', new Date(2025, 0, 1, 0, 0, 0, 1), '2025-01-01'],
  ])('todayStr %s', (_name, now, expected) => {
    vi.setSystemTime(now);
    expect(todayStr()).toBe(expected);
  });

  // JavaScript reads a bare date text as UTC midnight, which west of Greenwich is the evening
  // before. The last row holds formatDate to the local day, so 2024-02-29 does not turn into
  // 2024-02-28.
  it.each([
    ['a moment in local time', new Date(2024, 0, 5, 23, 59).getTime(), '2024-01-05'],
    ['a Date', new Date(2024, 10, 30, 0, 0), '2024-11-30'],
    ['a date text, as local midnight', '2024-02-29', '2024-02-29'],
  ])('formatDate of %s', (_name, input, expected) => {
    expect(formatDate(input)).toBe(expected);
  });

  // The clock stands still, so all 50 ids share their time part and differ only in the six
  // characters. The bound of 45 leaves room for a chance repeat.
  it('generateId gives "b_", the time in ms, "_" and six characters of 0-9a-z', () => {
    const ids = new Set(Array.from({ length: 50 }, () => generateId()));
    for (const id of ids) expect(id).toMatch(new RegExp(`^b_${Date.now()}_[0-9a-z]{6}$`));
    expect(ids.size).toBeGreaterThan(45);
  });

  it.each([
    ['a pack with uses', pack(), 2],
    ['a pack without history', { ...pack(), history: undefined }, 0],
    ['a missing pack', undefined, 0],
    ['a deleted pack, whose uses still count', pack({ status: 'deleted', deletedAt: 1 }), 2],
  ])('getBatteryCycles of %s', (_name, battery, cycles) => {
    expect(getBatteryCycles(battery as Battery | undefined)).toBe(cycles);
  });
});

describe('a restart of the app', () => {
  /** The app started again over what this phone stored. */
  function restart(): Store {
    // A second store over the same platform shares only what was written: its constructor reads
    // the cooldown setting, load reads the log, and the last record is rebuilt when an undo first
    // asks for it.
    const again = createStore(p);
    again.load();
    return again;
  }
  // Both packs are shared by the tests below, and recordUse changes a pack in place, so each test
  // that puts them into a store directly clones them first.
  const A = pack({ id: 'a', history: [] });
  const B = pack({ id: 'b', history: [] });

  it('keeps the cooldown and the undo of the last record, until the next record or the day ends', () => {
    s.replaceAll({ batteries: [structuredClone(A), structuredClone(B)] });
    expect(s.recordUse('a', { via: 'tap', overDischarge: true }).ok).toBe(true);
    vi.setSystemTime(Date.now() + 20_000);
    let again = restart();
    // The use was recorded 20 s ago, so 60,000 - 20,000 = 40,000 ms are left.
    expect(again.cooldownRemaining()).toBe(40_000);
    const rec = again.undoableUse();
    expect(rec?.battery.id).toBe('a');
    // undoUse compares by object identity, so rec has to come from this store; the record held by
    // the store before the restart would be refused. Taking back the only over-discharge mark
    // deletes the member, hence undefined and not 0.
    expect(again.undoUse(rec).ok).toBe(true);
    expect(again.state.batteries[0]?.history).toEqual([]);
    expect(again.state.batteries[0]?.overDischargeCount).toBeUndefined();
    // Taken back: no cooldown and nothing left to undo, after the next restart too.
    again = restart();
    expect([again.cooldownRemaining(), again.undoableUse()]).toEqual([0, null]);

    again.recordUse('b', { via: 'tag', overDischarge: false });
    // One second into 2 June the stored record still names its pack, but its date is 2024-06-01,
    // and an undo is offered only on the day of the use.
    vi.setSystemTime(new Date(2024, 5, 2, 0, 0, 1));
    expect(restart().undoableUse()).toBeNull();
  });

  it('a cooldown per pack lets another pack be recorded at once, and holds for the same one', () => {
    s.replaceAll({ batteries: [structuredClone(A), structuredClone(B)] });
    expect(s.cooldownPerPack).toBe(false);
    s.recordUse('a', { via: 'tap', overDischarge: false });
    // With the setting off the pack named is ignored, so b waits as long as a.
    expect([s.cooldownRemaining(Date.now(), 'a'), s.cooldownRemaining(Date.now(), 'b')]).toEqual([
      60_000, 60_000,
    ]);
    // Switched on only after the use, yet a is still held: recordUse notes the time per pack
    // whichever way the setting stands. b has no time noted, so it may go at once.
    s.setCooldownPerPack(true);
    const again = restart();
    expect(again.cooldownPerPack).toBe(true);
    expect([again.cooldownRemaining(Date.now(), 'a'), again.cooldownRemaining(Date.now(), 'b')]).toEqual([
      60_000, 0,
    ]);
    expect(again.recordUse('b', { via: 'tag', overDischarge: false }).ok).toBe(true);
    // Recording b drops only the pack times whose cooldown is over; the time of a is still running
    // and is kept.
    expect(again.recordUse('a', { via: 'tag', overDischarge: false })).toMatchObject({
      ok: false,
      reason: 'cooldown',
    });
  });

  it('an undo bound to a record survives a merge that replaced its history, by the use identity', () => {
    s.replaceAll({ batteries: [structuredClone(A)] });
    s.recordUse('a', { via: 'tap', overDischarge: false });
    const rec = s.undoableUse();
    const packA = s.state.batteries[0] as Battery;
    // The copied list is no longer the array the record points to, so a comparison of lists would
    // fail. canUndo finds the use by its id instead, but still needs the same pack object in the
    // list.
    packA.history = [...(packA.history ?? [])];
    expect(s.undoUse(rec).ok).toBe(true);
    expect(packA.history).toEqual([]);
  });

  // No pack has the id gone, so there is nothing to undo. The record time lies far after now, and
  // cooldownRemaining caps its answer at one cooldown, 60,000 ms.
  it('a stored last record that names no pack, or a clock set back, locks nothing for long', () => {
    p.kv.data.set(
      STORAGE_KEY,
      JSON.stringify({
        batteries: [A],
        lastRecord: { packId: 'gone', useId: 'x', date: 'y' },
        lastRecordTime: 9e15,
      }),
    );
    const again = createStore(p);
    again.load();
    expect(again.undoableUse()).toBeNull();
    expect(again.cooldownRemaining()).toBe(60_000);
  });
});

describe('the quick tags', () => {
  const storedTags = () => [p.kv.data.get(BATTERY_TAGS_KEY), p.kv.data.get(TAG_CHANGES_KEY)];

  it("keeps each of the pilot's adds and deletes with its time, stored, each telling one tags change", () => {
    const at = Date.now();
    s.addTag('6S');
    s.addTag('Tattu');
    // A tag there already, or one that is not there: nothing happens.
    s.addTag('6S');
    s.deleteTag('4S');
    vi.advanceTimersByTime(1000);
    s.deleteTag('6S');
    expect(s.tags).toEqual(['Tattu']);
    // A tag has one decision, its latest: deleting 6S drops the entry of its add and appends the
    // new one, which therefore comes last. The two calls that changed nothing left no entry and
    // told nothing, so three changes remain.
    expect(s.tagChanges).toEqual([
      { tag: 'Tattu', at, deleted: false },
      { tag: '6S', at: at + 1000, deleted: true },
    ]);
    expect(storedTags()).toEqual([JSON.stringify(s.tags), JSON.stringify(s.tagChanges)]);
    expect(changes).toEqual(Array(3).fill({ what: ['tags'], cause: 'setting', saved: true }));
  });

  it('takes tags from elsewhere as texts, each once, with the decisions given, and tells their cause', () => {
    const decisions = [{ tag: '3S', at: 5, deleted: true }];
    s.setTags(['4S', 7, '4S', null, '5S'], decisions, 'replace');
    expect(s.tags).toEqual(['4S', '5S']);
    expect(s.tagChanges).toEqual(decisions);
    // The decisions are copied, so a caller that later alters its own list does not alter the
    // store's.
    expect(s.tagChanges).not.toBe(decisions);
    expect(storedTags()).toEqual(['["4S","5S"]', JSON.stringify(decisions)]);
    expect(changes).toEqual([{ what: ['tags'], cause: 'replace', saved: true }]);
  });

  // Only a missing list keeps the tags in memory; one that cannot be parsed empties them. In the
  // last row the entry without a text tag and the bare 7 are dropped, and the kept one, having no
  // deleted member, counts as an add.
  it.each<[string, string | undefined, string | undefined, string[], number]>([
    ['nothing stored keeps what is in memory', undefined, undefined, ['kept'], 0],
    ['a stored list', '["6S","6S",3,"Tattu"]', undefined, ['6S', 'Tattu'], 0],
    ['a list that cannot be read', '{broken', undefined, [], 0],
    ['decisions beside it, the malformed left out', '["6S"]', '[{"tag":"6S","at":1},{"tag":2},7]', ['6S'], 1],
  ])('reads the stored tags at start-up: %s', (_case, list, decisions, tags, decided) => {
    s.setTags(['kept'], [], 'replace');
    // setTags has just written both keys, so they are removed before the row's own texts go in.
    p.kv.data.delete(BATTERY_TAGS_KEY);
    p.kv.data.delete(TAG_CHANGES_KEY);
    if (list !== undefined) p.kv.data.set(BATTERY_TAGS_KEY, list);
    if (decisions !== undefined) p.kv.data.set(TAG_CHANGES_KEY, decisions);
    s.loadTags();
    expect(s.tags).toEqual(tags);
    expect(s.tagChanges).toHaveLength(decided);
    expect(changes.at(-1)).toEqual({ what: ['tags'], cause: 'replace', saved: true });
  });

  it('a full storage keeps the tags in memory, and still tells the change', () => {
    p.kv.full = true;
    s.addTag('6S');
    expect(s.tags).toEqual(['6S']);
    expect(p.log.has('[Tags] quick tags not stored:')).toBe(true);
    expect(changes).toHaveLength(1);
  });
});

describe('the signed-in pilot', () => {
  // The store holds the very object it is given, as toBe checks, and signing out tells a change
  // just as signing in does.
  it('is signed in and out by setAccount, each one account change that uploads nothing by itself', () => {
    const pilot = { account: 'ace', username: 'ace', password: 'h_x', registerTime: 1 };
    expect(s.account).toBeNull();
    s.setAccount(pilot);
    expect(s.account).toBe(pilot);
    s.setAccount(null);
    expect(s.account).toBeNull();
    expect(changes).toEqual(Array(2).fill({ what: ['account'], cause: 'replace', saved: true }));
    // Memory only: saveAccount writes the copies.
    expect(p.kv.data.size).toBe(0);
  });
});

describe('a change of a pack’s health', () => {
  // The answer gone covers two cases: no pack has that id, or the change function returned false.
  // Neither saves nor tells anything.
  it.each([
    ['a pack that is there, changed', 'b_1700000000000_k3j9x2', true, { ok: true, saved: true }],
    ['a pack that is not there', 'b_gone', true, { ok: false, reason: 'gone' }],
    ['a change that finds nothing to change', 'b_1700000000000_k3j9x2', false, { ok: false, reason: 'gone' }],
  ] as const)('%s', (_, packId, applies, outcome) => {
    s.replaceAll({ batteries: [pack()] });
    // replaceAll told a change of its own, which is dropped here. It wrote nothing, so in the
    // refused rows the store is still empty and stored() gives null.
    changes = [];
    const seen: string[] = [];
    const result = s.changeHealth(packId, (b, now) => {
      seen.push(`${b.id}@${now}`);
      if (applies) b.chargeState = { state: 'storage', changedAt: now };
      return applies;
    });
    expect(result).toMatchObject(outcome);
    const saved = outcome.ok;
    // The rule sees the pack and the time; only a change that applied is saved and told.
    expect(seen).toEqual(packId === 'b_gone' ? [] : [`${packId}@${Date.now()}`]);
    expect(changes.map((c) => [c.what, c.cause])).toEqual(saved ? [[['packs'], 'edit']] : []);
    expect(stored()?.batteries?.[0]?.chargeState ?? null).toEqual(
      saved ? { state: 'storage', changedAt: Date.now() } : null,
    );
  });
});
