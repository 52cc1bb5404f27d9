// @vitest-environment happy-dom
/*
 * The sync never stops unseen: a password changed on another phone, a document the service
 * refuses as too large, a request that never gets an answer, a change made offline, and the
 * language chosen last; against the real record service (embedded database in a child
 * process), each test on fresh phones.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import type { HttpRequest, HttpResponse } from '../platform';
import { cloudPacks, type Device, newDevice, pack, packs, recordToasts } from '../test-support/device';
import { bodyText } from '../test-support/http-body';
import { PASSWORD, useTestService } from '../test-support/service';

/**
 * Month index 2 is March, so this is 10:00 local time on the day TODAY spells out. The two
 * constants belong together: a test that records a flight "today" writes TODAY while the clock is
 * based on NOW.
 */
const NOW = new Date(2024, 2, 13, 10, 0, 0);
const TODAY = '2024-03-13';
const SYNC_FAIL = '云端同步失败，请检查网络';
const PASSWORD_CHANGED = '密码已在其他设备修改，请重新登录';
const TOO_LARGE = '云端数据过大，无法上传';

const service = useTestService({ now: NOW });
let toasts: string[];

beforeEach(() => {
  // Tests that want only the later messages empty this array with `length = 0` instead of
  // assigning a new one, since the recorder goes on filling the array it returned here.
  toasts = recordToasts();
});

/**
 * `data` is spread last, so a test can replace the account or the time as well as add members. The
 * default `updatedAt` of 1 is one millisecond after the epoch, older than anything a phone does at
 * NOW.
 */
async function seedCloud(d: Device, data: Record<string, unknown>): Promise<void> {
  await service.seed({
    user_key: d.key,
    username: d.account,
    data: { account: d.account, updatedAt: 1, ...data },
  });
}

/**
 * A missing row reads as an empty document, so an assertion fails on the absent member instead of
 * the helper throwing.
 */
async function cloudData(d: Device): Promise<Record<string, unknown>> {
  return ((await service.row(d.key))?.data ?? {}) as Record<string, unknown>;
}

/** Answers the requests `when` picks with `answer`; every other goes to the service. */
function intercept(
  d: Device,
  when: (req: HttpRequest) => boolean,
  answer: (
    req: HttpRequest,
    pass: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse,
  ) => Promise<HttpResponse> | HttpResponse,
): void {
  // The handler is taken before it is replaced. Reading it inside the new function would find that
  // function itself and recurse without end. Nothing puts the old handler back, so a test that
  // wants the interception to stop lets `when` turn false, through a flag such as `hang` or
  // `recorded`.
  const base = d.fake.http.handler;
  d.fake.http.handler = (req) => (when(req) ? answer(req, base) : base(req));
}

/**
 * Null means that there is no mark element, because an element's own text is a string even when
 * empty. The tests that read it call `updateLoginDisplay` first.
 */
const mark = () => document.querySelector('#topBar .sync-mark')?.textContent ?? null;

