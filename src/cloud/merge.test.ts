/*
 * Pins down the rules for bringing a device's log and a cloud document together, as table cases,
 * worked scenarios and properties over random input. Expectations on whole packs read the device
 * list or document after the call, because mergeBatteryLists and mergeCloudIntoLocal write into
 * it; inputs needed for a later comparison are therefore cloned first. mergeHistories, mergeUses,
 * mergeTags and clearPacks are judged by what they return. Histories are treated as multisets of
 * dates: a date may occur twice, and most cases turn on how many occurrences survive. Later groups
 * add use identities, decision times, clears and size bounds on top of that counting.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Battery } from '../core/records';
import { addUse, markChanged, type RemovedUse, removeUse } from '../core/records';
import {
  clearedAtOf,
  clearPacks,
  hasNameOrNoteConflict,
  isShrinkRefused,
  MAX_CLOUD_PACKS,
  MAX_PACK_USES,
  MAX_REMOVED_USES,
  MAX_TAGS,
  mergeBatteryLists,
  mergeCloudIntoLocal,
  mergeHistories,
  mergeTags,
  mergeUses,
  nameNoteOutcome,
  removedUsesOf,
  type SyncDocument,
  unionTags,
} from './merge';

/**
 * The id doubles as the name, so two packs built with one id differ only where a case says so.
 * `extra` is spread last and overrides the defaults. No time stamp is set, which puts a plain pack
 * under the untimed rules.
 */
function pack(id: string, history: string[], extra: Partial<Battery> = {}): Battery {
  return { id, name: id, createdAt: '2024-01-01', status: 'active', history, ...extra };
}

/**
 * Keeps the given arrays by reference, so a merge into the document can reach the caller's packs;
 * tests that compare against their input pass a clone. `clearedAt` is left absent, which stands
 * for a log that was never cleared.
 */
function doc(batteries: Battery[], tags: string[] = []): SyncDocument {
  return {
    account: 'pilot',
    batteries,
    appLang: 'zh',
    dailyGoal: 0,
    dailyGoalDate: '',
    motivation: '',
    tags,
    password: '',
    displayName: '',
    updatedAt: 1,
  };
}

/**
 * Consecutive March dates: days(3) gives 2024-03-01 to 2024-03-03. The last day is from + n - 1,
 * which must stay within 31 for the strings to be real dates.
 */
const days = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => `2024-03-${String(from + i).padStart(2, '0')}`);

/** How often each date occurs in a history. */
function counts(history: readonly unknown[]): Map<string, number> {
  // Turns a history into a multiset, so a lost duplicate shows where a Set would hide it. The keys
  // are JSON text because merged histories can be typed as unknown: two uses of 2024-03-05 give
  // one key with the count 2.
  const m = new Map<string, number>();
  for (const h of history) m.set(JSON.stringify(h), (m.get(JSON.stringify(h)) ?? 0) + 1);
  return m;
}

// The share is the device's pack count over the cloud's, and the limit itself passes: 3 of 10 is
// exactly 30 % and goes through, 2 of 10 and 1 of 4 (25 %) are refused. With an empty cloud there
// is nothing to shrink, so 0 and 0 is accepted too.
describe('the 30 % guard', () => {
  it.each([
    [10, 3, false],
    [10, 2, true],
    [4, 1, true],
    [4, 2, false],
    [10, 0, true],
    [1, 0, true],
    [1, 1, false],
    [0, 0, false],
    [0, 5, false],
  ])('cloud %i packs, device %i packs: refused %s', (cloud, local, refused) => {
    expect(isShrinkRefused(cloud, local)).toBe(refused);
  });
});

