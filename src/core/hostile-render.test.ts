// @vitest-environment happy-dom
/*
 * The whole app, started on a phone whose stores and cloud hold hostile records: the battery
 * list, the statistics, the leaderboard and the account sheets draw without an error, and
 * every name from them is shown as text.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform';
import type { FakePlatform } from '../platform/fake';
import {
  almost,
  anyJson,
  fuzzParams,
  hostileDate,
  hostilePackList,
  hostileSyncDocument,
  hostileText,
  lostUses,
  usesOf,
  wrongValue,
} from '../test-support/fuzz';
import { loadParts } from '../test-support/loaded-parts';
import { loadPageSkeleton } from '../test-support/page';
import {
  ALL_USERS_KEY,
  BATTERY_TAGS_KEY,
  CURRENT_USER_KEY,
  DAILY_GOAL_DATE_KEY,
  DAILY_GOAL_KEY,
  MOTIVATION_KEY,
  STORAGE_KEY,
} from './keys';

/**
 * Months count from 0 here, so 2 is March. This is local time and must stay on the same day as
 * TODAY, which the packs use as the date of their uses.
 */
const NOW = new Date(2024, 2, 13, 10, 0, 0);
const TODAY = '2024-03-13';
/**
 * If this became a live element, its failing image would set `__pwned`. expectNoInjectedMarkup
 * looks for both the flag and `src="x"`, so the two have to change together.
 */
const MARKUP = '<img src=x onerror=window.__pwned=1>';
const SCRIPT = '</script><script>window.__pwned=1</script>';
/**
 * U+202E makes the text after it run right to left until U+202C ends it. The escapes keep this
 * source readable while the app gets the real characters.
 */
const RLO = '\u202eevil\u202c.exe';
const LONG = 'W'.repeat(10_000);

/**
 * The modules of one started app. Each boot loads new instances, so a test has to reach the app
 * through this object; a plain import at the top of the file could hold a different store from the
 * one on screen.
 */
interface Phone {
  fake: FakePlatform;
  frame: typeof import('../shell/frame');
  stats: typeof import('../stats/stats');
  leaderboard: typeof import('../cloud/leaderboard');
  sheets: typeof import('../account/account-sheets');
  login: typeof import('../account/login');
  backups: typeof import('../cloud/backups');
  state: typeof import('./state');
  store: import('./store').Store;
  sync: typeof import('../cloud/sync');
  record: typeof import('../batteries/record');
  editor: typeof import('../batteries/editor');
  session: typeof import('../account/session');
}

/**
 * Starts the app on a phone with these stored texts, and a cloud answering with these rows;
 * `rpc/leaderboard` answers `board`, or 404 (a plain peer: the phone ranks `list`) without one.
 */
