// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app/app';
import type { Battery } from '../core/records';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { loadParts } from '../test-support/loaded-parts';
import { loadPageSkeleton } from '../test-support/page';

/**
 * Only the types are bound here. The values come from the dynamic imports in beforeEach, after
 * createApp has run, so a helper or table row that reads one of them must do so inside a function
 * called during a test.
 */
let session: typeof import('../account/session');
let record: typeof import('../batteries/record');
let dates: typeof import('../core/state');
let core: import('../core/store').Store;
let sheets: typeof import('../shell/sheets');
let nfc: typeof import('./nfc');
let reader: typeof import('./reader');

/**
 * vi.mock is lifted above ordinary declarations, so its factory would reach a plain const before
 * it was initialised. vi.hoisted lifts the spy along with it.
 */
const launchConfetti = vi.hoisted(() => vi.fn());
vi.mock('../batteries/celebrate', () => ({ launchConfetti }));

let p: FakePlatform;
/**
 * In capitals, while pack a stores the same tag in lower case. A touch with TAG therefore also
 * exercises the case-blind lookup.
 */
const TAG = '04A1B2C3';

/**
 * The extras are spread last, so a test can override a default, even with undefined as the status.
 * Without an extra the pack has no nfcUid at all.
 */
const pack = (id: string, name: string, extra: Partial<Battery> = {}): Battery => ({
  id,
  name,
  createdAt: '2026-01-01',
  status: 'active',
  history: [],
  ...extra,
});
/**
 * Looks the pack up afresh on each call, so it still answers correctly after replaceAll has put in
 * another list. The cast hides a missing id, which then shows up as a TypeError at the property
 * read.
 */
const byId = (id: string) => core.state.batteries.find((b) => b.id === id) as Battery;
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const toast = () => $('#toast') as HTMLElement;
const sheet = () => document.getElementById(nfc.NFC_BIND_SHEET) as HTMLElement;
const tile = (id: string) => sheet().querySelector<HTMLElement>(`.nfc-tile[data-id="${id}"]`);
/**
 * Null covers both a bar that was never drawn and one that is hidden, so tests can compare it
 * directly.
 */
const barText = () => $('.nfc-unbind-text')?.textContent ?? null;

beforeEach(async () => {
  // A fresh app for each test.
  p = new FakePlatform();
  // createApp comes before the imports and the parts, which then find this test's platform and
  // store in place.
  core = createApp(p).store;
  session = await import('../account/session');
  record = await import('../batteries/record');
  dates = await import('../core/state');
  sheets = await import('../shell/sheets');
  nfc = await import('./nfc');
  reader = await import('./reader');
  await loadParts();
  // The clock is faked only after the imports and loadParts, so those awaits do not depend on a
  // clock that stands still.
  vi.useFakeTimers();
  // Months count from zero, so this is 3 February 2026 at 10:00 local time. It gives the day
  // '2026-02-03' in whatever time zone the tests run.
  vi.setSystemTime(new Date(2026, 1, 3, 10, 0));
  loadPageSkeleton();
  // One pack bound to TAG, one free and one bound to a second tag: enough to match, to bind and to
  // move a tag.
  core.replaceAll({
    batteries: [
      pack('a', 'A01', { nfcUid: '04a1b2c3' }),
      pack('b', 'B02'),
      pack('c', 'C03', { nfcUid: 'aabbccdd' }),
    ],
  });
  session.setCurrentUser(null);
  // Zero lies far before the faked clock, so the first touch of a test falls outside the
  // one-minute cooldown.
  core.setLastRecordTime(0);
  core.takeGoal(0);
  sheets.closeAllSheets();
  // The spy is shared by the whole file, and calls left from an earlier test would spoil the exact
  // call counts.
  launchConfetti.mockClear();
});
afterEach(() => {
  sheets.closeAllSheets();
  // A bar countdown still running was set on the fake clock, so it cannot tick on into the next
  // test.
  vi.useRealTimers();
});

