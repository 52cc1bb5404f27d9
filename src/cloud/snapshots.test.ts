// @vitest-environment happy-dom
/*
 * Daily snapshots, on a phone eight hours ahead of UTC: snapshots are dated by the UTC day,
 * so the phone's snapshot day begins at 08:00 local time.
 */
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it, vi } from 'vitest';
import { type Device, newDevice, packs } from '../test-support/device';
import { useTestService } from '../test-support/service';

const service = useTestService();

/**
 * Takes the dates from the rows the service really stores: cutting the key prefix off leaves the
 * day, so "snapshot_{key}_2024-03-13" gives "2024-03-13".
 */
async function snapshotDates(d: Device): Promise<string[]> {
  const prefix = `snapshot_${d.key}_`;
  return (await service.rows())
    .filter((r) => r.user_key.startsWith(prefix))
    .map((r) => r.user_key.slice(prefix.length));
}

async function uploadAt(d: Device, localTime: string): Promise<void> {
  // The clock moves before the packs are set, so that Date.now() stamps them with the upload's own
  // time; the first test compares that stamp with the snapshot's data.updatedAt.
  vi.setSystemTime(new Date(localTime));
  d.setPacks(packs(1), Date.now());
  expect(await d.sync.cloudPush()).toBe(true);
  await service.settle();
}

describe('the daily snapshot', () => {
  it('runs eight hours ahead of UTC here', () => {
    // getTimezoneOffset() is UTC minus local time in minutes, so eight hours ahead gives -480.
    // Without this zone the tests could not tell the UTC day from the local one.
    expect(new Date(2024, 2, 13).getTimezoneOffset()).toBe(-480);
  });

  it('is made once per UTC day, which begins at 08:00 on this phone', async () => {
    const d = await newDevice(service, { displayName: 'Ace' });
    // 01:00 here is 17:00 UTC on the 12th: the phone's own date is already the 13th while the
    // snapshot still belongs to the 12th.
    await uploadAt(d, '2024-03-13T01:00:00+08:00');
    expect(d.state.todayStr()).toBe('2024-03-13');
    await uploadAt(d, '2024-03-13T07:59:59+08:00');
    expect(await snapshotDates(d)).toEqual(['2024-03-12']);
    // 08:00 is 00:00 UTC on the 13th and 23:00 is 15:00 UTC of the same day, so these two uploads
    // add one row. Its created_at shows that the first of them made it.
    await uploadAt(d, '2024-03-13T08:00:00+08:00');
    await uploadAt(d, '2024-03-13T23:00:00+08:00');
    expect(await snapshotDates(d)).toEqual(['2024-03-12', '2024-03-13']);

    const snap = await service.row(`snapshot_${d.key}_2024-03-13`);
    expect(snap).toMatchObject({
      username: 'Ace',
      snapshot_date: '2024-03-13',
      original_user: d.key,
      created_at: '2024-03-13T00:00:00.000Z',
      updated_at: '2024-03-13T00:00:00.000Z',
      data: { account: 'pilot', updatedAt: new Date('2024-03-13T08:00:00+08:00').getTime() },
    });
  });

  // Exactly the day 30 days back is deleted, not everything older. From 2024-04-01 that is
  // 2024-03-02, which has no row, so both seeded rows stay; from 2024-04-02 it is 2024-03-03, and
  // 2024-03-01 stays.
  it.each([
    ['day 31 deletes day 1', '2024-03-31', ['2024-03-03', '2024-03-31']],
    ['day 32 finds no day 2 to delete', '2024-04-01', ['2024-03-01', '2024-03-03', '2024-04-01']],
    ['day 33 deletes day 3', '2024-04-02', ['2024-03-01', '2024-04-02']],
  ])('%s', async (_what, day, kept) => {
    const d = await newDevice(service);
    for (const old of ['2024-03-01', '2024-03-03']) {
      await service.seed({ user_key: `snapshot_${d.key}_${old}`, data: {} });
    }
    await uploadAt(d, `${day}T12:00:00Z`);
    expect(await snapshotDates(d)).toEqual(kept);
  });

  it('cleans up the snapshot of 30 days earlier whatever the insert answered, and checks by key alone', async () => {
    const d = await newDevice(service);
    vi.setSystemTime(new Date('2024-04-02T12:00:00Z'));
    await service.seed({ user_key: `snapshot_${d.key}_2024-03-03`, data: {} });
    // With a record already there the push updates it by PATCH, so refusing POST stops the
    // snapshot's insert but not the push itself.
    await service.seed({ user_key: d.key, data: { batteries: [] } });
    service.refuse.add('POST');
    d.setPacks(packs(1));
    expect(await d.sync.cloudPush()).toBe(true);
    await service.settle();
    expect(d.fake.log.has('[Snapshot] not stored')).toBe(true);
    expect(await snapshotDates(d)).toEqual([]);
    // The existence check must ask for the key column alone; otherwise it would download a whole
    // stored document just to learn that the row is there.
    const check = d.fake.http.requests.find(
      (r) => r.method === 'GET' && r.url.includes(encodeURIComponent(`snapshot_${d.key}_2024-04-02`)),
    );
    expect(check?.url).toMatch(/[?&]select=user_key&/);
  });

  it('is tried again by the next upload of the day when it failed', async () => {
    const d = await newDevice(service);
    service.refuse.add('POST');
    vi.setSystemTime(new Date('2024-03-13T12:00:00Z'));
    await service.seed({ user_key: d.key, data: { batteries: [] } });
    d.setPacks(packs(1));
    expect(await d.sync.cloudPush()).toBe(true);
    await service.settle();
    expect(await snapshotDates(d)).toEqual([]);
    expect(d.fake.log.has('[Snapshot] not stored')).toBe(true);
    service.refuse.clear();
    // The failed attempt must not count as the day's snapshot: an hour later, on the same UTC day,
    // the next upload makes it.
    await uploadAt(d, '2024-03-13T13:00:00Z');
    expect(await snapshotDates(d)).toEqual(['2024-03-13']);
  });
});
