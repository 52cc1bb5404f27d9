/*
 * The race starter in Chromium, with time driven by page.clock: a whole start, a lap, the
 * stop confirmation, run again, the language toggle, and sliding a picker strip.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, newApp } from './harness';

/**
 * Returns undefined when the element has no text, so a toBe on a time fails instead of passing by
 * accident.
 */
const timeText = async (page: Page) => (await page.locator('.st-time').textContent())?.trim();
const phaseLabel = (page: Page) => page.locator('.st-phase').innerText();
/**
 * Real time in the test process, not page time: 60 ms in which the browser can finish work that
 * the stopped page clock does not drive.
 */
const settled = () => new Promise((r) => setTimeout(r, 60));

/** Polls from outside the page: the page's own timers are stopped with its clock. */
async function eventually<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  page: Page,
  tries = 40,
): Promise<T> {
  // The first read comes before the clock moves, so a value that is already right costs no page
  // time.
  let v = await read();
  // With the default 40 tries the page clock moves at most 40 × 20 = 800 ms, over at least 40 × 60
  // = 2400 ms of real time.
  for (let i = 0; i < tries && !ok(v); i++) {
    await page.clock.runFor(20);
    await settled();
    v = await read();
  }
  // Also reached when the tries run out, with the last value still failing ok. Nothing is thrown,
  // so each caller has to assert on the result.
  return v;
}