describe('a password changed on another phone', () => {
  it('is said plainly with the login sheet; the flights stay and reach the cloud after the new sign-in', async () => {
    const b = await newDevice(service, { account: 'twin' });
    b.session.updateLoginDisplay();
    // Phone B signed in here before: its users map holds the account with the old password.
    b.users.saveAllUsers({
      twin: b.session.getCurrentUser() as NonNullable<ReturnType<typeof b.session.getCurrentUser>>,
    });
    // Phone A changed the password: the record now holds the new one, phone B the old one.
    await seedCloud(b, {
      batteries: [pack('a1', ['2024-03-10'])],
      password: b.users.hashPassword('newpass9'),
    });
    // Pack a1 is on both sides and b1 only on this phone, so b1 in the cloud at the end shows that
    // the refused uploads lost nothing.
    b.setPacks([pack('a1', ['2024-03-10']), pack('b1', [TODAY])]);
    b.store.save(['packs'], 'edit');
    expect(await b.sync.cloudPush()).toBe(false);
    expect(toasts).toContain(PASSWORD_CHANGED);
    expect(toasts).not.toContain(SYNC_FAIL);
    await vi.advanceTimersByTimeAsync(400);
    const sheet = document.getElementById('loginSheet');
    expect(sheet?.classList.contains('show')).toBe(true);
    expect(sheet?.querySelector<HTMLInputElement>('[name="account"]')?.value).toBe('twin');
    expect(mark()).toBe('未同步');

    // "Cloud Sync" says the same, never "check network"; the phone keeps its flight.
    toasts.length = 0;
    await b.sync.cloudSync();
    // Only the last message is compared, as a sync first announces that it is running.
    expect(toasts.at(-1)).toBe(PASSWORD_CHANGED);
    expect(b.store.state.batteries.map((p) => p.id)).toEqual(['a1', 'b1']);

    // Signing in with the old password is refused by the service; the new one merges both logs.
    const { confirmLogin } = await import('../account/login');
    // Loaded inside the test so that the form and the login are this phone's modules; an import at
    // the top of the file would run before any phone exists.
    const { loginForm } = await import('../account/login-form');
    loginForm.account = 'twin';
    loginForm.password = PASSWORD;
    await confirmLogin();
    expect(toasts.at(-1)).toBe(PASSWORD_CHANGED);
    loginForm.password = 'newpass9';
    await confirmLogin();
    expect(toasts.at(-1)).toBe('登录成功！欢迎回来，twin');
    // Time moves first and `settle` follows: a request started by a timer has to exist before it
    // can be waited for.
    await vi.advanceTimersByTimeAsync(600);
    await service.settle();
    expect(cloudPacks(await cloudData(b)).map((p) => [p.id, p.history])).toEqual([
      ['a1', ['2024-03-10']],
      ['b1', [TODAY]],
    ]);
    expect(mark()).toBeNull();
  });
});

describe('a document too large for the service', () => {
  it('gets its own message from the push and the sync, never "check network"', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(2) });
    d.setPacks(packs(2, [TODAY]), NOW.getTime() + 60000);
    // Only the write is refused. The record was seeded, so the upload is an update (PATCH), and
    // its reads still reach the real service. The limit in the answer, 16777216 bytes, is 16 ×
    // 1024 × 1024.
    intercept(
      d,
      (req) => req.method === 'PATCH',
      () => ({
        status: 413,
        headers: {},
        text: '{"code":"54000","message":"Request body larger than 16777216 bytes"}',
      }),
    );
    expect(await d.sync.cloudPush()).toBe(false);
    expect(toasts.at(-1)).toBe(TOO_LARGE);
    toasts.length = 0;
    await d.sync.cloudSync();
    // Comparing the whole list also rules out a network message shown before or between these two.
    expect(toasts).toEqual(['正在同步云端数据...', TOO_LARGE]);
  });

  it('goes compressed when it is large, and as it is when it is small', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(1) });
    d.setPacks(packs(1));
    expect(await d.sync.cloudPush()).toBe(true);
    // 200 packs with 30 equal dates each make 6000 history entries, a document both long and very
    // repetitive, so it packs well.
    d.setPacks(
      packs(
        200,
        Array.from({ length: 30 }, () => TODAY),
      ),
    );
    expect(await d.sync.cloudPush()).toBe(true);
    const patches = d.fake.http.requests.filter((r) => r.method === 'PATCH');
    // `typeof` tells the two forms apart: plain JSON is a string, while the compressed bytes are a
    // Uint8Array and so an "object".
    expect(patches.map((r) => [typeof r.body, r.headers?.['Content-Encoding'] ?? 'none'])).toEqual([
      ['string', 'none'],
      ['object', 'gzip'],
    ]);
    const sent = bodyText(patches[1]?.body);
    // Five times the packed size must still be below the length of the text, so the body shrank to
    // less than a fifth. The next two checks show that the service stored all the packs and that
    // the body itself unpacks to them.
    expect((patches[1]!.body as Uint8Array).length * 5).toBeLessThan(sent.length);
    expect(cloudPacks(await cloudData(d))).toHaveLength(200);
    expect(cloudPacks(JSON.parse(sent).data)).toHaveLength(200);
  });

  it('goes as it is where the platform cannot compress', async () => {
    const d = await newDevice(service);
    d.fake.http.gzipSupported = false;
    d.setPacks(packs(200, [TODAY]));
    expect(await d.sync.cloudPush()).toBe(true);
    // No record was seeded, so the first upload is an insert (POST). Calls under /rpc/ may be
    // POSTs too and are skipped.
    const insert = d.fake.http.requests.find((r) => r.method === 'POST' && !r.url.includes('/rpc/'));
    // This check also fails when no insert was sent, as `typeof undefined` is not "string"; the
    // header check below would pass in that case.
    expect(typeof insert?.body).toBe('string');
    expect(insert?.headers?.['Content-Encoding']).toBeUndefined();
  });
});

