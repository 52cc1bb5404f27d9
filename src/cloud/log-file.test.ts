/*
 * Checks the log file in both directions: buildLogExport and logCsv write it, parseLogFile reads
 * it back, and mergeBatteryLists brings the result into a device's list. The first group sends a
 * full log through JSON text and expects the same content, then merges it to see that no use is
 * lost or doubled. The later groups cover the CSV's escaping and damaged or odd input, where a
 * file is either refused with a reason or read with the unusable parts left out and counted in
 * skipped. The last test repeats the merge promise on generated JSON values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addUse, type Battery } from '../core/records';
import { buildLogExport, type LogContent, logCsv, MAX_IMPORT_CHARS, parseLogFile } from './log-file';
import { mergeBatteryLists } from './merge';

/**
 * The overrides are spread last, so a test can replace any default, set status to undefined or add
 * a member the type does not know. Without an override the name is the id in capitals, as B_2 in
 * the CSV rows.
 */
const pack = (id: string, history: string[], over: Partial<Battery> = {}): Battery => ({
  id,
  name: id.toUpperCase(),
  createdAt: '2026-01-01',
  status: 'active',
  note: '',
  history,
  ...over,
});

/**
 * A function, so each call builds new objects and a merge in one test cannot change another's
 * data. The packs cover a date flown twice, a retired pack with readings, and a deleted one with a
 * member unknown to the code, which must survive the round trip.
 */
const content = (): LogContent => ({
  batteries: [
    pack('b_1', ['2026-05-01', '2026-05-01', '2026-05-02'], {
      overDischargeCount: 2,
      nfcUid: '04aa',
      useIds: [{ date: '2026-05-02', id: '1777700000000-a1b2c3' }],
    }),
    pack('b_2', [], {
      status: 'retired',
      note: '6S "race"',
      cells: 6,
      capacity: 1300,
      chemistry: 'LiHV',
      readings: [
        { id: 'r_1', date: '2026-05-01', ir: [3.1, 3.2, 3, 3.3, 3.1, 3], changedAt: 10 },
        { id: 'r_2', date: '2026-05-02', v: [3.61, 3.6, 3.6, 3.62, 3.6, 3.59], landing: true, changedAt: 11 },
      ],
      removedReadings: [{ id: 'r_0', at: 9 }],
      chargeState: { state: 'storage', changedAt: 12 },
    }),
    pack('b_3', ['2026-04-30'], {
      status: 'deleted',
      deletedAt: 1_777_000_000_000,
      futureMember: { a: [1] },
    }),
  ],
  tags: ['5S', '6S'],
  dailyGoal: 6,
  dailyGoalDate: '2026-05-17',
  motivation: '飞得更稳',
});

/**
 * Counts history entries, so two flights on one day are two uses; a pack without a history adds
 * none.
 */
const usesOf = (list: readonly Battery[]) => list.reduce((n, b) => n + (b.history?.length ?? 0), 0);

describe('export, then import', () => {
  it('gives back the log exactly', () => {
    const c = content();
    const text = JSON.stringify(buildLogExport(c, 1_779_000_000_000, Date.UTC(2026, 4, 17, 8)));
    const read = parseLogFile(text);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.content).toEqual(c);
    // The deleted pack comes along with its use, but the pilot is told of the two he will see.
    expect([read.packs, read.uses, read.skipped]).toEqual([2, 4, 0]);
  });

  it('merged into the log it came from changes nothing', () => {
    const c = content();
    const read = parseLogFile(JSON.stringify(buildLogExport(c, 0, 0)));
    if (!read.ok) throw new Error('not read');
    // The merge changes its first argument in place, so it works on a copy and c.batteries stays
    // as the expected value.
    const device = structuredClone(c.batteries);
    mergeBatteryLists(device, read.content.batteries, 'fill-missing');
    expect(device).toEqual(c.batteries);
  });

  // Both phones hold the same pack id and the same date, and the two addUse calls differ only in
  // their last argument. Merging by date alone would leave one flight; two are expected.
  it("an export of another phone's log keeps both phones' flights of one day", () => {
    const mine = [pack('b_1', [], {})];
    addUse(mine[0] as Battery, '2026-05-17', 1);
    const theirs = [pack('b_1', [], {})];
    addUse(theirs[0] as Battery, '2026-05-17', 2);
    const read = parseLogFile(JSON.stringify(buildLogExport({ ...content(), batteries: theirs }, 0, 0)));
    if (!read.ok) throw new Error('not read');
    mergeBatteryLists(mine, read.content.batteries, 'fill-missing');
    expect(mine[0]?.history).toEqual(['2026-05-17', '2026-05-17']);
  });

  it('carries the export marks after the state record members', () => {
    const doc = buildLogExport(content(), 5, Date.UTC(2026, 4, 17));
    // Comparing the key arrays checks the order as well as the names, so moving a member in the
    // export fails here.
    expect(Object.keys(doc)).toEqual([
      'batteries',
      'tags',
      'dailyGoal',
      'dailyGoalDate',
      'motivation',
      'lastUpdated',
      'checksum',
      'format',
      'version',
      'exportedAt',
    ]);
    // Comes from the third argument, not from the 5 before it. Months count from 0 in Date.UTC, so
    // 4 is May.
    expect(doc.exportedAt).toBe('2026-05-17T00:00:00.000Z');
  });
});

