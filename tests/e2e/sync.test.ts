/*
 * Two phones, one account, one record service: a flight recorded on one phone reaches the
 * other with "Cloud Sync".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addPack, batteryCard as card, cloudRecordWhere, recordFlight } from './cloud-record';
import { signIn, signUp, uniqueAccount } from './flows';
import { type App, newApp } from './harness';

/**
 * Holds the phones of the running test. The hook closes them one after the other and empties the
 * list, so a later test does not close them again.
 */
let phones: App[] = [];
afterEach(async () => {
  for (const p of phones) await p.close();
  phones = [];
});

const PASSWORD = 'secret123';

/** Taps "Cloud Sync" in the account sheet and waits for its end. */
async function cloudSync(page: App['page']): Promise<void> {
  await page.locator('#loginStatusBtn').click();
  const info = page.locator('#userInfoSheet.show');
  await info.waitFor();
  await info.getByRole('button', { name: '云端同步', exact: true }).click();
  // A sync can end with different messages, one of them reporting an automatic merge; any of them
  // counts as its end.
  await page.locator('#toast', { hasText: /同步完成|云端同步完成|已自动合并/ }).waitFor();
  // The sheet is closed again so that it does not cover what the test uses next.
  await info.getByRole('button', { name: '关闭', exact: true }).click();
}

describe('two phones with one account', () => {
  it('a flight recorded on one shows on the other after "Cloud Sync"', async () => {
    const a = await newApp();
    const b = await newApp();
    phones = [a, b];
    const account = uniqueAccount('sync');

    await signUp(a.page, account, PASSWORD, 'Two Phones');
    await a.page.locator('.tab-item', { hasText: '电池' }).click();
    await addPack(a.page, 'S01');
    // B signs in only after the cloud has the pack, so its first load can bring S01. The fallback
    // to false covers a record that has no packs yet.
    await cloudRecordWhere(a.baseUrl, account, (d) => d.batteries?.some((p) => p.name === 'S01') ?? false);

    await signIn(b.page, account, PASSWORD);
    await b.page.locator('.tab-item', { hasText: '电池' }).click();
    // The starting point: B knows the pack with no flights, so the 1 seen later must have come
    // through the sync.
    await expect.poll(() => card(b.page, 'S01').locator('.card-cycles').textContent()).toBe('0');

    await recordFlight(a.page, 'S01', 1);
    // Without this wait B could sync before A's upload arrived and would rightly still show 0.
    await cloudRecordWhere(a.baseUrl, account, (d) => d.batteries?.[0]?.history?.length === 1);

    await b.page.locator('#loginStatusBtn').click();
    const info = b.page.locator('#userInfoSheet.show');
    await info.waitFor();
    await info.getByRole('button', { name: '云端同步', exact: true }).click();
    // Narrower than in cloudSync: B has recorded nothing of its own, and a message that speaks
    // only of a merge does not pass.
    await b.page.locator('#toast', { hasText: /同步完成/ }).waitFor();
    await info.getByRole('button', { name: '关闭', exact: true }).click();
    await expect.poll(() => card(b.page, 'S01').locator('.card-cycles').textContent()).toBe('1');
    await expect.poll(() => b.page.locator('[data-testid="todayCycles"]').textContent()).toBe('1');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('one flight on each phone on one pack on one day, one phone offline: both flights stay everywhere', async () => {
    const a = await newApp();
    const b = await newApp();
    phones = [a, b];
    const account = uniqueAccount('twoflights');

    await signUp(a.page, account, PASSWORD);
    await a.page.locator('.tab-item', { hasText: '电池' }).click();
    await addPack(a.page, 'S02');
    await cloudRecordWhere(a.baseUrl, account, (d) => d.batteries?.some((p) => p.name === 'S02') ?? false);
    await signIn(b.page, account, PASSWORD);
    await b.page.locator('.tab-item', { hasText: '电池' }).click();
    // B needs the pack on its own screen before it goes offline, since it could not fetch it
    // afterwards.
    await card(b.page, 'S02').waitFor();

    // B is out of reach of the network; A records and uploads, then B records.
    await b.context.setOffline(true);
    await recordFlight(a.page, 'S02', 1);
    await cloudRecordWhere(a.baseUrl, account, (d) => d.batteries?.[0]?.history?.length === 1);
    // Recorded without a network: B's history has its own flight but not A's, while the cloud has
    // A's but not B's.
    await recordFlight(b.page, 'S02', 1);
    await b.context.setOffline(false);

    await cloudSync(b.page);
    // Two entries prove that B's upload was joined with A's flight; if it had replaced the record,
    // one would be left. A syncs only after this, so that there is something new for it to fetch.
    await cloudRecordWhere(a.baseUrl, account, (d) => d.batteries?.[0]?.history?.length === 2);
    await cloudSync(a.page);
    // Both the pack's count and today's total must reach 2 on each phone, so neither flight is
    // lost or counted twice.
    for (const phone of [a, b]) {
      await expect.poll(() => card(phone.page, 'S02').locator('.card-cycles').textContent()).toBe('2');
      await expect.poll(() => phone.page.locator('[data-testid="todayCycles"]').textContent()).toBe('2');
    }
    // Only A's errors are compared: B spent part of the test offline, where failed requests are to
    // be expected.
    expect(a.errors).toEqual([]);
  });
});