// For a date both sides hold, the merged history has the larger of the two counts, not their sum,
// since bare dates cannot tell a copied use from a second one. The longer list gives the order,
// the device's when lengths are equal, and dates it lacks follow at the end.
describe('merging one pack', () => {
  it.each([
    ['the cloud holds more', days(5), days(7), days(7)],
    ['the device holds more', days(7), days(5), days(7)],
    ['both the same', days(3), days(3), days(3)],
    [
      'equal lengths in another order keep the device order',
      ['2024-03-02', '2024-03-01'],
      days(2),
      ['2024-03-02', '2024-03-01'],
    ],
    // Two phones each recorded a flight offline: neither is dropped.
    [
      'equal lengths, different days',
      ['2024-03-01', '2024-03-05'],
      ['2024-03-01', '2024-03-06'],
      ['2024-03-01', '2024-03-05', '2024-03-06'],
    ],
    ['the longer misses a day of the shorter', ['2024-03-09'], days(3), [...days(3), '2024-03-09']],
    [
      'a day flown twice on one side',
      ['2024-03-01', '2024-03-01'],
      ['2024-03-01'],
      ['2024-03-01', '2024-03-01'],
    ],
  ])('%s', (_what, local, cloud, merged) => {
    expect(mergeHistories(local, cloud)).toEqual(merged);
  });

  it('takes a missing history from the other side and leaves two missing ones missing', () => {
    // A missing history differs from an empty one: null gives way to the other side's list, but
    // two nulls stay null and do not become [].
    expect(mergeHistories(null, days(2))).toEqual(days(2));
    expect(mergeHistories(days(2), null)).toEqual(days(2));
    expect(mergeHistories(null, null)).toBeNull();
  });

  it('keeps the larger over-discharge count and the device values of name, note, date and status', () => {
    // Neither pack has a changedAt, so the untimed rules apply. The device's empty note counts as
    // missing and takes "puffy", while its filled name, date and status stand. The over-discharge
    // count is the maximum of 1 and 3.
    const local = [pack('b1', [], { name: 'Mine', note: '', overDischargeCount: 1, status: 'active' })];
    const cloud = [
      pack('b1', [], {
        name: 'Theirs',
        note: 'puffy',
        overDischargeCount: 3,
        status: 'deleted',
        createdAt: '2023-05-05',
      }),
    ];
    mergeBatteryLists(local, cloud, 'keep-local');
    expect(local[0]).toMatchObject({
      name: 'Mine',
      note: 'puffy',
      overDischargeCount: 3,
      status: 'active',
      createdAt: '2024-01-01',
    });
  });

  it.each([
    ['keep-local', undefined, 'retired', undefined],
    ['fill-missing', undefined, 'retired', 'retired'],
    ['fill-missing', undefined, 'deleted', undefined],
    ['fill-missing', 'active', 'deleted', 'active'],
  ] as const)('status rule %s: device %s, cloud %s gives %s', (rule, localStatus, cloudStatus, result) => {
    // The conditional spread leaves `status` out altogether instead of setting it to undefined.
    // Filling a missing status accepts "retired" but not "deleted", so an untimed deletion in the
    // cloud cannot hide a device pack that merely lacks the field.
    const local: Battery[] = [
      { id: 'b1', name: 'n', createdAt: '2024-01-01', ...(localStatus ? { status: localStatus } : {}) },
    ];
    mergeBatteryLists(local, [pack('b1', [], { status: cloudStatus })], rule);
    expect(local[0]?.status).toBe(result);
  });

  it('appends unknown packs in the cloud order, as copies', () => {
    // The ids are in descending order on purpose: a merge that sorted the appended packs would
    // give c1 before c2 and fail.
    const cloud = [pack('c2', days(1)), pack('c1', days(2))];
    const local = [pack('b1', [])];
    mergeBatteryLists(local, cloud, 'keep-local');
    expect(local.map((b) => b.id)).toEqual(['b1', 'c2', 'c1']);
    // A write to the merged pack must not show up in the cloud list. If both shared one history
    // array, this push would make the cloud's list two dates long.
    local[1]?.history?.push('2024-04-01');
    expect(cloud[0]?.history).toEqual(days(1));
  });

  it('merges into the last device pack when several share an id', () => {
    // The first b1 must stay exactly as it was. Only the second takes the cloud's three days, so
    // the same cloud uses are not counted into both packs.
    const local = [pack('b1', ['2024-01-01']), pack('b1', days(1))];
    mergeBatteryLists(local, [pack('b1', days(3))], 'keep-local');
    expect(local[0]?.history).toEqual(['2024-01-01']);
    expect(local[1]?.history).toEqual(days(3));
  });

  it('leaves out cloud entries it cannot identify and counts them', () => {
    // Five of the six entries count as skipped: null, a number, a bare string, a record without an
    // id and one with an empty id. Only b2 joins the list.
    const local = [pack('b1', days(1))];
    const report = mergeBatteryLists(
      local,
      [null, 7, 'b1', { name: 'no id' }, { id: '' }, pack('b2', [])],
      'keep-local',
    );
    expect(report.skipped).toBe(5);
    expect(local.map((b) => b.id)).toEqual(['b1', 'b2']);
  });
});

describe('quick tags', () => {
  // The expected order is that of an object's own keys: canonical array indices first in ascending
  // order, then other strings in order of first appearance. The largest array index is 4294967294,
  // so 4294967295 sorts as plain text, and so does "07" with its leading zero. Duplicates
  // collapse; a cloud value that is no list, or an entry that is no string, adds nothing.
  it.each([
    [['6S', '7'], [], ['7', '6S']],
    [['4S'], ['10', '9', '4S', 'Race'], ['9', '10', '4S', 'Race']],
    [
      ['a', 'a'],
      ['b', 'a'],
      ['a', 'b'],
    ],
    [['07', '4294967295', '4294967294', '0'], [], ['0', '4294967294', '07', '4294967295']],
    [['x'], 'not a list', ['x']],
    [['x'], [1, null, 'y'], ['x', 'y']],
  ])('%j with the cloud %j gives %j', (local, cloud, result) => {
    expect(unionTags(local, cloud)).toEqual(result);
  });

  it('a merge puts "7" before "6S" whatever the earlier order', () => {
    // Plain appending would give 6S before 7. The union reorders the whole list, including tags
    // the device already had.
    const d = doc([], ['6S']);
    mergeCloudIntoLocal({ batteries: [], tags: ['7'] }, d);
    expect(d.tags).toEqual(['7', '6S']);
  });
});

