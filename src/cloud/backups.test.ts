// @vitest-environment happy-dom
/*
 * Automatic backups, the backup sheet and restores, against the real record service.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudPacks, type Device, newDevice, pack, packs, recordToasts } from '../test-support/device';
import { SERVICE_TIME, useTestService } from '../test-support/service';

/**
 * Local time, 13 March (months count from 0). The clock stands here during a test, so an automatic
 * backup's key and time can be predicted as NOW.getTime().
 */
const NOW = new Date(2024, 2, 13, 10, 0, 0);
/**
 * The local date of NOW, used as the day of a pack's uses; the two must change together.
 */
const TODAY = '2024-03-13';

const service = useTestService({ now: NOW });
let toasts: string[];

beforeEach(() => {
  toasts = recordToasts();
});

/**
 * The prefix leaves out the pilot's own record and the day's snapshot, whose keys start otherwise,
 * as well as other pilots' backups.
 */
async function backupRows(d: Device) {
  return (await service.rows()).filter((r) => r.user_key.startsWith(`backup_${d.key}_`));
}

/**
 * A missing row reads as an empty object, so a check for an absent field works with or without a
 * record.
 */
async function cloudData(d: Device): Promise<Record<string, unknown>> {
  return ((await service.row(d.key))?.data ?? {}) as Record<string, unknown>;
}

