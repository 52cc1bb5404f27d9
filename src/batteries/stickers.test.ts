// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEY } from '../core/keys';
import type { Battery } from '../core/records';
import { stickerPayload } from '../core/stickers';
import type { Store } from '../core/store';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { closeAllSheets, isSheetShown } from '../shell/sheets';
import { loadPageSkeleton } from '../test-support/page';
import { freshStore } from '../test-support/store';
import {
  openScanner,
  openStickerSheet,
  printStickers,
  SCAN_SHEET,
  STICKER_SHEET,
  stickerScreen,
  stickerSheetModel,
  toggleStickerPack,
} from './stickers';

/**
 * vi.mock is hoisted above the imports, so its factory can only reach a variable that vi.hoisted
 * creates just as early; a plain const would not be initialised yet.
 */
const launchConfetti = vi.hoisted(() => vi.fn());
vi.mock('./celebrate', () => ({ launchConfetti }));

let p: FakePlatform;
let store: Store;

/**
 * The spread of extra comes last, so a given field replaces the default: status 'retired' wins
 * over 'active'.
 */
const pack = (id: string, extra: Partial<Battery> = {}): Battery => ({
  id,
  name: `P-${id}`,
  createdAt: '2026-01-01',
  status: 'active',
  history: [],
  ...extra,
});
const byId = (id: string) => store.state.batteries.find((b) => b.id === id) as Battery;
const toastText = () => document.querySelector('#toast')?.textContent ?? '';
const preview = () => null;

beforeEach(() => {
  p = new FakePlatform();
  setPlatform(p);
  store = freshStore(p);
  vi.useFakeTimers();
  // Months count from 0, so this is 3 February 2026 in local time, the day the history entries
  // below expect as '2026-02-03'.
  vi.setSystemTime(new Date(2026, 1, 3, 10, 0));
  loadPageSkeleton();
  store.replaceAll({
    batteries: [
      pack('a', { stickerCode: 'AAAAAAAAAAAA' }),
      pack('r', { stickerCode: 'RRRRRRRRRRRR', status: 'retired' }),
      pack('d', { stickerCode: 'DDDDDDDDDDDD', status: 'deleted' }),
      pack('n'),
    ],
  });
  // A last record at time 0 lies decades before the faked clock, so the first scan of each test is
  // not held back by the cooldown.
  store.setLastRecordTime(0);
});
afterEach(() => {
  closeAllSheets();
  vi.useRealTimers();
});

describe('scanning a sticker', () => {
  it('records a use of the pack as a tag does, with undo, and closes the camera', async () => {
    // The await matters: openScanner stores the session only after the platform's open resolves,
    // and onScannedText ignores any text while no session is stored.
    await openScanner(preview);
    expect(isSheetShown(SCAN_SHEET)).toBe(true);
    expect(p.scanner.isOpen).toBe(true);
    p.scanner.show(stickerPayload('AAAAAAAAAAAA'));
    expect(byId('a').history).toEqual(['2026-02-03']);
    expect(p.scanner.isOpen).toBe(false);
    expect(isSheetShown(SCAN_SHEET)).toBe(false);
    expect(toastText()).toContain('已记录：P-a 使用 +1（今日1次）');
    expect(document.querySelector('#toast .toast-action')?.textContent).toBe('撤销');
    expect(p.vibrations).toEqual([[100, 50, 100]]);
    expect(p.audio.tones).toHaveLength(1);
  });

  // Each of these texts leaves onScannedText without a pack, so it takes the refusal branch and
  // returns before closeScanner and recordUse.
  it.each([
    ['another app', 'https://example.com'],
    ['a sticker of no pack here', stickerPayload('ZZZZZZZZZZZZ')],
    ['a deleted pack', stickerPayload('DDDDDDDDDDDD')],
  ])('a code of %s says so once and keeps looking', async (_, text) => {
    await openScanner(preview);
    p.scanner.show(text);
    expect(toastText()).toContain('不是你的电池贴纸');
    expect(p.scanner.isOpen).toBe(true);
    p.scanner.show(stickerPayload('RRRRRRRRRRRR'));
    expect(byId('r').history).toEqual(['2026-02-03']);
    // Exactly one pack with history shows that the refused text recorded nothing before the
    // retired pack's sticker was read by the same open camera.
    expect(store.state.batteries.filter((b) => (b.history ?? []).length > 0)).toHaveLength(1);
  });

  it.each(['denied', 'unavailable'] as const)('a camera %s says so and changes nothing', async (refusal) => {
    p.scanner.refuse = refusal;
    // Taken as text because packs can be changed in place; a kept reference would change along
    // with them and always compare equal.
    const before = JSON.stringify(store.state.batteries);
    await openScanner(preview);
    expect(toastText()).toContain('无法使用相机，请在浏览器设置中允许');
    expect(isSheetShown(SCAN_SHEET)).toBe(false);
    expect(JSON.stringify(store.state.batteries)).toBe(before);
  });

  it('keeps the cooldown of the tag: a second sticker within a minute records nothing', async () => {
    await openScanner(preview);
    p.scanner.show(stickerPayload('AAAAAAAAAAAA'));
    // Moves the faked Date as well as the timers, leaving 10 seconds between the scans. The
    // scanner must then be opened again, since a successful scan closes it.
    vi.advanceTimersByTime(10_000);
    await openScanner(preview);
    p.scanner.show(stickerPayload('RRRRRRRRRRRR'));
    expect(byId('r').history).toEqual([]);
    expect(toastText()).toContain('操作太频繁');
  });

  it('lets the camera go when every sheet closes (a tab switch)', async () => {
    await openScanner(preview);
    closeAllSheets();
    expect(p.scanner.isOpen).toBe(false);
    expect(stickerScreen().scan).toBeNull();
  });
});

describe('the print sheet', () => {
  it('starts with every active pack chosen, giving codes to those without and saving them', () => {
    openStickerSheet();
    expect(isSheetShown(STICKER_SHEET)).toBe(true);
    const m = stickerSheetModel();
    // The deleted pack gets no row, while the retired one is listed but not chosen.
    expect(m.choices.map((c) => [c.id, c.chosen])).toEqual([
      ['a', true],
      ['r', false],
      ['n', true],
    ]);
    expect(m.prints.map((x) => x.id)).toEqual(['a', 'n']);
    expect(byId('a').stickerCode).toBe('AAAAAAAAAAAA');
    // Read back from the key-value storage, not from the store's memory, so it fails if the new
    // code was made but never saved.
    const saved = JSON.parse(p.kv.getItem(STORAGE_KEY) ?? '{}') as { batteries: Battery[] };
    expect(saved.batteries.find((b) => b.id === 'n')?.stickerCode).toMatch(/^[0-9A-Z]{12}$/);
    const names = [...document.querySelectorAll('#stickerPrint .sticker-name')].map((e) => e.textContent);
    expect(names).toEqual(['P-a', 'P-n']);
  });

  it('prints only with a pack chosen', () => {
    openStickerSheet();
    // Packs a and n are the whole default choice, so these two toggles empty the set and
    // printStickers returns before reaching the platform.
    toggleStickerPack('a');
    toggleStickerPack('n');
    printStickers();
    expect(p.prints).toBe(0);
    expect(toastText()).toContain('请至少选择一块电池');
    toggleStickerPack('r');
    printStickers();
    expect(p.prints).toBe(1);
  });
});