describe('finding a pack by its tag', () => {
  it.each(['04a1b2c3', '04A1B2C3', '04a1B2C3'])('finds the tag stored as 04a1b2c3 when read as %s', (uid) => {
    expect(nfc.findBatteryByNFCUid(uid)?.id).toBe('a');
  });

  it.each([['active'], ['retired'], ['deleted'], [undefined]] as const)(
    'finds a pack of status %s',
    (status) => {
      // Here the stored side has the capitals and the lookup is in lower case, which shows that
      // both sides are folded before comparing.
      core.replaceAll({ batteries: [pack('x', 'X', { status, nfcUid: 'DEADBEEF' })] });
      expect(nfc.findBatteryByNFCUid('deadbeef')?.id).toBe('x');
    },
  );

  it('takes the first holder in stored order and never matches an empty tag', () => {
    core.replaceAll({
      batteries: [
        pack('n', 'N', { nfcUid: null }),
        pack('e', 'E', { nfcUid: '' }),
        pack('1', 'one', { nfcUid: 'ab' }),
      ],
    });
    // Pack e stores an empty string, which would equal the empty lookup if the search did not skip
    // empty values. Pack n has null, which must not reach toLowerCase.
    expect(nfc.findBatteryByNFCUid('')).toBeNull();
    expect(nfc.findBatteryByNFCUid('AB')?.id).toBe('1');
    core.replaceAll({ batteries: [] });
    expect(nfc.findBatteryByNFCUid('AB')).toBeNull();
  });
});

