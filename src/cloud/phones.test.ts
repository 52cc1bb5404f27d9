// @vitest-environment happy-dom
/*
 * Two and three phones on one account, against the real record service: random sequences of
 * a pilot's operations (packs added, renamed, retired, deleted; uses recorded and taken back;
 * quick tags added and deleted; the log cleared; a backup restored) with pushes, pulls and
 * full syncs in random order. Once every phone has synced at the end, all phones and the
 * cloud hold the same log, and that log is what the operations decided:
 * - every use recorded and not taken back (nor cleared) is on every phone, exactly once;
 * - every pack's fields are those of its latest decision, and each tag is there or not as
 *   its latest add or delete says;
 * - what a clear or a restore took away stays away, and the "abnormal" messages never show.
 * Uses are recorded on a new day or on the day of the one before, so that two phones often
 * record on one pack on one day: each use is known by its identity.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Battery } from '../core/records';
import { cloudPacks, type Device, newDevice, recordToasts } from '../test-support/device';
import { loadPageSkeleton } from '../test-support/page';
import { openTestService, type Row, type TestService } from '../test-support/service';

const DAY = 24 * 60 * 60 * 1000;
const TAGS = ['6S', '4S', '7', 'whoop'] as const;
const ABNORMAL = ['本地数据异常，已阻止同步以保护云端数据', '检测到本地数据异常，已从云端恢复'];

let service: TestService;
let toasts: string[];

beforeAll(async () => {
  service = await openTestService();
});
afterAll(async () => {
  await service?.close();
});
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 0, 5, 9, 0, 0));
  await service.clear();
  loadPageSkeleton();
  toasts = recordToasts();
});
afterEach(async () => {
  await service.settle();
  vi.useRealTimers();
});

/** A phone with the modules the operations need, from its own module graph. */
async function phone(reloadOf?: { d: Device }) {
  const d = await newDevice(service, reloadOf ? { reloadOf: reloadOf.d.fake } : {});
  const records = await import('../core/records');
  const record = await import('../batteries/record');
  const clear = await import('../stats/clear');
  if (reloadOf) {
    // What start-up does with the stored log and tags.
    d.store.load();
    d.store.loadTags();
  }
  return { d, records, record, clear };
}
type Phone = Awaited<ReturnType<typeof phone>>;

type Op =
  | { kind: 'add'; p: number }
  | { kind: 'rename'; p: number; i: number }
  | { kind: 'status'; p: number; i: number; status: 'active' | 'retired' | 'deleted' }
  | { kind: 'use'; p: number; i: number; newDay: boolean }
  | { kind: 'unuse'; p: number; i: number; j: number }
  | { kind: 'tag'; p: number; t: number; deleted: boolean }
  | { kind: 'clear'; p: number }
  | { kind: 'restore'; p: number; b: number }
  | { kind: 'push' | 'sync' | 'pull'; p: number }
  | { kind: 'wait'; ms: number };

function ops(phones: number, withClears: boolean): fc.Arbitrary<Op[]> {
  const p = fc.integer({ min: 0, max: phones - 1 });
  const i = fc.nat(20);
  const op: fc.Arbitrary<Op>[] = [
    fc.record({ kind: fc.constant('add' as const), p }),
    fc.record({ kind: fc.constant('rename' as const), p, i }),
    fc.record({ kind: fc.constant('rename' as const), p, i }),
    fc.record({
      kind: fc.constant('status' as const),
      p,
      i,
      status: fc.constantFrom('active', 'retired', 'deleted'),
    }),
    fc.record({ kind: fc.constant('use' as const), p, i, newDay: fc.constant(true) }),
    // Most uses fall on the day of the one before: two phones fly one pack on one day.
    fc.record({ kind: fc.constant('use' as const), p, i, newDay: fc.constant(false) }),
    fc.record({ kind: fc.constant('use' as const), p, i, newDay: fc.constant(false) }),
    fc.record({ kind: fc.constant('unuse' as const), p, i, j: fc.nat(20) }),
    fc.record({ kind: fc.constant('tag' as const), p, t: fc.nat(TAGS.length - 1), deleted: fc.boolean() }),
    fc.record({ kind: fc.constantFrom('push' as const, 'sync' as const, 'pull' as const), p }),
    fc.record({ kind: fc.constantFrom('push' as const, 'sync' as const, 'pull' as const), p }),
    fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 12000 }) }),
  ];
  if (withClears) {
    op.push(fc.record({ kind: fc.constant('clear' as const), p }));
    op.push(fc.record({ kind: fc.constant('restore' as const), p, b: fc.nat(40) }));
  }
  return fc.array(fc.oneof(...op), { minLength: 12, maxLength: 40 });
}

