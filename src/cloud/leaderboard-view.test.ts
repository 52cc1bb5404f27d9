// @vitest-environment happy-dom
/*
 * The leaderboard sheet and yesterday's champion against the real record service, with
 * several pilots' records and the Backup and Snapshot records that share the table: once as
 * the service ranks them (`rpc/leaderboard`), once as a plain PostgREST-style peer serves
 * them (404 to that call: the phone ranks the list read).
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { generateUserKey } from '../core/users';
import { type Device, newDevice, pack, recordToasts } from '../test-support/device';
import { useTestService } from '../test-support/service';
import { CHAMPION_WAIT_POLL_MS } from './leaderboard';
import { CONFETTI_COLORS, makeConfettiPiece } from './leaderboard-view';

/**
 * JavaScript counts months from 0, so 2 is March. The day is a Wednesday, which puts Monday and
 * yesterday in the same week and month as today; the expected week counts below rest on that. The
 * date strings must be changed along with this line.
 */
const NOW = new Date(2024, 2, 13, 10, 0, 0);
const TODAY = '2024-03-13';
const YESTERDAY = '2024-03-12';
const MONDAY = '2024-03-11';

const service = useTestService({ now: NOW });
let toasts: string[];

// The list is replaced before each test, so a message from an earlier test can't satisfy or spoil
// a check here.
beforeEach(() => {
  toasts = recordToasts();
});

/** A pilot without a display name, as the service names it to others. */
const PSEUDONYM = expect.stringMatching(/^飞手 [0-9A-HJKMNP-TV-Z]{4}$/);

/** The user key of an account, as the app makes it. */
const K = (account: string) => generateUserKey(account) as string;

/** The identity of a use of `date` recorded at `hour` o'clock local time of today. */
const useAt = (date: string, hour: number) => ({
  date,
  id: `${new Date(2024, 2, 13, hour).getTime()}-abcdef`,
});

/**
 * A pilot's own record, updated `minutesAgo` before now; `useIds` the identities of its uses
 * (when they were recorded), none by default.
 */
async function seedPilot(
  key: string,
  account: string,
  uses: string[],
  minutesAgo: number,
  extra = {},
  useIds?: { date: string; id: string }[],
) {
  // A larger minutesAgo means an older record: 5 gives 09:55 local time, written in UTC. The key
  // useIds is left out of the pack altogether when none are given, which makes a pilot whose times
  // of use are unknown. As extra is spread last, it can also replace the account or the batteries.
  await service.seed({
    user_key: key,
    username: account,
    data: { account, batteries: [pack('b1', uses, useIds ? { useIds } : {})], ...extra },
    updated_at: new Date(NOW.getTime() - minutesAgo * 60000).toISOString(),
  });
}

/**
 * The sheet is looked up anew at each call, so a check reads what is in the page at that moment.
 */
const sheet = () => document.getElementById('leaderboardSheet') as HTMLElement;
/**
 * The text of nested elements comes along without a gap, which is why the own row reads "Me我": the
 * name followed by its mark.
 */
const texts = (sel: string) => [...sheet().querySelectorAll(sel)].map((e) => e.textContent?.trim() ?? '');
/**
 * A missing element and an empty one both give the empty text, so a check for '' can't tell the
 * two apart.
 */
const one = (sel: string) => sheet().querySelector(sel)?.textContent?.trim() ?? '';

/**
 * Opening the sheet starts the load but hands back nothing to wait for; settling the service lets
 * the answers arrive before the caller reads the rows.
 */
async function open(d: Device): Promise<void> {
  d.leaderboard.openLeaderboard();
  await service.settle();
}

/**
 * Each block run over this table has its tests done twice, once per way of ranking. Where the two
 * differ by design, the expectation branches on withoutBoard.
 */
const PEERS = [
  { peer: 'the record service', withoutBoard: false },
  { peer: 'a plain PostgREST-style peer', withoutBoard: true },
];

/** The requests one load makes: the board call, and on a plain peer the list read after its 404. */
const loadRequests = (s: string) => s.startsWith('BOARD') || s === 'GET list';

