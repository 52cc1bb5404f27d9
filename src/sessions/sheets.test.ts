// @vitest-environment happy-dom
/*
 * The sessions sheet on the fake platform: what a row and a lap table show, pack names shown
 * literally, the CSV handed to the platform's file save (and its refusal), and deleting with
 * the confirmation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localIsoTime } from '../core/dates';
import { SESSIONS_KEY } from '../core/keys';
import type { RaceSession } from '../core/session-records';
import { getSessionBook, resetSessionBook } from '../core/sessions';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { loadPageSkeleton } from '../test-support/page';
import { askDeleteSession, exportSessionsCsv, openSession, openSessionsSheet } from './sheets';
import './sheets-view';
import { store as appStore } from '../core/store';

/**
 * Replaced before each test, so stored sessions and saved files do not carry over from one test to
 * the next.
 */
let fake: FakePlatform;
/**
 * Looked up at each call, since the page skeleton is loaded anew before each test and a kept
 * element could belong to an earlier page.
 */
const sheet = () => document.getElementById('sessionsSheet') as HTMLElement;
const toast = () => document.getElementById('toast')?.textContent ?? '';

/**
 * Month 2 is March. The time is built as local time, matching the local clock texts expected
 * below.
 */
const START = new Date(2025, 2, 14, 9, 30, 0).getTime();

/**
 * Each end is the previous end plus the lap, the first counting from start: laps of 31000 and
 * 28000 end 31 s and 59 s after it.
 */
function session(id: string, start: number, laps: number[], packName = 'A1'): RaceSession {
  const ends: number[] = [];
  for (const ms of laps) ends.push((ends.at(-1) ?? start) + ms);
  return { id, start, laps, ends, packId: 'b_1', packName, soundMode: 'dra' };
}

/**
 * Writes the stored form straight to the fake storage, then drops the book in memory so that the
 * next read takes it from there. The app's own store is imported as appStore because of this name.
 */
function store(sessions: RaceSession[]): void {
  fake.kv.setItem(SESSIONS_KEY, JSON.stringify({ sessions, deleted: [] }));
  resetSessionBook();
}