describe('the CSV', () => {
  it('has a BOM, a header and one row per use, names shown as they are and never run', () => {
    // Each pack tests one rule: quotes and a comma in a name, a missing status written as active,
    // a name starting with =, an id starting with - together with a name starting with @, and a
    // history that is no list, which gives no rows.
    const csv = logCsv([
      pack('b_1', ['2026-05-01', '2026-05-02'], { name: '电池 "一号", A' }),
      pack('b_2', ['2026-05-03'], { status: undefined }),
      pack('b_3', ['2026-05-04'], { name: '=HYPERLINK("http://x","y")' }),
      pack('-b_4', ['2026-05-05'], { name: '@SUM(A1)' }),
      { id: 'x', name: 'X', createdAt: '', history: 'no' } as unknown as Battery,
    ]);
    expect(csv.startsWith('\uFEFFpack_id,pack_name,date,status\r\n')).toBe(true);
    expect(csv.slice(1).split('\r\n')).toEqual([
      'pack_id,pack_name,date,status',
      'b_1,"电池 ""一号"", A",2026-05-01,active',
      'b_1,"电池 ""一号"", A",2026-05-02,active',
      'b_2,B_2,2026-05-03,active',
      `b_3,"'=HYPERLINK(""http://x"",""y"")",2026-05-04,active`,
      "'-b_4,'@SUM(A1),2026-05-05,active",
      '',
    ]);
  });
});

