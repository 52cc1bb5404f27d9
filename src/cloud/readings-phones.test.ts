/*
 * Two phones on one account taking, editing and deleting health readings and setting charge
 * states, with pushes and pulls in random order through the merge the sync applies. Once
 * both phones have synced at the end, both and the cloud hold the same readings, and those
 * are what the operations decided: every reading taken and not deleted, each as its latest
 * edit; every deleted one gone; the charge state of the latest setting.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type ChargeStateName,
  chargeStateOf,
  deleteReading,
  type Reading,
  readingsOf,
  setChargeState,
} from '../core/health-records';
import type { Battery } from '../core/records';
import { deepCopy, mergeBatteryLists } from './merge';

type Op =
  | { kind: 'take'; p: number; volts: number }
  | { kind: 'edit'; p: number; i: number; volts: number }
  | { kind: 'delete'; p: number; i: number }
  | { kind: 'charge'; p: number; state: ChargeStateName }
  | { kind: 'push' | 'pull'; p: number };

const p = fc.integer({ min: 0, max: 1 });
const volts = fc.integer({ min: 250, max: 445 }).map((n) => n / 100);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('take' as const), p, volts }),
  fc.record({ kind: fc.constant('take' as const), p, volts }),
  fc.record({ kind: fc.constant('edit' as const), p, i: fc.nat(10), volts }),
  fc.record({ kind: fc.constant('delete' as const), p, i: fc.nat(10) }),
  fc.record({
    kind: fc.constant('charge' as const),
    p,
    state: fc.constantFrom('charged', 'storage', 'flown'),
  }),
  fc.record({ kind: fc.constantFrom('push' as const, 'pull' as const), p }),
  fc.record({ kind: fc.constantFrom('push' as const, 'pull' as const), p }),
);

function pack(): Battery {
  return { id: 'b_1', name: 'P', createdAt: '2026-01-01', status: 'active', history: [], changedAt: 1 };
}

interface World {
  phones: Battery[][];
  cloud: Battery[];
  clock: number;
  /** What was decided: each reading's latest content, the deleted ids, the latest state. */
  taken: Map<string, Reading>;
  deleted: Set<string>;
  charge: ChargeStateName | null;
}

/** An upload: the phone's log with the cloud's merged in goes up, and stays on the phone. */
function push(w: World, i: number): void {
  const doc = deepCopy(w.phones[i] as Battery[]);
  mergeBatteryLists(doc, w.cloud, 'keep-local');
  w.cloud = deepCopy(doc);
  w.phones[i] = doc;
}

function pull(w: World, i: number): void {
  mergeBatteryLists(w.phones[i] as Battery[], w.cloud, 'fill-missing');
}

function apply(w: World, o: Op): void {
  w.clock += 1000;
  const now = w.clock;
  const target = (w.phones[o.p] as Battery[])[0] as Battery;
  const own = readingsOf(target);
  switch (o.kind) {
    case 'take': {
      const r: Reading = {
        id: `r_${now}_p${o.p}`,
        date: '2026-06-01',
        v: [o.volts, o.volts],
        changedAt: now,
      };
      target.readings = [...(Array.isArray(target.readings) ? target.readings : []), r];
      w.taken.set(r.id, deepCopy(r));
      return;
    }
    case 'edit': {
      const r = own[o.i % Math.max(own.length, 1)];
      if (!r) return;
      const edited = { ...r, v: [o.volts, o.volts], changedAt: now };
      target.readings = (target.readings ?? []).map((x) => (x.id === r.id ? edited : x));
      // A reading edited on one phone after the other deleted it stays deleted.
      const known = w.taken.get(r.id);
      if (known && known.changedAt < now) w.taken.set(r.id, deepCopy(edited));
      return;
    }
    case 'delete': {
      const r = own[o.i % Math.max(own.length, 1)];
      if (r && deleteReading(target, r.id, now)) w.deleted.add(r.id);
      return;
    }
    case 'charge':
      setChargeState(target, o.state, now);
      w.charge = o.state;
      return;
    case 'push':
      push(w, o.p);
      return;
    case 'pull':
      pull(w, o.p);
  }
}

describe('health readings between two phones', () => {
  it('end with the same readings everywhere: those taken, as last edited, less those deleted', () => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 5, maxLength: 40 }), (ops) => {
        const start = [pack()];
        const w: World = {
          phones: [deepCopy(start), deepCopy(start)],
          cloud: deepCopy(start),
          clock: 1_000_000,
          taken: new Map(),
          deleted: new Set(),
          charge: null,
        };
        for (const o of ops) apply(w, o);
        for (const i of [0, 1, 0, 1]) push(w, i);
        const expected = [...w.taken.values()]
          .filter((r) => !w.deleted.has(r.id))
          .map((r) => `${r.id}:${r.v?.join('/')}`)
          .sort();
        for (const list of [...w.phones, w.cloud]) {
          const b = list[0] as Battery;
          expect(
            readingsOf(b)
              .map((r) => `${r.id}:${r.v?.join('/')}`)
              .sort(),
          ).toEqual(expected);
          expect(chargeStateOf(b)?.state ?? null).toBe(w.charge);
        }
        // The same content; members may sit in another order (each phone appends what it learns).
        expect(w.phones[0]).toEqual(w.phones[1]);
        expect(w.phones[0]).toEqual(w.cloud);
      }),
      { numRuns: 300 },
    );
  });
});
