// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BATTERY_TAGS_KEY } from '../core/keys';
import type { Battery } from '../core/records';
import { parseTags } from '../core/store';
import {
  button,
  cards,
  freshApp,
  openBatteriesTab,
  pack,
  sheet,
  shown,
  type TestApp,
  toastKind,
  toastText,
  type,
  uses,
} from '../test-support/batteries';
import { nextNumberedName, normalizeDateInput } from './editor';

// Vitest moves these calls above the imports, so the factories load their mocks themselves instead
// of using an imported name.
vi.mock('../account/session', async () => (await import('../test-support/batteries-mocks')).sessionMock());
vi.mock('../cloud/sync', async () => (await import('../test-support/batteries-mocks')).syncMock());
vi.mock('../cloud/leaderboard', async () =>
  (await import('../test-support/batteries-mocks')).leaderboardMock(),
);
vi.mock('../nfc/nfc', async () => (await import('../test-support/batteries-mocks')).nfcMock());
vi.mock('../stats/stats', async () => (await import('../test-support/batteries-mocks')).statsMock());
vi.mock('../starter/starter', async () => (await import('../test-support/batteries-mocks')).starterMock());

const TODAY = '2026-05-17';
const SHEET = 'batterySheet';
const ACTION = 'batteryActionSheet';
const DELETE = 'deleteSheet';
/**
 * Replaced by start in each test. The helpers below read it when they are called, so a test must
 * await start before it uses them.
 */
let app: TestApp;

async function start(batteries: Battery[] = []): Promise<void> {
  app = await freshApp(batteries);
  openBatteriesTab(app);
}

/**
 * Looks the field up anew at each call, so it also works after a redraw. The note is a textarea;
 * the cast is good enough because the tests use only what both elements have, such as value.
 */