describe('mergeCloudIntoLocal', () => {
  it.each([null, undefined, 5, 'x', [], {}, { batteries: 'x' }, { batteries: null }])(
    'does nothing for the cloud document %j',
    (cloud) => {
      const d = doc([pack('b1', days(2))], ['t']);
      // A deep copy is needed because the merge works on `d` itself; comparing with the same
      // object afterwards could not reveal a change.
      const before = structuredClone(d);
      mergeCloudIntoLocal(cloud, d);
      expect(d).toEqual(before);
    },
  );

  it('keeps a pack deleted in the cloud active in the upload', () => {
    // Both packs are untimed, so the device's status stands in the outgoing document even against
    // a cloud deletion. A deletion that is to win needs a later changedAt.
    const d = doc([pack('b1', days(1))]);
    mergeCloudIntoLocal({ batteries: [pack('b1', days(1), { status: 'deleted' })] }, d);
    expect(d.batteries[0]?.status).toBe('active');
  });
});

describe('conflicts the full sync warns about', () => {
  // A conflict needs two filled values that differ in the same field. An empty name or note on one
  // side can be filled from the other without losing text, so it raises no warning.
  it.each([
    [{ name: 'A' }, { name: 'B' }, true],
    [{ note: 'x' }, { note: 'y' }, true],
    [{ name: 'A' }, { name: '' }, false],
    [{ name: 'A', note: '' }, { name: 'A', note: 'y' }, false],
  ])('device %j, cloud %j: %s', (local, cloud, conflict) => {
    // The cloud list is the first argument and the device list the second, the reverse of the
    // table's columns.
    expect(hasNameOrNoteConflict([{ id: 'b1', ...cloud }], [{ id: 'b1', ...local }])).toBe(conflict);
  });

  it('packs on one side only never conflict', () => {
    expect(hasNameOrNoteConflict([{ id: 'b2', name: 'B' }], [{ id: 'b1', name: 'A' }])).toBe(false);
  });
});

/**
 * Few distinct values make collisions frequent: six dates for up to eight uses, and four ids for
 * up to six packs. A list longer than four packs must therefore repeat an id, which exercises the
 * shared-id path as well.
 */
const dateArb = fc.constantFrom(...days(6));
const packArb = fc.record({
  id: fc.constantFrom('b1', 'b2', 'b3', 'b4'),
  name: fc.string({ maxLength: 3 }),
  createdAt: fc.constant('2024-01-01'),
  history: fc.array(dateArb, { maxLength: 8 }),
});

describe('merge properties', () => {
  it('never shortens a history, never drops a use or a pack id of either side', () => {
    fc.assert(
      fc.property(
        fc.array(packArb, { maxLength: 6 }),
        fc.array(packArb, { maxLength: 6 }),
        (localList, cloudList) => {
          // The merge gets clones, so localList and cloudList still hold the values from before it
          // when the counts are compared below.
          const local = structuredClone(localList) as Battery[];
          const d = doc(local);
          mergeCloudIntoLocal({ batteries: structuredClone(cloudList) }, d);
          const ids = new Set(d.batteries.map((b) => b.id));
          for (const b of [...localList, ...cloudList]) expect(ids.has(b.id)).toBe(true);
          // Each device pack keeps every use it had.
          localList.forEach((before, i) => {
            // Matching by index relies on the merge leaving device packs in their places and
            // appending new ones after them. Matching by id would be ambiguous when two device
            // packs share one.
            const after = counts(d.batteries[i]?.history ?? []);
            for (const [k, n] of counts(before.history)) expect(after.get(k) ?? 0).toBeGreaterThanOrEqual(n);
          });
          // Each cloud pack's uses are all held by the pack of its id that took them.
          for (const c of cloudList) {
            // With a shared id, the last holder is the one that took the cloud's uses, so only
            // that pack is checked. Earlier holders may rightly lack them.
            const holders = d.batteries.filter((b) => b.id === c.id);
            const merged = holders[holders.length - 1]?.history ?? [];
            expect(merged.length).toBeGreaterThanOrEqual(c.history.length);
            const after = counts(merged);
            for (const [k, n] of counts(c.history)) expect(after.get(k) ?? 0).toBeGreaterThanOrEqual(n);
          }
        },
      ),
    );
  });

  it('never throws on any cloud JSON and keeps every device use', () => {
    fc.assert(
      fc.property(fc.array(packArb, { maxLength: 4 }), fc.jsonValue(), (localList, cloud) => {
        const d = doc(structuredClone(localList) as Battery[]);
        // The random value is put in three places: as the whole document, as the pack list, and as
        // an entry and a history inside a list. All three merge into the same `d` in turn, so the
        // device uses must survive the accumulated result.
        const wrapped = [cloud, { batteries: cloud }, { batteries: [cloud, { id: 'b1', history: cloud }] }];
        for (const c of wrapped) {
          expect(() => mergeCloudIntoLocal(c, d)).not.toThrow();
        }
        localList.forEach((before, i) => {
          const after = counts(d.batteries[i]?.history ?? []);
          for (const [k, n] of counts(before.history)) expect(after.get(k) ?? 0).toBeGreaterThanOrEqual(n);
        });
      }),
    );
  });
});

