// @vitest-environment happy-dom
/*
 * Push, pull, apply and the full sync against the real record service (embedded database in
 * a child process). Each test runs a fresh phone: the app's modules loaded anew.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOUD_TOKEN_KEY, CLOUD_UNSYNCED_KEY, CURRENT_USER_KEY, DATA_OWNER_KEY } from '../core/keys';
import { cloudPacks, type Device, newDevice, pack, packs, recordToasts } from '../test-support/device';
import { SERVICE_TIME, useTestService } from '../test-support/service';
import { tokenExpiry } from './identity';

/**
 * Month 2 is March in the Date constructor, so this is 10:00 on 13 March in the machine's own time
 * zone. TODAY and YESTERDAY name the calendar days around it and must move with it, because the
 * daily-goal cases compare dates against this clock.
 */
const NOW = new Date(2024, 2, 13, 10, 0, 0);
const TODAY = '2024-03-13';
const YESTERDAY = '2024-03-12';
/**
 * Must match the app's text exactly. The push tests check both that it appears when an upload is
 * refused and that it stays away when the upload goes through.
 */
const GUARD_TOAST = '本地数据异常，已阻止同步以保护云端数据';

const service = useTestService({ now: NOW });
let toasts: string[];

beforeEach(() => {
  // Each test gets a new array. Code further down may empty it in place but must not replace it,
  // since the app's messages arrive in this very array.
  toasts = recordToasts();
});

/** The requests that named the pilot's own record, in order. */
function ownRequests(d: Device): string[] {
  // An entry reads as a method, a space and a user key, so "GET somekey" gives "GET" for the phone
  // whose key is somekey. The space in the match stops a longer key that merely ends the same way
  // from counting.
  return service.sent.filter((s) => s.endsWith(` ${d.key}`)).map((s) => s.split(' ')[0] as string);
}

/**
 * The defaults come before the spread, so a caller's updatedAt or account wins. Without one the
 * record is dated 1, older than every phone log in these tests, and a value still at 1 later shows
 * that nothing was written.
 */
async function seedCloud(d: Device, data: Record<string, unknown>): Promise<void> {
  await service.seed({
    user_key: d.key,
    username: d.account,
    data: { account: d.account, updatedAt: 1, ...data },
  });
}

async function cloudData(d: Device): Promise<Record<string, unknown>> {
  // A missing row becomes an empty object, so an assertion on a field then fails on an undefined
  // value instead of throwing while reading it.
  return ((await service.row(d.key))?.data ?? {}) as Record<string, unknown>;
}

describe('a sign-up the service refuses for now', () => {
  it('says how long to wait, keeps the account and the log as not synced, proves nothing, and tries again after Retry-After', async () => {
    const d = await newDevice(service);
    // Registered on this phone a moment ago: the first upload makes the account.
    d.session.setPendingSignup(d.key);
    // The second argument is the time of the log. It is what a successful push uploads as
    // updatedAt, as the tests below check with 4242 and 5000.
    d.setPacks([pack('b1', [TODAY])], 4242);
    d.store.save(['packs'], 'edit');
    // The save above starts the debounce timer. Cancelling it leaves the explicit push below as
    // the only one, so a later retry can only come from the wait the service asked for.
    d.sync.cancelScheduledCloudPush();
    const real = d.fake.http.handler;
    // The service's window for the phone's network ends 150 s from now.
    const open = Date.now() + 150_000;
    // Only plain POSTs are answered with 429, and only while the window is open. Reads and the rpc
    // calls still reach the real service, so a proof attempted too early would show up in its
    // request log.
    d.fake.http.handler = (req) =>
      req.method === 'POST' && !req.url.includes('/rpc/') && Date.now() < open
        ? Promise.resolve({ status: 429, headers: { 'Retry-After': '150' }, text: '{"message":"too many"}' })
        : real(req);

    expect(await d.sync.cloudPush()).toBe(false);
    // 150 seconds are two and a half minutes, and the message rounds up to 3 so that the pilot
    // does not try again too soon.
    expect(toasts).toContain('注册太频繁，请 3 分钟后再试');
    expect(await service.row(d.key)).toBeNull();
    expect(d.fake.kv.data.get(CLOUD_UNSYNCED_KEY)).toBe('1');
    expect(d.store.state.batteries[0]?.history).toEqual([TODAY]);
    expect(d.session.getCurrentUser()?.account).toBe(d.account);
    // A full sync, a leaderboard load: still no proof of an account the service does not have.
    await d.sync.cloudSync();
    await d.leaderboard.refreshLeaderboard();
    await service.settle();
    expect(ownRequests(d)).not.toContain('PROVE');
    expect(toasts.some((t) => t.includes('密码已在其他设备修改'))).toBe(false);
    expect(toasts).not.toContain('注册成功！欢迎使用');

    // No push is called here. Moving the clock by exactly the Retry-After value must fire the
    // app's own retry, and at that moment the handler's comparison with the end of the window is
    // false, so the POST gets through.
    await vi.advanceTimersByTimeAsync(150_000);
    await service.settle();
    expect(cloudPacks((await service.row(d.key))?.data)[0]?.history).toEqual([TODAY]);
    expect(toasts).toContain('注册成功！欢迎使用');
    expect(d.fake.kv.data.has(CLOUD_UNSYNCED_KEY)).toBe(false);
    expect(toasts.some((t) => t.includes('密码已在其他设备修改'))).toBe(false);
  });
});