// The clock stands one hour after START, still on the same day, which gives the CSV its file name.
// The language is fixed because the expected texts are Chinese.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START + 3600000);
  fake = new FakePlatform();
  setPlatform(fake);
  loadPageSkeleton();
  appStore().setLanguage('zh', 'replace');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the sessions sheet', () => {
  it('lists newest first with date, pack, laps, best lap and best three', () => {
    // Stored oldest first, so the expected order cannot come from the stored order alone.
    store([
      session('s_old', START - 86400000, [30000, 29000]),
      session('s_new', START, [31000, 28000, 29500, 30000]),
    ]);
    openSessionsSheet();
    const rows = Array.from(sheet().querySelectorAll('.sx-row'), (r) =>
      r.textContent?.replace(/\s+/g, ' ').trim(),
    );
    // The best three are 28000 + 29500 + 30000 = 87500 ms, ahead of 88500 for the first three; the
    // older session has two laps and shows a dash.
    expect(rows).toEqual([
      '2025-03-14 09:30 A1 4 圈 最快圈 00:28.00 最快连续三圈 01:27.50',
      '2025-03-13 09:30 A1 2 圈 最快圈 00:29.00 最快连续三圈 —',
    ]);
  });

  // The name is drawn in the list row and again as the lap table's subtitle; both must show the
  // markup as characters and create no element.
  it('shows a hostile pack name as text', () => {
    store([session('s_1', START, [30000], '<img src=x onerror=alert(1)>')]);
    openSessionsSheet();
    expect(sheet().querySelector('img')).toBeNull();
    expect(sheet().querySelector('.sx-pack')?.textContent).toBe('<img src=x onerror=alert(1)>');
    openSession('s_1');
    expect(sheet().querySelector('img')).toBeNull();
    expect(sheet().querySelector('.sheet-sub')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('shows a session: figures, and each lap with its time, its difference to the best and its end', () => {
    store([session('s_1', START, [31000, 28000, 29500, 30000])]);
    openSession('s_1');
    const figures = Array.from(sheet().querySelectorAll('.sx-fig'), (f) =>
      Array.from(f.children, (c) => c.textContent?.trim()).join(' '),
    );
    // The average is 118500 / 4 = 29625 ms, shown without rounding up. The deviation divides by
    // the number of laps: the squares sum to 4687500, a quarter is 1171875, and its root is about
    // 1082 ms.
    expect(figures).toEqual([
      '圈数 4',
      '最快圈 00:28.00',
      '平均圈 00:29.62',
      '最快连续三圈 01:27.50 · 第 2–4 圈',
      '稳定性（标准差） 00:01.08',
    ]);
    const rows = Array.from(sheet().querySelectorAll('tbody tr'), (r) =>
      Array.from(r.children, (c) => c.textContent?.replace(/\s+/g, ' ').trim()),
    );
    // L3 ends 88.5 s after 09:30:00 and shows as 09:31:28, the half second dropped. The best lap's
    // zero difference has no plus sign.
    expect(rows).toEqual([
      ['L1', '00:31.00', '+00:03.00', '09:30:31'],
      ['L2 最快 · 最快三圈', '00:28.00', '00:00.00', '09:30:59'],
      ['L3 最快三圈', '00:29.50', '+00:01.50', '09:31:28'],
      ['L4 最快三圈', '00:30.00', '+00:02.00', '09:31:58'],
    ]);
    expect(sheet().querySelector('.sx-note')?.textContent?.trim()).toBe('最快连续三圈: 第 2–4 圈 · 01:27.50');
  });

  it('hands every lap to the file save as CSV, and says when the save is refused', async () => {
    store([session('s_1', START, [31000, 28000])]);
    await exportSessionsCsv();
    expect(fake.files.saved.map((f) => [f.name, f.mime])).toEqual([
      ['pylvo-sessions-2025-03-14.csv', 'text/csv;charset=utf-8'],
    ]);
    const lines = fake.files.saved[0]?.text.split('\r\n') ?? [];
    // The byte order mark lets spreadsheet programs recognise the text as UTF-8.
    expect(lines[0]).toBe('\uFEFF开始时间,电池,圈,圈时（毫秒）,圈时,结束时刻');
    // The end column is the lap's own end, 31 s and then 59 s after the start.
    expect(lines.slice(1, 3)).toEqual([
      `${localIsoTime(START)},A1,1,31000,00:31.00,${localIsoTime(START + 31000)}`,
      `${localIsoTime(START)},A1,2,28000,00:28.00,${localIsoTime(START + 59000)}`,
    ]);
    expect(toast()).toBe('已导出 2 圈');
    // From here the fake refuses to save, so the count of saved files must stay at one.
    fake.files.refuse = true;
    await exportSessionsCsv();
    expect(toast()).toBe('导出失败');
    expect(fake.files.saved).toHaveLength(1);
  });

  it('deletes a session only after the confirmation, leaving its tombstone', () => {
    store([session('s_1', START, [31000]), session('s_2', START - 1000, [30000])]);
    // Opened first so that the last check can show the sheet going from the lap table back to the
    // list.
    openSession('s_1');
    askDeleteSession('s_1');
    const confirm = document.getElementById('genericConfirmSheet') as HTMLElement;
    expect(confirm.classList.contains('show')).toBe(true);
    expect(confirm.textContent).toContain('2025-03-14 09:30，1 圈。删除后无法恢复。');
    (
      Array.from(confirm.querySelectorAll('button')).find((b) => b.textContent === '取消') as HTMLElement
    ).click();
    // Timers are faked, so deferred work runs only when the clock is moved on.
    vi.advanceTimersByTime(100);
    expect(getSessionBook().sessions.map((s) => s.id)).toEqual(['s_1', 's_2']);

    askDeleteSession('s_1');
    (
      Array.from(confirm.querySelectorAll('button')).find((b) => b.textContent === '删除') as HTMLElement
    ).click();
    vi.advanceTimersByTime(100);
    expect(getSessionBook().sessions.map((s) => s.id)).toEqual(['s_2']);
    expect(toast()).toBe('已删除成绩');
    // Reads the raw storage, since the book in memory would not show that the deletion was
    // written.
    const stored = JSON.parse(fake.kv.getItem(SESSIONS_KEY) ?? '{}');
    expect(stored.deleted.map((d: { id: string }) => d.id)).toEqual(['s_1']);
    expect(sheet().querySelectorAll('.sx-row')).toHaveLength(1);
  });
});