describe('removing a use', () => {
  it('takes the last use of the date out and keeps the removal with its time; none of that date changes nothing', () => {
    // The date stands first and last, so the removal shows which one goes: the third entry leaves,
    // and 03-01, 03-02 remain in order.
    const p = pack('b1', ['2024-03-01', '2024-03-02', '2024-03-01']);
    expect(removeUse(p, '2024-03-01', 100)).toBe(true);
    expect(p.history).toEqual(['2024-03-01', '2024-03-02']);
    // Two removals in one millisecond stay two.
    expect(removeUse(p, '2024-03-01', 100)).toBe(true);
    expect(p.removedUses).toEqual([
      { date: '2024-03-01', at: 100 },
      { date: '2024-03-01', at: 101 },
    ]);
    expect(removeUse(p, '2024-03-09', 200)).toBe(false);
    expect(p.history).toEqual(['2024-03-02']);
    // The new members go at the end of the record.
    expect(Object.keys(p).slice(-1)).toEqual(['removedUses']);
  });

  const D = '2024-03-05';
  const r = (at: number) => ({ date: D, at });
  // The results fit one count: for each side add its uses and its own removals, take the larger
  // sum, subtract the distinct removals of both sides, and stop at zero. For uses 1 with r(10)
  // against uses 3, that is max(2, 3) - 1 = 2. For no uses with two removals against one other,
  // max(2, 1) - 3 would be -1 and becomes 0.
  it.each([
    // [device uses of D, device removals, cloud uses of D, cloud removals, merged uses of D]
    ['a removal on the device reaches the cloud side', 1, [r(10)], 2, [], 1],
    ['a removal in the cloud reaches the device', 2, [], 1, [r(10)], 1],
    ['a use recorded in the cloud after the removal stays', 1, [r(10)], 3, [], 2],
    ['two removals of two uses on two phones take both', 1, [r(10)], 1, [r(20)], 0],
    ['a removal both sides know is taken once', 1, [r(10)], 1, [r(10)], 1],
    // The cloud held 3, took one back and keeps 2: both stay, though the device knows only 1.
    ['a removal in the cloud counts the use it took back', 1, [], 2, [r(10)], 2],
    ['the count never goes below none', 0, [r(10), r(11)], 0, [r(12)], 0],
  ] as const)('%s', (_, lUses, lRemoved, cUses, cRemoved, merged) => {
    // The extra 2024-03-01 on both sides has no removal and must remain, which shows that removals
    // act on their own date only.
    const local = [...Array(lUses).fill(D), '2024-03-01'];
    const cloud = ['2024-03-01', ...Array(cUses).fill(D)];
    const out = mergeUses(
      { history: local, removed: [...lRemoved] },
      { history: cloud, removed: [...cRemoved] },
    );
    expect(out.history?.filter((u) => u === D)).toHaveLength(merged);
    expect(out.history).toContain('2024-03-01');
    expect(new Set(out.removed.map((x) => x.at))).toEqual(
      new Set([...lRemoved, ...cRemoved].map((x) => x.at)),
    );
  });

  it('merges as today when neither side removed anything', () => {
    // Both lists have three entries, so the device's order leads and 2024-03-09 is appended.
    // Histories without removals must give the same result through either function.
    const local = days(3);
    const cloud = [...days(2), '2024-03-09'];
    expect(mergeUses({ history: local, removed: [] }, { history: cloud, removed: [] }).history).toEqual(
      mergeHistories(local, cloud),
    );
  });
});