describe('the automatic backup', () => {
  it('is not made by the first upload, an insert', async () => {
    const d = await newDevice(service);
    d.setPacks(packs(2));
    await d.sync.cloudPush();
    // The Backup record's insert and the deletes are started without being awaited, so cloudPush
    // can return before they end. Rows read without settling first could miss them.
    await service.settle();
    expect(await backupRows(d)).toEqual([]);
    expect((await cloudData(d)).backups).toBeUndefined();
  });

  // With no packs in the cloud, makeAutomaticBackup does not get to put an index into the outgoing
  // document. As the upload replaces the whole document, the seeded index goes with it.
  it('is not made over an empty pack list, and that upload drops the index', async () => {
    const d = await newDevice(service);
    await service.seed({
      user_key: d.key,
      data: { batteries: [], backups: [{ time: 1, backupKey: 'backup_k_1' }] },
    });
    d.setPacks(packs(2));
    await d.sync.cloudPush();
    await service.settle();
    expect(await backupRows(d)).toEqual([]);
    expect((await cloudData(d)).backups).toBeUndefined();
  });

  // The old entry's time of 5 ms after the epoch is far more than an hour before NOW, so a backup
  // is due. The phone uploads c1 alone, yet the Backup record must hold c1 and c2: its content
  // comes from the cloud's document, not from the phone.
  it("keeps the cloud's content before an upload over it, and indexes it first", async () => {
    const d = await newDevice(service, { displayName: 'Ace' });
    const cloud = {
      batteries: [pack('c1', [TODAY, TODAY]), pack('c2', [TODAY])],
      tags: ['6S'],
      dailyGoal: 4,
      motivation: 'Go',
    };
    await service.seed({
      user_key: d.key,
      data: { ...cloud, backups: [{ time: 5, backupKey: 'backup_old' }] },
    });
    d.setPacks([pack('c1', [TODAY, TODAY])]);
    await d.sync.cloudPush();
    await service.settle();
    const key = `backup_${d.key}_${NOW.getTime()}`;
    const [row] = await backupRows(d);
    expect(row).toMatchObject({
      user_key: key,
      username: 'Ace',
      backup_time: NOW.toISOString(),
      // The service writes the row's times itself.
      created_at: SERVICE_TIME,
      original_user: d.key,
      updated_at: SERVICE_TIME,
      data: { time: NOW.getTime(), ...cloud, note: '自动备份（上传前快照）' },
    });
    // The counts describe the cloud's packs: c1 with 2 uses and c2 with 1 make 2 packs, 3 cycles,
    // 2 active. The old entry is carried on as it was, without counts being filled in.
    expect((await cloudData(d)).backups).toEqual([
      {
        time: NOW.getTime(),
        backupKey: key,
        batteryCount: 2,
        totalCycles: 3,
        note: '自动备份（上传前快照）',
        activeCount: 2,
      },
      { time: 5, backupKey: 'backup_old' },
    ]);
  });

  const MINUTE = 60 * 1000;
  // Columns: title, index entries as offsets from NOW, whether a restore was made here, whether a
  // record is expected. The gap is inclusive: 59 minutes is too soon, exactly 60 is due. The
  // newest entry is found by its time, not its place, so -180 before -10 minutes counts as 10
  // minutes old. A time 120 minutes ahead is due because the distance is taken without its sign.
  it.each([
    ['the newest backup is 59 minutes old', [{ at: -59 * MINUTE }], false, false],
    ['the newest backup is an hour old', [{ at: -60 * MINUTE }], false, true],
    [
      'an older entry comes first, the newest is 10 minutes old',
      [{ at: -3 * 60 * MINUTE }, { at: -10 * MINUTE }],
      false,
      false,
    ],
    ['the newest time is two hours ahead (another clock)', [{ at: 120 * MINUTE }], false, true],
    ['the index holds no time', [{}], false, true],
    ['a restore made here, 10 minutes after the newest', [{ at: -10 * MINUTE }], true, true],
  ])('%s: a Backup record is made: %s', async (_what, entries, restored, made) => {
    const d = await newDevice(service);
    // An entry without `at` gets no time at all. backupDue skips it, finds no newest time and
    // calls a backup due.
    const index = entries.map((e, i) => ({
      ...('at' in e ? { time: NOW.getTime() + (e.at as number) } : {}),
      backupKey: `backup_${d.key}_${i}`,
    }));
    await service.seed({ user_key: d.key, data: { batteries: packs(2), backups: index } });
    d.setPacks(packs(2));
    // A restore leaves its moment in clearedAt, so setting that alone makes this upload count as
    // following one. The backup is then made although the newest is only 10 minutes old.
    if (restored) d.store.state.clearedAt = NOW.getTime();
    await d.sync.cloudPush();
    await service.settle();
    const rows = await backupRows(d);
    const uploaded = (await cloudData(d)).backups;
    if (made) {
      expect(rows.map((r) => r.user_key)).toEqual([`backup_${d.key}_${NOW.getTime()}`]);
      expect(uploaded).toEqual([expect.objectContaining({ time: NOW.getTime() }), ...index]);
    } else {
      // The cloud's index goes on as it was: none of its backups is lost from the sheet.
      expect(rows).toEqual([]);
      expect(uploaded).toEqual(index);
    }
  });

  it('deletes the Backup record that the 31st backup pushes off the index', async () => {
    const d = await newDevice(service);
    // Newest first, as the index is kept: times 30 down to 1, so the last entry, key ending in _1,
    // is the one to fall off.
    const old = Array.from({ length: 30 }, (_, i) => ({
      time: 30 - i,
      backupKey: `backup_${d.key}_${30 - i}`,
    }));
    // The entries need real rows behind them, or the delete of the oldest would leave nothing to
    // observe.
    for (const e of old) await service.seed({ user_key: e.backupKey, data: { time: e.time, batteries: [] } });
    await service.seed({ user_key: d.key, data: { batteries: packs(1), backups: old } });
    d.setPacks(packs(1));
    await d.sync.cloudPush();
    await service.settle();
    const index = (await cloudData(d)).backups as { backupKey: string }[];
    // 31 entries are cut to 30: the new one at place 0, and the entry ending in _2 now last at
    // place 29.
    expect(index).toHaveLength(30);
    expect(index[0]?.backupKey).toBe(`backup_${d.key}_${NOW.getTime()}`);
    expect(index[29]?.backupKey).toBe(`backup_${d.key}_2`);
    const keys = (await backupRows(d)).map((r) => r.user_key);
    // 30 seeded rows, plus the new one, minus the deleted one.
    expect(keys).toHaveLength(30);
    expect(keys).not.toContain(`backup_${d.key}_1`);
  });
});