async function boot(
  stored: Record<string, string>,
  cloud: { own: unknown; list: unknown; board?: unknown },
): Promise<Phone> {
  // Drops the modules of the previous boot, so that state kept at module level, such as the
  // registered redraw hooks, starts empty. It has to come before the imports below, or they would
  // answer with the old instances.
  vi.resetModules();
  loadPageSkeleton();
  const { setPlatform } = await import('../platform');
  const { FakePlatform } = await import('../platform/fake');
  const fake = new FakePlatform();
  // The texts go straight into the fake's store before the app starts, so start-up meets them as
  // something already on the phone.
  for (const [key, value] of Object.entries(stored)) fake.kv.data.set(key, value);
  fake.http.handler = (req: HttpRequest): HttpResponse => {
    if (req.url.includes('/rpc/leaderboard')) {
      // `undefined` stands for a service without the ranking call and gives the 404. `null` is a
      // real answer and is sent as JSON with status 200.
      return cloud.board === undefined
        ? { status: 404, headers: {}, text: '{"code":"PGRST202"}' }
        : { status: 200, headers: {}, text: JSON.stringify(cloud.board) ?? 'null' };
    }
    // Writes are accepted but not kept: a later GET still answers the rows given to boot, whatever
    // the app has uploaded.
    if (req.method !== 'GET') return { status: req.method === 'POST' ? 201 : 200, headers: {}, text: '' };
    // The order decides: a URL with `select=` gets the list even when it also filters by user.
    // Without it, a filter on a key beginning `u_` gets the own record, and other reads get no
    // rows.
    const body = req.url.includes('select=')
      ? cloud.list
      : req.url.includes('user_key=eq.u_')
        ? cloud.own
        : [];
    // JSON.stringify gives `undefined` for a value JSON cannot hold, and a response needs a text,
    // hence the fallback to `null`.
    return { status: 200, headers: {}, text: JSON.stringify(body) ?? 'null' };
  };
  // The fake is in place before startApp runs. It is set through the `platform` module imported
  // after the reset, the same instance the app's own modules then get.
  setPlatform(fake);
  const startup = await import('../app/startup');
  await loadParts();
  startup.startApp();
  fake.lifecycle.emit('domReady');
  fake.lifecycle.emit('load');
  // The 100 ms steps and the start-up pull of the signed-in user's record.
  await vi.advanceTimersByTimeAsync(1500);
  // No reset happens since the app started, so these imports answer with the instances already
  // running instead of loading second copies.
  return {
    fake,
    frame: await import('../shell/frame'),
    stats: await import('../stats/stats'),
    leaderboard: await import('../cloud/leaderboard'),
    sheets: await import('../account/account-sheets'),
    login: await import('../account/login'),
    backups: await import('../cloud/backups'),
    state: await import('./state'),
    store: (await import('./store')).store(),
    sync: await import('../cloud/sync'),
    record: await import('../batteries/record'),
    editor: await import('../batteries/editor'),
    session: await import('../account/session'),
  };
}

/**
 * Lines the app logged as errors (a screen that failed to draw, an uncaught throw), less the
 * one a stored log that is no record with a battery list is meant to give.
 */
function errorLines(phone: Phone): string[] {
  // The one tolerated line is known by how its message begins. If the app words that message
  // differently, tests with a malformed log start to fail here. Lines below the error level are
  // not looked at.
  return phone.fake.log.lines
    .filter((l) => l.level === 'error' && !l.text.startsWith('加载数据失败'))
    .map((l) => l.text);
}

function totalUses(uses: Map<string, number>): number {
  let n = 0;
  for (const count of uses.values()) n += count;
  return n;
}

function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((el) => el.textContent ?? '');
}

/** Markup from a record never became elements. */
function expectNoInjectedMarkup(): void {
  // Any script element counts, so the page skeleton must not bring one of its own. The flag
  // checked next also catches a handler that ran on an element removed since.
  expect(document.querySelectorAll('img[src="x"], [onerror], script').length).toBe(0);
  expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
}

/** Every screen and sheet a pilot can open, drawn from what the phone holds now. */
async function visitEverything(phone: Phone): Promise<void> {
  // A throw from any call here fails the test directly; a failure the app catches and logs shows
  // up only in errorLines, so callers check that afterwards.
  phone.frame.navigate('batteries');
  phone.frame.navigate('stats');
  phone.stats.switchStatsRange('week');
  phone.stats.switchStatsRange('total');
  phone.stats.showCalendarDayDetail(TODAY);
  phone.stats.closeCalendarDayDetail();
  phone.leaderboard.openLeaderboard();
  // The timers are fake, so time passes only when advanced. The async form also lets promises
  // settle between timers, which the leaderboard's requests need before the next step.
  await vi.advanceTimersByTimeAsync(300);
  for (const period of ['week', 'month', 'year'] as const) {
    phone.leaderboard.selectLbPeriod(period);
    await vi.advanceTimersByTimeAsync(300);
  }
  await phone.leaderboard.checkAndShowDailyChampion();
  phone.leaderboard.closeDailyChampionSheet();
  phone.backups.showBackupList();
  await vi.advanceTimersByTimeAsync(300);
  phone.sheets.showUserInfoSheet();
  phone.sheets.showSetDisplayNameSheet();
  phone.sheets.showPasswordManageSheet();
  await vi.advanceTimersByTimeAsync(300);
  phone.sheets.goToChangePassword();
  phone.sheets.showContactSheet();
  phone.login.showLoginSheet();
  await vi.advanceTimersByTimeAsync(500);
  phone.frame.navigate('batteries');
  // A pack's own sheets: the confirmation of a use, the actions, the editor.
  const pack = phone.store.state.batteries.find((b) => typeof b.id === 'string' && b.id !== '');
  // Hostile records may leave no pack with a non-empty text id. The pack sheets are then skipped,
  // and the rest of the visit still counts.
  if (pack) {
    phone.record.openConfirmUse(pack.id);
    phone.editor.openBatteryActionSheet(pack.id);
    phone.editor.renameBatteryFromAction();
    await vi.advanceTimersByTimeAsync(500);
  }
}