describe('uses with an identity', () => {
  const D = '2024-03-05';
  const u = (id: string, date = D) => ({ date, id });
  const side = (history: string[], ids: { date: string; id: string }[], removed: RemovedUse[] = []) => ({
    history,
    ids,
    removed,
  });
  const ofD = (h: unknown[] | null) => (h ?? []).filter((x) => x === D).length;

  // Identified uses are joined by id and bare dates by the larger count, and the two add up. In
  // the bare-date case each side has two uses, one of them identified: one shared bare use plus a
  // and b makes 3. A removal with an id takes exactly that use; one without an id still takes an
  // identified use away, here leaving a.
  it.each([
    // [case, device side, cloud side, merged uses of D, identities left]
    [
      'two phones that each flew once on one day keep both flights',
      side([D], [u('a')]),
      side([D], [u('b')]),
      2,
      ['a', 'b'],
    ],
    ['a flight copied to the other phone counts once', side([D], [u('a')]), side([D], [u('a')]), 1, ['a']],
    [
      'a flight taken back on one phone leaves the other, whose own flight of the day stays',
      side([], [], [{ date: D, at: 10, id: 'a' }]),
      side([D, D], [u('a'), u('b')]),
      1,
      ['b'],
    ],
    [
      'bare dates of older data beside identified uses: the bare ones merge by count, the others add up',
      side([D, D], [u('a')]),
      side([D, D], [u('b')]),
      3,
      ['a', 'b'],
    ],
    [
      'a version that knew only dates took an identified use back: every side agrees it went',
      side([D], [u('a'), u('b')], [{ date: D, at: 10 }]),
      side([D, D], [u('a'), u('b')]),
      1,
      ['a'],
    ],
  ] as const)('%s', (_, local, cloud, merged, ids) => {
    // Each case runs with the sides swapped too, so the count and the surviving identities cannot
    // depend on which phone does the merging. Identities are sorted before comparing because their
    // order may differ.
    for (const [a, b] of [
      [local, cloud],
      [cloud, local],
    ] as const) {
      const out = mergeUses(structuredClone(a) as never, structuredClone(b) as never);
      expect(ofD(out.history)).toBe(merged);
      expect(out.ids.map((x) => x.id).sort()).toEqual([...ids]);
    }
  });

  it('a removed identified use is taken back by its identity, the newest of its date by default', () => {
    const p = pack('b1', []);
    addUse(p, D, 1);
    const second = addUse(p, D, 2);
    addUse(p, '2024-03-06', 3);
    expect(p.useIds?.map((x) => x.date)).toEqual([D, D, '2024-03-06']);
    // An unknown identity removes nothing, even though the date itself occurs twice. There is no
    // fallback to another use of that day.
    expect(removeUse(p, D, 50, 'no-such-use')).toBe(false);
    expect(removeUse(p, D, 50)).toBe(true);
    // The removal carries the identity that addUse returned for the second use, so a merge can
    // take back that very flight and leave the first one of the day alone.
    expect(p.removedUses).toEqual([{ date: D, at: 50, id: second }]);
    expect(p.history).toEqual([D, '2024-03-06']);
    expect(p.useIds).toHaveLength(2);
  });

  it('merging two packs on two phones keeps every flight of the day on both, and in the history order', () => {
    const a = pack('b1', ['2024-03-01']);
    // The clone is taken before any flight is added, so the phones share only the bare 2024-03-01.
    // The flights added next on the same day get different identities, and both must survive.
    const b = structuredClone(a);
    addUse(a, D, 100);
    addUse(b, D, 200);
    addUse(b, '2024-03-06', 300);
    const onA = [a];
    mergeBatteryLists(onA, [structuredClone(b)], 'keep-local');
    expect(onA[0]?.history).toEqual(['2024-03-01', D, D, '2024-03-06']);
    const onB = [b];
    mergeBatteryLists(onB, [structuredClone(a)], 'keep-local');
    // Sorted because the order on the second phone is not part of the rule; only the uses and the
    // set of identities must agree with the first phone.
    expect([...(onB[0]?.history ?? [])].sort()).toEqual(['2024-03-01', D, D, '2024-03-06']);
    expect(new Set(onB[0]?.useIds?.map((x) => x.id))).toEqual(new Set(onA[0]?.useIds?.map((x) => x.id)));
  });

  it('a clear keeps the identities of the uses it keeps', () => {
    const p = pack('b1', []);
    addUse(p, '2024-03-01', Date.UTC(2024, 2, 1, 12));
    addUse(p, D, Date.UTC(2024, 2, 5, 12));
    // The clear falls on 3 March, between the two uses. The use of 1 March goes together with its
    // identity; an identity left behind would name a date the history no longer has.
    const [kept] = clearPacks([p], new Date(2024, 2, 3, 12).getTime());
    expect(kept?.history).toEqual([D]);
    expect(((kept?.useIds ?? []) as { date: string }[]).map((x) => x.date)).toEqual([D]);
  });
});

