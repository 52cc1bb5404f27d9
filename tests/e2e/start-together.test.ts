/*
 * Start together in Chromium, against the real record service: two pages whose wall clocks
 * are seconds apart join one room; the host's START sounds the go on both at one instant,
 * taken on the machine's one clock; the host's STOP ends both runs; and each failure says so.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, newApp } from './harness';
import { closeSheet, hostRoom, joinRoom, lastGo, recordAudioStarts, skewDate } from './room-pages';

const phaseLabel = (page: Page) => page.locator('.st-phase').innerText();
const roomLine = (page: Page) => page.locator('.st-room');

/** An app whose Date is `skewMs` off, recording its sounds. */
async function skewedApp(skewMs: number): Promise<App> {
  const app = await newApp({ open: false });
  await app.page.addInitScript(skewDate, skewMs);
  await app.page.addInitScript(recordAudioStarts);
  await app.page.goto('/');
  await app.page.locator('#bootScreen').waitFor({ state: 'detached', timeout: 10000 });
  return app;
}

describe('starting together', () => {
  const apps: App[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
  });

  it('sounds the go on two phones with clocks seconds apart within 10 ms, and the host’s STOP ends both', async () => {
    const host = await skewedApp(4_000);
    const joiner = await skewedApp(-3_500);
    apps.push(host, joiner);
    expect(
      (await host.page.evaluate(() => Date.now())) - (await joiner.page.evaluate(() => Date.now())),
    ).toBeGreaterThan(7000);

    const code = await hostRoom(host.page);
    expect(code).toMatch(/^\d{4}$/);
    // The join link opens the sheet with the code; the pilot's tap joins.
    await joiner.page.goto(`/?room=${code}`);
    await joiner.page.locator('#roomSheet .rm-input').waitFor();
    await expect.poll(() => joiner.page.locator('#roomSheet .rm-input').inputValue()).toBe(code);
    await joiner.page.locator('#roomSheet').getByRole('button', { name: '加入', exact: true }).click();
    await joiner.page.getByText('已加入，等待发令员开始').waitFor();
    await host.page.locator('#roomSheet').getByText('1 台已加入').waitFor();
    await expect.poll(() => host.page.locator('#roomSheet .rm-qr svg').count()).toBe(1);
    await closeSheet(host.page);
    await closeSheet(joiner.page);
    // The round trips that make the estimate settle (8 of them, 100 ms apart).
    await host.page.waitForTimeout(1500);

    await host.page.getByRole('button', { name: '开始发令' }).click();
    for (const app of [host, joiner]) {
      await app.page.locator('.st-phase', { hasText: '计时进行中' }).waitFor({ timeout: 20_000 });
    }
    const goHost = await lastGo(host.page);
    const goJoiner = await lastGo(joiner.page);
    expect(Math.abs(goHost - goJoiner)).toBeLessThanOrEqual(10);

    // The host's STOP, after its confirmation, ends the joiner's run too.
    await host.page.getByRole('button', { name: '停止', exact: true }).click();
    await host.page.getByRole('button', { name: '确认结束' }).click();
    await roomLine(joiner.page).filter({ hasText: '发令员已停止' }).waitFor();
    await expect.poll(() => phaseLabel(joiner.page)).toBe('成绩处理');
    expect(host.errors).toEqual([]);
    expect(joiner.errors).toEqual([]);
  });

  it('refuses a join once the go has passed, and an unknown room, with a clear text', async () => {
    const host = await skewedApp(0);
    const late = await skewedApp(0);
    apps.push(host, late);
    const code = await hostRoom(host.page);
    await closeSheet(host.page);
    await host.page.waitForTimeout(1000);
    await host.page.getByRole('button', { name: '开始发令' }).click();
    await host.page.locator('.st-phase', { hasText: '计时进行中' }).waitFor({ timeout: 20_000 });

    await joinRoom(late.page, code);
    await late.page.locator('#roomSheet').getByText('本轮已发令，无法加入，请等下一轮').waitFor();
    const unknown = code === '0000' ? '0001' : '0000';
    await late.page.locator('#roomSheet .rm-input').fill(unknown);
    await late.page.locator('#roomSheet').getByRole('button', { name: '加入', exact: true }).click();
    await late.page.locator('#roomSheet').getByText('房间已结束').waitFor();
  });

  it('says when the room cannot be reached or the sync is not precise, and the phone still starts', async () => {
    const host = await skewedApp(0);
    const joiner = await skewedApp(1_500);
    apps.push(host, joiner);
    // The joiner's round trips to the service clock take 60 ms or more.
    await joiner.page.route('**/rpc/clock', async (route) => {
      await new Promise((r) => setTimeout(r, 60));
      await route.continue();
    });
    const code = await hostRoom(host.page);
    await closeSheet(host.page);
    await joinRoom(joiner.page, code);
    await joiner.page.locator('#roomSheet').getByText('同步精度不足').waitFor();
    await closeSheet(joiner.page);
    await roomLine(joiner.page).filter({ hasText: '同步精度不足' }).waitFor();
    // It still starts with the room, at its best estimate.
    await host.page.getByRole('button', { name: '开始发令' }).click();
    await joiner.page.locator('.st-phase', { hasText: '计时进行中' }).waitFor({ timeout: 20_000 });
    await host.page.getByRole('button', { name: '停止', exact: true }).click();
    await host.page.getByRole('button', { name: '确认结束' }).click();
    await roomLine(joiner.page).filter({ hasText: '发令员已停止' }).waitFor();

    // No service: the phone says so and its own starter still runs. The wait already on its
    // way is answered by the host's next start; the one after it finds no service.
    await joiner.page.route(
      (url) => url.pathname.includes('/rooms/'),
      (route) => route.abort('connectionrefused'),
    );
    await host.page.getByRole('button', { name: '再来一次' }).click();
    await host.page.getByRole('button', { name: '开始发令' }).click();
    await joiner.page.locator('.st-phase', { hasText: '计时进行中' }).waitFor({ timeout: 20_000 });
    await joiner.page.getByRole('button', { name: '停止', exact: true }).click();
    await joiner.page.getByRole('button', { name: '确认结束' }).click();
    await roomLine(joiner.page).filter({ hasText: '无法连接发令房间' }).waitFor();
    await joiner.page.getByRole('button', { name: '再来一次' }).click();
    await joiner.page.getByRole('button', { name: '开始发令' }).click();
    await expect.poll(() => phaseLabel(joiner.page)).toBe('发令倒计时');
  });
});