/** What the operations decided, kept beside the phones: the expected log. */
interface Model {
  /** A use by its identity: its pack and date, when it was recorded, when it was taken back. */
  uses: Map<string, { pack: string; date: string; at: number; removedAt?: number }>;
  /** Each pack's decisions, in time order, with the fields they left. */
  decisions: { pack: string; at: number; name: string; status: string }[];
  tagDecisions: { tag: string; at: number; deleted: boolean }[];
  /** The latest clear or restore; a restore names the content it took. */
  cleared?: { at: number; content?: { packs: Battery[]; tags: string[] } };
}

function visible(ph: Phone): Battery[] {
  return ph.d.store.state.batteries;
}

function stamp(): number {
  vi.setSystemTime(Date.now() + 1000);
  return Date.now();
}

async function settle(ph: Phone): Promise<void> {
  await service.settle();
  ph.d.sync.cancelScheduledCloudPush();
}

async function run(list: Phone[], op: Op, m: Model, counter: { n: number }): Promise<void> {
  if (op.kind === 'wait') {
    vi.setSystemTime(Date.now() + op.ms);
    return;
  }
  const ph = list[op.p] as Phone;
  const { d, records } = ph;
  const own = visible(ph);
  const pick = (i: number) => own[i % Math.max(own.length, 1)];
  switch (op.kind) {
    case 'add': {
      const at = stamp();
      const id = `p${counter.n++}`;
      const pack: Battery = {
        id,
        name: id,
        createdAt: '2026-01-01',
        status: 'active',
        note: '',
        history: [],
      };
      records.markChanged(pack, at);
      own.push(pack);
      m.decisions.push({ pack: id, at, name: id, status: 'active' });
      d.store.save(['packs'], 'edit');
      break;
    }
    case 'rename':
    case 'status': {
      const pack = pick(op.i);
      if (!pack) return;
      const at = stamp();
      if (op.kind === 'rename') pack.name = `n${counter.n++}`;
      else {
        pack.status = op.status;
        if (op.status === 'deleted') pack.deletedAt = at;
      }
      records.markChanged(pack, at);
      m.decisions.push({ pack: pack.id, at, name: pack.name, status: String(pack.status) });
      d.store.save(['packs'], 'edit');
      break;
    }
    case 'use': {
      const pack = pick(op.i);
      if (!pack) return;
      vi.setSystemTime(Date.now() + (op.newDay ? DAY : 1000));
      d.store.recordUse(pack.id, { via: 'tap', overDischarge: false });
      const id = pack.useIds?.at(-1)?.id as string;
      m.uses.set(id, { pack: pack.id, date: d.state.todayStr(), at: Date.now() });
      break;
    }
    case 'unuse': {
      const withUses = own.filter((b) => (b.history?.length ?? 0) > 0);
      const pack = withUses[op.i % Math.max(withUses.length, 1)];
      if (!pack?.history) return;
      const date = pack.history[op.j % pack.history.length] as string;
      const at = stamp();
      expect(records.removeUse(pack, date, at)).toBe(true);
      const id = pack.removedUses?.at(-1)?.id as string;
      const use = m.uses.get(id);
      expect(use?.date).toBe(date);
      m.uses.set(id, { pack: pack.id, date, at: use?.at ?? 0, removedAt: at });
      d.store.save(['packs'], 'edit');
      break;
    }
    case 'tag': {
      const tag = TAGS[op.t] as string;
      const has = d.store.tags.includes(tag);
      if (has !== op.deleted) return;
      const at = stamp();
      if (op.deleted) d.editor.removeTag(tag);
      else d.editor.applyNewTag(tag);
      m.tagDecisions.push({ tag, at, deleted: op.deleted });
      break;
    }
    case 'clear': {
      vi.setSystemTime(Date.now() + DAY);
      const at = Date.now();
      await ph.clear.executeClearAllData();
      m.cleared = { at };
      // The app starts again over what the clear left, on fresh modules.
      list[op.p] = await phone(ph);
      break;
    }
    case 'restore': {
      const backups = (await service.rows()).filter((r: Row) => r.user_key.startsWith(`backup_${d.key}_`));
      const row = backups[op.b % Math.max(backups.length, 1)];
      if (!row) return;
      vi.setSystemTime(Date.now() + DAY);
      const at = Date.now();
      await d.backups.executeRestoreCloudBackup(row.user_key);
      const data = row.data as { batteries?: Battery[]; tags?: string[] };
      m.cleared = {
        at,
        content: {
          packs: structuredClone(data.batteries ?? []),
          tags: Array.isArray(data.tags) ? data.tags : [...d.store.tags],
        },
      };
      if (!Array.isArray(data.tags)) m.tagDecisions = m.tagDecisions.filter((t) => t.at < at);
      break;
    }
    case 'push':
      await d.sync.cloudPush();
      break;
    case 'sync':
      await d.sync.cloudSync();
      break;
    case 'pull': {
      const pulled = await d.sync.cloudPull();
      if (pulled.ok && pulled.value) d.sync.applyCloudData(pulled.value.data);
      break;
    }
  }
  await settle(list[op.p] as Phone);
}