describe('reading a hostile file', () => {
  // The reason tells two cases apart: unreadable for text that does not parse, no-log for valid
  // JSON without a list under batteries. A bare list of packs is refused too.
  it.each([
    ['not JSON', '{"batteries": [', 'unreadable'],
    ['a number', '42', 'no-log'],
    ['null', 'null', 'no-log'],
    ['a list', '[{"id":"a"}]', 'no-log'],
    ['batteries that are no list', '{"batteries": {"a": 1}}', 'no-log'],
  ])('%s is refused as %s', (_what, text, reason) => {
    expect(parseLogFile(text)).toEqual({ ok: false, reason });
  });

  it('a text longer than any log is not even parsed', () => {
    expect(parseLogFile(' '.repeat(MAX_IMPORT_CHARS + 1))).toEqual({ ok: false, reason: 'unreadable' });
  });

  it('a Backup record (its data, or the whole row) reads as the log it holds', () => {
    const data = { batteries: [pack('a', ['2026-05-01'])], tags: ['t'], dailyGoal: 3, motivation: 'm' };
    for (const text of [JSON.stringify(data), JSON.stringify({ user_key: 'backup_u_1_2', data })]) {
      const read = parseLogFile(text);
      // A refused file makes the left side false, which fails the comparison instead of throwing
      // on a missing member.
      expect(read.ok && [read.packs, read.uses, read.content.tags]).toEqual([1, 1, ['t']]);
    }
  });

  it('leaves out and counts what cannot be used, keeping every real use', () => {
    const read = parseLogFile(
      JSON.stringify({
        batteries: [
          null,
          7,
          'pack',
          { name: 'no id', history: ['2026-05-01'] },
          { id: '', history: [] },
          { id: 12, history: ['2026-05-01'] },
          {
            id: 'ok',
            name: { toString: 1 },
            createdAt: 5,
            status: 'flying',
            overDischargeCount: -1,
            history: ['2026-05-01', '2026-02-30', 3, null, '2026-5-1', '2026-05-02'],
          },
          { id: 'h', history: 'lots', useIds: [{ date: '2026-13-01', id: 'x' }, { date: '2026-05-01' }, 5] },
          { id: 'ok', history: ['2026-05-03'] },
        ],
        tags: ['a', 1, '', null],
        dailyGoal: 'many',
      }),
    );
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    // The two entries with the id ok stay separate, as parsing does not join them. From the first,
    // 2026-02-30 goes because there is no such day, and 2026-5-1 because it lacks the zeros.
    expect(read.content.batteries.map((b) => [b.id, b.history])).toEqual([
      ['ok', ['2026-05-01', '2026-05-02']],
      ['h', []],
      ['ok', ['2026-05-03']],
    ]);
    // An unusable name or createdAt becomes an empty string, while an unusable status or count is
    // removed altogether, as the next two checks show.
    expect(read.content.batteries[0]).toMatchObject({ name: '', createdAt: '' });
    expect(read.content.batteries[0]).not.toHaveProperty('status');
    expect(read.content.batteries[0]).not.toHaveProperty('overDischargeCount');
    // 6 entries without a usable id, name + createdAt + status + count, 4 bad uses, a history
    // that is no list, 3 use identities, 3 tags.
    expect(read.skipped).toBe(6 + 4 + 4 + 1 + 3 + 3);
    expect(read.content.batteries[1]?.useIds).toEqual([]);
    // Three entries were kept but packs is 2, since the repeated id counts once; the uses add up
    // over all three, 2 + 0 + 1. The unusable goal becomes 0 and has no share in the skipped sum
    // above.
    expect([read.packs, read.uses, read.content.dailyGoal, read.content.tags]).toEqual([2, 3, 0, ['a']]);
  });

  it('leaves out and counts pack details and health values it cannot use', () => {
    const read = parseLogFile(
      JSON.stringify({
        batteries: [
          {
            id: 'p',
            history: [],
            cells: 15,
            capacity: '1500',
            chemistry: 'NiMH',
            readings: [
              { id: 'r_1', date: '2026-05-01', ir: [3, 3], changedAt: 1 },
              { id: 'r_2', date: '2026-05-01', ir: [3, 999], changedAt: 2 },
              { id: 'r_3', date: '2026-05-01', changedAt: 3 },
              'reading',
            ],
            removedReadings: 'all',
            readingsSummary: { count: -1 },
            chargeState: { state: 'charged' },
          },
        ],
      }),
    );
    if (!read.ok) throw new Error('not read');
    const p = read.content.batteries[0] as Battery;
    // Only r_1 stays: r_2 has a value of 999, r_3 carries no measurement at all, and the last
    // entry is not an object.
    expect(p.readings?.map((r) => r.id)).toEqual(['r_1']);
    for (const member of [
      'cells',
      'capacity',
      'chemistry',
      'removedReadings',
      'readingsSummary',
      'chargeState',
    ]) {
      expect(p).not.toHaveProperty(member);
    }
    // cells, capacity, chemistry, summary, charge state; three readings; a deletions list that is no list.
    expect(read.skipped).toBe(5 + 3 + 1);
  });

  it('a pack nested deeper than a record can be stored is left out', () => {
    let deep: unknown = 'x';
    // Each round wraps the previous value once more, ending 200 levels deep. The pack is dropped
    // whole and counts as one skipped item, although its id and its use are valid.
    for (let i = 0; i < 200; i++) deep = { deep };
    const read = parseLogFile(JSON.stringify({ batteries: [{ id: 'd', history: ['2026-05-01'], deep }] }));
    expect(read.ok && [read.packs, read.skipped]).toEqual([0, 1]);
  });

  it('any JSON value never throws, and merging what it holds never loses a use of the device', () => {
    // Built anew for each generated value, because the merge changes the list it is given.
    const device = () => [pack('a', ['2026-05-01', '2026-05-02']), pack('b', ['2026-05-03'])];
    const before = usesOf(device());
    // The three generators come ever closer to a real log: any JSON, a batteries list of any JSON,
    // and packs whose ids often match the device's a and b. The id c stands for a pack new to the
    // device, and the empty id must be left out.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record({ batteries: fc.array(fc.jsonValue(), { maxLength: 8 }) }),
          fc.record({
            batteries: fc.array(
              fc.record({
                id: fc.constantFrom('a', 'b', 'c', ''),
                history: fc.array(fc.oneof(fc.constantFrom('2026-05-01', '2026-05-09'), fc.jsonValue()), {
                  maxLength: 6,
                }),
                name: fc.jsonValue(),
                status: fc.jsonValue(),
              }),
              { maxLength: 6 },
            ),
            tags: fc.jsonValue(),
          }),
        ),
        (value) => {
          const read = parseLogFile(JSON.stringify(value));
          // A refusal is a valid outcome here; only an exception would fail the property at this
          // point.
          if (!read.ok) return;
          const list = device();
          mergeBatteryLists(list, read.content.batteries, 'fill-missing');
          expect(usesOf(list)).toBeGreaterThanOrEqual(before);
          // Every use the file held is on the device afterwards, counted per pack and date.
          for (const p of read.content.batteries) {
            const merged = list.find((b) => b.id === p.id);
            // The set checks a repeated date once, with its full count. The comparison is at
            // least, not equal, because the device may have uses of its own on that date.
            for (const date of new Set(p.history)) {
              const inFile = (p.history ?? []).filter((d) => d === date).length;
              expect((merged?.history ?? []).filter((d) => d === date).length).toBeGreaterThanOrEqual(inFile);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
