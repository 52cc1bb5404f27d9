/*
 * Reading the record service from the test, to wait for the phones' background uploads and
 * to put other pilots' records there (a first upload, which needs no proof).
 */
import type { Page } from 'playwright-core';
import { generateUserKey } from '../../src/core/users';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export interface SyncData {
  batteries?: { name?: string; history?: string[] }[];
}

/** Waits until the account's Cloud record satisfies `ok`: the phones upload in the background. */
export async function cloudRecordWhere(
  baseUrl: string,
  account: string,
  ok: (data: SyncData) => boolean,
): Promise<void> {
  const key = generateUserKey(account) as string;
  for (let i = 0; i < 150; i++) {
    const res = await fetch(`${baseUrl}/userDataProxy?user_key=eq.${encodeURIComponent(key)}`, {
      headers: JSON_HEADERS,
    });
    const rows = (await res.json()) as { data?: unknown }[];
    const data = rows[0]?.data as SyncData | undefined;
    if (data && ok(data)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the cloud record of ${account} never reached the expected state`);
}

export async function insertRow(baseUrl: string, row: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${baseUrl}/userDataProxy`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify(row),
  });
  if (res.status !== 201) throw new Error(`insert failed: ${res.status} ${await res.text()}`);
}

export const batteryCard = (page: Page, name: string) =>
  page.locator('#view-batteries .battery-card').filter({
    has: page.locator('.card-name').getByText(name, { exact: true }),
  });

/** Adds a pack from the batteries tab. */
export async function addPack(page: Page, name: string): Promise<void> {
  await page.locator('#addBtn').click();
  await page.locator('#batteryNameInput').fill(name);
  await page.locator('#batterySheet').getByRole('button', { name: '保存', exact: true }).click();
  await batteryCard(page, name).waitFor();
}

/** Records one flight on a pack by a tap and the confirmation. */
export async function recordFlight(page: Page, name: string, cycle: number): Promise<void> {
  await batteryCard(page, name).click();
  await page.locator('#confirmSheet').getByRole('button', { name: '确认记录' }).click();
  await page.locator('#toast', { hasText: `已记录：${name} 第 ${cycle} 次循环` }).waitFor();
}

/**
 * Follows the page's requests to the record service, so that a test can wait until none is
 * under way. A test that moves the page's clock forward by more than the requests' time-out
 * waits for this first: on a phone, time does not jump past a request still on the wire.
 */
export function followCloudRequests(page: Page): { settled(): Promise<void> } {
  let pending = 0;
  const mine = (url: string) => url.includes('/userDataProxy');
  page.on('request', (r) => {
    if (mine(r.url())) pending++;
  });
  const done = (r: { url(): string }) => {
    if (mine(r.url())) pending--;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    async settled() {
      // Quiet for a moment in a row: an answer often sets off the next request at once.
      for (let quiet = 0; quiet < 3; ) {
        await new Promise((ok) => setTimeout(ok, 100));
        quiet = pending === 0 ? quiet + 1 : 0;
      }
    },
  };
}