/** Records a use of the first pack with an id through its confirmation sheet; false when none has one. */
async function recordUse(phone: Phone, overDischarge: boolean): Promise<boolean> {
  const pack = phone.store.state.batteries.find((b) => typeof b.id === 'string' && b.id !== '');
  if (!pack) return false;
  // Zeroed before the sheet opens, so the time of an earlier record cannot influence this one.
  phone.store.setLastRecordTime(0);
  phone.record.openConfirmUse(pack.id);
  // The toggle belongs to the open sheet, so it comes after openConfirmUse and before confirmUse.
  if (overDischarge) phone.record.toggleOverDischarge();
  phone.record.confirmUse();
  await vi.advanceTimersByTimeAsync(100);
  return true;
}

beforeEach(() => {
  // Only these are faked. Promises and the dynamic imports in boot keep running for real, and
  // `Date` must be listed for setSystemTime to move the clock the app reads.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order matters: the index becomes the pack id and the pilot's key, and the card names are
 * compared with this list in the same order.
 */
const hostileNames = [MARKUP, SCRIPT, RLO, LONG];

/**
 * Two uses today, the same number the service's board gives each pilot, so both ways of ranking
 * are tested with equal figures.
 */
function pilotRow(i: number, name: string) {
  return {
    user_key: `u_${i}_1`,
    username: name,
    data: { account: `pilot${i}`, displayName: name, batteries: [{ id: 'p', history: [TODAY, TODAY] }] },
  };
}

describe('names that are markup, script, bidi overrides and 10 000 characters', () => {
  it.each([
    ['ranked on the phone', undefined],
    [
      'ranked by the service',
      {
        top: hostileNames.map((name, i) => ({ user_key: `u_${i}_1`, name, uses: 2 })),
        more: false,
        me: null,
      },
    ],
  ])(
    'show as text on the battery list, the statistics, the leaderboard (%s) and the account sheets',
    async (_how, board) => {
      const packs = hostileNames.map((name, i) => ({
        id: `b${i}`,
        name,
        createdAt: '2024-01-01',
        status: 'active',
        note: name,
        history: [TODAY],
      }));
      const user = {
        account: MARKUP,
        username: MARKUP,
        password: 'h_1_2',
        displayName: SCRIPT,
        registerTime: 1,
      };
      const phone = await boot(
        {
          [STORAGE_KEY]: JSON.stringify({ batteries: packs }),
          [CURRENT_USER_KEY]: JSON.stringify(user),
          [ALL_USERS_KEY]: JSON.stringify({ [MARKUP]: user, __proto__: { polluted: 1 } }),
          [BATTERY_TAGS_KEY]: JSON.stringify(hostileNames),
          [MOTIVATION_KEY]: SCRIPT,
        },
        { own: [], list: hostileNames.map((name, i) => pilotRow(i, name)), board },
      );
      phone.frame.navigate('batteries');
      // Compared whole and in order: a name that was cut, escaped twice or partly parsed as markup
      // would differ, the one of 10 000 characters included.
      expect(texts('#view-batteries .card-name')).toEqual(hostileNames);
      expect(texts('#view-batteries .card-note')).toEqual(hostileNames);
      expect(document.getElementById('loginStatusBtn')?.textContent).toContain(SCRIPT);

      phone.leaderboard.openLeaderboard();
      await vi.advanceTimersByTimeAsync(300);
      const shown = texts('#leaderboardSheet .lb-name');
      // Only presence is checked, not rank: all four pilots have two uses, so their order is not
      // what this test is about.
      for (const name of hostileNames) expect(shown).toContain(name);

      phone.sheets.showUserInfoSheet();
      expect(document.getElementById('userInfoSheet')?.textContent).toContain(MARKUP);

      await visitEverything(phone);
      // Checked after the full visit, so it covers what the earlier steps left in the page as well
      // as the sheets opened last.
      expectNoInjectedMarkup();
      expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
      expect(errorLines(phone)).toEqual([]);
    },
  );
});

/** A stored or current User record shaped almost right. */
const hostileUser = almost({
  account: fc.oneof(fc.constantFrom('pilot', '__proto__', 'constructor'), hostileText),
  username: hostileText,
  password: fc.oneof(fc.constantFrom('h_1_2', 'plain1'), hostileText),
  displayName: hostileText,
  registerTime: fc.oneof(fc.integer(), wrongValue),
});

/**
 * Up to six rows, near-right records mixed with wrong values. The fixed keys can repeat within one
 * answer, and `u_1_1` is also the key of the own record in the random test below.
 */
const leaderboardRows = fc.array(
  fc.oneof(
    almost({
      user_key: fc.oneof(fc.constantFrom('u_1_1', 'backup_u_1_1_5', 'app_config_v1'), hostileText),
      username: hostileText,
      data: fc.oneof(hostileSyncDocument, wrongValue),
    }),
    wrongValue,
  ),
  { maxLength: 6 },
);

/** What a service might answer to `rpc/leaderboard`: a board almost right, or anything. */
const leaderboardAnswer = fc.oneof(
  fc.constant(undefined),
  almost({
    top: fc.array(
      fc.oneof(
        almost({ user_key: hostileText, name: hostileText, uses: fc.oneof(fc.nat(), wrongValue) }),
        wrongValue,
      ),
      { maxLength: 4 },
    ),
    more: fc.oneof(fc.boolean(), wrongValue),
    me: fc.oneof(
      almost({ user_key: hostileText, rank: fc.oneof(fc.nat(), wrongValue), uses: fc.nat() }),
      wrongValue,
    ),
  }),
  anyJson,
);

/**
 * Every member ends as a text, since that is what the store holds. Some are deliberately not JSON:
 * `user` may be any text, and a `goalDate` that is already a string goes in without quotes.
 */
const storedTexts = fc.record({
  state: fc.oneof(
    fc.record({ batteries: hostilePackList }).map((r) => JSON.stringify(r)),
    anyJson.map((v) => JSON.stringify(v) ?? ''),
  ),
  user: fc.oneof(
    hostileUser.map((u) => JSON.stringify(u)),
    hostileText,
  ),
  users: fc.oneof(
    fc
      .dictionary(hostileText, fc.oneof(hostileUser, wrongValue), { maxKeys: 3 })
      .map((m) => JSON.stringify(m)),
    anyJson.map((v) => JSON.stringify(v) ?? ''),
  ),
  tags: fc
    .oneof(fc.array(fc.oneof(hostileText, wrongValue), { maxLength: 4 }), anyJson)
    .map((v) => JSON.stringify(v) ?? ''),
  goal: fc.oneof(hostileText, fc.integer().map(String)),
  goalDate: hostileDate.map((v) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))),
  motivation: hostileText,
});