describe('the backup sheet', () => {
  it('asks to sign in first', async () => {
    const d = await newDevice(service, { signedIn: false });
    d.backups.showBackupList();
    expect(toasts).toEqual(['请先登录']);
    expect(d.sheets.isSheetShown('backupSheet')).toBe(false);
  });

  it('shows the index at once and the pilot’s Backup records, newest first, when loaded', async () => {
    const d = await newDevice(service);
    const t1 = new Date(2024, 2, 1, 9, 5).getTime();
    const t2 = new Date(2024, 2, 2, 18, 30).getTime();
    // The pilot's record, whose password proves the pilot's rows to the service.
    await service.seed({ user_key: d.key, data: { batteries: [] } });
    // Retired and deleted packs are not in use, but their uses still count. The older record
    // therefore shows 3 packs in use and 3 + 2 + 1 = 6 uses.
    const retired = pack('r', [TODAY, TODAY], { status: 'retired' });
    const deleted = pack('x', [TODAY], { status: 'deleted' });
    await service.seed({
      user_key: `backup_${d.key}_${t1}`,
      data: { time: t1, batteries: [...packs(3, [TODAY]), retired, deleted] },
    });
    await service.seed({ user_key: `backup_${d.key}_${t2}`, data: { time: t2, batteries: packs(1) } });
    // Another pilot's backup, dated 1 ms after the newest own one: if the key prefix let it
    // through, it would head the list.
    await service.seed({ user_key: 'backup_u_other_1_5', data: { time: t2 + 1, batteries: packs(9) } });
    // One entry for each way a row gets its numbers: its own counts; counts worked out from the
    // packs it carries (2 in use, 2 + 2 = 4 uses); the pack count standing in for the active
    // count; and nothing, which gives zeros and time 0. That last time is formatted by the code's
    // own function below, since its local text depends on the time zone.
    d.sync.applyCloudData({
      backups: [
        { time: t2, backupKey: 'k', batteryCount: 4, totalCycles: 9, activeCount: 3 },
        { time: t1, batteries: [...packs(2, [TODAY]), retired] },
        { time: t1, batteryCount: 5 },
        {},
      ],
    });
    d.backups.showBackupList();
    const sheet = document.getElementById('backupSheet') as HTMLElement;
    expect(sheet.querySelector('.sheet-title')?.textContent).toBe('云端备份管理');
    // Before the load has ended the cloud list is empty and its section is not drawn, so the one
    // header is the index's.
    expect(sheet.querySelectorAll('.backup-header')).toHaveLength(1);
    await service.settle();
    const text = (sel: string) => [...sheet.querySelectorAll(sel)].map((e) => e.textContent?.trim());
    expect(text('.backup-header')).toEqual(['云端独立备份（2份）', '本地备份索引（4份）']);
    expect(text('.backup-label')).toEqual([
      '云端备份 1',
      '云端备份 2',
      '本地备份 1',
      '本地备份 2',
      '本地备份 3',
      '本地备份 4',
    ]);
    // When, the packs in use (retired and deleted ones apart) and every use the backup holds.
    expect(text('.backup-detail')).toEqual([
      '2024-03-02 18:30 · 在用 1 块 · 0 次使用',
      '2024-03-01 09:05 · 在用 3 块 · 6 次使用',
      '2024-03-02 18:30 · 在用 3 块 · 9 次使用',
      '2024-03-01 09:05 · 在用 2 块 · 4 次使用',
      '2024-03-01 09:05 · 在用 5 块 · 0 次使用',
      `${d.backups.formatBackupTime(0)} · 在用 0 块 · 0 次使用`,
    ]);
  });

  it('shows "暂无备份记录" when there is none, also when the load fails', async () => {
    const d = await newDevice(service);
    // Set after the device is made, so that it is the list's load that fails.
    service.down = true;
    d.backups.showBackupList();
    await service.settle();
    expect(document.querySelector('#backupSheet .cloud-empty')?.textContent).toBe('暂无备份记录');
  });

  // The same single index entry is shown either way; only the note above the list tells a failed
  // load from a cloud without backups.
  it.each([
    ['fails', true, ['网络异常，无法读取云端备份，以下仅为本机保存的备份索引']],
    ['succeeds', false, []],
  ])('says the list is the phone’s own index when the load %s', async (_what, down, notes) => {
    const d = await newDevice(service);
    d.sync.applyCloudData({ backups: [{ time: 1, batteryCount: 2 }] });
    service.down = down;
    d.backups.showBackupList();
    await service.settle();
    const shown = [...document.querySelectorAll('#backupSheet .backup-load-failed')].map(
      (e) => e.textContent,
    );
    expect(shown).toEqual(notes);
    expect(document.querySelectorAll('#backupSheet .backup-row')).toHaveLength(1);
  });

  it('speaks the language of this moment: its title, rows, sections and the statistics button', async () => {
    const d = await newDevice(service);
    await service.seed({ user_key: d.key, data: { batteries: [] } });
    await service.seed({
      user_key: `backup_${d.key}_5`,
      data: { time: NOW.getTime(), batteries: [pack('c1', [TODAY])] },
    });
    d.sync.applyCloudData({ backups: [{ time: NOW.getTime(), batteryCount: 2 }] });
    d.store.setLanguage('en', 'replace');
    d.backups.showBackupList();
    await service.settle();
    const sheet = document.getElementById('backupSheet')!;
    expect(sheet.querySelector('.sheet-title')?.textContent).toBe('Cloud Backup');
    expect(d.backups.backupButtonLabel()).toBe('Cloud Backup');
    expect([...sheet.querySelectorAll('.backup-header')].map((h) => h.textContent)).toEqual([
      'Cloud backups (1)',
      'Backup index (1)',
    ]);
    // Looks for any Chinese character in the whole sheet, so a label, detail or button left
    // untranslated is caught without listing each text.
    expect(sheet.textContent).not.toMatch(/\p{Script=Han}/u);
    d.store.setLanguage('zh', 'replace');
    // The sheet is still open here. The redraw builds its model anew, so the title follows the
    // language without the sheet being reopened.
    d.backups.applyBackupSheetTexts();
    expect(sheet.querySelector('.sheet-title')?.textContent).toBe('云端备份管理');
    expect(d.backups.backupButtonLabel()).toBe('云端备份管理');
  });
});