describe('an unknown tag', () => {
  it('opens the bind sheet with the UID in capitals; a tap on a pack binds it in lower case', () => {
    // The parts were loaded in beforeEach, so the read is handled within this call and the
    // expectations below need no await.
    reader.onNfcRead('0badc0de');
    expect(sheets.isSheetShown(nfc.NFC_BIND_SHEET)).toBe(true);
    expect(sheet().querySelector('.nfc-uid')?.textContent).toBe('0BADC0DE');
    // The pending UID stays as delivered; the capitals on the sheet are made only for display.
    expect(nfc.nfcScreen().pendingNFCUid).toBe('0badc0de');
    // The 50 comes from onNfcRead, which buzzes before it looks at the tag. The 200 follows from
    // showNFCBindDialog.
    expect(p.vibrations).toEqual([50, 200]);

    tile('b')?.click();
    expect(byId('b').nfcUid).toBe('0badc0de');
    expect(toast().textContent).toBe('NFC标签已绑定到：B02');
    expect(toast().classList.contains('success')).toBe(true);
    expect(sheets.isSheetShown(nfc.NFC_BIND_SHEET)).toBe(false);
    expect(nfc.nfcScreen().pendingNFCUid).toBeNull();
    expect(p.vibrations.at(-1)).toEqual([100, 50, 100]);
    // Binding records nothing; the next touch does.
    expect(byId('b').history).toEqual([]);
    // No time has passed since the bind, so this also shows that binding does not start the
    // recording cooldown.
    reader.onNfcRead('0BADC0DE');
    expect(byId('b').history).toEqual([dates.todayStr()]);
  });

  it('a tag bound as 04A1B2C3 is stored as 04a1b2c3 and found in either case', () => {
    // Pack a of the usual list already holds TAG; replacing the list makes this a plain bind with
    // no earlier holder.
    core.replaceAll({ batteries: [pack('b', 'B02')] });
    nfc.showNFCBindDialog(TAG);
    expect(sheet().querySelector('.nfc-uid')?.textContent).toBe(TAG);
    nfc.bindBatteryToNFC('b');
    expect(byId('b').nfcUid).toBe('04a1b2c3');
    expect(nfc.findBatteryByNFCUid('04a1b2c3')?.id).toBe('b');
    expect(nfc.findBatteryByNFCUid(TAG)?.id).toBe('b');
  });

  it('binding a tag that another pack holds moves it', () => {
    nfc.showNFCBindDialog('AABBCCDD');
    nfc.bindBatteryToNFC('b');
    // The lookup finds c although the tag was read in capitals, and bindBatteryToNFC clears it
    // before writing the UID to b.
    expect(byId('c').nfcUid).toBeNull();
    expect(byId('b').nfcUid).toBe('aabbccdd');
    // A tag has one holder at most. Since the lookup stops at the first match, a second holder
    // would never be reached by a touch.
    expect(core.state.batteries.filter((b) => b.nfcUid === 'aabbccdd')).toHaveLength(1);
  });

  it('tiles: packs in use only; a bound tile is dimmed and inert, its 解绑 chip frees it', () => {
    core.replaceAll({
      batteries: [
        pack('a', 'A01', { nfcUid: 'ff' }),
        pack('b', 'B02'),
        pack('r', 'R', { status: 'retired' }),
        pack('d', 'D', { status: 'deleted' }),
        { id: 'o', name: 'old', createdAt: '' },
      ],
    });
    nfc.showNFCBindDialog('11');
    // Pack o has no status and is still listed: a missing status counts as in use.
    expect([...sheet().querySelectorAll<HTMLElement>('.nfc-tile')].map((t) => t.dataset.id)).toEqual([
      'a',
      'b',
      'o',
    ]);
    expect(tile('a')?.classList.contains('bound')).toBe(true);
    expect(tile('b')?.querySelector('.nfc-chip')?.textContent?.trim()).toBe('点击绑定');

    // Were the bound tile to react, the pending 11 would overwrite ff and the sheet would close.
    tile('a')?.click();
    expect(byId('a').nfcUid).toBe('ff');
    expect(sheets.isSheetShown(nfc.NFC_BIND_SHEET)).toBe(true);

    // The sheet's unbind callback removes the tag and then redraws the tiles. Without that redraw
    // the tile would stay dimmed and the next tap would do nothing.
    tile('a')?.querySelector<HTMLElement>('.nfc-chip.unbind')?.click();
    expect(byId('a').nfcUid).toBeNull();
    expect(toast().textContent).toBe('已解绑NFC标签');
    expect(sheets.isSheetShown(nfc.NFC_BIND_SHEET)).toBe(true);
    expect(tile('a')?.classList.contains('bound')).toBe(false);
    tile('a')?.click();
    // The chip left the pending tag alone, so the same tile now binds 11 with no new read.
    expect(byId('a').nfcUid).toBe('11');
  });

  it.each([
    [
      'only retired and deleted packs: an empty grid',
      [pack('r', 'R', { status: 'retired' }), pack('d', 'D', { status: 'deleted' })],
      0,
      null,
    ],
    ['no packs at all: the hint to add one', [], 0, '还没有添加电池，请先在电池管理页面添加电池'],
  ])('%s', (_name, list, tiles, hint) => {
    core.replaceAll({ batteries: list });
    reader.onNfcRead('99');
    expect(sheets.isSheetShown(nfc.NFC_BIND_SHEET)).toBe(true);
    expect(sheet().querySelectorAll('.nfc-tile')).toHaveLength(tiles);
    // The hint depends on the pack list being empty, not on there being no tiles: retired and
    // deleted packs leave the grid bare without it.
    expect(sheet().querySelector('.nfc-empty')?.textContent ?? null).toBe(hint);
  });

  it('a pack name is shown as text, never as markup', () => {
    core.replaceAll({ batteries: [pack('x', '<img src=x onerror=alert(1)>')] });
    nfc.showNFCBindDialog('12');
    expect(tile('x')?.querySelector('.nfc-tile-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // If the name had been parsed as markup, an img element would exist in the sheet.
    expect(sheet().querySelector('img')).toBeNull();
  });

  // The guards run in this order: pending tag first, then pack. Pack b exists, so the first row
  // can fail only for want of a tag.
  it.each([
    ['no tag pending', null, 'b', 'NFC标签无效，请重新触碰'],
    ['a pack that has gone', '77', 'gone', '电池不存在'],
  ])('binding with %s shows its error and changes nothing', (_name, uid, id, message) => {
    if (uid) nfc.showNFCBindDialog(uid);
    // A serialised copy is needed because packs are changed in place; a kept reference would be
    // compared with itself.
    const before = JSON.stringify(core.state.batteries);
    nfc.bindBatteryToNFC(id);
    expect(toast().textContent).toBe(message);
    expect(toast().classList.contains('error')).toBe(true);
    expect(JSON.stringify(core.state.batteries)).toBe(before);
  });

  it('closing the sheet keeps the pending tag; the next unknown tag replaces it', () => {
    reader.onNfcRead('01');
    sheets.closeAllSheets();
    // Closing only hides the sheet. The pending UID is cleared after a bind that was saved, and
    // otherwise overwritten by the next unknown tag.
    expect(nfc.nfcScreen().pendingNFCUid).toBe('01');
    reader.onNfcRead('02');
    expect(nfc.nfcScreen().pendingNFCUid).toBe('02');
  });
});

describe('a bound tag', () => {
  it('records at once with the double buzz, the tone, the toast and the bar', () => {
    reader.onNfcRead(TAG);
    expect(byId('a').history).toEqual(['2026-02-03']);
    // A touch records with overDischarge false, which leaves the counter absent and does not set
    // it to 0.
    expect(byId('a').overDischargeCount).toBeUndefined();
    expect(sheets.isSheetShown(nfc.NFC_BIND_SHEET)).toBe(false);
    // The first buzz belongs to the read, the double one to the successful record.
    expect(p.vibrations).toEqual([50, [100, 50, 100]]);
    expect(p.audio.tones).toMatchObject([
      { frequency: 880, duration: 0.2, gain: 0.3, attack: 0, endGain: 0.01 },
    ]);
    // The last two characters are the label of the toast's undo action, which textContent joins on
    // without a space.
    expect(toast().textContent).toBe('已记录：A01 使用 +1（今日1次）撤销');
    expect(barText()).toBe('A01 已记录+1 · 5秒内可解绑');
    // Reads the stored copy right after the touch: the save has happened by the time onNfcRead
    // returns. Pack a is first in stored order.
    expect(JSON.parse(p.kv.data.get('fpv_battery_manager_v1') as string).batteries[0].history).toEqual([
      '2026-02-03',
    ]);
  });

  it('counts today over all packs in its toast', () => {
    byId('b').history = ['2026-02-03', '2026-02-03'];
    byId('a').history = ['2026-02-02'];
    reader.onNfcRead(TAG);
    // Two uses of b today plus this one make 3; yesterday's use of a does not count.
    expect(toast().textContent).toBe('已记录：A01 使用 +1（今日3次）撤销');
  });

  // The time left is rounded up to whole seconds: after 1 ms, 59999 ms remain and show as 60;
  // after 59999 ms, 1 ms remains and shows as 1. A refusal thus never says 0.
  it.each([
    [1, 60],
    [30000, 30],
    [59000, 1],
    [59999, 1],
  ])('a second touch %i ms later is refused with %i s left', async (after, seconds) => {
    reader.onNfcRead(TAG);
    await vi.advanceTimersByTimeAsync(after);
    reader.onNfcRead(TAG);
    expect(byId('a').history).toHaveLength(1);
    expect(toast().textContent).toBe(`操作太频繁，请${seconds}秒后再试`);
    expect(toast().classList.contains('warning')).toBe(true);
    expect(p.vibrations.at(-1)).toBe(100);
  });

  it('a touch a full minute later records again', async () => {
    reader.onNfcRead(TAG);
    await vi.advanceTimersByTimeAsync(60000);
    reader.onNfcRead(TAG);
    // Exactly 60000 ms is enough. With the 59999 row above, this pins the limit to the
    // millisecond.
    expect(byId('a').history).toHaveLength(2);
  });

  it('shares the cooldown with a record by hand, both ways', async () => {
    record.openConfirmUse('b');
    record.confirmUse();
    await vi.advanceTimersByTimeAsync(30000);
    reader.onNfcRead(TAG);
    expect(byId('a').history).toHaveLength(0);
    // The cooldown belongs to the app and not to a pack: the use of b by hand 30 s ago blocks the
    // touch on a.
    expect(toast().textContent).toBe('操作太频繁，请30秒后再试');

    await vi.advanceTimersByTimeAsync(30000);
    reader.onNfcRead(TAG);
    // The touch refused at 30 s did not restart the cooldown, which still ends 60 s after the
    // accepted record.
    expect(byId('a').history).toHaveLength(1);
    record.recordBatteryUse('b');
    expect(toast().textContent).toBe('计数冷却中，请等待 60s 后再试');
    expect(byId('b').history).toHaveLength(1);
  });

  it.each(['retired', 'deleted'] as const)('on a %s pack still records', (status) => {
    byId('a').status = status;
    reader.onNfcRead(TAG);
    expect(byId('a').history).toEqual(['2026-02-03']);
    expect(toast().textContent).toBe('已记录：A01 使用 +1（今日1次）撤销');
  });

  it('crossing the daily goal celebrates 300 ms later; a sixth use does not', async () => {
    core.takeGoal(5);
    // Four uses of b and the coming touch on a add up to the goal of 5, so the goal counts across
    // packs.
    byId('b').history = ['2026-02-03', '2026-02-03', '2026-02-03', '2026-02-03'];
    reader.onNfcRead(TAG);
    expect(toast().textContent).toBe('已记录：A01 使用 +1（今日5次）撤销');
    await vi.advanceTimersByTimeAsync(299);
    expect(launchConfetti).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(launchConfetti).toHaveBeenCalledTimes(1);
    // The goal message replaces the record toast, which is why the record toast is checked before
    // the delay has run.
    expect(toast().textContent).toBe('今日目标达成！');

    await vi.advanceTimersByTimeAsync(60000);
    reader.onNfcRead(TAG);
    await vi.advanceTimersByTimeAsync(300);
    // The count goes from 5 to 6 with the goal already met, so after the same 300 ms the record
    // toast is still there.
    expect(toast().textContent).toBe('已记录：A01 使用 +1（今日6次）撤销');
    expect(launchConfetti).toHaveBeenCalledTimes(1);
  });

  it('a save that fails is told, and nothing claims success', () => {
    p.kv.full = true;
    reader.onNfcRead(TAG);
    expect(toast().classList.contains('error')).toBe(true);
    // recordUseByNFC shows the bar only when the outcome is both ok and saved.
    expect(barText()).toBeNull();
    expect(p.audio.tones).toHaveLength(0);
  });

  it('a failing tone is logged and the record stands', () => {
    p.audio.playTone = () => {
      throw new Error('no audio output');
    };
    reader.onNfcRead(TAG);
    expect(byId('a').history).toHaveLength(1);
    expect(p.log.has('success tone failed')).toBe(true);
    expect(toast().textContent).toBe('已记录：A01 使用 +1（今日1次）撤销');
  });
});

describe('in English', () => {
  // Matches a Chinese character anywhere in a text, the mark of a string left untranslated. The
  // pack names used here contain none.
  const han = /\p{Script=Han}/u;
  // The third column holds functions because the texts exist only after the action has run, and
  // the page helpers need modules that are not loaded while the table is built.
  it.each<[string, () => Promise<void> | void, () => (string | null | undefined)[]]>([
    ['the bind sheet', () => reader.onNfcRead('0badc0de'), () => [sheet().textContent]],
    [
      'the bind toast',
      () => {
        reader.onNfcRead('0badc0de');
        tile('b')?.click();
      },
      () => [toast().textContent],
    ],
    [
      'the record toast and the quick-unbind bar',
      () => reader.onNfcRead(TAG),
      () => [toast().textContent, barText()],
    ],
    [
      'the cooldown',
      async () => {
        reader.onNfcRead(TAG);
        await vi.advanceTimersByTimeAsync(1000);
        reader.onNfcRead(TAG);
      },
      () => [toast().textContent],
    ],
  ])('%s', async (_case, act, shown) => {
    // Set before the action, because toast and bar texts are put together when the touch is
    // handled.
    core.setLanguage('en', 'replace');
    await act();
    const texts = shown();
    for (const text of texts) {
      // An absent or empty text would contain no Chinese characters either, so it has to be ruled
      // out first.
      expect(text).toBeTruthy();
      expect(text).not.toMatch(han);
    }
  });

  it('names the pack and the counts', async () => {
    core.setLanguage('en', 'replace');
    reader.onNfcRead(TAG);
    expect([toast().textContent, barText()]).toEqual([
      'Recorded: A01 +1 (1 today)Undo',
      'A01 recorded +1 · unbind within 5s',
    ]);
    await vi.advanceTimersByTimeAsync(30000);
    reader.onNfcRead(TAG);
    expect(toast().textContent).toBe('Too soon: try again in 30s');
  });
});

describe('the quick-unbind bar', () => {
  it('counts 5 to 1 and hides after 5 s', async () => {
    reader.onNfcRead(TAG);
    // The first text is drawn by the touch itself, before the interval ticks. Five ticks then take
    // the count from 5 to 0, and at 0 the bar is removed, so no text with 0 seconds appears.
    const seen = [barText()];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(barText());
    }
    expect(seen).toEqual([
      'A01 已记录+1 · 5秒内可解绑',
      'A01 已记录+1 · 4秒内可解绑',
      'A01 已记录+1 · 3秒内可解绑',
      'A01 已记录+1 · 2秒内可解绑',
      'A01 已记录+1 · 1秒内可解绑',
      null,
    ]);
    // Letting the bar run out keeps the tag bound; only its button removes it.
    expect(byId('a').nfcUid).toBe('04a1b2c3');
  });

  it('its button removes the tag and keeps the use', async () => {
    reader.onNfcRead(TAG);
    await vi.advanceTimersByTimeAsync(3000);
    // At 3 s the count stands at 2 and the interval is live. The click unbinds first and then
    // stops the countdown, which also forgets the pack's id.
    $('.nfc-unbind-btn')?.click();
    expect(byId('a').nfcUid).toBeNull();
    expect(byId('a').history).toEqual(['2026-02-03']);
    expect(toast().textContent).toBe('已解绑NFC标签');
    expect(barText()).toBeNull();
    // The countdown is gone with the bar.
    await vi.advanceTimersByTimeAsync(5000);
    expect(barText()).toBeNull();
    // The tag is unknown now: the next touch opens the bind sheet.
    await vi.advanceTimersByTimeAsync(60000);
    // The cooldown is over by now, so a tag still bound would record here, not be refused.
    reader.onNfcRead(TAG);
    expect(sheets.isSheetShown(nfc.NFC_BIND_SHEET)).toBe(true);
  });

  it('a record on another pack restarts the bar for that pack', async () => {
    reader.onNfcRead(TAG);
    await vi.advanceTimersByTimeAsync(60000 - 1);
    // The first bar ended long ago, at 5 s, so the text seen below can come only from the touch on
    // C03.
    expect(barText()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    reader.onNfcRead('aabbccdd');
    await vi.advanceTimersByTimeAsync(2000);
    // Two ticks into a new countdown: 5 less 2 leaves 3.
    expect(barText()).toBe('C03 已记录+1 · 3秒内可解绑');
  });

  it('unbinding an unknown pack does nothing', () => {
    const before = JSON.stringify(core.state.batteries);
    nfc.unbindBatteryNFC('nope');
    // unbindBatteryNFC returns before it marks a change or saves.
    expect(JSON.stringify(core.state.batteries)).toBe(before);
  });
});

describe('sign-in and the cloud', () => {
  it('with nobody signed in a bound tag records without any upload, and an unbound one opens the sheet', async () => {
    reader.onNfcRead(TAG);
    // Five seconds outlast both the 500 ms push and the 3 s debounce, so an upload by either route
    // would show.
    await vi.advanceTimersByTimeAsync(5000);
    expect(byId('a').history).toHaveLength(1);
    expect(p.http.requests).toHaveLength(0);
    // Only 5 s after a record: an unknown tag is not held back by the cooldown.
    reader.onNfcRead('1234');
    expect(sheets.isSheetShown(nfc.NFC_BIND_SHEET)).toBe(true);
  });

  it('for a signed-in pilot the record goes up once, 500 ms later, not again after the debounce', async () => {
    session.setCurrentUser({ account: 'pilot', username: 'pilot' });
    reader.onNfcRead(TAG);
    await vi.advanceTimersByTimeAsync(499);
    expect(p.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.http.requests.map((r) => r.method)).toEqual(['GET']);
    // No second upload from the 3 s debounce that the save scheduled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.http.requests).toHaveLength(1);
  });

  it('binding and unbinding push 500 ms later for a signed-in pilot', async () => {
    session.setCurrentUser({ account: 'pilot', username: 'pilot' });
    nfc.showNFCBindDialog('55');
    nfc.bindBatteryToNFC('b');
    await vi.advanceTimersByTimeAsync(500);
    expect(p.http.requests).toHaveLength(1);
    // Called directly, without the sheet or the bar. The change schedules a push of its own, so
    // the count goes from 1 to 2.
    nfc.unbindBatteryNFC('b');
    await vi.advanceTimersByTimeAsync(500);
    expect(p.http.requests).toHaveLength(2);
  });
});

describe('start-up and the reader', () => {
  it('exposes reader.onNfcRead for a native shell and starts the platform reader', async () => {
    reader.initNfc();
    expect(window.onNfcRead).toBe(reader.onNfcRead);
    // Advancing by 0 ms lets the pending promise of the reader's start settle before the touch.
    await vi.advanceTimersByTimeAsync(0);
    p.nfc.touch(TAG);
    expect(byId('a').history).toHaveLength(1);
  });

  it('draws the bar host 500 ms after the document is ready', async () => {
    reader.initNfc();
    p.lifecycle.emit('domReady');
    await vi.advanceTimersByTimeAsync(499);
    // Nothing has been touched, so no bar was drawn and its host, made on the first draw, does not
    // exist yet.
    expect(document.getElementById('nfcQuickUnbind')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // This needs tag handling to be loaded already, as beforeEach sees to; the start-up wiring
    // draws nothing while the part is absent.
    expect(document.getElementById('nfcQuickUnbind')).not.toBeNull();
  });

  it('a native shell, with no reader of the page, delivers tags through reader.onNfcRead', async () => {
    p = new FakePlatform({ hasNativeShell: true });
    p.nfc.supported = false;
    // Replaces the platform after the app was built. initNfc and the read ask for the platform
    // when they run, so they get this one.
    setPlatform(p);
    reader.initNfc();
    await vi.advanceTimersByTimeAsync(0);
    p.nfc.touch(TAG);
    // With no supported reader, initNfc never passes onNfcRead to the platform, and the fake's
    // touch reaches nobody.
    expect(byId('a').history).toHaveLength(0);
    window.onNfcRead?.(TAG);
    expect(byId('a').history).toHaveLength(1);
  });

  // One row per way to fail the check: not there, an empty string, and a value that is not a
  // string.
  it.each([undefined, '', 42])(
    'a read that fails (%s) is logged after the first buzz and goes no further',
    (uid) => {
      reader.onNfcRead(uid as unknown as string);
      expect(p.log.has('[NFC] tag read failed')).toBe(true);
      // The buzz comes before the check, so a bad read is still felt. The error is caught inside
      // onNfcRead and does not reach the caller.
      expect(p.vibrations).toEqual([50]);
      expect(sheets.isSheetShown(nfc.NFC_BIND_SHEET)).toBe(false);
    },
  );
});