describe('a request that never gets an answer', () => {
  it('fails when the time-out passes, and the uploads behind it go on', async () => {
    const d = await newDevice(service);
    await seedCloud(d, { batteries: packs(1) });
    d.setPacks(packs(1, [TODAY]));
    let hang = true;
    intercept(
      d,
      () => hang,
      () => new Promise<HttpResponse>(() => undefined),
    );
    const first = d.sync.cloudPush();
    // Asked for once the first has started: it waits in the queue behind it.
    await vi.advanceTimersByTimeAsync(0);
    const second = d.sync.cloudPush();
    const settled: boolean[] = [];
    // The outcome is noted on the side because awaiting `first` here would block: the fake clock
    // only moves when the test moves it.
    void first.then((ok) => settled.push(ok));
    // One millisecond short of the time-out nothing may have settled; the single millisecond after
    // it must end the request. Together they pin the exact limit.
    await vi.advanceTimersByTimeAsync(config.cloudTimeoutMs - 1);
    expect(settled).toEqual([]);
    // Must come before the last millisecond: the waiting upload may start during that step, and a
    // request sent while `hang` is still true would never be answered.
    hang = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe(false);
    expect(d.fake.log.has(`no answer within ${config.cloudTimeoutMs} ms`)).toBe(true);
    expect(await second).toBe(true);
    expect(cloudPacks(await cloudData(d))[0]?.history).toEqual([TODAY]);
  });
});

describe('a change that has not reached the cloud', () => {
  it('is marked until an upload lands; the network coming back sends it', async () => {
    const d = await newDevice(service);
    d.session.updateLoginDisplay();
    await seedCloud(d, { batteries: packs(1) });
    d.setPacks(packs(1));
    expect(mark()).toBeNull();
    service.down = true;
    d.store.state.batteries[0]?.history?.push(TODAY);
    d.store.save(['packs'], 'edit');
    expect(mark()).toBe('未同步');
    // The unsent state is also kept in the phone's storage, not just drawn in the top bar.
    expect(d.fake.kv.getItem('fpv_cloud_unsynced')).toBe('1');
    // The 3000 ms let the delayed upload run against the stopped service. It fails without a
    // message, unlike a push or sync the pilot asks for, and the mark stays.
    await vi.advanceTimersByTimeAsync(3000);
    await service.settle();
    expect(mark()).toBe('未同步');
    expect(toasts).toEqual([]);

    service.down = false;
    d.sync.cloudResume('online');
    await service.settle();
    expect(cloudPacks(await cloudData(d))[0]?.history).toEqual([TODAY]);
    expect(mark()).toBeNull();
    expect(d.fake.kv.getItem('fpv_cloud_unsynced')).toBeNull();
    // Nothing waits now: the network's return sends nothing.
    const before = d.fake.http.requests.length;
    d.sync.cloudResume('online');
    await service.settle();
    expect(d.fake.http.requests.length).toBe(before);
  });

  it('a change made while an upload runs keeps the mark after that upload', async () => {
    const d = await newDevice(service);
    d.session.updateLoginDisplay();
    d.setPacks(packs(1));
    d.store.save(['packs'], 'edit');
    // The flight is recorded while the upload waits for its read of the record.
    let recorded = false;
    intercept(
      d,
      (req) => req.method === 'GET' && !recorded,
      (req, pass) => {
        // Set before the save, so that this runs for the first read only; later reads go straight
        // to the service.
        recorded = true;
        d.store.state.batteries[0]?.history?.push(TODAY);
        d.store.save(['packs'], 'edit');
        return pass(req);
      },
    );
    const running = d.sync.cloudPush();
    expect(await running).toBe(true);
    // The upload succeeded, yet a change was saved after it began, so its success must not clear
    // the mark. The next delayed upload does.
    expect(mark()).toBe('未同步');
    await vi.advanceTimersByTimeAsync(3000);
    await service.settle();
    expect(mark()).toBeNull();
  });

  it('a pulled cloud document is no change of the pilot’s: it sets no mark', async () => {
    const d = await newDevice(service);
    d.session.updateLoginDisplay();
    d.sync.applyCloudData({ batteries: packs(2) });
    expect(mark()).toBeNull();
  });
});