describe('push', () => {
  // The limit is 30 % of the cloud's packs. 3 of 10 is exactly 30 % and passes, while 2 of 10 (20
  // %) and 1 of 4 (25 %) are refused. An empty cloud has nothing to lose, so both zero rows
  // upload.
  it.each([
    [10, 3, true],
    [10, 2, false],
    [4, 1, false],
    [4, 2, true],
    [0, 0, true],
    [0, 3, true],
  ])('the shrink guard: cloud %i packs, device %i: uploads %s', async (cloudCount, localCount, uploads) => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(cloudCount), updatedAt: 1 });
    d.setPacks(packs(localCount), 5000);
    const ok = await d.sync.cloudPush();
    expect(ok).toBe(uploads);
    const data = await cloudData(d);
    expect(data.updatedAt).toBe(uploads ? 5000 : 1);
    // Both sides number their packs from b0, so the smaller list is contained in the larger and
    // the merge has the larger size: cloud 10 and phone 3 give 10, cloud 0 and phone 3 give 3.
    // After a refusal the cloud still holds its own, larger list.
    expect(cloudPacks(data)).toHaveLength(Math.max(cloudCount, localCount));
    expect(toasts.includes(GUARD_TOAST)).toBe(!uploads);
    // The phone holds no token yet: it proves the password before its first write.
    expect(ownRequests(d)).toEqual(uploads ? ['GET', 'PROVE', 'PATCH'] : ['GET']);
  });

  it('creates the record with the first upload, the Sync document fields in order', async () => {
    const d = await newDevice(service, { displayName: 'Ace' });
    d.setPacks([pack('b1', [TODAY])], 4242);
    d.store.setTags(['5S'], [], 'replace');
    expect(await d.sync.cloudPush()).toBe(true);
    const row = await service.row(d.key);
    expect(row?.username).toBe('Ace');
    // The service stamps the row with its own clock, whatever the phone sends.
    expect(row?.created_at).toEqual(SERVICE_TIME);
    expect(row?.updated_at).toEqual(SERVICE_TIME);
    const data = row?.data as Record<string, unknown>;
    expect(data).toMatchObject({
      account: 'pilot',
      appLang: 'zh',
      dailyGoal: 0,
      dailyGoalDate: '',
      motivation: '',
      tags: ['5S'],
      displayName: 'Ace',
      updatedAt: 4242,
    });
    // The document carries the hashed form of the password, recognisable by its h_ prefix.
    expect(data.password).toMatch(/^h_/);
    expect(cloudPacks(data).map((b) => b.id)).toEqual(['b1']);
    expect(data.backups).toBeUndefined();
  });

  it.each([
    ['nobody is signed in', { signedIn: false }, undefined],
    ['another account owns the packs on the phone', {}, 'someone-else'],
  ])('sends nothing when %s', async (_what, options, owner) => {
    const d = await newDevice(service, options);
    if (owner) d.state.setDataOwner(owner);
    d.setPacks(packs(2));
    expect(await d.sync.cloudPush()).toBe(false);
    // The log is empty even of reads: the check for a signed-in user and for the owner of the
    // packs comes before the first request.
    expect(service.sent).toEqual([]);
  });

  it('fails without writing when the service cannot be reached', async () => {
    const d = await newDevice(service);
    d.setPacks(packs(2));
    service.down = true;
    expect(await d.sync.cloudPush()).toBe(false);
    service.down = false;
    expect(await service.row(d.key)).toBeNull();
    // A push that cannot reach the service reports its failure through the return value alone. The
    // message about the network belongs to the full sync, which the pilot starts.
    expect(toasts).toEqual([]);
  });

  it('fails when the service refuses the update', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(1) });
    d.setPacks(packs(1), 9000);
    // Only the write is refused, so the push gets through its read and merge first and must still
    // report failure. The seeded date of 1 shows the record was left alone.
    service.refuse.add('PATCH');
    expect(await d.sync.cloudPush()).toBe(false);
    expect((await cloudData(d)).updatedAt).toBe(1);
  });

  // A goal of 0 means none is set. A goal counts only for the day it is dated, so yesterday's 5 is
  // uploaded as 0, and a goal of 3 on the phone beats today's 5 from the cloud.
  it.each([
    ['a goal dated today is taken when the phone has none', { dailyGoal: 5, dailyGoalDate: TODAY }, 0, 5],
    ['a goal dated yesterday is not', { dailyGoal: 5, dailyGoalDate: YESTERDAY }, 0, 0],
    ["the phone's own goal stays", { dailyGoal: 5, dailyGoalDate: TODAY }, 3, 3],
  ])('daily goal: %s', async (_what, cloud, localGoal, uploaded) => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(1), ...cloud });
    d.setPacks(packs(1));
    d.store.takeGoal(localGoal);
    await d.sync.cloudPush();
    expect((await cloudData(d)).dailyGoal).toBe(uploaded);
  });

  it("takes the cloud's motivation only when the phone has none, and the cloud's language always", async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(1), motivation: 'Send it', appLang: 'en', tags: ['7'] });
    d.setPacks(packs(1));
    d.store.setTags(['6S'], [], 'replace');
    await d.sync.cloudPush();
    const data = await cloudData(d);
    // Tags are joined with the cloud's first: 7 from the cloud, then 6S from the phone. The
    // language goes up as en while the phone stays on zh, because a push merges into the outgoing
    // document only.
    expect(data).toMatchObject({ motivation: 'Send it', appLang: 'en', tags: ['7', '6S'] });
    expect(d.store.language).toBe('zh');

    // Written straight to storage, without a save, so the second push must read the note from
    // there when it builds its document.
    d.fake.kv.setItem('fpv_motivation_text', 'Mine');
    await d.sync.cloudPush();
    expect((await cloudData(d)).motivation).toBe('Mine');
  });

  it('keeps a pack deleted in the cloud but in use on the phone active in the upload', async () => {
    const d = await newDevice(service);
    // This delete carries no time of deletion or change, so the merge cannot tell that it is the
    // later decision and lets the active pack win. A dated delete behaves differently, as the
    // tests with two phones show.
    await seedCloud(d, { batteries: [pack('b1', [TODAY], { status: 'deleted' })] });
    d.setPacks([pack('b1', [TODAY])]);
    await d.sync.cloudPush();
    expect(cloudPacks(await cloudData(d))[0]?.status).toBe('active');
    expect(d.store.state.batteries[0]?.status).toBe('active');
  });

  it('changes nothing on the phone', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: [pack('c1', [TODAY])] });
    d.setPacks([pack('b1')], 5000);
    await d.sync.cloudPush();
    expect(d.store.state.batteries.map((b) => b.id)).toEqual(['b1']);
    expect(d.store.state.lastUpdated).toBe(5000);
    // The phone's packs come first and the cloud's additional ones follow. The phone itself learns
    // of c1 only when cloud data is applied to it, which a push does not do.
    expect(cloudPacks(await cloudData(d)).map((b) => b.id)).toEqual(['b1', 'c1']);
  });
});