describe('decisions by their time', () => {
  it.each([
    ['the later cloud decision brings its fields, deleted status and emptied note included', 5, 9, 'cloud'],
    ['the later device decision keeps the device fields, emptied ones too', 9, 5, 'device'],
    ['a stamped cloud pack wins over an unstamped device pack', undefined, 5, 'cloud'],
    ['a stamped device pack keeps its fields over an unstamped cloud pack', 5, undefined, 'device'],
  ] as const)('%s', (_, localAt, cloudAt, winner) => {
    // An undefined time leaves changedAt out of the pack, which is how an unstamped pack looks.
    // The filled nfcUid and the empty note are there to show whether the fields move as a whole or
    // one by one.
    const local = [
      pack('b1', ['2024-03-01'], {
        name: 'old',
        note: '',
        nfcUid: 'aa',
        ...(localAt ? { changedAt: localAt } : {}),
      }),
    ];
    const cloud = [
      pack('b1', ['2024-03-02'], {
        name: 'new',
        note: 'cloud note',
        status: 'deleted',
        deletedAt: 4,
        ...(cloudAt ? { changedAt: cloudAt } : {}),
      }),
    ];
    // Both status rules must give the same result, since a decision time outranks them. The clone
    // matters because the first pass would otherwise hand its merged pack to the second.
    for (const rule of ['keep-local', 'fill-missing'] as const) {
      const target = structuredClone(local);
      mergeBatteryLists(target, cloud, rule);
      const [b] = target;
      // Uses merge whoever decided last.
      expect(b?.history).toEqual(['2024-03-01', '2024-03-02']);
      if (winner === 'cloud') {
        expect(b).toMatchObject({ name: 'new', note: 'cloud note', status: 'deleted', deletedAt: 4 });
        // The winner's fields replace the loser's as a set, so a tag id the cloud pack lacks
        // disappears here. Keeping it would mix two decisions into a state neither phone had.
        expect(b && 'nfcUid' in b).toBe(false);
      } else {
        expect(b).toMatchObject({ name: 'old', note: '', status: 'active', nfcUid: 'aa' });
      }
    }
  });

  it("a use recorded later does not make a pack's old fields win", () => {
    // changedAt and usedAt are compared separately: 20 beats 10 for the name, while the later
    // usedAt of 30 and the additional use still come over from the cloud pack.
    const device = pack('b1', ['2024-03-01'], { name: 'renamed', changedAt: 20 });
    const cloud = pack('b1', ['2024-03-01', '2024-03-02'], { name: 'old', changedAt: 10, usedAt: 30 });
    const target = [device];
    mergeBatteryLists(target, [cloud], 'keep-local');
    expect(target[0]).toMatchObject({ name: 'renamed', usedAt: 30, history: ['2024-03-01', '2024-03-02'] });
  });

  it('markChanged stamps the decision as the last member', () => {
    const p = pack('b1', []);
    markChanged(p, 77);
    expect(p.changedAt).toBe(77);
    expect(Object.keys(p).at(-1)).toBe('changedAt');
  });
});

describe('quick tags decided by time', () => {
  const add = (tag: string, at: number) => ({ tag, at, deleted: false });
  const del = (tag: string, at: number) => ({ tag, at, deleted: true });
  // Each row gives device tags and decisions, then cloud tags and decisions. The latest decision
  // on a tag settles it: an add at 9 beats a delete at 5, an add at 3 loses to it. A tag listed
  // without any decision also yields to a delete.
  it.each([
    [
      'a tag deleted on one side after it was added stays deleted',
      ['6S', '4S'],
      [],
      ['6S'],
      [del('4S', 5)],
      ['6S'],
    ],
    ['a tag added again after its delete comes back', ['4S'], [add('4S', 9)], [], [del('4S', 5)], ['4S']],
    [
      'a delete later than the add wins though the tag is on both sides',
      ['4S'],
      [add('4S', 3)],
      ['4S'],
      [del('4S', 5)],
      [],
    ],
    ['without decisions on either side: the union', ['a'], [], ['b'], [], ['a', 'b']],
  ] as const)('%s', (_, lTags, lChanges, cTags, cChanges, want) => {
    // Sorting is needed only for the swapped call, where the union of a and b may start with the
    // other side's tag.
    expect(mergeTags([...lTags], [...lChanges], [...cTags], [...cChanges]).tags).toEqual(want);
    // Either order of the two sides decides the same.
    expect(mergeTags([...cTags], [...cChanges], [...lTags], [...lChanges]).tags.sort()).toEqual(
      [...want].sort(),
    );
  });
});

