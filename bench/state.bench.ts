/*
 * The cost of the state record's stored form: what saveState does before its store write
 * (serialise and checksum) and what loadState does after its store read (parse and verify),
 * for logs of 10, 100 and 1000 packs with 300 uses each, each beside plain JSON.stringify /
 * JSON.parse of the same record (the floor), and the save of 1000 packs that also hold 100
 * health readings each. The store writes themselves are left out: they
 * are the platform's, and the same for any serialisation.
 */
import { hashCode } from '../rules/hash';
import type { Battery, StateRecord } from '../src/core/records';
import { storedText, verifyLoaded } from '../src/core/stored-form';
import { type BenchResult, spread, type Timing, timeEach } from './harness';

const SIZES = [10, 100, 1000];
/** Health readings per pack in the save with readings. */
const READINGS = 100;
const USES = 300;
const SAVE_GOAL = 1.5;
/** Allowed growth of the cost per pack from 100 to 1000 packs for "linear". */
const LINEAR_GOAL = 1.5;

function day(offset: number): string {
  const d = new Date(2024, 0, 1 + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A log as a pilot's phone holds it: Chinese and English names, notes, tags on some packs. */
function makeRecord(packs: number, readings = 0): StateRecord {
  const batteries: Battery[] = [];
  for (let i = 0; i < packs; i++) {
    const history: string[] = [];
    for (let u = 0; u < USES; u++) history.push(day(Math.floor((u * 365) / USES)));
    const b: Battery = {
      id: `b_${1700000000000 + i * 1000}_${(i * 7919).toString(36).padStart(6, '0').slice(-6)}`,
      name: i % 2 ? `电池 ${i}` : `Pack ${i}`,
      createdAt: day(i % 365),
      status: i % 10 === 0 ? 'deleted' : 'active',
      note: i % 3 ? '6S 1300mAh 练习用' : '',
      history,
    };
    if (i % 4 === 0) b.overDischargeCount = 1 + (i % 5);
    if (i % 5 === 0) b.nfcUid = `04a1b2c3d4${i.toString(16).padStart(4, '0')}`;
    if (readings > 0) {
      b.cells = 6;
      b.capacity = 1300;
      b.readings = Array.from({ length: readings }, (_, r) => ({
        id: `r_${1700000000000 + r * 1000}_${(r * 7919 + i).toString(36).padStart(6, '0').slice(-6)}`,
        date: day(r),
        ...(r % 4 === 3
          ? { v: [3.62, 3.6, 3.61, 3.58, 3.6, 3.49], landing: true }
          : { ir: [3.1, 3.2, 3, 3.3, 3.1, 3 + r / 100] }),
        changedAt: 1700000000000 + r * 1000,
      }));
      b.chargeState = { state: 'storage', changedAt: 1700000000000 };
    }
    batteries.push(b);
  }
  return { batteries, lastUpdated: 1700000000000, checksum: '', dataCorrupted: false };
}

/** The definition of the hash, one code unit at a time: the baseline of the fast road. */
function plainHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Times one call of `fn` on each of the fresh inputs, once each: ms per call (median, spread). */
/** What the timed code computes goes here, so that none of it is left out as unused. */
let sink = 0;

/**
 * A save as the app makes it, one pack changed since the last one (a use recorded or taken
 * back), against the floor of serialising the same record plainly.
 */
function timeSaves(record: StateRecord, packs: number): [Timing, Timing] {
  let call = 0;
  return timeEach([
    () => {
      const history = record.batteries[call % packs]!.history!;
      if (call++ % 2) history.pop();
      else history.push('2024-12-31');
      record.lastUpdated = Date.now();
      sink ^= storedText(record).length;
    },
    () => {
      record.lastUpdated = Date.now();
      sink ^= JSON.stringify(record).length;
    },
  ]) as [Timing, Timing];
}

function timeOnce<T>(inputs: T[], fn: (input: T) => unknown): Timing {
  return spread(
    inputs.map((input) => {
      const t0 = performance.now();
      fn(input);
      return performance.now() - t0;
    }),
  );
}

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const savePerPack: number[] = [];
  const loadPerPack: number[] = [];
  for (const packs of SIZES) {
    const record = makeRecord(packs);
    const text = storedText(record);
    const kb = Math.round(text.length / 1024);
    const atGoal = packs === 1000;

    // A save as the app makes it: one pack changed since the last one (a use recorded or taken back).
    const [saveT, saveFloorT] = timeSaves(record, packs);
    const save = saveT.figure;
    const saveFloor = saveFloorT.figure;
    savePerPack.push(save / packs);
    results.push({
      name: `saveState: serialise + checksum, ${packs} packs (${kb}K units)`,
      ...saveT,
      unit: 'ms/call',
      floor: saveFloor,
      ...(atGoal ? { goal: `ratio ≤ ${SAVE_GOAL}`, met: save / saveFloor <= SAVE_GOAL } : {}),
    });

    // The first save after the whole list was replaced (a restore, cloud data): nothing known yet.
    const fresh = Array.from({ length: atGoal ? 5 : 9 }, () => JSON.parse(text) as StateRecord);
    const firstSave = timeOnce(fresh, (r) => (sink ^= storedText(r).length));
    results.push({
      name: `saveState, first after the list was replaced, ${packs} packs`,
      ...firstSave,
      unit: 'ms/call',
      floor: saveFloor,
    });

    const [loadT, loadFloorT] = timeEach([
      () => {
        const r = JSON.parse(text) as StateRecord;
        if (verifyLoaded(r).verdict !== 'match') throw new Error('checksum of the fixture does not match');
      },
      () => {
        sink ^= (JSON.parse(text) as StateRecord).batteries.length;
      },
    ]) as [Timing, Timing];
    loadPerPack.push(loadT.figure / packs);
    results.push({
      name: `loadState: parse + verify, ${packs} packs`,
      ...loadT,
      unit: 'ms/call',
      floor: loadFloorT.figure,
    });

    if (atGoal) {
      const list = JSON.stringify(record.batteries);
      list.charCodeAt(0); // joined once here, so both loops read the same flat text
      const [fast, plain] = timeEach([() => (sink ^= hashCode(list)), () => (sink ^= plainHash(list))]) as [
        Timing,
        Timing,
      ];
      results.push({
        name: `string hash of the ${packs}-pack list, beside the plain loop`,
        ...fast,
        unit: 'ms/call',
        floor: plain.figure,
      });
    }
  }
  {
    // The same save at 1000 packs each holding 100 health readings (details and a charge state too).
    const packs = 1000;
    const record = makeRecord(packs, READINGS);
    const kb = Math.round(storedText(record).length / 1024);
    const [saveT, floorT] = timeSaves(record, packs);
    results.push({
      name: `saveState with ${READINGS} health readings per pack, ${packs} packs (${kb}K units)`,
      ...saveT,
      unit: 'ms/call',
      floor: floorT.figure,
      goal: `ratio ≤ ${SAVE_GOAL}`,
      met: saveT.figure / floorT.figure <= SAVE_GOAL,
    });
  }
  const growth = (perPack: number[]) => perPack[2]! / perPack[1]!;
  for (const [what, perPack] of [
    ['saveState', savePerPack],
    ['loadState', loadPerPack],
  ] as const) {
    results.push({
      name: `${what}: cost per pack, 1000 packs vs 100`,
      figure: growth(perPack),
      unit: '×',
      goal: `≤ ${LINEAR_GOAL} (linear)`,
      met: growth(perPack) <= LINEAR_GOAL,
    });
  }
  if (sink === 0.5) console.log(sink);
  return results;
}