describe('members that cannot be turned into text', () => {
  it('leave every screen drawn, and a use recorded on such a pack is stored', async () => {
    // Turning this into text throws a TypeError: its `toString` is not callable, and the inherited
    // `valueOf` gives back the object itself. It survives JSON, so a stored or downloaded record
    // can really carry it.
    const odd = { toString: 1 };
    const pack = { id: 'b1', name: odd, note: odd, createdAt: odd, status: odd, history: [TODAY, odd] };
    const phone = await boot(
      {
        [STORAGE_KEY]: JSON.stringify({ batteries: [{ ...pack, overDischargeCount: odd }] }),
        [CURRENT_USER_KEY]: JSON.stringify({ account: 'pilot', username: odd, displayName: odd }),
        [ALL_USERS_KEY]: JSON.stringify({ pilot: { account: odd, username: 'pilot', password: odd } }),
        [BATTERY_TAGS_KEY]: JSON.stringify([odd, 'race']),
      },
      {
        own: [],
        list: [{ user_key: 'u_9_1', username: odd, data: { displayName: odd, batteries: [pack] } }],
      },
    );
    await visitEverything(phone);
    expect(await recordUse(phone, true)).toBe(true);
    const stored = JSON.parse(phone.fake.kv.data.get(STORAGE_KEY) ?? 'null');
    // The unreadable entry keeps its place and the new use is added after it: two entries become
    // three. Dropping it would change data the app merely fails to understand.
    expect(stored.batteries[0].history).toEqual([TODAY, odd, TODAY]);
    // The stored count was an object, so counting starts from 0 and this over-discharge makes it
    // 1.
    expect(stored.batteries[0].overDischargeCount).toBe(1);
    // A name that cannot be text is drawn as an empty one, and the pack still has its card.
    expect(texts('#view-batteries .card-name')).toEqual(['']);
    expect(errorLines(phone)).toEqual([]);
  });
});

