import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Battery } from '../core/records';
import {
  hasNameOrNoteConflict,
  isShrinkRefused,
  mergeBatteryLists,
  mergeCloudIntoLocal,
  mergeHistories,
  type SyncDocument,
  unionTags,
} from './merge';

function pack(id: string, history: string[], extra: Partial<Battery> = {}): Battery {
  return { id, name: id, createdAt: '2024-01-01', status: 'active', history, ...extra };
}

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

const days = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => `2024-03-${String(from + i).padStart(2, '0')}`);

/** How often each date occurs in a history. */
function counts(history: readonly unknown[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const h of history) m.set(JSON.stringify(h), (m.get(JSON.stringify(h)) ?? 0) + 1);
  return m;
}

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
    expect(mergeHistories(null, days(2))).toEqual(days(2));
    expect(mergeHistories(days(2), null)).toEqual(days(2));
    expect(mergeHistories(null, null)).toBeNull();
  });

  it('keeps the larger over-discharge count and the device values of name, note, date and status', () => {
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
    const local: Battery[] = [
      { id: 'b1', name: 'n', createdAt: '2024-01-01', ...(localStatus ? { status: localStatus } : {}) },
    ];
    mergeBatteryLists(local, [pack('b1', [], { status: cloudStatus })], rule);
    expect(local[0]?.status).toBe(result);
  });

  it('appends unknown packs in the cloud order, as copies', () => {
    const cloud = [pack('c2', days(1)), pack('c1', days(2))];
    const local = [pack('b1', [])];
    mergeBatteryLists(local, cloud, 'keep-local');
    expect(local.map((b) => b.id)).toEqual(['b1', 'c2', 'c1']);
    local[1]?.history?.push('2024-04-01');
    expect(cloud[0]?.history).toEqual(days(1));
  });

  it('merges into the last device pack when several share an id', () => {
    const local = [pack('b1', ['2024-01-01']), pack('b1', days(1))];
    mergeBatteryLists(local, [pack('b1', days(3))], 'keep-local');
    expect(local[0]?.history).toEqual(['2024-01-01']);
    expect(local[1]?.history).toEqual(days(3));
  });

  it('leaves out cloud entries it cannot identify and counts them', () => {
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
      const before = structuredClone(d);
      mergeCloudIntoLocal(cloud, d);
      expect(d).toEqual(before);
    },
  );

  it('keeps a pack deleted in the cloud active in the upload', () => {
    const d = doc([pack('b1', days(1))]);
    mergeCloudIntoLocal({ batteries: [pack('b1', days(1), { status: 'deleted' })] }, d);
    expect(d.batteries[0]?.status).toBe('active');
  });
});

describe('conflicts the full sync warns about', () => {
  it.each([
    [{ name: 'A' }, { name: 'B' }, true],
    [{ note: 'x' }, { note: 'y' }, true],
    [{ name: 'A' }, { name: '' }, false],
    [{ name: 'A', note: '' }, { name: 'A', note: 'y' }, false],
  ])('device %j, cloud %j: %s', (local, cloud, conflict) => {
    expect(hasNameOrNoteConflict([{ id: 'b1', ...cloud }], [{ id: 'b1', ...local }])).toBe(conflict);
  });

  it('packs on one side only never conflict', () => {
    expect(hasNameOrNoteConflict([{ id: 'b2', name: 'B' }], [{ id: 'b1', name: 'A' }])).toBe(false);
  });
});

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
          const local = structuredClone(localList) as Battery[];
          const d = doc(local);
          mergeCloudIntoLocal({ batteries: structuredClone(cloudList) }, d);
          const ids = new Set(d.batteries.map((b) => b.id));
          for (const b of [...localList, ...cloudList]) expect(ids.has(b.id)).toBe(true);
          // Each device pack keeps every use it had.
          localList.forEach((before, i) => {
            const after = counts(d.batteries[i]?.history ?? []);
            for (const [k, n] of counts(before.history)) expect(after.get(k) ?? 0).toBeGreaterThanOrEqual(n);
          });
          // Each cloud pack's uses are all held by the pack of its id that took them.
          for (const c of cloudList) {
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