/** The log the model expects once every phone has taken everything. */
function expected(m: Model) {
  const since = m.cleared?.at ?? 0;
  const content = m.cleared?.content;
  const history = new Map<string, string[]>();
  const present = new Set<string>();
  for (const p of content?.packs ?? []) {
    present.add(p.id);
    expect((p.useIds ?? []).length, 'every use in a backup has its identity').toBe(p.history?.length ?? 0);
    // Of those, the uses taken back after the clear or restore are gone again.
    const ids = (p.useIds ?? []).filter((u) => !((m.uses.get(u.id)?.removedAt ?? 0) > since));
    history.set(
      p.id,
      ids.map((u) => u.date),
    );
  }
  for (const dcs of m.decisions) if (dcs.at > since) present.add(dcs.pack);
  for (const u of m.uses.values()) {
    if (u.at <= since) continue;
    present.add(u.pack);
    if (u.removedAt === undefined) history.set(u.pack, [...(history.get(u.pack) ?? []), u.date]);
  }
  // A use taken back after the clear is a change of the pack's log made after it: the pack stays.
  for (const u of m.uses.values()) if ((u.removedAt ?? 0) > since) present.add(u.pack);
  const fields = new Map<string, { name: string; status: string }>();
  for (const p of content?.packs ?? []) fields.set(p.id, { name: p.name, status: String(p.status) });
  for (const dcs of m.decisions)
    if (dcs.at > since) fields.set(dcs.pack, { name: dcs.name, status: dcs.status });
  const tags = new Set<string>(content?.tags ?? []);
  for (const t of m.tagDecisions) {
    if (t.at <= since) continue;
    if (t.deleted) tags.delete(t.tag);
    else tags.add(t.tag);
  }
  return { present, history, fields, tags };
}