describe('a clear', () => {
  // Built from local time at noon, so the clear's calendar day is 10 March in the zone the tests
  // run in. Uses carry dates without a time, so the whole day of the clear is kept.
  const AT = new Date(2024, 2, 10, 12, 0).getTime();
  it.each([
    ['a pack untouched since goes whole', { changedAt: AT - 1, usedAt: AT - 1 }, null],
    ['a pack without any time goes', {}, null],
    [
      "a pack used since keeps the uses of the clear's day and later",
      { usedAt: AT + 1 },
      ['2024-03-10', '2024-03-11'],
    ],
    ['a pack decided about since stays', { changedAt: AT + 1 }, ['2024-03-10', '2024-03-11']],
    [
      'a pack with a use taken back since stays',
      { removedUses: [{ date: '2024-03-11', at: AT + 5 }] },
      ['2024-03-10', '2024-03-11'],
    ],
  ] as const)('%s', (_, times, history) => {
    // The count of 3 exceeds the two uses that remain after the clear, and the expected result is
    // 2: a pack must not report more over-discharges than it has uses.
    const p = pack('b1', ['2024-03-01', '2024-03-09', '2024-03-10', '2024-03-11'], {
      ...(times as Partial<Battery>),
      overDischargeCount: 3,
    });
    const list = [p, { name: 'no id' }];
    const kept = clearPacks(list, AT);
    // clearPacks hands back a new list and leaves the given one at its length. The entry without
    // an id is not among the kept packs.
    expect(list).toHaveLength(2);
    if (history === null) expect(kept).toEqual([]);
    else {
      expect(kept.map((b) => b.history)).toEqual([history]);
      expect(kept[0]?.overDischargeCount).toBe(2);
    }
  });

  it("a clear dated more than a day after the phone's clock is not taken", () => {
    const now = AT;
    // One second ahead passes as ordinary clock difference, two days ahead does not. Zero means no
    // clear; accepting a far future time would make packs recorded until then look older than the
    // clear.
    expect(clearedAtOf({ clearedAt: now + 1000 }, now)).toBe(now + 1000);
    expect(clearedAtOf({ clearedAt: now + 2 * 24 * 60 * 60 * 1000 }, now)).toBe(0);
    expect(clearedAtOf({ clearedAt: 'soon' }, now)).toBe(0);
    expect(clearedAtOf({ clearedAt: -5 }, now)).toBe(0);
  });

  it('an outgoing document takes the later clear of the cloud, keeping what it recorded after it', () => {
    // b1 was last used before the clear and goes; b2 was used after it and stays. The tag and the
    // motivation carry no time that would place them after the clear, so they go as well.
    const local = doc(
      [pack('b1', ['2024-03-01'], { usedAt: AT - 10 }), pack('b2', ['2024-03-11'], { usedAt: AT + 10 })],
      ['6S'],
    );
    local.motivation = 'fly';
    const cloud = {
      batteries: [pack('b9', ['2024-03-12'], { changedAt: AT + 20 })],
      tags: [],
      clearedAt: AT,
    };
    mergeCloudIntoLocal(cloud, local);
    expect(local.batteries.map((b) => b.id)).toEqual(['b2', 'b9']);
    expect(local).toMatchObject({ tags: [], motivation: '', clearedAt: AT });
  });

  it("a cloud list from before the outgoing document's clear is left out of the upload", () => {
    const local = doc([pack('b2', ['2024-03-11'], { changedAt: AT + 10 })]);
    local.clearedAt = AT;
    // The cloud document has no clearedAt and its pack no times, so everything in it counts as
    // older than the device's clear. Taking it in would bring the cleared log back with the next
    // upload.
    mergeCloudIntoLocal({ batteries: [pack('b1', ['2024-03-01']), { name: 'no id' }], tags: ['6S'] }, local);
    expect(local.batteries.map((b) => b.id)).toEqual(['b2']);
    expect(local.tags).toEqual([]);
  });
});

describe('cloud entries without a text id', () => {
  it('go into the upload unchanged, after the identified packs, once each', () => {
    // These entries cannot be matched to a pack, yet dropping them would erase them from the cloud
    // when the document is uploaded. They are carried through untouched, wrong types included.
    const foreign = [{ name: 'no id' }, { id: 7, history: ['2024-03-01'] }, null, 'text'];
    const local = doc([pack('b1', days(1))]);
    const cloud = {
      batteries: [foreign[0], pack('b2', []), foreign[1], pack('b1', days(2)), foreign[2], foreign[3]],
    };
    mergeCloudIntoLocal(cloud, local);
    expect(local.batteries).toEqual([pack('b1', days(2)), pack('b2', []), ...foreign]);
    // A second merge of the same cloud list (a device list that already holds them) adds none.
    mergeCloudIntoLocal(cloud, local);
    expect(local.batteries).toHaveLength(2 + foreign.length);
  });
});

