// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app/app';
import type { Battery } from '../core/records';
import { FakePlatform } from '../platform/fake';
import { loadParts } from '../test-support/loaded-parts';
import { loadPageSkeleton } from '../test-support/page';
import { initCalendar } from './screens';

let core: import('../core/store').Store;
let sheets: typeof import('../shell/sheets');
let stats: typeof import('./stats');

const checkForUpdates = vi.hoisted(() => vi.fn());
const showBackupList = vi.hoisted(() => vi.fn());
vi.mock('../cloud/update', async (orig) => ({
  ...(await orig<typeof import('../cloud/update')>()),
  checkForUpdates,
}));
vi.mock('../cloud/backups', async (orig) => ({
  ...(await orig<typeof import('../cloud/backups')>()),
  showBackupList,
}));

const pack = (id: string, name: string, history: string[], status?: Battery['status']): Battery => ({
  id,
  name,
  createdAt: '2025-01-01',
  history,
  ...(status ? { status } : {}),
});

/** Tuesday 3 February 2026; the week runs from Monday the 2nd. */
const TODAY = new Date(2026, 1, 3, 10, 0);

function fleet(): Battery[] {
  return [
    pack('a', 'A01', ['2026-02-03', '2026-02-03', '2026-02-02', '2026-01-30'], 'active'),
    pack('b', '<img src=x onerror=alert(1)>', ['2026-02-03', '2025-12-01'], 'deleted'),
    pack('c', 'C03', ['2026-02-01'], 'retired'),
    pack('d', 'D04', [], 'active'),
  ];
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const card = (field: string) => $(`[data-stat="${field}"] .stat-value`)?.textContent?.trim();
const cell = (date: string) => $(`.cal-cell[data-date="${date}"]`);
const calTitle = () => $('.cal-title')?.textContent?.trim();
const daySheet = () => document.getElementById(stats.DAY_SHEET) as HTMLElement;

beforeEach(async () => {
  // A fresh app for each test.
  core = createApp(new FakePlatform()).store;
  sheets = await import('../shell/sheets');
  stats = await import('./stats');
  await loadParts();
  vi.useFakeTimers();
  vi.setSystemTime(TODAY);
  loadPageSkeleton();
  core.setLanguage('zh', 'replace');
  core.replaceAll({ batteries: fleet() });
  checkForUpdates.mockClear();
  showBackupList.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('range cards', () => {
  it.each([
    ['total', '7', '5', '2', '1.4'],
    ['week', '4', '2', '2', '2.0'],
    ['month', '5', '3', '2', '1.7'],
  ] as const)('%s: %s cycles over %s days, %s active, %s a day', (range, total, days, active, avg) => {
    stats.renderStats();
    stats.switchStatsRange(range);
    expect([card('totalCycles'), card('flightDays'), card('activeBatteries'), card('avgPerDay')]).toEqual([
      total,
      days,
      active,
      avg,
    ]);
    const buttons = [...document.querySelectorAll<HTMLElement>('.range-btn')];
    expect(buttons.filter((b) => b.classList.contains('active')).map((b) => b.dataset.range)).toEqual([
      range,
    ]);
    expect($(`.range-btn[data-range="${range}"]`)?.getAttribute('aria-pressed')).toBe('true');
  });

  it('a tap on a range button switches the cards; the calendar stays as it was', () => {
    stats.renderStats();
    const calendarBefore = $('#statsCalendar')?.textContent;
    $('.range-btn[data-range="week"]')?.click();
    expect(card('totalCycles')).toBe('4');
    expect($('#statsCalendar')?.textContent).toBe(calendarBefore);
  });

  it('the range helpers follow the current range', () => {
    stats.switchStatsRange('week');
    expect(stats.getRangeDatePrefixes()).toEqual([
      '2026-02-02',
      '2026-02-03',
      '2026-02-04',
      '2026-02-05',
      '2026-02-06',
      '2026-02-07',
      '2026-02-08',
    ]);
    expect(stats.isDateInRange('2026-02-08')).toBe(true);
    expect(stats.isDateInRange('2026-02-01')).toBe(false);
    stats.switchStatsRange('total');
    expect(stats.getRangeDatePrefixes()).toBeNull();
    expect(stats.isDateInRange('2001-01-01')).toBe(true);
  });

  it('labels, hint and buttons follow the language at render time', () => {
    stats.renderStats();
    expect($('.stats')?.textContent).toContain('点击日历中有记录的日期，查看当天详细飞行记录');
    expect($('[data-stat="avgPerDay"] .stat-label')?.textContent).toBe('日均电池');
    core.setLanguage('en', 'replace');
    stats.renderStats();
    expect($('.stats')?.textContent).toContain(
      'Tap a date with records on the calendar to view detailed flight logs',
    );
    expect($('[data-stat="avgPerDay"] .stat-label')?.textContent).toBe('Avg / Day');
    expect($('.range-btn[data-range="month"]')?.textContent?.trim()).toBe('Month');
    expect($('.clear-data-btn')?.textContent?.trim()).toBe('Clear All Data');
  });

  it('the version label shows the version and checks for updates on a tap', () => {
    stats.renderStats();
    const label = $('.version-label');
    expect(label?.textContent?.trim()).toBe('tarnwick Pylvo v2.2.0');
    expect(label?.getAttribute('title')).toBe('点击检查更新');
    label?.click();
    expect(checkForUpdates).toHaveBeenCalledWith(true);
    $('.stats-backup-btn')?.click();
    expect(showBackupList).toHaveBeenCalledTimes(1);
  });
});

describe('month calendar', () => {
  it('shows the counts with 块 in Chinese, plain in English, and marks today', () => {
    initCalendar();
    stats.renderStats();
    expect(calTitle()).toBe('2026年2月');
    expect(cell('2026-02-03')?.querySelector('.cal-count')?.textContent).toBe('3块');
    expect(cell('2026-02-03')?.classList.contains('today')).toBe(true);
    expect(cell('2026-02-03')?.classList.contains('has-uses')).toBe(true);
    expect(cell('2026-02-01')?.querySelector('.cal-count')?.textContent).toBe('1块');
    expect(cell('2026-02-04')?.querySelector('.cal-count')).toBeNull();
    expect(cell('2026-02-04')?.classList.contains('has-uses')).toBe(false);
    // February 2026: six faded days of January, one of March, none of them tappable.
    const faded = [...document.querySelectorAll('.cal-cell.outside')].map((c) => c.textContent?.trim());
    expect(faded).toEqual(['26', '27', '28', '29', '30', '31', '1']);
    expect(document.querySelectorAll('.cal-weekday')[0]?.textContent).toBe('一');

    core.setLanguage('en', 'replace');
    stats.renderCalendar();
    expect(calTitle()).toBe('2026-02');
    expect(cell('2026-02-03')?.querySelector('.cal-count')?.textContent).toBe('3');
    expect(document.querySelectorAll('.cal-weekday')[6]?.textContent).toBe('Sun');
  });

  it('the month buttons step across a year boundary', () => {
    vi.setSystemTime(new Date(2026, 0, 15, 9));
    initCalendar();
    stats.renderStats();
    expect(calTitle()).toBe('2026年1月');
    $('.cal-nav[data-nav="prev"]')?.click();
    expect(calTitle()).toBe('2025年12月');
    expect(cell('2025-12-01')?.querySelector('.cal-count')?.textContent).toBe('1块');
    stats.changeMonth(1);
    stats.changeMonth(1);
    expect(calTitle()).toBe('2026年2月');
  });

  it('keeps the shown month when the screen is drawn again', () => {
    initCalendar();
    stats.changeMonth(-3);
    stats.renderStats();
    expect(calTitle()).toBe('2025年11月');
  });

  it('sets the current month at the first render when start-up has not', () => {
    stats.renderCalendar();
    expect(calTitle()).toBe('2026年2月');
  });
});

describe('day sheet', () => {
  it('a day with uses lists its packs in stored order with x{count}', () => {
    stats.renderStats();
    cell('2026-02-03')?.click();
    expect(sheets.isSheetShown(stats.DAY_SHEET)).toBe(true);
    expect(daySheet().querySelector('.sheet-title')?.textContent).toBe('2026年2月3日 周二');
    expect(daySheet().querySelector('.sheet-sub')?.textContent).toBe('共使用 3 块电池');
    const items = [...daySheet().querySelectorAll('.day-item')];
    expect(items.map((i) => i.querySelector('.day-name')?.textContent)).toEqual([
      'A01',
      '<img src=x onerror=alert(1)>',
    ]);
    expect(items.map((i) => i.querySelector('.day-count')?.textContent)).toEqual(['x2', 'x1']);
    expect(items[1]?.classList.contains('deleted')).toBe(true);
    expect(items[1]?.querySelector('.day-deleted')?.textContent).toBe('[已删除]');
    // The pack name is text, never markup.
    expect(daySheet().querySelector('img')).toBeNull();
  });

  it('a day without uses says so, in either language, and closes', () => {
    core.setLanguage('en', 'replace');
    stats.renderStats();
    cell('2026-02-10')?.click();
    expect(daySheet().querySelector('.sheet-title')?.textContent).toBe('2026-02-10 Tue');
    expect(daySheet().querySelector('.sheet-sub')?.textContent).toBe('0 battery uses');
    expect(daySheet().querySelector('.day-empty')?.textContent).toBe('No records on this day');
    const close = [...daySheet().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Close');
    close?.click();
    expect(sheets.isSheetShown(stats.DAY_SHEET)).toBe(false);

    core.setLanguage('zh', 'replace');
    cell('2026-02-10')?.click();
    expect(daySheet().querySelector('.day-empty')?.textContent).toBe('当天无使用记录');
    expect(daySheet().querySelector('.sheet-sub')?.textContent).toBe('共使用 0 块电池');
  });
});