describe.each(PEERS)('the leaderboard from $peer', ({ withoutBoard }) => {
  beforeEach(() => {
    service.withoutBoard = withoutBoard;
  });
  // The service isn't settled here: the toast and the login sheet must be there as soon as the
  // call returns, and no request may have been made.
  it('asks to sign in first', async () => {
    const d = await newDevice(service, { signedIn: false });
    d.leaderboard.openLeaderboard();
    expect(toasts).toEqual(['请先登录后查看排行榜']);
    expect(d.sheets.isSheetShown('loginSheet')).toBe(true);
    expect(service.sent).toEqual([]);
  });

  // The snapshot and the backup each hold three uses today, more than any pilot here. If either
  // were ranked, it would take the first place and move every rank below it.
  it('ranks the pilots of the service for today, leaving out backups, snapshots and the config', async () => {
    const d = await newDevice(service, { displayName: 'Me' });
    await seedPilot(K('old'), 'old', [TODAY, TODAY], 50, { displayName: 'Old Hand' });
    await seedPilot(d.key, 'pilot', [TODAY, YESTERDAY], 10, { displayName: 'Me' }, [useAt(TODAY, 9)]);
    await seedPilot(K('new'), 'new', [TODAY], 5, {}, [useAt(TODAY, 9.5)]);
    await seedPilot(`snapshot_${d.key}_2024-03-13`, 'pilot', [TODAY, TODAY, TODAY], 1, { displayName: 'Me' });
    await service.seed({
      user_key: `backup_${d.key}_1`,
      data: { batteries: [pack('b1', [TODAY, TODAY, TODAY])] },
      updated_at: null,
    });
    await service.seed({ user_key: 'app_config_v1', data: { latestVersion: '2.3.0' } });
    await open(d);
    expect(one('.sheet-title')).toBe('本日排行榜');
    expect(one('.sheet-sub')).toBe('实时更新 · 按今日循环次数排名');
    expect(one('.lb-trigger-label')).toBe('本日');
    // Equal counts: the pilot who reached the count first, though the other record changed
    // since. A pilot without a display name is the service's pseudonym; a plain peer names it
    // as it comes.
    expect(texts('.lb-name')).toEqual(['Old Hand', 'Me我', withoutBoard ? 'new' : PSEUDONYM]);
    expect(texts('.lb-cycles')).toEqual(['2', '1', '1']);
    // The badge goes by place, not by count: the second and third rows both have one cycle, yet
    // they get silver and bronze.
    expect([...sheet().querySelectorAll('.lb-badge')].map((e) => e.className)).toEqual([
      'lb-badge gold',
      'lb-badge silver',
      'lb-badge bronze',
    ]);
    expect([...sheet().querySelectorAll('.lb-row')].map((e) => e.classList.contains('mine'))).toEqual([
      false,
      true,
      false,
    ]);
    expect(one('.lb-my-rank-value')).toBe('#2');
    expect(texts('.lb-period-label')[0]).toBe('今日循环');
  });

  // The other row has three uses and the own row one, so a match on the account name would mark
  // the first row and give rank 1 instead of 2. Both rows show the name "pilot", as the own record
  // holds no display name.
  it('knows the own row by its key: another row naming the same account is not "ME"', async () => {
    const d = await newDevice(service);
    // A row under another key that claims the pilot's account and ranks first.
    await seedPilot('u_fake_5', 'pilot', [TODAY, TODAY, TODAY], 1, { displayName: 'pilot' });
    await seedPilot(d.key, 'pilot', [TODAY], 5);
    await open(d);
    expect(texts('.lb-name')).toEqual(['pilot', 'pilot我']);
    expect([...sheet().querySelectorAll('.lb-row')].map((e) => e.classList.contains('mine'))).toEqual([
      false,
      true,
    ]);
    expect(one('.lb-my-rank-value')).toBe('#2');
  });

  // Fifty pilots with two uses stand before the own single use, which makes the own place 51. The
  // rank has to be taken from the whole list before it is cut to 50 rows, otherwise the own row
  // wouldn't be found.
  it('draws 50 of 51 rows with "仅显示前50名", and the own rank counts all 51', async () => {
    const d = await newDevice(service);
    for (let i = 0; i < 50; i++) await seedPilot(K(`p${i}`), `p${i}`, [TODAY, TODAY], i + 1);
    await seedPilot(d.key, 'pilot', [TODAY], 100);
    await open(d);
    expect(sheet().querySelectorAll('.lb-row')).toHaveLength(50);
    expect(one('.lb-footer')).toBe('仅显示前50名');
    expect(one('.lb-my-rank-value')).toBe('#51');
  });

  // The table holds 201 records. The others were updated 0 to 199 minutes ago and the own one 1000
  // minutes ago, so it is the single record that falls outside the 200 latest, although its three
  // uses beat the one use of everybody else.
  it(`ranks a pilot outside the 200 most recently updated rows ${withoutBoard ? 'nowhere' : 'first'}`, async () => {
    const d = await newDevice(service);
    await seedPilot(d.key, 'pilot', [TODAY, TODAY, TODAY], 1000);
    for (let i = 0; i < 200; i++) await seedPilot(K(`p${i}`), `p${i}`, [TODAY], i);
    await open(d);
    // The list read holds the 200 latest records only; the service ranks every pilot.
    expect(one('.lb-my-rank-value')).toBe(withoutBoard ? '未上榜' : '#1');
    expect(sheet().querySelectorAll('.lb-row')).toHaveLength(50);
    expect(one('.lb-footer')).toBe('仅显示前50名');
  });

  // The second record has an empty username and no display name, which brings out the last
  // fallback: the pseudonym from the service, or the phone's own text for an unknown user on a
  // plain peer.
  it('shows names literally: markup in a name stays text', async () => {
    const d = await newDevice(service);
    const name = '<img src=x onerror="alert(1)"><b>Bold</b>';
    await seedPilot(K('x'), 'x', [TODAY, TODAY], 1, { displayName: name });
    await service.seed({ user_key: K('anon'), username: '', data: { batteries: [pack('b1', [TODAY])] } });
    await open(d);
    expect(texts('.lb-name')).toEqual([name, withoutBoard ? '未知用户' : PSEUDONYM]);
    // Equal text alone isn't enough; the absence of both elements shows that the name was not
    // parsed as HTML.
    expect(sheet().querySelector('img, b')).toBeNull();
  });

  // The three uses fall on Wednesday, Monday and Tuesday of one week, so the count goes from 1
  // today to 3 for the week once the second load is in.
  it('switches the period from the dropdown: title at once, the list after 200 ms', async () => {
    const d = await newDevice(service);
    await seedPilot(d.key, 'pilot', [TODAY, MONDAY, YESTERDAY], 1);
    await open(d);
    expect(texts('.lb-cycles')).toEqual(['1']);
    (sheet().querySelector('.lb-period-trigger') as HTMLElement).click();
    expect(texts('.lb-period-option')).toEqual(['本日✓', '本周', '本月', '本年度']);
    // Counted before the choice is made, so that a load started at once by the click would show up
    // in the check at 199 ms.
    const lists = service.sent.filter(loadRequests).length;
    (sheet().querySelector('[data-period="week"]') as HTMLElement).click();
    expect(one('.sheet-title')).toBe('本周排行榜');
    expect(one('.lb-trigger-label')).toBe('本周');
    expect(sheet().querySelector('.lb-period-menu')).toBeNull();
    expect(sheet().querySelector('.lb-list')?.classList.contains('faded')).toBe(true);
    // These two steps pin the delay from both sides: nothing is sent after 199 ms, and the load
    // starts at the 200th. Until its answer is drawn, the old list stays in place, faded.
    vi.advanceTimersByTime(199);
    expect(service.sent.filter(loadRequests)).toHaveLength(lists);
    vi.advanceTimersByTime(1);
    await service.settle();
    expect(texts('.lb-cycles')).toEqual(['3']);
    expect(texts('.lb-period-label')).toEqual(['本周循环']);
    expect(sheet().querySelector('.lb-list')?.classList.contains('faded')).toBe(false);
  });

  // The wait of 1000 ms is well past the 200 ms delay of a real change, so a load that was merely
  // postponed would be caught too.
  it('choosing the period in force loads nothing', async () => {
    const d = await newDevice(service);
    await open(d);
    const before = service.sent.length;
    d.leaderboard.toggleLbPeriodMenu();
    d.leaderboard.selectLbPeriod('today');
    vi.advanceTimersByTime(1000);
    await service.settle();
    expect(service.sent).toHaveLength(before);
  });

  // The function is given the element that was tapped. The trigger lies within the dropdown, so
  // the menu stays; the body lies outside it, so the menu goes.
  it('closes the menu on a tap outside the dropdown only', async () => {
    const d = await newDevice(service);
    await open(d);
    d.leaderboard.toggleLbPeriodMenu();
    d.leaderboard.closeLbPeriodMenu(sheet().querySelector('.lb-period-trigger'));
    expect(sheet().querySelector('.lb-period-menu')).not.toBeNull();
    d.leaderboard.closeLbPeriodMenu(document.body);
    expect(sheet().querySelector('.lb-period-menu')).toBeNull();
  });

  // The first refresh is deliberately not awaited, so the second call arrives while it is still
  // under way and must end without a request of its own.
  it('drops a refresh while a load runs, and keeps the last list when a load fails', async () => {
    const d = await newDevice(service);
    await seedPilot(d.key, 'pilot', [TODAY], 1);
    await open(d);
    const before = service.sent.length;
    // The button and the list change before the first answer, within the call itself, so their
    // loading texts can be read right after it.
    const first = d.leaderboard.refreshLeaderboard();
    expect(one('.lb-refresh')).toBe('刷新中...');
    expect(one('.cloud-empty')).toBe('加载中...');
    await d.leaderboard.refreshLeaderboard();
    await first;
    // One load's worth of requests, not two: a single board call on the record service, or the
    // refused board call and the list read on a plain peer.
    expect(service.sent).toHaveLength(before + (withoutBoard ? 2 : 1));
    // After a failed load the list area shows the error, but the data of the last good load
    // remains: the own rank is still #1 and the list still has its one entry. The button must
    // return to its resting text as well, or the pilot would see a refresh that never ends.
    service.down = true;
    await d.leaderboard.refreshLeaderboard();
    expect(one('.cloud-empty')).toBe('加载失败，请检查网络后重试');
    expect(one('.lb-my-rank-value')).toBe('#1');
    expect(one('.lb-refresh')).toBe('刷新');
    expect(d.leaderboard.getLeaderboardList()).toHaveLength(1);
  });

  // With no rows at all the own rank is "--". That differs from "未上榜", which is shown when there
  // is a list and the pilot isn't in it.
  it('shows "暂无排行数据" and "--" for an empty table', async () => {
    const d = await newDevice(service);
    await open(d);
    expect(one('.cloud-empty')).toBe('暂无排行数据');
    expect(one('.lb-my-rank-value')).toBe('--');
  });

  // Two functions share the relabelling. updateLeaderboardTexts redraws the title, the rank label
  // and the rows in the new language, while the trigger keeps its old text until
  // writeLbPeriodLabels is called.
  it('re-labels in English but keeps the trigger label until a period is chosen', async () => {
    const d = await newDevice(service);
    await seedPilot(d.key, 'pilot', [TODAY], 1);
    await open(d);
    d.store.setLanguage('en', 'replace');
    d.leaderboard.updateLeaderboardTexts();
    expect(one('.sheet-title')).toBe('Today Ranking');
    expect(one('.lb-my-rank-label')).toBe('My Rank');
    expect(texts('.lb-name')).toEqual(['pilotME']);
    expect(one('.lb-trigger-label')).toBe('本日');
    d.leaderboard.writeLbPeriodLabels();
    expect(one('.lb-trigger-label')).toBe('Today');
  });

  // English has two sets of option labels, such as "This Week" and "Week"; in Chinese the two sets
  // read the same. The long set is in force until writeLbPeriodLabels runs, and from then on a
  // change of language keeps the short set, as the last switch to Chinese and back shows.
  it('writes the short labels to the trigger and the four options at the clear reset, in either language', async () => {
    const d = await newDevice(service);
    await seedPilot(d.key, 'pilot', [TODAY], 1);
    await open(d);
    // The tick of the chosen period is part of the option's text, so it is removed to compare the
    // labels alone.
    const options = () => texts('.lb-period-option').map((s) => s.replace(/✓/g, '').trim());
    const relabel = (lang: 'zh' | 'en') => {
      d.store.setLanguage(lang, 'replace');
      d.leaderboard.updateLeaderboardTexts();
    };
    d.leaderboard.toggleLbPeriodMenu();
    relabel('en');
    expect(options()).toEqual(['Today', 'This Week', 'This Month', 'This Year']);
    // Choosing a period closes the menu, so it has to be opened again below before its options can
    // be read.
    d.leaderboard.selectLbPeriod('month');
    d.leaderboard.writeLbPeriodLabels();
    d.leaderboard.toggleLbPeriodMenu();
    expect(one('.lb-trigger-label')).toBe('Month');
    expect(options()).toEqual(['Today', 'Week', 'Month', 'Year']);
    relabel('zh');
    expect(options()).toEqual(['本日', '本周', '本月', '本年度']);
    relabel('en');
    expect(options()).toEqual(['Today', 'Week', 'Month', 'Year']);
  });
});

