// @vitest-environment happy-dom
/*
 * The health sheet on the fake platform: a reading refused field by field, saved, edited and
 * deleted (the deletion kept for the other phones), the landing prompt when the pilot asked for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEALTH_SETTINGS_KEY } from '../core/keys';
import type { Battery } from '../core/records';
import {
  button,
  freshApp,
  openBatteriesTab,
  pack,
  sheet,
  shown,
  type TestApp,
  type,
} from '../test-support/batteries';
import { nextFrame } from '../test-support/page';

// Vitest lifts vi.mock calls above the imports, so a factory cannot lean on a name imported at the
// top; it loads the mocks module itself when it runs.
vi.mock('../account/session', async () => (await import('../test-support/batteries-mocks')).sessionMock());
vi.mock('../cloud/sync', async () => (await import('../test-support/batteries-mocks')).syncMock());
vi.mock('../cloud/leaderboard', async () =>
  (await import('../test-support/batteries-mocks')).leaderboardMock(),
);
vi.mock('../nfc/nfc', async () => (await import('../test-support/batteries-mocks')).nfcMock());
vi.mock('../stats/stats', async () => (await import('../test-support/batteries-mocks')).statsMock());
vi.mock('../starter/starter', async () => (await import('../test-support/batteries-mocks')).starterMock());

/**
 * Built from local date parts (month 4 is May), so the calendar day is 2026-05-17 in whatever time
 * zone the test runs.
 */
const T0 = new Date(2026, 4, 17, 10, 0, 0).getTime();
let app: TestApp;

/**
 * Looks the input up afresh at each call, since a redraw of the sheet may replace the element. The
 * cast hides a null: a missing field fails where it is first used.
 */
const field = (name: string) =>
  sheet('healthSheet').querySelector<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
const errors = () =>
  [...sheet('healthSheet').querySelectorAll('.hx-cell.invalid .hx-error')].map((e) => e.textContent);
const stored = (): Battery => app.store.state.batteries[0] as Battery;

/**
 * The pack must be in the store before the sheet opens: openHealthSheet looks it up by id and
 * otherwise shows a toast and opens nothing.
 */
async function openSheet(p: Battery): Promise<void> {
  app = await freshApp([p]);
  openBatteriesTab(app);
  const health = await import('./health');
  health.openHealthSheet(p.id);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('the health sheet', () => {
  it('refuses out-of-range and missing cells field by field, then saves, edits and deletes a reading', async () => {
    await openSheet(pack('a', { cells: 2 }));
    // 4.6 is above the 4.45 limit, and v-1 is blank while its row has a value, so each field gets
    // its own error. The blank resistance row is skipped and adds none.
    type(field('v-0'), '4.6');
    button(sheet('healthSheet'), '保存读数').click();
    expect(errors()).toEqual(['电压应为 2.50–4.45 V', '请填写这一芯']);
    expect(stored().readings).toBeUndefined();

    // The comma is typed on purpose: parseDecimal turns "3,85" into 3.85.
    type(field('v-0'), '3,85');
    type(field('v-1'), '3.86');
    button(sheet('healthSheet'), '保存读数').click();
    expect(stored().readings).toEqual([
      { id: expect.stringMatching(/^r_/), date: '2026-05-17', changedAt: T0, v: [3.85, 3.86] },
    ]);
    const id = stored().readings?.[0]?.id as string;

    // Moves the clock so that the edit's changedAt differs from the first save's, while the id has
    // to stay the same.
    vi.setSystemTime(T0 + 1000);
    button(sheet('healthSheet'), '编辑').click();
    expect(field('v-0').value).toBe('3.85');
    type(field('ir-0'), '4.2');
    type(field('ir-1'), '4.4');
    button(sheet('healthSheet'), '保存读数').click();
    expect(stored().readings).toEqual([
      { id, date: '2026-05-17', changedAt: T0 + 1000, ir: [4.2, 4.4], v: [3.85, 3.86] },
    ]);

    vi.setSystemTime(T0 + 2000);
    // Both sheets have a button with this label, so each lookup is confined to its own sheet.
    button(sheet('healthSheet'), '删除').click();
    button(sheet('genericConfirmSheet'), '删除').click();
    vi.advanceTimersByTime(100);
    expect(stored().readings).toBeUndefined();
    // The confirmation's action runs 50 ms after its tap, once the sheet has gone.
    expect(stored().removedReadings).toEqual([{ id, at: T0 + 2050 }]);
    expect(sheet('healthSheet').textContent).toContain('还没有读数');
  });

  it('the open sheet follows the running app’s store: a reading that came with cloud data shows', async () => {
    // Two apps in turn, as two tests are: the second's sheet follows the second's store.
    for (const n of [1, 2]) {
      await openSheet(pack('a', { cells: 1 }));
      expect(sheet('healthSheet').textContent).toContain('还没有读数');
      const reading = { id: `r_cloud_${n}`, date: '2026-05-16', changedAt: T0 - 1000, v: [3.8] };
      // The store's change only schedules a redraw for the next frame; without nextFrame the sheet
      // would still show its empty text.
      app.store.replaceAll({ batteries: [pack('a', { cells: 1, readings: [reading] })] });
      nextFrame();
      expect(sheet('healthSheet').textContent).not.toContain('还没有读数');
      expect(sheet('healthSheet').textContent).toContain('3.80');
    }
  });

  it('asks for the landing voltage after a tapped flight only when the pilot turned it on', async () => {
    // The cell count is needed: promptLandingVoltage gives up when cellsOf returns null.
    app = await freshApp([pack('a', { cells: 1 })]);
    openBatteriesTab(app);
    for (const ask of [false, true]) {
      app.fake.kv.setItem(HEALTH_SETTINGS_KEY, JSON.stringify({ reminderDays: 3, askLanding: ask }));
      app.store.setLastRecordTime(0);
      app.record.openConfirmUse('a');
      button(sheet('confirmSheet'), '确认记录').click();
      // The async form lets pending promises settle between timers, and one second covers the
      // prompt's 350 ms delay.
      await vi.advanceTimersByTimeAsync(1000);
      expect(shown('healthSheet')).toBe(ask);
    }
    // The first pass records at T0 and then advances 1000 ms, so the second pass's use is stamped
    // T0 + 1000.
    expect(stored().chargeState).toEqual({ state: 'flown', changedAt: T0 + 1000 });
    type(field('v-0'), '3.45');
    // In landing mode saving marks the reading as a landing and closes the sheet, whereas in
    // health mode the sheet stays open with a blank form.
    button(sheet('healthSheet'), '保存读数').click();
    expect(stored().readings?.[0]).toMatchObject({ v: [3.45], landing: true });
    expect(shown('healthSheet')).toBe(false);
  });
});