describe('restoring', () => {
  /** Taps "恢复" on the row, then confirms. */
  async function restoreRow(label: string): Promise<void> {
    const row = [...document.querySelectorAll('#backupSheet .backup-row')].find(
      (r) => r.querySelector('.backup-label')?.textContent === label,
    );
    // A missing row stops the test with its label, rather than with a click on nothing.
    if (!row) throw new Error(`no backup row ${label}`);
    (row.querySelector('button') as HTMLButtonElement).click();
    // The row's button only opens the confirm sheet; the restore begins with this second button.
    const ok = document.querySelector('#genericConfirmSheet .btn-primary') as HTMLButtonElement;
    expect(ok.textContent).toBe('确定恢复');
    ok.click();
    vi.advanceTimersByTime(50);
    await service.settle();
  }

  it('an index entry whose Backup record exists takes the record’s whole content, and syncs', async () => {
    const d = await newDevice(service);
    const content = {
      time: 7,
      batteries: [pack('b1', [TODAY]), pack('b2')],
      tags: ['6S'],
      dailyGoal: 6,
      motivation: 'Back',
    };
    await service.seed({ user_key: `backup_${d.key}_7`, data: content });
    await service.seed({ user_key: d.key, data: { batteries: [pack('b1', [TODAY]), pack('b2')] } });
    d.setPacks([pack('z9')]);
    // The entry has only a count, 40, and no packs, so the two packs expected below can come from
    // nowhere but the Backup record its key names.
    d.sync.applyCloudData({ backups: [{ time: 7, backupKey: `backup_${d.key}_7`, batteryCount: 40 }] });
    d.backups.showBackupList();
    await service.settle();
    await restoreRow('本地备份 1');
    expect(d.store.state.batteries.map((b) => b.id)).toEqual(['b1', 'b2']);
    expect(d.store.tags).toEqual(['6S']);
    // Kept on the phone too: a restart before the next sync shows them.
    expect(d.fake.kv.getItem('fpv_battery_tags')).toBe('["6S"]');
    expect(d.store.goal).toBe(6);
    expect(d.fake.kv.getItem('fpv_motivation_text')).toBe('Back');
    expect(toasts.at(-1)).toBe('已恢复备份并同步到云端');
    expect(d.sheets.isSheetShown('backupSheet')).toBe(false);
  });

  // In the first row the read succeeds but finds nothing, so the entry itself is used, and without
  // a pack list it cannot be restored. The second entry has no key: nothing is read and its own
  // packs are taken.
  it.each([
    [
      'the record is gone and the entry holds no packs',
      { time: 1, backupKey: 'backup_gone', batteryCount: 3 },
      '备份数据不存在',
    ],
    ['the entry carries its packs', { time: 1, batteries: [pack('e1')] }, '已恢复备份并同步到云端'],
  ])('an index entry: %s', async (_what, entry, toast) => {
    const d = await newDevice(service);
    d.setPacks([pack('e1')]);
    d.sync.applyCloudData({ backups: [entry] });
    await d.backups.executeRestoreBackup(0);
    expect(toasts.at(-1)).toBe(toast);
    expect(d.store.state.batteries.map((b) => b.id)).toEqual(['e1']);
  });

  // Here the read gets no answer, so whether the record exists is unknown. The toast must name the
  // network instead of saying the backup is missing.
  it('an index entry naming a record, offline: says the network failed, and changes nothing', async () => {
    const d = await newDevice(service);
    d.setPacks([pack('e1')]);
    d.sync.applyCloudData({ backups: [{ time: 1, backupKey: `backup_${d.key}_1`, batteryCount: 3 }] });
    service.down = true;
    await d.backups.executeRestoreBackup(0);
    expect(toasts.at(-1)).toBe('网络异常，无法读取云端备份，请检查网络后重试');
    expect(d.store.state.batteries.map((b) => b.id)).toEqual(['e1']);
  });

  it('says so when the restored backup could not reach the cloud', async () => {
    const d = await newDevice(service);
    d.sync.applyCloudData({ backups: [{ time: 1, batteries: [pack('e1')] }] });
    // The entry has its packs and no key, so the restore itself needs no read. It is saved on the
    // phone before the push, and the refused upload changes the toast but not the packs.
    service.refuse.add('POST');
    await d.backups.executeRestoreBackup(0);
    expect(toasts.at(-1)).toBe('已恢复备份，但未能同步到云端');
    expect(d.store.state.batteries.map((b) => b.id)).toEqual(['e1']);
  });

  // Each case prepares the service through a function of the device, as the keys contain the
  // device's own. A refused read was answered, so it gives the general failure text, while no
  // network gives the network text.
  it.each<[string, (d: Device) => unknown, string]>([
    ['no such record', () => undefined, '备份数据不存在'],
    [
      'a record that is not a backup',
      async (d) => {
        // The pilot's record is needed for its password, which proves the Backup record to be the
        // pilot's. That record is then found but has no pack list; taking it would empty the
        // phone's log.
        await service.seed({ user_key: d.key, data: { batteries: [] } });
        await service.seed({ user_key: `backup_${d.key}_1`, data: { time: 1 } });
      },
      '备份数据不存在',
    ],
    ['no network', () => (service.down = true), '网络异常，无法读取云端备份，请检查网络后重试'],
    ['a refusing service', () => service.refuse.add('GET'), '恢复失败'],
  ])('a Backup record: %s changes nothing', async (_what, arrange, toast) => {
    const d = await newDevice(service);
    d.setPacks([pack('b1', [TODAY])]);
    await arrange(d);
    await d.backups.executeRestoreCloudBackup(`backup_${d.key}_1`);
    expect(toasts.at(-1)).toBe(toast);
    expect(d.store.state.batteries.map((b) => b.id)).toEqual(['b1']);
  });

  it("2 packs restored while the cloud holds 10: the restore is the pilot's decision, the upload goes through and the next sync keeps the 2", async () => {
    const d = await newDevice(service);
    // Both sides start with the same 10 packs, one use each, so the drop to 2 comes from the
    // restore alone.
    await service.seed({ user_key: d.key, data: { batteries: packs(10, [TODAY]), updatedAt: 1 } });
    // A Backup record as written before packs carried decision times.
    await service.seed({ user_key: `backup_${d.key}_5`, data: { time: 5, batteries: packs(2) } });
    d.setPacks(packs(10, [TODAY]));
    d.backups.showBackupList();
    await service.settle();
    await restoreRow('云端备份 1');
    expect(toasts.at(-1)).toBe('已从云端备份恢复');
    expect(d.store.state.batteries.map((b) => b.id)).toEqual(['b0', 'b1']);
    // executeRestoreCloudBackup does not push by itself: its save, marked as a decision, leads to
    // the upload. Moving the clock on 3 seconds gives that upload time to run.
    vi.advanceTimersByTime(3000);
    await service.settle();
    expect(toasts).not.toContain('本地数据异常，已阻止同步以保护云端数据');
    const data = await cloudData(d);
    // b0 and b1 exist on both sides, but the cloud's have a use today. Their empty histories show
    // that the older uses were not merged back in.
    expect(cloudPacks(data).map((b) => [b.id, b.history])).toEqual([
      ['b0', []],
      ['b1', []],
    ]);
    // The restore's moment travels with the packs; by it other phones can tell which of their data
    // is older and must go.
    expect(data.clearedAt).toBe(d.store.state.clearedAt);
    // The automatic backup still holds the 10, so the restore can itself be taken back.
    const backups = (await service.rows()).filter((r) => r.user_key.startsWith(`backup_${d.key}_`));
    // Two records: the seeded one with 2 packs, and the automatic one with the 10 the cloud held
    // just before the upload.
    expect(backups.map((r) => cloudPacks(r.data).length).sort((x, y) => x - y)).toEqual([2, 10]);
    // A further sync compares the phone with the cloud again, and must not take the 2 packs for a
    // loss and bring the 10 back.
    await d.sync.cloudSync();
    expect(toasts).not.toContain('检测到本地数据异常，已从云端恢复');
    expect(d.store.state.batteries).toHaveLength(2);
  });
});