describe('the page coming to the front', () => {
  it('syncs quietly at most once a minute, bringing what the other phone recorded', async () => {
    const a = await newDevice(service);
    a.setPacks([pack('b1')], NOW.getTime());
    expect(await a.sync.cloudPush()).toBe(true);
    // Shares the first phone's account and starts from the same pack without the flight, so the
    // flight can only arrive through the sync.
    const b = await newDevice(service);
    b.setPacks([pack('b1')], NOW.getTime());
    a.store.state.batteries[0]?.history?.push(TODAY);
    a.store.save(['packs'], 'edit');
    expect(await a.sync.cloudPush()).toBe(true);

    toasts.length = 0;
    b.sync.cloudResume('visible');
    await service.settle();
    expect(b.store.state.batteries[0]?.history).toEqual([TODAY]);
    expect(toasts).toEqual([]);

    // Within the minute: no second sync.
    const before = b.fake.http.requests.length;
    await vi.advanceTimersByTimeAsync(59000);
    await service.settle();
    // Counted again after the 59 seconds because delayed uploads may have sent requests meanwhile;
    // only what the second resume adds is judged.
    const afterUploads = b.fake.http.requests.length;
    b.sync.cloudResume('visible');
    await service.settle();
    expect(b.fake.http.requests.length).toBe(afterUploads);
    expect(afterUploads).toBeGreaterThanOrEqual(before);
    // 59000 + 1000 ms completes the minute, so the next resume may sync again. The comparison
    // below looks for at least one read beyond the first `afterUploads` requests.
    await vi.advanceTimersByTimeAsync(1000);
    b.sync.cloudResume('visible');
    await service.settle();
    expect(b.fake.http.requests.filter((r) => r.method === 'GET').length).toBeGreaterThan(
      b.fake.http.requests.slice(0, afterUploads).filter((r) => r.method === 'GET').length,
    );
  });
});

describe('the language', () => {
  it('chosen last wins on either phone: the switch is uploaded and the other phone takes it', async () => {
    const a = await newDevice(service);
    // An older version's record: a language without a time of choice.
    await seedCloud(a, { batteries: packs(1), appLang: 'zh' });
    a.setPacks(packs(1));
    // The starter's 中 / EN switch, on this phone's modules.
    (await import('../starter/starter')).starterToggleLang();
    expect(a.store.language).toBe('en');
    await vi.advanceTimersByTimeAsync(3000);
    await service.settle();
    const data = await cloudData(a);
    expect(data.appLang).toBe('en');
    // The stored time is that of the switch, not of the upload 3000 ms later.
    expect(data.appLangChangedAt).toBe(NOW.getTime());

    // A pull of the cloud's older choice does not take it back.
    a.sync.applyCloudData({ appLang: 'zh', appLangChangedAt: NOW.getTime() - 1 });
    expect(a.store.language).toBe('en');

    const b = await newDevice(service);
    expect(b.store.language).toBe('zh');
    await b.sync.cloudSync();
    expect(b.store.language).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    // Puts the second switch a minute after the first phone's choice, NOW + 60000 against NOW, so
    // it is the later one and "zh" has to replace "en" in the cloud.
    vi.setSystemTime(NOW.getTime() + 60000);
    (await import('../starter/starter')).starterToggleLang();
    await vi.advanceTimersByTimeAsync(3000);
    await service.settle();
    expect((await cloudData(b)).appLang).toBe('zh');
  });
});