function logOf(list: readonly Battery[]) {
  return [...list]
    .map((b) => ({ id: b.id, name: b.name, status: b.status, history: [...(b.history ?? [])].sort() }))
    .sort((a, b) => (a.id < b.id ? -1 : 1));
}

async function check(list: Phone[], m: Model): Promise<void> {
  // Every phone uploads what it has, then every phone takes what the cloud has (as at
  // start-up: a full sync whose phone is the newer side only uploads).
  for (const ph of list) {
    expect(await ph.d.sync.cloudPush()).toBe(true);
    await settle(ph);
  }
  for (const ph of list) await run(list, { kind: 'pull', p: list.indexOf(ph) }, m, { n: 0 });
  const cloud = logOf(cloudPacks((await service.row(list[0]?.d.key as string))?.data));
  const want = expected(m);
  for (const ph of list) {
    expect(logOf(visible(ph))).toEqual(cloud);
    expect([...ph.d.store.tags].sort()).toEqual([...want.tags].sort());
  }
  // A pack used again after a clear by a phone that had not taken it yet may keep a use of
  // the clear's own day; a clear starts a new day here, so none is left over.
  expect(cloud.map((p) => p.id).sort()).toEqual([...want.present].sort());
  for (const p of cloud) {
    expect(p.history, `uses of ${p.id}`).toEqual([...(want.history.get(p.id) ?? [])].sort());
    const f = want.fields.get(p.id);
    if (f) expect({ id: p.id, name: p.name, status: p.status }).toEqual({ id: p.id, ...f });
  }
  expect(toasts.filter((t) => ABNORMAL.includes(t))).toEqual([]);
}

async function scenario(phones: number, sequence: Op[]): Promise<void> {
  await service.clear();
  toasts.length = 0;
  vi.setSystemTime(new Date(2026, 0, 5, 9, 0, 0));
  const list: Phone[] = [];
  for (let k = 0; k < phones; k++) {
    const ph = await phone();
    // Signing in runs a full sync: the first phone creates the record, the others take it.
    await ph.d.sync.cloudSync();
    await settle(ph);
    list.push(ph);
  }
  const m: Model = { uses: new Map(), decisions: [], tagDecisions: [] };
  const counter = { n: 0 };
  for (const op of sequence) await run(list, op, m, counter);
  await check(list, m);
}

describe('phones on one account', () => {
  it.each([
    ['one of them offline', false],
    ['both offline', true],
  ])('two phones that each fly one pack once on one day keep both flights (%s)', async (_, bothOffline) => {
    const sequence: Op[] = [
      { kind: 'add', p: 0 },
      { kind: 'push', p: 0 },
      { kind: 'pull', p: 1 },
      { kind: 'use', p: 0, i: 0, newDay: true },
      // Phone 0 is online and uploads its flight at once; phone 1 flies offline.
      ...(bothOffline ? [] : [{ kind: 'push' as const, p: 0 }]),
      { kind: 'use', p: 1, i: 0, newDay: false },
      { kind: 'sync', p: 1 },
      { kind: 'sync', p: 0 },
    ];
    await scenario(2, sequence);
    const [row] = (await service.rows()).filter((r: Row) => r.user_key.startsWith('u_'));
    expect(cloudPacks(row?.data)[0]?.history).toHaveLength(2);
  });

  it('two phones: uses merge as a union, decisions win by their time', async () => {
    await fc.assert(
      fc.asyncProperty(ops(2, false), (sequence) => scenario(2, sequence)),
      { numRuns: 30 },
    );
  }, 240_000);

  it('two phones with clears and restores: what they took away stays away, what came after stays', async () => {
    await fc.assert(
      fc.asyncProperty(ops(2, true), (sequence) => scenario(2, sequence)),
      { numRuns: 30 },
    );
  }, 240_000);

  it('three phones with clears and restores', async () => {
    await fc.assert(
      fc.asyncProperty(ops(3, true), (sequence) => scenario(3, sequence)),
      { numRuns: 20 },
    );
  }, 240_000);
});
