/*
 * Runs the durable copies and the restore chain against a fake platform, whose primary, native and
 * file stores a test can fill beforehand, make fail or hold back. Each test builds a fresh app,
 * signals the bridge, lets the pending answers arrive, then compares the stores, the state and the
 * order of calls kept in `world`. Time is faked, so the chain's delay passes only when a test
 * advances it. Contents set straight on a fake's maps leave no trace in its recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../core/users';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { installRecords } from './app-context';
import { CURRENT_USER_KEY, LOGIN_STATE_FILE, STORAGE_KEY } from './keys';
import type { StateRecord } from './records';
import { createStore, setStore } from './store';

/** What the restore hands to the sign-in system and the screens, recorded in order. */
const world = vi.hoisted(() => ({
  user: null as Record<string, unknown> | null,
  calls: [] as string[],
  kv: null as { getItem(key: string): string | null } | null,
}));

// Replaces the cloud push with a function that does nothing, so a save made in a test starts no
// sync.
vi.mock('../cloud/sync', () => ({ scheduleCloudPush: () => undefined }));

let p: FakePlatform;
let durable: typeof import('./durable');
let restore: typeof import('./restore');
let core: typeof import('./state');
let st: import('./store').Store;

/** Lets every pending store answer (the fakes answer on the microtask queue). */
async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run; fifty is ample for the chains here, which
  // pass through several `then` steps per store. No timer is advanced, so the chain's delay has to
  // be passed separately.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** As the sign-in start does: it reads the user from the persistent store. */
function startSignIn(): void {
  world.calls.push('safeInitLoginSystem');
  const text = world.kv?.getItem('fpv_current_user');
  // A user already present wins over the stored text, so a sign-in start that follows an adoption
  // does not swap the object.
  if (text && !world.user) world.user = JSON.parse(text);
}

/** The sign-in system and the screens, as start-up installs them. */
async function installHooks(): Promise<void> {
  restore.setRestoreSession({
    current: () => world.user as UserRecord | null,
    adopt: (u) => {
      world.user = u;
    },
    save: () => world.calls.push('saveCurrentUser'),
    showStatus: () => world.calls.push('updateLoginDisplay'),
  });
  // Only a change with cause "replace" calls the hook. The saves in these tests use "edit", so a
  // render entry in `world.calls` means the whole state was exchanged.
  const replaced = (hook: () => void) =>
    st.subscribe((change) => {
      if (change.cause === 'replace') hook();
    });
  replaced(() => world.calls.push('renderBatteryList'));
  replaced(() => world.calls.push('renderTodayRecords'));
  replaced(() => world.calls.push('renderStats'));
  replaced(() => {
    world.calls.push('renderCalendar');
    throw new Error('calendar broke');
  });
}

/** A fresh app over `p` (its store, its records), with the hooks start-up installs. */
async function install(): Promise<void> {
  // Uses the `p` the caller has already made, so a test can fill its stores before anything reads
  // them. The imports below may return modules loaded by an earlier test; the new map of records
  // is what gives them a lowered bridge flag, an empty queue and a held main key again.
  st = createStore(p);
  setPlatform(p);
  setStore(st);
  installRecords(new Map());
  world.kv = p.kv;
  durable = await import('./durable');
  restore = await import('./restore');
  core = await import('./state');
  await installHooks();
}

/**
 * Starts with empty stores and leaves the bridge not ready, so a test decides when native access
 * begins. A test that needs stored data at load time makes its own platform and calls `install`
 * instead.
 */
async function boot(options: { hasNativeShell?: boolean } = { hasNativeShell: true }): Promise<void> {
  p = new FakePlatform(options);
  await install();
  st.load();
}

/** The bridge's ready event as start-up handles it: the flag, the file store, the queue, then the chain 500 ms later. */
async function bridgeReady(): Promise<void> {
  // The flag has to come first, since the flush hands writes to the store without checking it and
  // reads answer null until it is set. The file store is asked for before the timer starts, so its
  // grant has arrived by the time the chain reads the login file.
  durable.setBridgeReady();
  durable.initFileSystem();
  durable.flushNativeQueue();
  setTimeout(() => restore.runRestoreChain(startSignIn), 500);
  await vi.advanceTimersByTimeAsync(500);
  await settle();
}