describe('the token kept beside the signed-in user', () => {
  // With no token stored the fallback text parses to null, so callers can tell signed out from
  // signed in without a separate check.
  const storedToken = (d: Device) =>
    JSON.parse(d.fake.kv.getItem(CLOUD_TOKEN_KEY) ?? 'null') as { userKey: string; token: string } | null;

  /** The phone started again: the same stores, the app's modules afresh. */
  async function restart(d: Device): Promise<Device> {
    const again = await newDevice(service, { signedIn: false });
    // Only the user, the token and the data owner move over; the packs do not, so a test sets them
    // again. A key that was absent stays absent, and the copy must finish before the login system
    // starts, since that reads the stored user.
    for (const k of [CURRENT_USER_KEY, CLOUD_TOKEN_KEY, DATA_OWNER_KEY]) {
      const v = d.fake.kv.getItem(k);
      if (v !== null) again.fake.kv.setItem(k, v);
    }
    again.session.initLoginSystem();
    return again;
  }

  it('survives a restart, so the phone writes without proving again', async () => {
    const d = await newDevice(service);
    // Puts the user in storage, from where the restart copies it. A user held only in memory would
    // not come along.
    d.session.saveCurrentUser();
    d.setPacks([pack('b1', [TODAY])]);
    expect(await d.sync.cloudPush()).toBe(true);
    expect(storedToken(d)?.userKey).toBe(d.key);
    const again = await restart(d);
    // Both phones share one user key, so the log is emptied in place to leave only the restarted
    // phone's requests for the check below.
    service.sent.length = 0;
    // The same date twice means two uses on one day. Histories are lists of uses, not sets of
    // dates, and the tests below count duplicates on purpose.
    again.setPacks([pack('b1', [TODAY, TODAY])]);
    expect(await again.sync.cloudPush()).toBe(true);
    expect(ownRequests(again)).toEqual(['GET', 'PATCH']);
  });

  it('is proved anew before it expires, and the renewed one is kept', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(1) });
    d.setPacks(packs(1, [TODAY]));
    expect(await d.sync.cloudPush()).toBe(true);
    const first = storedToken(d)!.token;
    // Two days before the token's end (the service's clock made it).
    vi.setSystemTime(tokenExpiry(first)! - 2 * 86_400_000);
    service.sent.length = 0;
    d.store.state.batteries[0]?.history?.push(TODAY);
    expect(await d.sync.cloudPush()).toBe(true);
    // A proof before the first use. (The service's clock is not the phone's: its new tokens end
    // only seconds after the first, so each is due again and every request proves first.)
    const sent = ownRequests(d);
    expect(sent[0]).toBe('PROVE');
    expect(sent.filter((r) => r !== 'PROVE')).toEqual(['GET', 'PATCH']);
    // The renewed token is kept (made in the same second as the first, it may equal it).
    expect(tokenExpiry(storedToken(d)!.token)).toBeGreaterThanOrEqual(tokenExpiry(first)!);
  });

  it('goes at sign-out and is never taken by another account', async () => {
    const d = await newDevice(service);
    d.session.setCloudToken(d.key, 'tok-of-pilot');
    expect(storedToken(d)).toEqual({ userKey: d.key, token: 'tok-of-pilot' });
    // Signing in as someone else drops the token at once. Signing back in as the pilot does not
    // bring it back, which is why it is set again before the sign-out is tried.
    d.session.setCurrentUser({ account: 'other', username: 'other', password: 'h_1_2' });
    expect(storedToken(d)).toBeNull();
    d.session.setCurrentUser({ account: 'pilot', username: 'pilot', password: 'h_1_2' });
    d.session.setCloudToken(d.key, 'tok-of-pilot');
    // Started but not awaited yet: the fake clock moves only when told to, so awaiting first would
    // hang on any timer the sign-out uses. The 8000 ms are let pass, then the result is collected.
    const out = d.session.logout();
    await vi.advanceTimersByTimeAsync(8000);
    await out;
    expect(storedToken(d)).toBeNull();
  });
});