describe('lists from the cloud are read within their bounds', () => {
  const AT = new Date(2024, 2, 10, 12, 0).getTime();
  const removals = (n: number, from = AT) =>
    Array.from({ length: n }, (_, i) => ({ date: '2024-03-11', at: from + i }));

  it('a pack with 200 000 removals merges, clears and uploads without throwing', () => {
    // The length is chosen to go far beyond the bound; a list of this size can also exhaust the
    // call stack when it is spread into function arguments. The same pack then takes the merge,
    // clear and upload paths.
    const hostile = pack('b1', ['2024-03-11'], { removedUses: removals(200_000) });
    const local = [pack('b1', ['2024-03-11', '2024-03-11'])];
    mergeBatteryLists(local, [hostile], 'fill-missing');
    expect(local[0]?.removedUses).toHaveLength(MAX_REMOVED_USES);
    // The latest removals are the ones kept.
    expect(local[0]?.removedUses?.at(-1)?.at).toBe(AT + 199_999);
    expect(clearPacks([hostile], AT + 1)).toHaveLength(1);
    const up = mergeCloudIntoLocal({ batteries: [hostile], clearedAt: AT }, doc([]));
    expect(up.batteries[0]?.removedUses).toHaveLength(MAX_REMOVED_USES);
    expect(removedUsesOf(hostile)).toHaveLength(MAX_REMOVED_USES);
  });

  it('two sides within the bound together keep the latest removals, and still take them all off', () => {
    // Together the sides have MAX_REMOVED_USES + 4 removals, so the four oldest fall out of the
    // stored list. The history must still end empty: cutting the list must not let a use that was
    // taken back reappear.
    const here = removals(MAX_REMOVED_USES - 1);
    const there = removals(5, AT + MAX_REMOVED_USES);
    const merged = mergeUses(
      { history: ['2024-03-11'], removed: here },
      { history: ['2024-03-11'], removed: there },
    );
    expect(merged.removed).toHaveLength(MAX_REMOVED_USES);
    expect(merged.removed.at(-1)?.at).toBe(AT + MAX_REMOVED_USES + 4);
    expect(merged.history).toEqual([]);
  });

  it.each([
    [
      'packs',
      () =>
        mergeBatteryLists(
          [],
          Array.from({ length: MAX_CLOUD_PACKS + 5 }, (_, i) => pack(`p${i}`, [])),
          'fill-missing',
        ).skipped,
      5,
    ],
    [
      'uses of a new pack',
      () => {
        const list: unknown[] = [];
        mergeBatteryLists(list, [pack('b1', Array(MAX_PACK_USES + 3).fill('2024-03-01'))], 'fill-missing');
        return (list[0] as Battery).history?.length;
      },
      MAX_PACK_USES,
    ],
    [
      'uses of a known pack',
      () => {
        // The bound limits what is read from the cloud, not the merged result: the device's own
        // use of 2024-03-02 comes on top, hence MAX_PACK_USES + 1.
        const list = [pack('b1', ['2024-03-02'])];
        mergeBatteryLists(list, [pack('b1', Array(MAX_PACK_USES + 3).fill('2024-03-01'))], 'fill-missing');
        return list[0]?.history?.length;
      },
      MAX_PACK_USES + 1,
    ],
    [
      'quick tags',
      () =>
        unionTags(
          [],
          Array.from({ length: MAX_TAGS + 9 }, (_, i) => `t${i}`),
        ).length,
      MAX_TAGS,
    ],
    [
      'tag decisions',
      () =>
        mergeTags(
          [],
          [],
          [],
          Array.from({ length: MAX_TAGS + 9 }, (_, i) => ({ tag: `t${i}`, at: AT })),
        ).changes.length,
      MAX_TAGS,
    ],
  ] as const)('%s', (_, run, want) => {
    expect(run()).toBe(want);
  });
});

describe('what the merge made of differing names and notes', () => {
  it.each([
    ['the same names', { name: 'A' }, { name: 'A' }, { name: 'A' }, 'none'],
    ['the phone kept its name', { name: 'Cloud' }, { name: 'Mine' }, { name: 'Mine' }, 'kept'],
    ['the other phone’s rename taken', { name: 'Cloud' }, { name: 'Mine' }, { name: 'Cloud' }, 'taken'],
    [
      'one of each',
      { name: 'Cloud', note: 'n1' },
      { name: 'Mine', note: 'n2' },
      { name: 'Cloud', note: 'n2' },
      'both',
    ],
    ['an empty side is no difference', { name: '' }, { name: 'Mine' }, { name: 'Mine' }, 'none'],
  ])('%s: %s', (_what, cloud, before, after, outcome) => {
    // The arguments are the cloud list, the device list before the merge and the device list after
    // it. Where two filled values differed, the result tells whose survived: in the mixed case the
    // name became the cloud's and the note stayed the device's, which gives "both".
    expect(
      nameNoteOutcome([{ id: 'b1', ...cloud }], [{ id: 'b1', ...before }], [{ id: 'b1', ...after }]),
    ).toBe(outcome);
  });
});