describe('the service and a plain peer', () => {
  /** What the sheet shows of the board. */
  const shown = () => ({
    names: texts('.lb-name'),
    cycles: texts('.lb-cycles'),
    mine: [...sheet().querySelectorAll('.lb-row')].map((e) => e.classList.contains('mine')),
    rank: one('.lb-my-rank-value'),
    footer: one('.lb-footer'),
  });

  // Counts by today, week, month, year: Ace 1, 3, 3, 4; Bo 2, 2, 2, 2; Cy 1, 2, 2, 3; the caller
  // 0, 3, 3, 3; Dee 0 throughout. The uses of deleted and retired packs count. Bo's use on the
  // last day of 2023 is outside all four periods.
  it('show the same board for the same records, in every period, and the same champion', async () => {
    const d = await newDevice(service);
    const LAST_MONTH = '2024-02-29';
    const LAST_YEAR = '2023-12-31';
    // Ties in every period (to who reached the count first: a known time before none), uses
    // of deleted packs, dates that are none, a pilot without uses, and the rows that are no
    // pilots.
    await seedPilot(K('ace'), 'ace', [TODAY, YESTERDAY, MONDAY, LAST_MONTH], 30, { displayName: 'Ace' }, [
      useAt(TODAY, 8),
    ]);
    await seedPilot(K('bo'), 'bo', [TODAY, TODAY, LAST_YEAR], 20, { displayName: 'Bo' });
    // The two impossible dates begin like dates of this month and this year. Compared as plain
    // text they would fall within those periods and raise the caller from 3 to 4 for the month and
    // from 3 to 5 for the year.
    await seedPilot(d.key, 'pilot', [YESTERDAY, YESTERDAY, '2024-03-32', '2024-02-30', MONDAY], 25);
    await service.seed({
      user_key: K('cy'),
      username: 'cy',
      data: {
        account: 'cy',
        displayName: 'Cy',
        batteries: [
          pack('b1', [TODAY, LAST_MONTH], { status: 'deleted', useIds: [useAt(TODAY, 9)] }),
          pack('b2', [YESTERDAY, 'soon'], { status: 'retired' }),
        ],
      },
      updated_at: new Date(NOW.getTime() - 10 * 60000).toISOString(),
    });
    await seedPilot(K('dee'), 'dee', [], 5, { displayName: 'Dee' });
    // Dee has no uses, but this snapshot would lift that name to the top of today's list if it
    // were counted.
    await seedPilot(`snapshot_${K('dee')}_${TODAY}`, 'dee', [TODAY, TODAY, TODAY], 1, { displayName: 'Dee' });

    const boards: Record<string, ReturnType<typeof shown>[]> = {};
    // The same records are read through both ways of ranking, one after the other on one device.
    // The first pass ends on the year, so the equality below also demands that the sheet is back
    // on today when it is opened again.
    for (const withoutBoard of [false, true]) {
      service.withoutBoard = withoutBoard;
      const seen: ReturnType<typeof shown>[] = [];
      await open(d);
      seen.push(shown());
      for (const period of ['week', 'month', 'year'] as const) {
        d.leaderboard.selectLbPeriod(period);
        // The load for a chosen period starts after a delay of 200 ms, so the clock must be moved
        // before there is a request to settle.
        vi.advanceTimersByTime(200);
        await service.settle();
        seen.push(shown());
      }
      boards[withoutBoard ? 'peer' : 'service'] = seen;
      d.sheets.closeAllSheets();
    }
    // The month, at index 2, is covered by this comparison alone; the other three periods are also
    // spelled out below.
    expect(boards.service).toEqual(boards.peer);
    // The board itself, once: today (the caller did not fly: listed last with Dee, who never
    // did, the most recently updated first), the week, then the year.
    expect(boards.service![0]).toEqual({
      names: ['Bo', 'Ace', 'Cy', 'Dee', 'pilot我'],
      cycles: ['2', '1', '1', '0', '0'],
      mine: [false, false, false, false, true],
      rank: '#5',
      footer: '',
    });
    // Ties are settled by the known time of a use: Ace and the caller both have 3, but only Ace's
    // record carries one, so Ace leads. Cy stands before Bo at 2 each for the same reason.
    expect(boards.service![1]?.names).toEqual(['Ace', 'pilot我', 'Cy', 'Bo', 'Dee']);
    expect(boards.service![1]?.cycles).toEqual(['3', '3', '2', '2', '0']);
    expect(boards.service![3]?.names).toEqual(['Ace', 'Cy', 'pilot我', 'Bo', 'Dee']);
    expect(boards.service![3]?.cycles).toEqual(['4', '3', '3', '2', '0']);

    // Yesterday's counts are 2 for the caller and 1 each for Ace and Cy, so there is no tie. The
    // champion is fetched directly, without the sheet and its chosen period.
    const champions = [];
    for (const withoutBoard of [false, true]) {
      service.withoutBoard = withoutBoard;
      champions.push(await d.leaderboard.getYesterdayLeaderboardChampion());
    }
    expect(champions.map((c) => [c?.username, c?.cycles])).toEqual([
      ['pilot', 2],
      ['pilot', 2],
    ]);
  });

  // The test needs the board call to be answered at its start, since only the record service gives
  // pseudonyms. The other pilot's two uses against the caller's one fix the order in which the two
  // names are taken from the list.
  it('names another pilot by the pseudonym in the language of the moment, never the own account', async () => {
    const d = await newDevice(service, { account: '13900000001' });
    await seedPilot(K('13800000042'), '13800000042', [TODAY, TODAY], 5);
    await seedPilot(d.key, '13900000001', [TODAY], 1);
    await open(d);
    const [other, own] = texts('.lb-name');
    expect(other).toEqual(PSEUDONYM);
    expect(own).toBe('13900000001我');
    d.store.setLanguage('en', 'replace');
    d.leaderboard.updateLeaderboardTexts();
    // The four characters of the pseudonym stay the same and just the word before them is
    // translated. This happens on a redraw of the list already held, without a refresh.
    expect(texts('.lb-name')).toEqual([other!.replace('飞手 ', 'Pilot '), '13900000001ME']);
    // A plain peer hides nothing: the phone shows what it got.
    service.withoutBoard = true;
    await d.leaderboard.refreshLeaderboard();
    expect(texts('.lb-name')).toEqual(['13800000042', '13900000001ME']);
  });
});