const field = (name: string) =>
  sheet(SHEET).querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`) as HTMLInputElement;
const title = () => sheet(SHEET).querySelector('.sheet-title')?.textContent ?? '';
const subtitle = () => sheet(SHEET).querySelector('.sheet-sub')?.textContent ?? '';
/**
 * A function rather than a constant, because replaceAll can put another list in the store during a
 * test.
 */
const packs = () => app.store.state.batteries;

/**
 * An omitted date or note leaves that field as it is, which matters for the date carried on to the
 * next pack. An empty text clears the field instead.
 */
function fillForm(name: string, date?: string, note?: string): void {
  type(field('name'), name);
  if (date !== undefined) type(field('date'), date);
  if (note !== undefined) type(field('note'), note);
}

// With a fixed clock the default date is TODAY, and a time stamp can be compared with Date.now()
// exactly as long as the test does not move the timers in between.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 17, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

// The accepted years run from 2000 to 2100, both included. Leap years follow the full rule:
// 2000-02-29 exists and 2100-02-29 does not. Of ten digits without separators the last two are
// ignored, so 2024051799 is the 17th of May, while six or seven digits are too few to tell month
// from day.
describe('date normalisation', () => {
  it.each<[string, string | null]>([
    ['2024-05-17', '2024-05-17'],
    ['2024/05/17', '2024-05-17'],
    ['2024.05.17', '2024-05-17'],
    ['2024 05 17', '2024-05-17'],
    ['2024年05月17', '2024-05-17'],
    ['2024年05月17日', '2024-05-17'],
    ['20240517', '2024-05-17'],
    ['2024051799', '2024-05-17'],
    // With separators, a month or day of one digit is as good as two.
    ['2024-5-17', '2024-05-17'],
    ['2024/5/7', '2024-05-07'],
    ['2024年5月7日', '2024-05-07'],
    ['2024.5.7', '2024-05-07'],
    [' 2024 - 5 - 7 ', '2024-05-07'],
    ['2024-2-30', null],
    ['2024-0-7', null],
    ['2024-5-', null],
    ['2024--5-7', null],
    // Without separators the first eight digits decide, as before.
    ['202457', null],
    ['2024517', null],
    ['2024-02-29', '2024-02-29'],
    ['2026-02-29', null],
    ['2100-02-29', null],
    ['2000-02-29', '2000-02-29'],
    ['2024-04-31', null],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['2024-05-00', null],
    ['2000-01-01', '2000-01-01'],
    ['2100-12-31', '2100-12-31'],
    ['1999-12-31', null],
    ['2101-01-01', null],
    ['', null],
    ['abcdefgh', null],
  ])('"%s" gives %s', (input, result) => {
    expect(normalizeDateInput(input)).toBe(result);
  });
});

// A list is cleaned entry by entry: repeats and anything that is not a text drop out and the order
// stays. Content that is no list at all gives null, so a caller can tell it from an empty list.
describe('stored tags', () => {
  it.each<[string, string[] | null]>([
    ['["6S","闪电兔"]', ['6S', '闪电兔']],
    ['["a","a","b"]', ['a', 'b']],
    ['["a",1,null,"b"]', ['a', 'b']],
    ['{"a":1}', null],
    ['not json', null],
  ])('%s reads as %j', (text, tags) => {
    expect(parseTags(text)).toEqual(tags);
  });
});

describe('adding packs', () => {
  it('opens empty with today as the date and the name focused 300 ms later', async () => {
    await start();
    app.editor.openAddBattery();
    expect(shown(SHEET)).toBe(true);
    expect([title(), subtitle()]).toEqual(['添加电池', '记录新电池的基本信息（可批量添加）']);
    expect([field('name').value, field('date').value, field('note').value]).toEqual(['', TODAY, '']);
    // The focus must not be there yet at opening; it arrives after the 300 ms that the clock is
    // moved next.
    expect(document.activeElement).not.toBe(field('name'));
    vi.advanceTimersByTime(300);
    expect(document.activeElement).toBe(field('name'));
  });

  it('the "+" button opens the add sheet', async () => {
    await start();
    (document.getElementById('addBtn') as HTMLButtonElement).click();
    expect(shown(SHEET)).toBe(true);
  });

  it('save and continue three times adds three packs with the same date, counting every active pack', async () => {
    // One active and one deleted pack to begin with. Only the active one may count, so after three
    // more the subtitle has to say 4, not 5.
    await start([pack('old'), pack('gone', { status: 'deleted' })]);
    app.editor.openAddBattery();
    // Typed once, before the loop. The later packs get the same day only because saving and
    // continuing keeps the date, while name and note are emptied.
    type(field('date'), '2026/03/09');
    // B02 comes twice on purpose: two packs may have the same name, and both are stored. The
    // spaces put around name and note must be gone in the records.
    for (const name of ['B01', 'B02', 'B02']) {
      fillForm(`  ${name} `, undefined, ' 6S 1500 ');
      button(sheet(SHEET), '保存并继续').click();
      expect(toastText()).toBe(`电池已添加：${name}`);
    }
    // The first two packs were there at the start, so the slice leaves the three added ones, in
    // the order of saving.
    expect(
      packs()
        .slice(2)
        .map((b) => [b.name, b.createdAt, b.note, b.status, b.history]),
    ).toEqual([
      ['B01', '2026-03-09', '6S 1500', 'active', []],
      ['B02', '2026-03-09', '6S 1500', 'active', []],
      ['B02', '2026-03-09', '6S 1500', 'active', []],
    ]);
    expect(shown(SHEET)).toBe(true);
    expect([title(), subtitle()]).toEqual(['继续添加电池', '已添加 4 块，继续添加下一块']);
    expect([field('name').value, field('date').value, field('note').value]).toEqual(['', '2026-03-09', '']);
    // The card of the deleted pack is not drawn: one old pack and three new ones make 4.
    expect(cards()).toHaveLength(4);
    const added = packs()[2] as Battery;
    // The decision's time is the last member: older apps read the record as before.
    expect(Object.keys(added)).toEqual(['id', 'name', 'createdAt', 'status', 'note', 'history', 'changedAt']);
    expect(added.changedAt).toBe(Date.now());
    // The time in the middle is the same for packs saved in one millisecond, as happens here with
    // the clock standing still; the six characters at the end are what tells them apart.
    expect(added.id).toMatch(/^b_\d+_[0-9a-z]{6}$/);
  });

  it('plain save closes the sheet and pushes 500 ms later for a signed-in pilot', async () => {
    await start();
    app.editor.openAddBattery();
    fillForm('B07');
    button(sheet(SHEET), '保存').click();
    expect(shown(SHEET)).toBe(false);
    // Checked before the clock moves, so the single call afterwards comes from the delayed push
    // and not from the save itself.
    expect(app.sync.cloudPush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(app.sync.cloudPush).toHaveBeenCalledTimes(1);
  });

  // In the last row both fields are wrong and the message is about the name, so the name is
  // checked first. The second row tells an empty date from a malformed one, which has its own
  // message.
  it.each([
    ['   ', TODAY, '请输入电池编号'],
    ['B01', '  ', '请输入投入使用日期'],
    ['B01', '2026-02-30', '日期格式不正确，请使用 YYYY-MM-DD 格式'],
    ['', 'nonsense', '请输入电池编号'],
  ])('name "%s" with date "%s" is refused: %s', async (name, date, message) => {
    await start();
    app.editor.openAddBattery();
    fillForm(name, date);
    button(sheet(SHEET), '保存').click();
    expect([toastText(), toastKind()]).toEqual([message, 'error']);
    expect(packs()).toHaveLength(0);
    // After a refusal the sheet stays open and the date stands as typed, so the user can mend it
    // without starting over.
    expect(shown(SHEET)).toBe(true);
    expect(field('date').value).toBe(date);
  });

  it('writes the normalised date back into the field', async () => {
    await start();
    app.editor.openAddBattery();
    fillForm('B01', '2026039');
    // 7 digits without separators: refused
    button(sheet(SHEET), '保存并继续').click();
    expect(toastText()).toBe('日期格式不正确，请使用 YYYY-MM-DD 格式');
    // With separators one digit is enough for month and day, and the space at the end does no
    // harm. The field then shows 2026-03-09, the same text that the record holds.
    fillForm('B01', '2026年3月9日 ');
    button(sheet(SHEET), '保存并继续').click();
    expect(field('date').value).toBe('2026-03-09');
    expect(packs().map((b) => b.createdAt)).toEqual(['2026-03-09']);
  });

  it('a failed save keeps the new pack in memory and says so', async () => {
    await start();
    // Makes the writes to storage fail. The pack must still be in the list afterwards, with an
    // error toast to say that it was not stored.
    app.fake.kv.full = true;
    app.editor.openAddBattery();
    fillForm('B01');
    button(sheet(SHEET), '保存').click();
    expect(packs().map((b) => b.name)).toEqual(['B01']);
    expect(toastKind()).toBe('error');
  });
});

describe('the next number', () => {
  // The last run of digits counts up and keeps its width: 07 becomes 08, and 099 becomes 100. It
  // may grow by a digit, as from 9 to 10, and text after it stays, as in A1x. A name without
  // digits comes back unchanged, and so does the long row of nines.
  it.each([
    ['B05', 'B06'],
    ['P-9', 'P-10'],
    ['B099', 'B100'],
    ['6S-1300-07', '6S-1300-08'],
    ['A1x', 'A2x'],
    ['电池3号', '电池4号'],
    ['Tattu', 'Tattu'],
    ['', ''],
    ['B99999999999999999999', 'B99999999999999999999'],
  ])('after %j comes %j', (name, next) => {
    expect(nextNumberedName(name, 20)).toBe(next);
  });
});

describe('copy last name', () => {
  // The deleted B02 is last in the list, so the proposal is B03. Skipping deleted packs would give
  // B02, a number that was already used.
  it('proposes the number after the last pack of the list, deleted ones included', async () => {
    await start([pack('a', { name: 'B01' }), pack('b', { name: 'B02', status: 'deleted' })]);
    app.editor.openAddBattery();
    button(sheet(SHEET), '复制上一块编号').click();
    expect(field('name').value).toBe('B03');
    expect(document.activeElement).toBe(field('name'));
    // The caret stands after the name, nothing selected: typing extends it.
    expect([field('name').selectionStart, field('name').selectionEnd]).toEqual([3, 3]);
    expect([toastText(), toastKind()]).toEqual(['已复制：B03', 'success']);
  });

  // Even text already typed is cleared here, so the empty field agrees with the message, which is
  // an info and not an error.
  it('with no pack empties the field and says so', async () => {
    await start();
    app.editor.openAddBattery();
    fillForm('typed');
    button(sheet(SHEET), '复制上一块编号').click();
    expect(field('name').value).toBe('');
    expect([toastText(), toastKind()]).toEqual(['还没有电池，保持空白', 'info']);
  });

  // In a replacement text for String.replace, "$&" means the matched part. Putting the name into
  // the message that way would garble it. The name has no digit, so nothing is counted up either.
  it('inserts a name with "$&" as it stands', async () => {
    await start([pack('a', { name: 'A$&B' })]);
    app.editor.openAddBattery();
    button(sheet(SHEET), '复制上一块编号').click();
    expect(toastText()).toBe('已复制：A$&B');
  });
});

describe('quick tags', () => {
  const panel = () => sheet(SHEET).querySelector('.tag-panel');
  const chips = () => [...sheet(SHEET).querySelectorAll('.tag-use')].map((c) => c.textContent);

  // Adds a tag through the input sheet, which opens over the battery sheet. The tag panel must be
  // open already, because the add button is part of it.
  async function addTag(text: string): Promise<void> {
    button(sheet(SHEET), '添加标签').click();
    const input = sheet('inputSheet').querySelector('input') as HTMLInputElement;
    type(input, text);
    button(sheet('inputSheet'), '确认').click();
  }

  it('the toggle shows the panel with its hint, adding fills it', async () => {
    await start();
    app.editor.openAddBattery();
    expect(panel()).toBeNull();
    button(sheet(SHEET), '快捷标签').click();
    expect(panel()?.textContent).toContain('暂无标签，点击下方添加');
    await addTag('  闪电兔 ');
    expect([toastText(), toastKind()]).toEqual(['已添加标签：闪电兔', 'success']);
    await addTag('6S');
    // Differs from the tag before it only in case, and both are kept: duplicates are compared
    // exactly.
    await addTag('6s');
    expect(chips()).toEqual(['闪电兔', '6S', '6s']);
    expect(JSON.parse(app.fake.kv.data.get(BATTERY_TAGS_KEY) ?? '[]')).toEqual(['闪电兔', '6S', '6s']);
    expect(app.sync.scheduleCloudPush).toHaveBeenCalled();
    // The sheet beneath stays open.
    expect(shown(SHEET)).toBe(true);
  });

  it.each([
    ['   ', '标签不能为空'],
    ['6S', '标签已存在'],
  ])('"%s" is refused: %s', async (text, message) => {
    await start();
    // The tag is put both in memory and in storage, so the duplicate is there whichever of the two
    // a later step reads.
    app.store.setTags(['6S'], [], 'replace');
    app.editor.openAddBattery();
    app.fake.kv.data.set(BATTERY_TAGS_KEY, '["6S"]');
    app.store.loadTags();
    button(sheet(SHEET), '快捷标签').click();
    await addTag(text);
    expect([toastText(), toastKind()]).toEqual([message, 'error']);
    expect(app.store.tags).toEqual(['6S']);
  });

  it('a chip fills the name field', async () => {
    await start();
    // Written straight to storage after the start, without loadTags. The chips can appear only if
    // the editor reads the stored tags again when it is used.
    app.fake.kv.data.set(BATTERY_TAGS_KEY, '["Tattu","6S"]');
    app.editor.openAddBattery();
    fillForm('old text');
    button(sheet(SHEET), '快捷标签').click();
    button(sheet(SHEET), 'Tattu').click();
    expect(field('name').value).toBe('Tattu');
    expect(document.activeElement).toBe(field('name'));
    expect([field('name').selectionStart, field('name').selectionEnd]).toEqual([5, 5]);
    // A second chip replaces the first text instead of being added to it: the field holds 6S, not
    // Tattu6S. The caret position checked above is for what the user types next.
    button(sheet(SHEET), '6S').click();
    expect(field('name').value).toBe('6S');
    expect(toastText()).toBe('已填入标签：6S');
  });

  it('deleting asks first, then removes and stores', async () => {
    await start();
    app.fake.kv.data.set(BATTERY_TAGS_KEY, '["Tattu","6S"]');
    app.editor.openAddBattery();
    button(sheet(SHEET), '快捷标签').click();
    // The first delete button belongs to Tattu, the first tag of the list, so the question has to
    // name that one.
    (sheet(SHEET).querySelector('.tag-del') as HTMLButtonElement).click();
    const ask = sheet('genericConfirmSheet');
    expect(ask.textContent).toContain('删除标签');
    expect(ask.textContent).toContain('确定删除标签「Tattu」吗？');
    button(ask, '删除').click();
    // The removal is looked at a moment after the confirm. It must have reached the chips and the
    // stored text alike.
    vi.advanceTimersByTime(50);
    expect(chips()).toEqual(['6S']);
    expect(app.fake.kv.data.get(BATTERY_TAGS_KEY)).toBe('["6S"]');
    expect(toastText()).toBe('已删除标签');
  });

  // A missing key says nothing about the tags, so the list in memory stays. Content that cannot be
  // parsed, or a key that cannot be read, empties it instead.
  it('reading: a missing key keeps the list, unreadable content empties it', async () => {
    await start();
    app.store.setTags(['kept'], [], 'replace');
    app.fake.kv.data.delete(BATTERY_TAGS_KEY);
    app.store.loadTags();
    expect(app.store.tags).toEqual(['kept']);
    app.fake.kv.data.set(BATTERY_TAGS_KEY, '{broken');
    app.store.loadTags();
    expect(app.store.tags).toEqual([]);
    // Filled again first, as the list is already empty at this point and the last check would
    // otherwise prove nothing.
    app.store.setTags(['again'], [], 'replace');
    app.fake.kv.unreadable.add(BATTERY_TAGS_KEY);
    app.store.loadTags();
    expect(app.store.tags).toEqual([]);
  });
});

describe('re-labelling open sheets at a language switch', () => {
  // The switch as the starter's 中 / EN toggle runs it (the starter is mocked here).
  const switchToEnglish = () => {
    // The language is set first, because the two calls after it look up their texts in the current
    // language.
    app.store.setLanguage('en', 'replace');
    app.sheets.relabelOpenSheets();
    app.lang.applyGlobalLang();
  };
  // Each entry brings the battery sheet into one mode by the same steps a user takes. Renaming has
  // to wait 200 ms, since the sheet opens that long after the action sheet closes.
  const openAs: Record<string, () => void> = {
    adding: () => app.editor.openAddBattery(),
    'continuing to add': () => {
      app.editor.openAddBattery();
      fillForm('B01');
      button(sheet(SHEET), '保存并继续').click();
    },
    renaming: () => {
      app.editor.openBatteryActionSheet('a');
      button(sheet(ACTION), '重命名').click();
      vi.advanceTimersByTime(200);
    },
  };
  // After the switch the title is not always the translation of the one before. Continuing reads
  // as plain adding, without the count of packs, and renaming reads as editing.
  it.each([
    ['adding', 'Add Battery', 'Record new battery info (batch add available)'],
    ['continuing to add', 'Add Battery', 'Record new battery info (batch add available)'],
    ['renaming', 'Edit Battery', 'Modify battery info'],
  ])('the battery sheet while %s reads %j', async (how, englishTitle, englishSub) => {
    await start([pack('a', { name: 'B00' })]);
    openAs[how]?.();
    expect(shown(SHEET)).toBe(true);
    switchToEnglish();
    expect([title(), subtitle()]).toEqual([englishTitle, englishSub]);
    // Only the labels may change. A rename keeps the pack's name in its field, and the other two
    // modes still have an empty one.
    expect(field('name').value).toBe(how === 'renaming' ? 'B00' : '');
  });

  // The title of the input sheet is given by whoever opens it. A switch cannot translate that
  // text, so the sheet falls back to its general wording until it is opened again.
  it('the input sheet takes its own title and subtitle; opened again it has its caller’s', async () => {
    await start();
    app.editor.openAddBattery();
    app.editor.addNewTag();
    const input = () => sheet('inputSheet');
    expect(input().querySelector('.sheet-title')?.textContent).toBe('添加快捷标签');
    switchToEnglish();
    expect(input().querySelector('.sheet-title')?.textContent).toBe('Input');
    expect(input().querySelector('.sheet-sub')?.textContent).toBe('Please enter content');
    app.editor.addNewTag();
    expect(input().querySelector('.sheet-title')?.textContent).toBe('Add Quick Tag');
  });
});

describe('the action sheet', () => {
  // The texts include the icon of each entry, so the table pins icon, label and order together. A
  // new entry in the sheet needs a line in both lists.
  const entries = () => [...sheet(ACTION).querySelectorAll('.action-item')].map((e) => e.textContent?.trim());

  // The two lists differ in one entry: unbinding is offered only to a pack that has a tag.
  it.each([
    [
      undefined,
      [
        '✏️ 重命名',
        '🩺 健康',
        '⚡ 标记为充满',
        '🧊 标记为存储',
        '⏱️ 圈速记录',
        '🏷️ 作废贴纸',
        '🔢 修正次数',
        '📦 退役',
        '🗑️ 删除电池',
      ],
    ],
    [
      '04a1b2',
      [
        '✏️ 重命名',
        '🩺 健康',
        '⚡ 标记为充满',
        '🧊 标记为存储',
        '⏱️ 圈速记录',
        '📡 解除NFC绑定',
        '🏷️ 作废贴纸',
        '🔢 修正次数',
        '📦 退役',
        '🗑️ 删除电池',
      ],
    ],
  ])('a pack with tag %s has entries %j', async (uid, expected) => {
    await start([pack('a', { name: 'B01', nfcUid: uid })]);
    app.editor.openBatteryActionSheet('a');
    expect(sheet(ACTION).querySelector('.sheet-title')?.textContent).toBe('B01');
    expect(sheet(ACTION).textContent).toContain('选择要执行的操作');
    expect(entries()).toEqual(expected);
  });

  // An id that is not in the list must not open a sheet without a pack behind it.
  it('does nothing for an unknown pack', async () => {
    await start([pack('a')]);
    app.editor.openBatteryActionSheet('nope');
    expect(shown(ACTION)).toBe(false);
  });

  it('unbind hands the pack over and closes', async () => {
    await start([pack('a', { nfcUid: '04aa' })]);
    app.editor.openBatteryActionSheet('a');
    button(sheet(ACTION), '解除NFC绑定').click();
    // The NFC module is mocked, so this checks the hand-over of the id and not the unbinding
    // itself.
    expect(app.nfc.unbindBatteryNFC).toHaveBeenCalledWith('a');
    expect(shown(ACTION)).toBe(false);
  });

  it('rename opens the edit sheet 200 ms later and changes name, date and note only', async () => {
    const history = uses(TODAY, 3);
    await start([
      pack('a', {
        name: 'B01',
        createdAt: '2026-01-10',
        note: 'n',
        history,
        overDischargeCount: 2,
        nfcUid: 'x',
      }),
    ]);
    app.editor.openBatteryActionSheet('a');
    button(sheet(ACTION), '重命名').click();
    expect(shown(ACTION)).toBe(false);
    // Checked at 199 ms and again 1 ms later, which pins the delay at exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(shown(SHEET)).toBe(false);
    vi.advanceTimersByTime(1);
    expect([title(), subtitle()]).toEqual(['重命名电池', '修改电池名称']);
    expect([field('name').value, field('date').value, field('note').value]).toEqual([
      'B01',
      '2026-01-10',
      'n',
    ]);
    // The id has moved from the pending action to the edit. Saving goes by the editing id, and the
    // action sheet must hold on to none.
    expect(app.editor.editorScreen().editingBatteryId).toBe('a');
    expect(app.editor.editorScreen().pendingActionBatteryId).toBeNull();
    // Copying the last name and adding the next pack are no part of a rename.
    const labels = [...sheet(SHEET).querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(labels).not.toContain('保存并继续');
    expect(labels).not.toContain('复制上一块编号');
    fillForm('B01-new', '2026-01-11', '');
    button(sheet(SHEET), '保存').click();
    expect(shown(SHEET)).toBe(false);
    expect([toastText(), toastKind()]).toEqual(['已保存修改', 'success']);
    // Compares the whole record, so a history, mark count or tag lost in the edit would show. An
    // emptied note is stored as an empty text, and changedAt is the only member that the edit
    // adds.
    expect(packs()).toEqual([
      {
        ...pack('a'),
        name: 'B01-new',
        createdAt: '2026-01-11',
        note: '',
        history,
        overDischargeCount: 2,
        nfcUid: 'x',
        changedAt: Date.now(),
      },
    ]);
    expect(app.editor.editorScreen().editingBatteryId).toBeNull();
  });

  it('an edit of a pack that vanished meanwhile saves nothing and says the pack is gone', async () => {
    await start([pack('a', { name: 'B01' })]);
    app.editor.openBatteryActionSheet('a');
    button(sheet(ACTION), '重命名').click();
    vi.advanceTimersByTime(200);
    // The pack vanishes while its edit sheet is open, as a sync can cause.
    app.store.replaceAll({ batteries: [pack('z', { name: 'Z' })] });
    // Noted after the replacement, so that only writes made by the save would raise it. An edit
    // with no pack to go to must not write the list or add a new pack.
    const writes = app.fake.kv.writes;
    fillForm('B01-new');
    button(sheet(SHEET), '保存').click();
    expect([toastText(), toastKind()]).toEqual(['该电池已不存在', 'error']);
    expect(shown(SHEET)).toBe(false);
    expect(packs()).toEqual([pack('z', { name: 'Z' })]);
    expect(app.fake.kv.writes).toBe(writes);
  });
});

describe('deleting one pack', () => {
  it('from the action sheet: the delete sheet 200 ms later, then the soft delete', async () => {
    await start([
      pack('a', { name: 'B01', history: uses(TODAY, 2), nfcUid: 'tag' }),
      pack('b', { name: 'B02' }),
    ]);
    app.editor.openBatteryActionSheet('a');
    button(sheet(ACTION), '删除电池').click();
    vi.advanceTimersByTime(200);
    expect(shown(DELETE)).toBe(true);
    const text = sheet(DELETE).textContent ?? '';
    expect(text).toContain('删除电池');
    expect(text).toContain('B01');
    expect(text).toContain('共 2 次循环记录');
    button(sheet(DELETE), '确认删除').click();

    // Deleting only marks the record: it stays in the list with its history and its tag, and gets
    // the time of deletion.
    const gone = packs()[0] as Battery;
    expect([gone.status, gone.deletedAt, gone.history, gone.nfcUid]).toEqual([
      'deleted',
      Date.now(),
      [TODAY, TODAY],
      'tag',
    ]);
    expect([toastText(), toastKind()]).toEqual(['已删除：B01（使用记录已保留）', 'success']);
    expect(shown(DELETE)).toBe(false);
    // The card goes, but the figures of the day still count the deleted pack: its 2 uses and the 1
    // pack used. Flights that took place are not undone by throwing the pack away.
    expect(cards().map((c) => c.dataset.id)).toEqual(['b']);
    expect(document.querySelector('[data-testid="todayCycles"]')?.textContent).toBe('2');
    expect(document.querySelector('[data-testid="packsUsed"]')?.textContent).toContain('1');
    vi.advanceTimersByTime(500);
    expect(app.sync.cloudPush).toHaveBeenCalledTimes(1);
  });

  it('speaks English after a switch, the delete sheet too', async () => {
    await start([pack('a', { name: 'B01', history: uses(TODAY, 2) })]);
    app.store.setLanguage('en', 'replace');
    app.editor.openDeleteSheet('a');
    const text = sheet(DELETE).textContent ?? '';
    for (const part of ['Delete Battery', 'B01', '2 cycles recorded', 'Cancel']) expect(text).toContain(part);
    // Matches any Chinese character, so a label that was left untranslated fails the test even if
    // it is not in the list above.
    expect(text).not.toMatch(/\p{Script=Han}/u);
    button(sheet(DELETE), 'Delete').click();
    expect(toastText()).toBe('Deleted: B01 (usage records kept)');
  });

  it('closing all sheets forgets the pack, so a later confirm does nothing', async () => {
    await start([pack('a')]);
    app.editor.openDeleteSheet('a');
    // Closing clears the pack chosen for deletion. Otherwise a confirm that arrives late could
    // delete a pack whose sheet the user had already left.
    app.sheets.closeAllSheets();
    app.editor.confirmDelete();
    expect(packs()[0]?.status).toBe('active');
  });

  // The sheet still shows B01 when the store no longer has it. The confirm must look the pack up
  // again, report that it is gone and close the sheet, rather than claim a deletion.
  it('a pack gone meanwhile is not reported as deleted', async () => {
    await start([pack('a', { name: 'B01' })]);
    app.editor.openDeleteSheet('a');
    app.store.replaceAll({ batteries: [] });
    app.editor.confirmDelete();
    expect([toastText(), toastKind()]).toEqual(['该电池已不存在', 'error']);
    expect(shown(DELETE)).toBe(false);
  });
});