describe('pushes one at a time', () => {
  /** Lets the push in flight send its first request. */
  async function untilSent(n: number): Promise<void> {
    // setImmediate lets real network work go on without moving the fake clock, so no debounce
    // fires while waiting. The count covers every request in the log, and the loop does not end by
    // itself if fewer than n are sent.
    while (service.sent.length < n) await new Promise((r) => setImmediate(r));
  }

  it('a record, an edit and the debounce at once run one after another, each with its data', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(2) });
    d.setPacks(packs(2));
    const record = d.sync.cloudPush();
    // Waits until the first push has sent its read. The edit that follows therefore lands in the
    // middle of a running push, which is the case under test.
    await untilSent(1);
    // An edit while the first push is out: a new pack, pushed at once and by the debounce.
    d.store.state.batteries.push(pack('b9'));
    d.store.save(['packs'], 'edit');
    const edit = d.sync.cloudPush();
    d.sync.scheduleCloudPush();
    // Runs out the debounce while the first push is still busy, so the timer's push has to join
    // the queue too.
    vi.advanceTimersByTime(3000);
    const debounced = d.sync.cloudPush();
    // Three calls and one timer end in two runs, as the requests below show: the first push, then
    // a single waiting one that the later callers share. Every caller still gets its own true, and
    // the shared run carries b9 because it reads the log when it starts.
    expect(await Promise.all([record, edit, debounced])).toEqual([true, true, true]);
    // One proof, before the first write; the token serves the second push too.
    expect(ownRequests(d)).toEqual(['GET', 'PROVE', 'PATCH', 'GET', 'PATCH']);
    expect(cloudPacks(await cloudData(d)).map((b) => b.id)).toEqual(['b0', 'b1', 'b9']);
  });

  it("a new account's first two pushes make one insert and one update", async () => {
    const d = await newDevice(service);
    d.setPacks([pack('b1', [TODAY])]);
    const first = d.sync.cloudPush();
    await untilSent(1);
    // Changes the log without a save, so no timer starts and the explicit second push alone has to
    // bring the additional use to the cloud.
    d.store.state.batteries[0]?.history?.push(TODAY);
    const second = d.sync.cloudPush();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // The insert creates the account without proof; the proof right after serves the update.
    expect(ownRequests(d).filter((m) => m !== 'GET')).toEqual(['POST', 'PROVE', 'PATCH']);
    expect(cloudPacks(await cloudData(d))[0]?.history).toEqual([TODAY, TODAY]);
  });
});