describe.each(PEERS)("yesterday's champion from $peer", ({ withoutBoard }) => {
  // The mark carries the day of the announcement, not the day the champion flew: it ends in
  // today's date while the sheet names yesterday's.
  const mark = `daily_champion_shown_${TODAY}`;
  beforeEach(() => {
    service.withoutBoard = withoutBoard;
  });

  // The caller has three uses in all against the champion's two, but just one of them was
  // yesterday. Counting today's uses would name the wrong pilot.
  it('is announced once a day, with confetti on a layer of its own', async () => {
    const d = await newDevice(service);
    await seedPilot(K('champ'), 'champ', [YESTERDAY, YESTERDAY], 1, { displayName: 'Champ' });
    await seedPilot(d.key, 'pilot', [YESTERDAY, TODAY, TODAY], 2);
    await d.leaderboard.checkAndShowDailyChampion();
    expect(d.sheets.isSheetShown('dailyChampionSheet')).toBe(true);
    const champ = document.getElementById('dailyChampionSheet') as HTMLElement;
    expect(champ.querySelector('.champion-name')?.textContent).toBe('Champ');
    expect(champ.querySelector('.champion-count')?.textContent).toBe('2');
    expect(champ.querySelector('.champion-date')?.textContent).toBe(`统计日期：${YESTERDAY}`);
    expect(d.fake.kv.getItem(mark)).toBe('true');

    // A copy of the shared effects layer as it is now. The comparison at the end shows that the
    // confetti came and went without touching it.
    const fx = document.getElementById('fxLayer')?.outerHTML;
    // The confetti layer appears 300 ms after the sheet, not a moment earlier.
    vi.advanceTimersByTime(299);
    expect(document.getElementById('championConfetti')).toBeNull();
    vi.advanceTimersByTime(1);
    const layer = document.getElementById('championConfetti') as HTMLElement;
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    // The first piece comes with the layer and one more every 20 ms, so the 20th is there after 19
    // steps, or 380 ms.
    vi.advanceTimersByTime(19 * 20);
    expect(layer.querySelectorAll('.confetti-piece')).toHaveLength(20);
    // The layer lives 6000 ms from its creation. 380 ms have passed, so this step of 5619 ms
    // reaches 5999, and the next one ends it.
    vi.advanceTimersByTime(6000 - 19 * 20 - 1);
    expect(document.getElementById('championConfetti')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('championConfetti')).toBeNull();
    expect(document.getElementById('fxLayer')?.outerHTML).toBe(fx);

    d.leaderboard.closeDailyChampionSheet();
    // All requests are counted, not just loads: once the day is marked, a second check must stop
    // before it asks the service.
    const lists = service.sent.length;
    await d.leaderboard.checkAndShowDailyChampion();
    expect(service.sent).toHaveLength(lists);
    expect(d.sheets.isSheetShown('dailyChampionSheet')).toBe(false);
  });

  // The sheet is filled directly, so no service is involved, and an empty name is shown as "--".
  // At 500 ms the layer is 200 ms old and far from its own end at 6000 ms, so its removal must
  // come from the closing.
  it('closing the sheet removes the confetti at once', async () => {
    const d = await newDevice(service);
    d.leaderboard.showDailyChampionSheet({ username: '', account: '', cycles: 3, userKey: '' });
    expect(document.querySelector('#dailyChampionSheet .champion-name')?.textContent).toBe('--');
    vi.advanceTimersByTime(500);
    expect(document.getElementById('championConfetti')).not.toBeNull();
    d.leaderboard.closeDailyChampionSheet();
    expect(document.getElementById('championConfetti')).toBeNull();
  });

  // Each case is a function called inside the test, so it acts on that test's service. One returns
  // a promise and the other a plain value; awaiting the result suits both.
  it.each([
    ['nobody flew yesterday', () => seedPilot(K('a'), 'a', [TODAY], 1)],
    ['the read failed', () => (service.down = true)],
  ])(
    'marks the day without a sheet when %s; the next sign-in that day asks nothing',
    async (_what, arrange) => {
      const d = await newDevice(service);
      await arrange();
      await d.leaderboard.checkAndShowDailyChampion();
      expect(d.sheets.isSheetShown('dailyChampionSheet')).toBe(false);
      expect(d.fake.kv.getItem(mark)).toBe('true');
      // The service answers again, so the silence of the second check is due to the mark and not
      // to the outage.
      service.down = false;
      const sent = service.sent.length;
      await d.leaderboard.checkAndShowDailyChampion();
      expect(service.sent).toHaveLength(sent);
    },
  );

  // The day stays unmarked, so a pilot who signs in later that day can still be shown the
  // champion.
  it('does nothing while nobody is signed in', async () => {
    const d = await newDevice(service, { signedIn: false });
    await d.leaderboard.checkAndShowDailyChampion();
    expect(service.sent).toEqual([]);
    expect(d.fake.kv.getItem(mark)).toBeNull();
  });

  describe('for a pilot who stays signed in', () => {
    const NEXT_MORNING = new Date(2024, 2, 14, 8, 0, 0);
    const nextMark = 'daily_champion_shown_2024-03-14';
    // Whether the sheet is shown is asked first, so that texts left in a closed sheet aren't taken
    // for an announcement.
    const champion = () =>
      d.sheets.isSheetShown('dailyChampionSheet')
        ? [
            document.querySelector('#dailyChampionSheet .champion-name')?.textContent,
            document.querySelector('#dailyChampionSheet .champion-date')?.textContent,
          ]
        : null;
    let d: Device;

    // Both pilots' uses are dated the 13th. Once the clock stands on the 14th, those are
    // yesterday's uses, and the champion is the one with two.
    it('shows on the first open of a new day, once, and waits for an open sheet to close', async () => {
      d = await newDevice(service);
      const startup = await import('../app/startup');
      startup.dayCheck().currentDateStr = TODAY;
      // Today's was shown after the sign-in; the pilot stays signed in overnight.
      d.fake.kv.setItem(mark, 'true');
      await seedPilot(K('champ'), 'champ', [TODAY, TODAY], 1, { displayName: 'Champ' });
      await seedPilot(d.key, 'pilot', [TODAY], 2);
      d.sheets.showSheet('userInfoSheet');
      // The next morning the page comes back to the front.
      vi.setSystemTime(NEXT_MORNING);
      startup.checkDateChange();
      await vi.advanceTimersByTimeAsync(0);
      await service.settle();
      expect(champion()).toBeNull();
      d.sheets.hideSheet('userInfoSheet');
      await vi.advanceTimersByTimeAsync(CHAMPION_WAIT_POLL_MS);
      expect(champion()).toEqual(['Champ', `统计日期：${TODAY}`]);
      expect(d.fake.kv.getItem(nextMark)).toBe('true');
      d.leaderboard.closeDailyChampionSheet();
      // Back in front later that day: nothing more, not even a request.
      const sent = service.sent.length;
      // Still the 14th, one hour later: both the check for a new day and a direct call must find
      // the day's mark and end without a request.
      vi.setSystemTime(new Date(2024, 2, 14, 9, 0, 0));
      startup.checkDateChange();
      await d.leaderboard.checkAndShowDailyChampion({ whenFree: true });
      await service.settle();
      expect([champion(), service.sent.length]).toEqual([null, sent]);
    });

    // The second device starts from the first one's storage, with the user saved there and nobody
    // signed in by the test itself. The start-up must therefore restore the pilot before the
    // champion can be asked for.
    it('shows on the first start of a new day with the user the phone remembers', async () => {
      const before = await newDevice(service);
      before.session.saveCurrentUser();
      await seedPilot(before.key, 'pilot', [YESTERDAY], 2);
      await seedPilot(K('champ'), 'champ', [YESTERDAY, YESTERDAY], 1, { displayName: 'Champ' });
      d = await newDevice(service, { signedIn: false, reloadOf: before.fake });
      d.session.initLoginSystem();
      await vi.advanceTimersByTimeAsync(d.session.STARTUP_PULL_DELAY_MS);
      await service.settle();
      await vi.advanceTimersByTimeAsync(0);
      expect(champion()).toEqual(['Champ', `统计日期：${YESTERDAY}`]);
      expect(d.fake.kv.getItem(mark)).toBe('true');
    });

    it('waits at start-up for the new password an organiser reset asks for', async () => {
      const before = await newDevice(service);
      before.session.saveCurrentUser();
      // The reset is dated one hour before now. Reading this record at start-up opens the password
      // sheet, which holds back the champion like any other open sheet.
      await seedPilot(before.key, 'pilot', [YESTERDAY], 2, { passwordReset: NOW.getTime() - 3_600_000 });
      await seedPilot(K('champ'), 'champ', [YESTERDAY, YESTERDAY], 1, { displayName: 'Champ' });
      d = await newDevice(service, { signedIn: false, reloadOf: before.fake });
      d.session.initLoginSystem();
      await vi.advanceTimersByTimeAsync(d.session.STARTUP_PULL_DELAY_MS);
      await service.settle();
      await vi.advanceTimersByTimeAsync(CHAMPION_WAIT_POLL_MS);
      expect([d.sheets.isSheetShown('passwordManageSheet'), champion()]).toEqual([true, null]);
      (await import('../account/account-sheets')).closePasswordManageSheet();
      await vi.advanceTimersByTimeAsync(CHAMPION_WAIT_POLL_MS);
      expect(champion()).toEqual(['Champ', `统计日期：${YESTERDAY}`]);
    });

    // The check is kept as a promise and awaited at the end, because it can't finish while the
    // sheet is open.
    it('is not shown when the pilot signs out while it waits', async () => {
      d = await newDevice(service);
      await seedPilot(K('champ'), 'champ', [YESTERDAY], 1, { displayName: 'Champ' });
      d.sheets.showSheet('userInfoSheet');
      const check = d.leaderboard.checkAndShowDailyChampion({ whenFree: true });
      // Found, and waiting for the sheet to close.
      await vi.waitFor(() => expect(service.sent.some(loadRequests)).toBe(true));
      await service.settle();
      // Signing out comes before the sheets are closed, so when the screen is free at the next
      // poll nobody is signed in. The champion already found is dropped, and the day stays
      // unmarked.
      d.session.setCurrentUser(null);
      d.sheets.closeAllSheets();
      await vi.advanceTimersByTimeAsync(CHAMPION_WAIT_POLL_MS);
      await check;
      expect(champion()).toBeNull();
      expect(d.fake.kv.getItem(mark)).toBeNull();
    });
  });

  // Pilot a leads today with three uses but has none yesterday, so the single use of pilot b is
  // enough.
  it('a pilot with uses only today is never yesterday’s champion', async () => {
    const d = await newDevice(service);
    await seedPilot(K('a'), 'a', [TODAY, TODAY, TODAY], 1);
    await seedPilot(K('b'), 'b', [YESTERDAY], 2, { displayName: 'B' });
    await d.leaderboard.checkAndShowDailyChampion();
    expect(document.querySelector('#dailyChampionSheet .champion-name')?.textContent).toBe('B');
  });
});

describe('confetti pieces', () => {
  // One fixed number answers every draw of a piece, which makes all its values predictable: left
  // is 100r, duration 2 + 2r and delay r / 2. For 0.5 that gives 50, 3 and 0.25. The value just
  // below 1 checks the upper edge, where the colour must still be the last index, 7, and not run
  // past the list.
  it.each([
    [0, 'rect', CONFETTI_COLORS[0], 0, 2, 0],
    [0.999999, 'strip', CONFETTI_COLORS[7], 99.9999, 3.999998, 0.4999995],
    [0.5, 'circle', CONFETTI_COLORS[4], 50, 3, 0.25],
  ])('from random %f', (r, shape, color, left, duration, delay) => {
    const p = makeConfettiPiece(() => r);
    expect(p.shape).toBe(shape);
    expect(p.color).toBe(color);
    expect(p.left).toBeCloseTo(left, 3);
    expect(p.duration).toBeCloseTo(duration, 5);
    expect(p.delay).toBeCloseTo(delay, 5);
  });
});