describe('the race starter', () => {
  let app: App;
  // The optional call covers a first test whose newApp failed before app was set.
  afterEach(async () => app?.close());

  it('runs a start, times a lap, asks before it stops, and runs again', async () => {
    app = await newApp({ clock: true });
    const { page } = app;
    await page.getByRole('button', { name: '开始发令' }).waitFor();
    // The target is 5 s ahead of the test process because pauseAt only jumps forward. From here
    // on, page time moves only through runFor, which is what makes the exact times below possible.
    await page.clock.pauseAt(Date.now() + 5000);
    await expect.poll(() => phaseLabel(page)).toBe('倒计时就绪');

    await page.getByRole('button', { name: '开始发令' }).click();
    await expect.poll(() => phaseLabel(page)).toBe('发令倒计时');
    // Read once, without polling: the page clock stands still, so the display cannot move between
    // the tap and this read.
    await expect(timeText(page)).resolves.toBe('00:03.00');
    // The display steps in whole seconds here. After 950 ms it already reads 2.00, where a running
    // countdown would read 2.05; after 1950 ms it reads 1.00.
    await page.clock.runFor(950);
    await expect(timeText(page)).resolves.toBe('00:02.00');
    await page.clock.runFor(1000);
    await expect(timeText(page)).resolves.toBe('00:01.00');
    // 950 + 1000 + 700 = 2650 ms after the tap the countdown is over and the random hold has
    // begun.
    await page.clock.runFor(700);
    await expect.poll(() => phaseLabel(page)).toBe('等待起飞信号');
    await expect.poll(() => page.locator('.st-sub').innerText()).toBe('最后一声嘟后随机延迟起飞');

    // The hold is under the 3 s delay setting.
    await page.clock.runFor(3000);
    await expect.poll(() => phaseLabel(page)).toBe('计时进行中');
    const first = await timeText(page);
    // The timer began somewhere within the 3000 ms just run, so another 1500 ms puts it between
    // about 1.5 s and 4.5 s. That is why the pattern below accepts 1 to 4 as the seconds digit.
    await page.clock.runFor(1500);
    const later = await timeText(page);
    expect(later).not.toBe(first);
    expect(later).toMatch(/^00:0[1-4]\.\d\d$/);

    // The app's language switch refuses while timing.
    await page.locator('[data-lang-seg="en"]').click();
    // The refusal itself is in Chinese, which also shows that the texts did not switch.
    await expect.poll(() => page.locator('#toast').innerText()).toBe('计时进行中，无法切换语言');
    await expect.poll(() => phaseLabel(page)).toBe('计时进行中');

    // The lap is taken while the timer runs. Its row must hold the number, a time under 10 s and,
    // for this first lap, a dash in the last column.
    await page.getByRole('button', { name: '计圈分段' }).click();
    await expect
      .poll(() => page.locator('.st-lap-row').first().innerText())
      .toMatch(/^L1\s+00:0\d\.\d\d\s+-$/);

    await page.getByRole('button', { name: '停止' }).click();
    await page.getByRole('button', { name: '确认结束' }).click();
    await expect.poll(() => phaseLabel(page)).toBe('成绩处理');

    await page.getByRole('button', { name: '再来一次' }).click();
    await expect.poll(() => phaseLabel(page)).toBe('倒计时就绪');
    // One read is enough because the phase was polled first: by the time the ready label is back,
    // the time has to be reset too.
    await expect(timeText(page)).resolves.toBe('00:00.00');
    await expect.poll(() => page.locator('.st-lap-row').count()).toBe(0);

    // The same tap that was refused during timing must work now that the starter is ready again.
    await page.locator('[data-lang-seg="en"]').click();
    await expect.poll(() => phaseLabel(page)).toBe('READY');
    // Without exact, the name would match as a case-insensitive substring, and the "Starter" tab
    // would be found along with the START button.
    await expect.poll(() => page.getByRole('button', { name: 'START', exact: true }).isVisible()).toBe(true);
    await expect.poll(() => page.locator('[data-lang-seg="en"]').getAttribute('class')).toContain('active');
    expect(app.errors).toEqual([]);
  });

  it('the time stops at the STOP tap: frozen under the question, kept by End, running again after Cancel', async () => {
    app = await newApp({ clock: true });
    const { page } = app;
    await page.getByRole('button', { name: '开始发令' }).waitFor();
    await page.clock.pauseAt(Date.now() + 5000);
    await page.getByRole('button', { name: '开始发令' }).click();
    // 2650 ms of countdown, as in the test above, plus 3000 ms to outlast any hold under the 3 s
    // setting.
    await page.clock.runFor(2650 + 3000);
    await expect.poll(() => phaseLabel(page)).toBe('计时进行中');
    await page.clock.runFor(1000);

    await page.getByRole('button', { name: '停止' }).click();
    const atTap = await timeText(page);
    expect(atTap).toMatch(/^00:0\d\.\d\d$/);
    // A timer still running would show a different time after 1030 ms. The real pause that follows
    // lets a late repaint land before the comparison, so a display that moves is caught.
    await page.clock.runFor(1030);
    await settled();
    await expect(timeText(page)).resolves.toBe(atTap);
    await page.getByRole('button', { name: '取消' }).click();
    // expect.poll alone would wait forever on a stopped clock; eventually moves page time in 20 ms
    // steps until the display leaves the frozen value.
    const running = await eventually(
      () => timeText(page),
      (v) => v !== atTap,
      page,
    );
    expect(running).not.toBe(atTap);

    await page.getByRole('button', { name: '停止' }).click();
    const atSecondTap = await timeText(page);
    // Two seconds pass between the tap and the confirmation. The result must be the time of the
    // tap, not that of the confirmation.
    await page.clock.runFor(2000);
    await settled();
    await page.getByRole('button', { name: '确认结束' }).click();
    await expect.poll(() => phaseLabel(page)).toBe('成绩处理');
    await expect(timeText(page)).resolves.toBe(atSecondTap);
    expect(app.errors).toEqual([]);
  });

  it('slides the DELAY strip: its value label and the stored settings follow', async () => {
    app = await newApp({ clock: true });
    const { page } = app;
    const label = page.locator('[data-picker-value="delay"]');
    await page.getByRole('button', { name: '开始发令' }).waitFor();
    await page.clock.pauseAt(Date.now() + 5000);
    await expect.poll(() => label.innerText()).toBe('3s');

    // Each strip rests with its value's item exactly in the middle of its inner width (the
    // strip has a border, so its outer edge is not where scrolling is measured from).
    const offCentre = () =>
      page.evaluate(() =>
        ['delayTrack', 'lapsTrack', 'preDelayTrack'].map((id) => {
          const track = document.getElementById(id)!;
          // For a strip at left 20 with a 1 px border and a clientWidth of 300, the middle is 20 +
          // 1 + 150 = 171.
          const mid = track.getBoundingClientRect().left + track.clientLeft + track.clientWidth / 2;
          const r = track.querySelector<HTMLElement>('.hp-item.active')!.getBoundingClientRect();
          return Math.abs(r.left + r.width / 2 - mid);
        }),
      );
    const rested = await eventually(offCentre, (offs) => offs.every((o) => o < 0.5), page);
    // Checked again because eventually returns its last reading even on failure; the message then
    // gives the three offsets.
    expect(
      rested.every((o) => o < 0.5),
      `off centre by ${rested.join(', ')} px`,
    ).toBe(true);

    const strip = page.locator('#delayTrack');
    const box = (await strip.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the strip
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(170, 0);
    const value = await eventually(
      () => label.innerText(),
      (v) => v !== '3s',
      page,
    );
    // The direction is tested, not the exact distance: any value from 4 to 10 passes, and a move
    // towards 2 fails.
    expect(value).toMatch(/^([4-9]|10)s$/);

    // Once the strip rests it snaps: the item in the middle is the value, and it is saved.
    const centred = async () =>
      page.evaluate(() => {
        const track = document.getElementById('delayTrack')!;
        const mid = track.getBoundingClientRect().left + track.clientLeft + track.clientWidth / 2;
        const active = track.querySelector<HTMLElement>('.hp-item.active')!;
        const r = active.getBoundingClientRect();
        // Offset and value come from one evaluate call, so both describe the same moment of the
        // scroll.
        return { off: Math.abs(r.left + r.width / 2 - mid), value: active.dataset.value };
      });
    const snapped = await eventually(centred, (c) => c.off < 0.5, page);
    expect(snapped.off).toBeLessThan(0.5);
    await expect.poll(() => label.innerText()).toBe(`${snapped.value}s`);
    const stored = await page.evaluate(() => localStorage.getItem('fpv_starter_settings_v3'));
    // The data attribute is a string and toBe is strict, so "5" becomes 5 here and the setting
    // must be stored as a number.
    expect(JSON.parse(stored!).delay).toBe(Number(snapped.value));

    // A tap on an item centres it and makes it the value.
    await strip.locator('.hp-item', { hasText: /^2$/ }).click();
    await expect
      .poll(() =>
        eventually(
          () => label.innerText(),
          (v) => v === '2s',
          page,
        ),
      )
      .toBe('2s');
    expect(app.errors).toEqual([]);
  });
});