describe('the debounce', () => {
  it('five saves within 3000 ms make one push, 3000 ms after the last', async () => {
    const d = await newDevice(service);
    d.setPacks(packs(1));
    // The five saves lie 600 ms apart, 2400 ms in all. Had the first save's timer kept running, it
    // would fire 600 ms after the last one; the silence until 2999 ms shows that each save starts
    // the wait again.
    for (let i = 0; i < 5; i++) {
      d.store.save(['goal'], 'setting');
      vi.advanceTimersByTime(i < 4 ? 600 : 0);
    }
    vi.advanceTimersByTime(2999);
    // Gives a request that had already begun the chance to reach the log, so that an empty log
    // really means no push started.
    await new Promise((r) => setImmediate(r));
    expect(service.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    await service.settle();
    expect(ownRequests(d).filter((m) => m !== 'GET')).toEqual(['POST', 'PROVE']);
  });

  it('a decision goes up at once, with the setting that waited for the debounce, and only once', async () => {
    const d = await newDevice(service);
    d.setPacks(packs(1));
    d.store.setGoal(4);
    // The goal above is a setting and waits for the debounce, whereas a decision pushes
    // immediately. That push carries the whole document, goal included, and must cancel the
    // waiting timer, or the 3000 ms below would bring a second upload.
    d.store.changed(['account'], 'decision');
    await service.settle();
    expect(ownRequests(d).filter((m) => m !== 'GET')).toEqual(['POST', 'PROVE']);
    expect((await cloudData(d)).dailyGoal).toBe(4);
    vi.advanceTimersByTime(3000);
    await service.settle();
    expect(ownRequests(d).filter((m) => m !== 'GET')).toEqual(['POST', 'PROVE']);
  });

  // Leaving out the delay means the usual 3000 ms, and 0 means at once. The 5000 ms advance covers
  // both, so silence shows that the signed-in check holds when the push runs.
  it.each([
    ['after the debounce', undefined],
    ['at once', 0],
  ])('does nothing while nobody is signed in (%s)', async (_case, delay) => {
    const d = await newDevice(service, { signedIn: false });
    d.sync.scheduleCloudPush(delay);
    vi.advanceTimersByTime(5000);
    await service.settle();
    expect(service.sent).toEqual([]);
  });
});

describe('the full sync', () => {
  it('restores a phone without packs from a cloud with 5', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(5, [TODAY]), updatedAt: 1 });
    // The empty log is dated now and the cloud 1, so by time alone the phone would count as newer
    // and upload. The check for missing packs has to come before the comparison of times.
    d.setPacks([], NOW.getTime());
    await d.sync.cloudSync();
    expect(d.store.state.batteries).toHaveLength(5);
    expect(toasts).toEqual(['正在同步云端数据...', '检测到本地数据异常，已从云端恢复']);
  });

  it('restores a phone holding under 30 % of the cloud packs', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(10), updatedAt: 1 });
    // 1 of 10 packs is 10 %, under the limit. The restore merges rather than replaces, so the two
    // uses that only the phone knows for b0 survive beside the other nine packs.
    d.setPacks([pack('b0', [TODAY, TODAY])], NOW.getTime());
    await d.sync.cloudSync();
    expect(d.store.state.batteries).toHaveLength(10);
    expect(d.store.state.batteries[0]?.history).toEqual([TODAY, TODAY]);
    expect(toasts.at(-1)).toBe('检测到本地数据异常，已从云端恢复');
  });

  // The sync treats times up to and including 5000 ms apart as equal and merges both ways; from
  // 5001 ms the newer side leads. Each side holds one pack, so the 30 % check stays out of the
  // way.
  const LOCAL = NOW.getTime();
  it.each([
    [
      '5000 ms newer in the cloud: merged both ways',
      LOCAL + 5000,
      '云端同步完成',
      ['b1', 'c1'],
      ['b1', 'c1'],
    ],
    [
      '5001 ms newer in the cloud: downloaded',
      LOCAL + 5001,
      '同步完成（云端较新，已更新本地）',
      ['b1', 'c1'],
      ['c1'],
    ],
    [
      '5000 ms newer on the phone: merged both ways',
      LOCAL - 5000,
      '云端同步完成',
      ['b1', 'c1'],
      ['b1', 'c1'],
    ],
    [
      '5001 ms newer on the phone: uploaded',
      LOCAL - 5001,
      '同步完成（本地较新，已上传）',
      ['b1'],
      ['b1', 'c1'],
    ],
  ])('%s', async (_what, cloudTime, toast, phoneIds, cloudIds) => {
    // The last two columns differ where only one side is written. A download merges into the phone
    // and leaves the cloud with c1 alone; an upload sends the merged list and leaves the phone
    // with b1 alone.
    const d = await newDevice(service);
    await seedCloud(d, { batteries: [pack('c1', [YESTERDAY])], updatedAt: cloudTime });
    d.setPacks([pack('b1', [TODAY])], LOCAL);
    await d.sync.cloudSync();
    expect(toasts.at(-1)).toBe(toast);
    expect(d.store.state.batteries.map((b) => b.id)).toEqual(phoneIds);
    expect(cloudPacks(await cloudData(d)).map((b) => b.id)).toEqual(cloudIds);
  });

  it('downloads into a phone that holds nothing', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: [], tags: ['4S'], updatedAt: 1 });
    // With no packs on either side there is nothing to restore, yet the phone still takes the
    // cloud's record although its own empty log has the newer date.
    d.setPacks([], NOW.getTime());
    await d.sync.cloudSync();
    expect(toasts.at(-1)).toBe('同步完成（已下载云端数据）');
    expect(d.store.tags).toEqual(['4S']);
  });

  it('uploads when the account has no record yet', async () => {
    const d = await newDevice(service);
    d.setPacks(packs(2));
    await d.sync.cloudSync();
    expect(toasts.at(-1)).toBe('同步完成（已上传本地数据）');
    expect(cloudPacks(await cloudData(d))).toHaveLength(2);
  });

  it.each([
    ['the pull fails', () => (service.down = true)],
    ['its upload is refused', () => service.refuse.add('PATCH')],
  ])('reports a failure when %s, and runs again afterwards', async (_what, breakIt) => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(1), updatedAt: 1 });
    d.setPacks(packs(1), NOW.getTime());
    // Broken only after the record exists, so the failure comes from the pull or from the upload
    // and not from a missing account.
    breakIt();
    await d.sync.cloudSync();
    expect(toasts.at(-1)).toBe('云端同步失败，请检查网络');
    service.down = false;
    service.refuse.clear();
    // The second run shows that a failure releases the running mark. If it stayed set, this call
    // would be ignored, as in the next test, and the failure message would remain the last.
    await d.sync.cloudSync();
    expect(toasts.at(-1)).toBe('同步完成（本地较新，已上传）');
  });

  it('ignores "Cloud Sync" while a sync runs: no request, no toast', async () => {
    const d = await newDevice(service);
    d.setPacks(packs(1));
    // Not awaited, yet the mark is already set on the next line, so it is set before the first
    // await. That closes the gap in which a second tap could start another sync.
    const running = d.sync.cloudSync();
    expect(d.sync.isCloudSyncing()).toBe(true);
    await d.sync.cloudSync();
    expect(toasts).toEqual(['正在同步云端数据...']);
    expect(service.sent).toEqual([`GET ${d.key}`]);
    await running;
    expect(d.sync.isCloudSyncing()).toBe(false);
  });

  it('says so when the merge took the other phone’s newer rename', async () => {
    const d = await newDevice(service);
    // Both logs carry the same time, which leads to the merge. The name is then decided per pack
    // by changedAt: the cloud's is 60 seconds later and wins, while the uses are joined whichever
    // name is taken.
    await seedCloud(d, {
      batteries: [pack('b1', [YESTERDAY, TODAY], { name: 'Renamed there', changedAt: NOW.getTime() })],
      updatedAt: NOW.getTime(),
    });
    d.setPacks(
      [pack('b1', [YESTERDAY], { name: 'Old name', changedAt: NOW.getTime() - 60_000 })],
      NOW.getTime(),
    );
    await d.sync.cloudSync();
    expect(d.store.state.batteries[0]).toMatchObject({ name: 'Renamed there', history: [YESTERDAY, TODAY] });
    expect(toasts.at(-1)).toBe('检测到多设备数据差异，使用记录已自动合并，已采用另一台设备改过的名称备注');
  });

  it('warns of differing names, keeps the phone names and merges the uses', async () => {
    const d = await newDevice(service);
    // Neither pack is given a changedAt here, so there is no later rename to follow and the
    // phone's name stays. The merge is also uploaded, hence the same check on both sides.
    await seedCloud(d, {
      batteries: [pack('b1', [YESTERDAY, TODAY], { name: 'Cloud name' })],
      updatedAt: NOW.getTime(),
    });
    d.setPacks([pack('b1', [YESTERDAY], { name: 'Phone name' })], NOW.getTime());
    await d.sync.cloudSync();
    expect(toasts.at(-1)).toBe('检测到多设备数据差异，使用记录已自动合并，名称备注保留本地值');
    for (const b of [d.store.state.batteries[0], cloudPacks(await cloudData(d))[0]]) {
      expect(b).toMatchObject({ name: 'Phone name', history: [YESTERDAY, TODAY] });
    }
  });

  it.each([
    ['5 on the phone, 7 in the cloud: the 7', 5, 7, 7],
    ['7 on the phone, 5 in the cloud: the 7', 7, 5, 7],
  ])('histories of %s', async (_what, phoneUses, cloudUses, kept) => {
    const d = await newDevice(service);
    // Seven different days from the 1st to the 7th. The shorter list is the start of the longer,
    // so joining 5 and 7 uses must give 7; adding them up would give 12.
    const history = Array.from({ length: 7 }, (_, i) => `2024-03-0${i + 1}`);
    await seedCloud(d, { batteries: [pack('b1', history.slice(0, cloudUses))], updatedAt: NOW.getTime() });
    d.setPacks([pack('b1', history.slice(0, phoneUses))], NOW.getTime());
    await d.sync.cloudSync();
    expect(d.store.state.batteries[0]?.history).toHaveLength(kept);
    expect(cloudPacks(await cloudData(d))[0]?.history).toHaveLength(kept);
  });

  it('keeps a pack deleted in the cloud and active on the phone active on both', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: [pack('b1', [TODAY], { status: 'deleted' })], updatedAt: NOW.getTime() });
    d.setPacks([pack('b1', [TODAY])], NOW.getTime());
    await d.sync.cloudSync();
    expect(d.store.state.batteries[0]?.status).toBe('active');
    expect(cloudPacks(await cloudData(d))[0]?.status).toBe('active');
  });

  it('uploads the cloud language, and the next apply switches the phone to it', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(1), appLang: 'en', updatedAt: NOW.getTime() });
    d.setPacks(packs(1), NOW.getTime());
    await d.sync.cloudSync();
    expect((await cloudData(d)).appLang).toBe('en');
    expect(d.store.language).toBe('zh');
    // The sync has put en in the cloud without touching the phone. Only applying the pulled record
    // switches it, and a failed pull passes null instead of a record.
    const pulled = await d.sync.cloudPull();
    d.sync.applyCloudData(pulled.ok ? pulled.value?.data : null);
    expect(d.store.language).toBe('en');
    expect(d.fake.kv.getItem('fpv_app_lang')).toBe('en');
  });

  it('brings the cloud packs back to a phone whose stored log failed its checksum, though it is newer', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: [pack('b1', [YESTERDAY]), pack('b2', [YESTERDAY])], updatedAt: 1 });
    d.setPacks([pack('b1', [YESTERDAY, TODAY])], NOW.getTime());
    // Set by hand to act out a failed checksum. A phone this much newer would otherwise just
    // upload and stay without b2; with the mark set, both sides end up with the merge, b1 keeps
    // its two uses, and the mark is cleared.
    d.store.state.dataCorrupted = true;
    await d.sync.cloudSync();
    expect(d.store.state.batteries.map((b) => [b.id, b.history?.length])).toEqual([
      ['b1', 2],
      ['b2', 1],
    ]);
    expect(cloudPacks(await cloudData(d)).map((b) => [b.id, b.history?.length])).toEqual([
      ['b1', 2],
      ['b2', 1],
    ]);
    expect(d.store.state.dataCorrupted).toBe(false);
  });
});