describe('a pack whose id is not a text', () => {
  it('is drawn on every screen without a failure', async () => {
    const odd = { toString: 1 };
    const phone = await boot(
      {
        [STORAGE_KEY]: JSON.stringify({
          batteries: [
            { id: odd, name: 'Z9', createdAt: TODAY, status: 'active', history: [TODAY], nfcUid: 'aa' },
          ],
        }),
        [CURRENT_USER_KEY]: JSON.stringify({ account: 'pilot', username: 'pilot' }),
      },
      { own: [], list: [] },
    );
    // This pack has no text id, so the visit skips its confirmation and editor sheets; what is
    // tested is that the shared screens draw it.
    await visitEverything(phone);
    expect(texts('#view-batteries .card-name')).toEqual(['Z9']);
    expect(errorLines(phone)).toEqual([]);
  });
});

describe('hostile stores and cloud records of every shape', () => {
  it('never make a screen or sheet fail to draw, and no markup becomes elements', async () => {
    await fc.assert(
      fc.asyncProperty(
        storedTexts,
        fc.oneof(hostileSyncDocument, wrongValue),
        leaderboardRows,
        leaderboardAnswer,
        async (s, own, list, board) => {
          // Each generated case starts its own app, so nothing stored or drawn in one run reaches
          // the next, and a failing case can be shrunk by itself.
          const phone = await boot(
            {
              [STORAGE_KEY]: s.state,
              [CURRENT_USER_KEY]: s.user,
              [ALL_USERS_KEY]: s.users,
              [BATTERY_TAGS_KEY]: s.tags,
              [DAILY_GOAL_KEY]: s.goal,
              [DAILY_GOAL_DATE_KEY]: s.goalDate,
              [MOTIVATION_KEY]: s.motivation,
            },
            { own: [{ user_key: 'u_1_1', data: own }], list, board },
          );
          await visitEverything(phone);
          expectNoInjectedMarkup();
          expect(errorLines(phone)).toEqual([]);
          // A use recorded now is stored with every use the phone held.
          const before = usesOf(phone.store.state.batteries);
          // `before` was read from the running store after start-up, so it already reflects
          // whatever the app made of the stored and cloud records. Without a signed-in user or a
          // pack with a text id, no use is recorded and the checks below are skipped.
          if (phone.session.getCurrentUser() && (await recordUse(phone, false))) {
            const stored = JSON.parse(phone.fake.kv.data.get(STORAGE_KEY) ?? 'null') as {
              batteries: unknown[];
            };
            expect(lostUses(before, usesOf(stored.batteries))).toEqual([]);
            // The total complements the check for lost uses: with 5 uses before, exactly 6 must be
            // stored, so a use written twice fails too.
            expect(totalUses(usesOf(stored.batteries))).toBe(totalUses(before) + 1);
          }
        },
      ),
      fuzzParams(25),
    );
  });
});