/**
 * Without a stamp the `lastUpdated` property is absent, not undefined, as in a stored record that
 * never had one. Each pack has one use in its history, so one further use makes its cycle count 2.
 */
const record = (stamp: number | undefined, names: string[]): StateRecord => {
  const r: StateRecord = {
    batteries: names.map((name, i) => ({
      id: `b_${i}`,
      name,
      createdAt: '2024-01-01',
      status: 'active',
      note: '',
      history: ['2024-01-02'],
    })),
  };
  if (stamp !== undefined) r.lastUpdated = stamp;
  return r;
};

const userA: UserRecord = {
  account: 'alice',
  username: 'alice',
  password: 'h_1_2',
  displayName: '',
  registerTime: 1,
};
const userB: UserRecord = {
  account: 'bob',
  username: 'bob',
  password: 'h_3_4',
  displayName: '',
  registerTime: 2,
};

beforeEach(() => {
  vi.useFakeTimers();
  // The month counts from 0, so this is noon on 1 June 2024, local time.
  vi.setSystemTime(new Date(2024, 5, 1, 12, 0, 0));
  world.user = null;
  // Empties the array in place, because the hooks push to this same array through `world`.
  world.calls.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('native store wrappers', () => {
  // Queueing a key again deletes it before setting it, which moves it to the end of the map. So
  // k1, asked for first with "one" and last with "uno", goes out after k2 and k3, and "one" never
  // reaches the store.
  it('queue writes until the bridge is ready, then hand them over in order, the last of each key only', async () => {
    await boot();
    durable.nativeSetItem('k1', 'one');
    durable.nativeRemoveItem('k2');
    durable.nativeSetItem('k3', 'three');
    durable.nativeSetItem('k1', 'uno');
    await settle();
    expect(p.nativeStore!.calls).toEqual([]);

    durable.setBridgeReady();
    durable.flushNativeQueue();
    await settle();
    expect(p.nativeStore!.calls).toEqual([
      { op: 'remove', key: 'k2' },
      { op: 'set', key: 'k3', value: 'three' },
      { op: 'set', key: 'k1', value: 'uno' },
    ]);

    durable.nativeSetItem('k4', 'straight');
    await settle();
    expect(p.nativeStore!.data.get('k4')).toBe('straight');
  });

  // The chain is started only after the ready event, so a minute of faked time brings no read of
  // the native copy, though its stamp 99 beats 1. At the late flush the user key goes out, while
  // the main key stays held because no chain has run to release it.
  it('keep every write when the bridge never comes, and restore nothing', async () => {
    p = new FakePlatform({ hasNativeShell: true });
    p.kv.setItem(STORAGE_KEY, JSON.stringify(record(1, ['a'])));
    p.nativeStore!.data.set(STORAGE_KEY, JSON.stringify(record(99, ['a', 'b', 'c'])));
    await install();
    st.load();
    st.save(['packs'], 'edit');
    durable.nativeSetItem(CURRENT_USER_KEY, '{"username":"x"}');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.nativeStore!.calls).toEqual([]);
    expect(st.state.batteries).toHaveLength(1);

    // Should it come late after all, nothing was lost meanwhile.
    durable.setBridgeReady();
    durable.flushNativeQueue();
    await settle();
    expect(p.nativeStore!.data.get(CURRENT_USER_KEY)).toBe('{"username":"x"}');
  });

  it('answer reads with nothing, at once, before the bridge is ready', async () => {
    await boot();
    p.nativeStore!.data.set('k', 'v');
    const seen: (string | null)[] = [];
    // Reads are not queued like writes: this one is answered null before the call returns, and is
    // not answered again once the bridge is ready.
    durable.nativeGetItem('k', (v) => seen.push(v));
    expect(seen).toEqual([null]);
    expect(p.nativeStore!.calls).toEqual([]);

    durable.setBridgeReady();
    durable.nativeGetItem('k', (v) => seen.push(v));
    durable.nativeGetItem('absent', (v) => seen.push(v));
    await settle();
    expect(seen).toEqual([null, 'v', null]);
  });

  it('go on past every failure of the store, logging each failed write by its key alone', async () => {
    await boot();
    durable.setBridgeReady();
    const store = p.nativeStore!;
    store.failWrites = true;
    store.failReads = true;
    const seen: (string | null)[] = [];
    expect(() => {
      durable.nativeSetItem('k', 'secret value');
      durable.nativeRemoveItem('k');
      durable.nativeGetItem('k', (v) => seen.push(v));
    }).not.toThrow();
    // The fake's failures arrive as rejected promises, after the calls have returned. That is the
    // path that logs; a store that throws at once makes `nativeSetItem` queue the write without a
    // log line.
    await settle();
    expect(seen).toEqual([null]);
    expect(p.log.has('[Durable] native write of k failed')).toBe(true);
    expect(p.log.has('[Durable] native removal of k failed')).toBe(true);
    expect(p.log.lines.some((l) => l.text.includes('secret value'))).toBe(false);
  });

  // The flush takes the entry out of the queue before sending it, so a throw here leaves nothing
  // to retry. The log line is then the one trace of the lost write.
  it('log a write the store refuses at the flush, which drops it', async () => {
    await boot();
    const store = p.nativeStore!;
    durable.nativeSetItem('k', 'v');
    store.setItem = () => {
      throw new Error('bridge busy');
    };
    durable.setBridgeReady();
    durable.flushNativeQueue();
    await settle();
    expect(store.data.has('k')).toBe(false);
    expect(p.log.has('[Durable] native write of k failed')).toBe(true);
  });

  it('queue a write that the store refuses at once, and hand it over at the next flush', async () => {
    await boot();
    durable.setBridgeReady();
    const store = p.nativeStore!;
    // Bound to the store, so the method still works after it is put back as a plain function.
    const setItem = store.setItem.bind(store);
    store.setItem = () => {
      throw new Error('bridge busy');
    };
    // A direct write that throws goes back to the queue, unlike one refused during a flush, which
    // has already had its last attempt.
    durable.nativeSetItem('k', 'v');
    store.setItem = setItem;
    durable.flushNativeQueue();
    await settle();
    expect(store.data.get('k')).toBe('v');
  });

  it('without any native store answer nothing and keep going', async () => {
    await boot({ hasNativeShell: false });
    durable.setBridgeReady();
    const seen: (string | null)[] = [];
    durable.nativeSetItem('k', 'v');
    durable.flushNativeQueue();
    durable.nativeGetItem('k', (v) => seen.push(v));
    durable.readFromFile('f', (t) => seen.push(t));
    // Both answers came before the calls returned, so no settling is needed. The file read answers
    // null because the file store was never opened here.
    expect(seen).toEqual([null, null]);
  });
});

describe('file store wrappers', () => {
  // A save before the grant is dropped, not queued: "early" never turns up later. The grant
  // arrives through a promise, hence the settling after `initFileSystem`.
  it('do nothing until the store is granted, then write, read and delete whole files', async () => {
    await boot();
    const files = p.fileStore!;
    const seen: (string | null)[] = [];
    durable.saveToFile('f.json', 'early');
    durable.readFromFile('f.json', (t) => seen.push(t));
    expect(seen).toEqual([null]);

    durable.initFileSystem();
    await settle();
    durable.saveToFile('f.json', 'first');
    durable.saveToFile('f.json', 'second');
    await settle();
    durable.readFromFile('f.json', (t) => seen.push(t));
    await settle();
    durable.deleteFile('f.json');
    await settle();
    durable.readFromFile('f.json', (t) => seen.push(t));
    await settle();
    expect(seen).toEqual([null, 'second', null]);
    expect(files.files.size).toBe(0);
  });

  it('go on when the store is refused or fails, logging the failed write', async () => {
    await boot();
    p.fileStore!.grant = false;
    durable.initFileSystem();
    await settle();
    const seen: (string | null)[] = [];
    durable.saveToFile('f', 'x');
    durable.readFromFile('f', (t) => seen.push(t));
    durable.deleteFile('f');
    expect(seen).toEqual([null]);

    p.fileStore!.grant = true;
    p.fileStore!.failWrites = true;
    // Asking again is allowed and sets the flag from the new answer, so a refusal is not final.
    // With the store now open, the write gets as far as failing and is logged; the earlier one was
    // skipped silently.
    durable.initFileSystem();
    await settle();
    expect(() => durable.saveToFile('f', 'x')).not.toThrow();
    await settle();
    expect(p.fileStore!.files.size).toBe(0);
    expect(p.log.has('[Durable] file f not written')).toBe(true);
  });
});

describe('restore chain: battery data', () => {
  // Null leaves the key absent. Both copies must be in place before `load`, which reads the
  // primary one.
  async function start(primary: string | null, native: string | null): Promise<void> {
    p = new FakePlatform({ hasNativeShell: true });
    if (primary !== null) p.kv.data.set(STORAGE_KEY, primary);
    if (native !== null) p.nativeStore!.data.set(STORAGE_KEY, native);
    await install();
    st.load();
  }

  it('brings a wiped log back from the native copy into both stores and onto the screens', async () => {
    const native = JSON.stringify({
      ...record(50, ['1号', '2号']),
      checksum: 'c_stale_1',
      dataCorrupted: true,
    });
    await start(null, native);
    await bridgeReady();
    expect(st.state.batteries.map((b) => b.name)).toEqual(['1号', '2号']);
    // Unchanged: no checksum check, the flag as stored.
    expect(st.state.dataCorrupted).toBe(true);
    // Both stores hold the very text that was stored, stale checksum included, so the chain copies
    // the string as read and does not serialise the state anew.
    expect(p.kv.data.get(STORAGE_KEY)).toBe(native);
    expect(p.nativeStore!.data.get(STORAGE_KEY)).toBe(native);
    expect(p.log.has('Restored 2 batteries')).toBe(true);
    // Each screen on its own: the failing calendar does not stop the others.
    expect(world.calls.filter((c) => c.startsWith('render'))).toEqual([
      'renderBatteryList',
      'renderTodayRecords',
      'renderStats',
      'renderCalendar',
    ]);
  });

  const r = (stamp: number | undefined, names: string[]) => JSON.stringify(record(stamp, names));
  // The native copy wins only if it has a battery list and the primary copy is unusable or has a
  // lower stamp, with a missing stamp ranking below 1. A tie keeps the primary. A primary without
  // batteries loses even with stamp 50 against 1, because its stamp is not considered.
  it.each([
    {
      when: 'the primary copy is missing and the native one has no stamp',
      primary: null,
      native: r(undefined, ['new']),
      names: ['new'],
    },
    { when: 'the primary copy is older', primary: r(10, ['old']), native: r(20, ['new']), names: ['new'] },
    {
      when: 'the primary copy has no stamp',
      primary: r(undefined, ['old']),
      native: r(1, ['new']),
      names: ['new'],
    },
    {
      when: 'the primary copy is not JSON',
      primary: '{"batteries":[',
      native: r(1, ['new']),
      names: ['new'],
    },
    {
      when: 'the primary copy has no battery list',
      primary: '{"lastUpdated":50}',
      native: r(1, ['new']),
      names: ['new'],
    },
    {
      when: 'both hold the same stamp',
      primary: r(20, ['mine']),
      native: r(20, ['theirs']),
      names: ['mine'],
    },
    {
      when: 'the primary copy is newer',
      primary: r(30, ['mine']),
      native: r(20, ['theirs']),
      names: ['mine'],
    },
    {
      when: 'the newer native copy lacks batteries',
      primary: r(10, ['mine']),
      native: '{"lastUpdated":99}',
      names: ['mine'],
    },
    { when: 'the native store holds nothing', primary: r(10, ['mine']), native: null, names: ['mine'] },
  ])('when $when the log holds $names', async ({ primary, native, names }) => {
    await start(primary, native);
    await bridgeReady();
    expect(st.state.batteries.map((b) => b.name)).toEqual(names);
    // The name "new" marks the cases that restore. In the others the primary text must be
    // unchanged to the character, so neither the load nor the chain may rewrite it.
    const expected = names[0] === 'new' ? native : primary;
    expect(p.kv.data.get(STORAGE_KEY) ?? null).toBe(expected);
  });

  it('logs a native copy that is not JSON and restores nothing', async () => {
    await start(null, '{"batteries":');
    await bridgeReady();
    // The primary store was empty too, so the state is what `load` starts with. No replacement
    // takes place and no screen is drawn.
    expect(st.state).toEqual({ batteries: [] });
    expect(p.log.lines.some((l) => l.level === 'error' && l.text.includes('not JSON'))).toBe(true);
    expect(world.calls.some((c) => c.startsWith('render'))).toBe(false);
  });

  it('keeps the primary copy when a pack is recorded before the native answer arrives', async () => {
    const native = JSON.stringify(record(20, ['theirs']));
    await start(JSON.stringify(record(10, ['mine'])), native);
    const store = p.nativeStore!;
    let answer: (v: string | null) => void = () => undefined;
    const getItem = store.getItem.bind(store);
    // Keeps back the answer for the main key alone by saving its resolver; other keys still reach
    // the real fake, so the user part of the chain can finish.
    store.getItem = (key) => (key === STORAGE_KEY ? new Promise((r) => (answer = r)) : getItem(key));
    await bridgeReady();

    // The use is recorded while the chain waits for the native log. The main key is still held, so
    // this save reaches the primary store at once but only queues its native write.
    st.state.batteries[0]!.history!.push('2024-06-01');
    st.save(['packs'], 'edit');
    const saved = p.kv.data.get(STORAGE_KEY)!;
    answer(native);
    await settle();
    expect(st.state.batteries.map((b) => b.name)).toEqual(['mine']);
    expect(core.getBatteryCycles(st.state.batteries[0])).toBe(2);
    // The save that waited for the answer now reaches the native copy.
    expect(store.data.get(STORAGE_KEY)).toBe(saved);
  });

  it('still restores when the app was hidden (and saved) with a wiped store before the chain ran', async () => {
    const native = JSON.stringify(record(20, ['1号', '2号', '3号']));
    await start(null, native);
    // The log is empty here, so this save would replace three packs with none if it reached the
    // native store. The hold keeps it queued through the flush, and the second save below waits
    // for the same reason.
    st.save(['packs'], 'edit'); // before the bridge: queued
    durable.setBridgeReady();
    durable.initFileSystem();
    durable.flushNativeQueue();
    await settle();
    st.save(['packs'], 'edit'); // between the bridge and the chain
    await settle();
    expect(p.nativeStore!.data.get(STORAGE_KEY)).toBe(native);

    restore.runRestoreChain(startSignIn);
    await settle();
    expect(st.state.batteries).toHaveLength(3);
    expect(p.kv.data.get(STORAGE_KEY)).toBe(native);
    // The waiting write of the empty log was dropped when the chain released the key; sent now, it
    // would have undone the restore.
    expect(p.nativeStore!.data.get(STORAGE_KEY)).toBe(native);

    // With the hold ended, a save goes straight to the native store, and it carries the restored
    // packs.
    st.save(['packs'], 'edit');
    await settle();
    expect(JSON.parse(p.nativeStore!.data.get(STORAGE_KEY)!).batteries).toHaveLength(3);
  });
});

describe('restore chain: the signed-in user', () => {
  async function start(file: unknown, native: string | null, grant = true): Promise<void> {
    p = new FakePlatform({ hasNativeShell: true });
    if (file !== undefined) {
      // A string is stored as it is, so a case can supply broken JSON; other values are
      // serialised, and undefined means no file at all.
      p.fileStore!.files.set(LOGIN_STATE_FILE, typeof file === 'string' ? file : JSON.stringify(file));
    }
    p.fileStore!.grant = grant;
    if (native !== null) p.nativeStore!.data.set(CURRENT_USER_KEY, native);
    await install();
    st.load();
  }

  it('adopts the file user over the native one, writes it to both other copies, then starts sign-in', async () => {
    await start({ currentUser: userA, timestamp: 5 }, JSON.stringify(userB));
    await bridgeReady();
    expect(world.user).toEqual(userA);
    expect(JSON.parse(p.kv.data.get(CURRENT_USER_KEY)!)).toEqual(userA);
    expect(JSON.parse(p.nativeStore!.data.get(CURRENT_USER_KEY)!)).toEqual(userA);
    // The sign-in start runs before the save and the display update. No render entry appears,
    // since neither store holds a battery log to restore.
    expect(world.calls).toEqual(['safeInitLoginSystem', 'saveCurrentUser', 'updateLoginDisplay']);
    // The queue went out before the chain read anything; the file came first, then the user key.
    const reads = p.nativeStore!.calls.filter((c) => c.op === 'get').map((c) => c.key);
    expect(reads).toEqual([CURRENT_USER_KEY, STORAGE_KEY]);
  });

  // In the last case the file holds a usable user, but the refused store answers null, so the
  // native user is taken just as when the file is missing or broken.
  it.each([
    ['no file', undefined, true],
    ['a file that is not JSON', '{"currentUser":', true],
    ['a file without currentUser', { timestamp: 1 }, true],
    ['a file store that was refused', { currentUser: userA, timestamp: 1 }, false],
  ])('with %s adopts the native user and writes it to the primary store', async (_name, file, grant) => {
    await start(file, JSON.stringify(userB), grant);
    await bridgeReady();
    expect(world.user).toEqual(userB);
    expect(p.kv.data.get(CURRENT_USER_KEY)).toBe(JSON.stringify(userB));
    expect(world.calls).toContain('saveCurrentUser');
  });

  it('never replaces a user who signed in before the chain ran', async () => {
    await start({ currentUser: userA, timestamp: 5 }, JSON.stringify(userB));
    const userC = { account: 'carol', username: 'carol' };
    world.user = userC;
    await bridgeReady();
    // `toBe` asks for the same object, so the signed-in user is neither replaced nor copied,
    // although both the file and the native store offer somebody else.
    expect(world.user).toBe(userC);
    expect(p.kv.data.has(CURRENT_USER_KEY)).toBe(false);
  });

  it('with no stored user starts sign-in signed out and saves nobody', async () => {
    await start(undefined, 'not json');
    await bridgeReady();
    expect(world.user).toBeNull();
    // Broken native text counts as no user. The display is still updated, so the screen shows the
    // signed-out state.
    expect(world.calls).toEqual(['safeInitLoginSystem', 'updateLoginDisplay']);
  });
});

describe('restoreUserFromNative', () => {
  it('adopts the native user when nobody is signed in, then updates the display', async () => {
    await boot();
    p.nativeStore!.data.set(CURRENT_USER_KEY, JSON.stringify(userB));
    durable.setBridgeReady();
    restore.restoreUserFromNative();
    await settle();
    expect(world.user).toEqual(userB);
    expect(p.kv.data.get(CURRENT_USER_KEY)).toBe(JSON.stringify(userB));
    // Called on its own, this neither starts sign-in nor calls the session's save; it writes the
    // primary copy itself.
    expect(world.calls).toEqual(['updateLoginDisplay']);
  });

  // The text "null" is valid JSON but parses to no user, so a successful parse alone is not enough
  // to adopt the result.
  it.each([
    ['someone is signed in', true, JSON.stringify(userB)],
    ['the stored text is not JSON', false, '{"username"'],
    ['the stored text is "null"', false, 'null'],
  ])('changes nothing when %s', async (_name, signedIn, text) => {
    await boot();
    if (signedIn) world.user = userA;
    p.nativeStore!.data.set(CURRENT_USER_KEY, text);
    // Without the flag the read would answer null, and the cases would never get as far as the
    // stored text.
    durable.setBridgeReady();
    restore.restoreUserFromNative();
    await settle();
    expect(world.user).toEqual(signedIn ? userA : null);
    expect(p.kv.data.has(CURRENT_USER_KEY)).toBe(false);
    expect(world.calls).toEqual(['updateLoginDisplay']);
  });
});