describe('applyCloudData', () => {
  // A date in the cloud record decides alone, even if the phone's stored date is today. Without
  // one the phone's stored date is used, and with neither the goal counts as expired and becomes
  // 0.
  it.each([
    ['dated today', { dailyGoal: 4, dailyGoalDate: TODAY }, YESTERDAY, 4],
    ['dated yesterday', { dailyGoal: 4, dailyGoalDate: YESTERDAY }, TODAY, 0],
    ['undated, the phone goal dated today', { dailyGoal: 4 }, TODAY, 4],
    ['undated, the phone goal dated yesterday', { dailyGoal: 4 }, YESTERDAY, 0],
    ['undated, no phone goal date', { dailyGoal: 4 }, null, 0],
  ])('takes a cloud goal %s: goal %i', async (_what, cloud, storedDate, goal) => {
    const d = await newDevice(service);
    if (storedDate) d.fake.kv.setItem('fpv_daily_goal_date', storedDate);
    d.sync.applyCloudData(cloud);
    expect(d.store.goal).toBe(goal);
    // A goal of 0 is kept as an absent key, not as the text 0.
    expect(d.fake.kv.getItem('fpv_daily_goal')).toBe(goal > 0 ? String(goal) : null);
  });

  it('stores an empty cloud motivation and leaves the shown note as it was', async () => {
    const d = await newDevice(service);
    d.today.setMotivationText('Keep going');
    // An empty note reaches storage but does not clear the one on screen, so the two differ until
    // a note with text arrives.
    d.sync.applyCloudData({ motivation: '' });
    expect(d.fake.kv.getItem('fpv_motivation_text')).toBe('');
    expect(d.today.getMotivationText()).toBe('Keep going');
    d.sync.applyCloudData({ motivation: 'Fly' });
    expect(d.today.getMotivationText()).toBe('Fly');
  });

  it('replaces the tags, keeps the backup index, and takes password and name for the signed-in user', async () => {
    const d = await newDevice(service);
    d.users.saveAllUsers({
      pilot: { account: 'pilot', username: 'pilot', password: 'old', displayName: 'Map' },
    });
    // Entries of the wrong type are dropped one by one: the number among the tags and the string
    // among the backups go, and their neighbours stay. A password not yet in hashed form is hashed
    // before it is stored.
    d.sync.applyCloudData({
      tags: ['3S', 4, '4S'],
      backups: [{ time: 1, backupKey: 'backup_x_1' }, 'junk'],
      password: 'plain-text',
      displayName: '',
    });
    expect(d.store.tags).toEqual(['3S', '4S']);
    expect(JSON.parse(d.fake.kv.getItem('fpv_battery_tags') ?? 'null')).toEqual(['3S', '4S']);
    expect(d.sync.getBackupIndex()).toEqual([{ time: 1, backupKey: 'backup_x_1' }]);
    const hashed = d.users.hashPassword('plain-text');
    expect(d.session.getCurrentUser()).toMatchObject({ password: hashed, displayName: '' });
    // The signed-in user takes the empty display name, but the entry in the user list keeps Map.
    // The new password reaches both.
    expect(d.users.getAllUsers().pilot).toMatchObject({ password: hashed, displayName: 'Map' });
  });

  it('keeps the phone packs when the cloud list holds entries that are not packs', async () => {
    const d = await newDevice(service);
    d.setPacks([pack('b1', [TODAY])]);
    d.sync.applyCloudData({ batteries: [null, 'x', 3, pack('c1', [YESTERDAY])] });
    expect(d.store.state.batteries.map((b) => b.id)).toEqual(['b1', 'c1']);
    expect(d.fake.log.has('without a pack id')).toBe(true);
  });

  it('never throws on any JSON and never loses a use on the phone', async () => {
    const d = await newDevice(service);
    const local = [pack('b1', [YESTERDAY, TODAY]), pack('b2', [TODAY])];
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (a, b) => {
        // Sets the phone back for each run. The three documents of a run are then applied one
        // after another: wholly random data, random values under known fields, and a random
        // history aimed at b1, the pack most at risk.
        d.setPacks(local);
        for (const data of [
          a,
          { batteries: a, tags: b, dailyGoal: a, password: b },
          { batteries: [a, { id: 'b1', history: b }] },
        ]) {
          expect(() => d.sync.applyCloudData(data)).not.toThrow();
        }
        for (const before of local) {
          const after = d.store.state.batteries.find((x) => x.id === before.id);
          for (const use of before.history ?? []) {
            // Counts how often each date occurs instead of only looking for it, so losing one of
            // two uses on the same day would fail. More than before is fine, because the cloud may
            // add uses.
            const had = (before.history ?? []).filter((h) => h === use).length;
            expect((after?.history ?? []).filter((h) => h === use).length).toBeGreaterThanOrEqual(had);
          }
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('two phones, one account', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // The order of a merged history may depend on which phone merged it, so the dates are sorted
  // before comparing. The spread copies the list first, as sort would otherwise reorder the
  // phone's own log.
  const sorted = (d: Device) => d.store.state.batteries.map((b) => [b.id, [...(b.history ?? [])].sort()]);

  it('records made on each and a sync on both: both logs hold the union', async () => {
    const a = await newDevice(service);
    a.setPacks([pack('b1', [YESTERDAY])], NOW.getTime());
    await a.sync.cloudSync();
    expect(toasts.at(-1)).toBe('同步完成（已上传本地数据）');

    const b = await newDevice(service);
    await b.sync.cloudSync();
    expect(toasts.at(-1)).toBe('检测到本地数据异常，已从云端恢复');

    // Phone A flies b1 today; phone B adds a pack and flies it, then flies b1 tomorrow,
    // before it has seen A's flight.
    a.store.state.batteries[0]?.history?.push(TODAY);
    a.store.save(['packs'], 'edit');
    expect(await a.sync.cloudPush()).toBe(true);
    b.store.state.batteries.push(pack('b2', [TODAY]));
    b.store.save(['packs'], 'edit');
    vi.setSystemTime(NOW.getTime() + DAY);
    b.store.state.batteries[0]?.history?.push('2024-03-14');
    b.store.save(['packs'], 'edit');
    // The cloud holds b1 flown on the 12th and 13th from phone A, while B knows the 12th and 14th.
    // The push joins them to three uses, although B has not yet seen the flight on the 13th.
    expect(await b.sync.cloudPush()).toBe(true);

    await a.sync.cloudSync();
    await b.sync.cloudSync();
    const union = [
      ['b1', [YESTERDAY, TODAY, '2024-03-14']],
      ['b2', [TODAY]],
    ];
    expect(sorted(a)).toEqual(union);
    expect(sorted(b)).toEqual(union);
    const cloud = cloudPacks(await cloudData(a)).map((p) => [p.id, [...(p.history ?? [])].sort()]);
    expect(cloud).toEqual(union);
  });
});

describe('decisions between two phones', () => {
  /** Phone A with packs synced to the cloud, and phone B holding the same log. */
  async function twoPhones(batteries = [pack('b1', [YESTERDAY]), pack('b2', [TODAY])]) {
    const a = await newDevice(service);
    a.setPacks(batteries, NOW.getTime());
    await a.sync.cloudSync();
    const b = await newDevice(service);
    // B gets the log by pulling and applying, not by a full sync. Pushes still waiting on either
    // phone are then cancelled and the messages emptied, so a test sees only what it causes
    // itself.
    const pulled = await b.sync.cloudPull();
    b.sync.applyCloudData(pulled.ok ? pulled.value?.data : null);
    await service.settle();
    b.sync.cancelScheduledCloudPush();
    a.sync.cancelScheduledCloudPush();
    toasts.length = 0;
    return { a, b };
  }

  it("a pack deleted on A stays deleted on B, and B's uploads do not bring it back", async () => {
    const { a, b } = await twoPhones();
    vi.setSystemTime(NOW.getTime() + 60_000);
    const packA = a.store.state.batteries[0] as ReturnType<typeof pack>;
    packA.status = 'deleted';
    // The time of deletion and the change mark set this apart from the undated delete further up:
    // it is a decision with a date. B's use a minute later joins the history but does not make the
    // pack active again.
    packA.deletedAt = Date.now();
    (await import('../core/records')).markChanged(packA, Date.now());
    a.store.save(['packs'], 'edit');
    expect(await a.sync.cloudPush()).toBe(true);
    // B flies the pack before it has seen the delete, and uploads.
    vi.setSystemTime(NOW.getTime() + 120_000);
    b.store.state.batteries[0]?.history?.push(TODAY);
    b.store.save(['packs'], 'edit');
    expect(await b.sync.cloudPush()).toBe(true);
    await b.sync.cloudSync();
    await a.sync.cloudSync();
    for (const d of [a, b]) {
      expect(d.store.state.batteries[0]).toMatchObject({
        id: 'b1',
        status: 'deleted',
        history: [YESTERDAY, TODAY],
      });
    }
    expect(cloudPacks(await cloudData(a))[0]?.status).toBe('deleted');
  });

  it('a clear on B: A takes it with its next sync, keeping a pack it flew after it, and no guard speaks', async () => {
    const { a, b } = await twoPhones();
    // Modules are loaded anew for each phone, so this import belongs to the phone made last, which
    // is B. Creating another phone before this line would change whose log is cleared.
    const clear = await import('../stats/clear');
    vi.setSystemTime(NOW.getTime() + 60_000);
    // A flies b2 after the clear, before it has seen it.
    const flyAt = NOW.getTime() + 120_000;
    // The clear uploads its own result: the cloud is empty as soon as it is done, without a
    // further push, and the shrink guard lets two packs go to none.
    await clear.executeClearAllData();
    expect(cloudPacks(await cloudData(b))).toEqual([]);
    vi.setSystemTime(flyAt);
    a.store.recordUse((a.store.state.batteries[1] as ReturnType<typeof pack>).id, {
      via: 'tap',
      overDischarge: false,
    });
    a.sync.cancelScheduledCloudPush();
    await a.sync.cloudSync();
    expect(toasts).toContain('同步完成（云端较新，已更新本地）');
    // b1 was last flown before the clear and goes. b2 was used after it and stays with its whole
    // history, the earlier use included.
    expect(a.store.state.batteries.map((p) => [p.id, p.history])).toEqual([['b2', [TODAY, TODAY]]]);
    await service.settle();
    a.sync.cancelScheduledCloudPush();
    expect(await a.sync.cloudPush()).toBe(true);
    expect(cloudPacks(await cloudData(a)).map((p) => p.id)).toEqual(['b2']);
    // The word searched for stands in both the guard's refusal and the restore message, so this
    // rules out that a sync took the clear for damage and brought packs back.
    expect(toasts.filter((t) => t.includes('异常'))).toEqual([]);
  });

  it('a phone that is only behind the cloud is not refused, however many packs the cloud gained', async () => {
    const { a, b } = await twoPhones([pack('b1', [])]);
    // The ids get a prefix because the generated packs include a b1 of their own, which would
    // merge with the existing one and leave 9 instead of 10.
    b.store.state.batteries.push(...packs(9).map((p) => ({ ...p, id: `n${p.id}` })));
    b.store.save(['packs'], 'edit');
    expect(await b.sync.cloudPush()).toBe(true);
    a.store.state.batteries[0]?.history?.push(TODAY);
    a.store.save(['packs'], 'edit');
    // A holds 1 of the cloud's 10 packs, only 10 %, yet it may upload because it still has
    // everything it held before. The guard looks at packs lost by this phone, not just at the
    // share.
    expect(await a.sync.cloudPush()).toBe(true);
    expect(toasts).not.toContain(GUARD_TOAST);
    expect(cloudPacks(await cloudData(a))).toHaveLength(10);
    // A phone that lost packs it held is still refused.
    a.store.state.batteries = [];
    a.store.save(['packs'], 'edit');
    expect(await a.sync.cloudPush()).toBe(false);
    expect(toasts).toContain(GUARD_TOAST);
  });
});

describe('cloud entries the app cannot identify', () => {
  it('stay in the cloud through an upload, after the identified packs', async () => {
    const d = await newDevice(service);
    // One entry has no id and the other a number for an id. The app accepts neither as a pack, but
    // an upload must carry them on unchanged, in their own order.
    const foreign = [{ name: 'made elsewhere', history: [TODAY] }, { id: 42 }];
    await seedCloud(d, { batteries: [foreign[0], pack('b1', [YESTERDAY]), foreign[1]], updatedAt: 1 });
    d.setPacks([pack('b1', [YESTERDAY, TODAY])], 5000);
    expect(await d.sync.cloudPush()).toBe(true);
    expect(cloudPacks(await cloudData(d))).toEqual([pack('b1', [YESTERDAY, TODAY]), ...foreign]);
    // The phone keeps only packs it can identify; the next upload carries them again.
    await d.sync.cloudSync();
    expect(d.store.state.batteries.map((b) => b.id)).toEqual(['b1']);
    expect(await d.sync.cloudPush()).toBe(true);
    expect(cloudPacks(await cloudData(d))).toEqual([pack('b1', [YESTERDAY, TODAY]), ...foreign]);
  });
});

describe('other writes of the record', () => {
  it('take the push queue’s turn: a push asked for before runs first, one asked for after runs later', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(2) });
    d.setPacks(packs(2));
    const order: string[] = [];
    const before = d.sync.cloudPush().then(() => order.push('push before'));
    // All three are asked for without waiting, so only the queue sets the order. The later push
    // must not join the earlier one across this write, and the caller receives the value its
    // function returned.
    const write = d.sync.queueCloudWrite(async () => {
      order.push('write');
      return 'done';
    });
    const after = d.sync.cloudPush().then(() => order.push('push after'));
    expect(await write).toBe('done');
    await Promise.all([before, after]);
    expect(order).toEqual(['push before', 'write', 'push after']);
  });
});
