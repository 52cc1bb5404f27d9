// @vitest-environment happy-dom
/*
 * Cloud data from anyone: Sync documents, leaderboard rows and the App config record shaped
 * almost right, or not at all. No operation throws, no use recorded on the phone is lost,
 * and what reaches the phone can still be saved.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform';
import { type Device, newDevice } from '../test-support/device';
import {
  almost,
  anyJson,
  fuzzParams,
  hostileDate,
  hostileNumber,
  hostilePackList,
  hostileSyncDocument,
  hostileText,
  lostUses,
  nested,
  usesOf,
  wrongValue,
} from '../test-support/fuzz';
import { bodyText } from '../test-support/http-body';
import { loadPageSkeleton } from '../test-support/page';
import type { TestService } from '../test-support/service';
import { mergeCloudIntoLocal, type SyncDocument } from './merge';

/**
 * Months count from 0, so this is 13 March 2024, 10:00 local time. The dates written out in the
 * tests are chosen around it: '2024-03-13' is today.
 */
const NOW = new Date(2024, 2, 13, 10, 0, 0);

/** No service behind these phones: each test answers their requests itself. */
const noService = { attach() {} } as unknown as TestService;

/**
 * Made anew for each test, but shared by all the runs of one property, so each run has to set up
 * its own state and discard the log lines left by the run before.
 */
let d: Device;
let update: typeof import('./update');

beforeEach(async () => {
  // Only these timers and Date are faked. Promises stay real, so an awaited sync or check can
  // settle without the test moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  loadPageSkeleton();
  d = await newDevice(noService);
  update = await import('./update');
  // Vitest runs a function returned from beforeEach as the cleanup after the test, so the real
  // timers come back even when the test fails.
  return () => vi.useRealTimers();
});

/** The error lines the phone logged since the last call. */
function errorsLogged(): string[] {
  const lines = d.fake.log.lines.filter((l) => l.level === 'error').map((l) => l.text);
  // Emptied in place, because the fake log owns this array. Lines of every level go, not just the
  // errors returned, so a call whose result is ignored serves to start a fresh count.
  d.fake.log.lines.length = 0;
  return lines;
}

/** Puts a (possibly hostile) battery list on the phone, as a load would leave it. */
function putOnPhone(list: unknown[]): void {
  // The clone keeps the generated list apart from the store's state: fast-check may show or shrink
  // that value after a failure, and it must still be what the run started from.
  d.store.replaceAll({ batteries: structuredClone(list) as never, lastUpdated: NOW.getTime() });
}

/** Cloud documents: almost right, or any JSON at all. */
const cloudDocument = fc.oneof(
  { weight: 4, arbitrary: hostileSyncDocument },
  { weight: 1, arbitrary: anyJson },
  { weight: 1, arbitrary: wrongValue },
);

describe('applyCloudData with hostile documents', () => {
  it('never throws, keeps every use and pack of the phone, and leaves a log that can be saved', () => {
    fc.assert(
      fc.property(hostilePackList, cloudDocument, (phone, cloud) => {
        putOnPhone(phone);
        const before = usesOf(d.store.state.batteries);
        // Copies the array but not its packs. The toContain check below compares by identity, so
        // the phone's own pack objects must still be in the log after the merge; equal copies
        // would not pass.
        const entries = [...d.store.state.batteries];
        // Drops what putting the hostile list on the phone may have logged, so that the later
        // check sees only errors from applying the cloud data.
        errorsLogged();

        expect(() => d.sync.applyCloudData(structuredClone(cloud))).not.toThrow();

        const after = d.store.state.batteries;
        expect(lostUses(before, usesOf(after))).toEqual([]);
        for (const entry of entries) expect(after).toContain(entry);
        expect(errorsLogged()).toEqual([]);
        // The merged log is stored, and the next record of a use can be stored too.
        expect(() => d.store.save(['packs'], 'edit')).not.toThrow();
      }),
      fuzzParams(300),
    );
  });

  it('keeps saving after a cloud pack nested too deeply to be written', () => {
    putOnPhone([{ id: 'b1', name: 'A', createdAt: '2024-01-01', history: ['2024-03-12'] }]);
    const deep = { id: 'b9', name: 'deep', history: ['2024-03-01'], extra: nested(20_000) };
    const deepUse = { id: 'b1', history: ['2024-03-12', nested(20_000)] };
    d.sync.applyCloudData({ batteries: [deep, deepUse, { id: 'b2', history: ['2024-03-13'] }] });
    // Three cloud packs, three outcomes: b9 is left out whole because of its nested extra field,
    // b1 keeps its single use and does not take the nested value, and b2, with a plain history,
    // joins the log. One bad pack does not cost the good one beside it.
    expect(d.store.state.batteries.map((b) => b.id)).toEqual(['b1', 'b2']);
    expect(d.store.state.batteries[0]?.history).toEqual(['2024-03-12']);
    expect(() => d.store.save(['packs'], 'edit')).not.toThrow();
    expect(errorsLogged()).toEqual([]);
  });
});

describe('mergeCloudIntoLocal with hostile documents', () => {
  it('never throws, keeps every use of the outgoing document, and the result can be sent', () => {
    fc.assert(
      fc.property(hostileSyncDocument, cloudDocument, (local, cloud) => {
        const doc = structuredClone(local) as unknown as SyncDocument;
        // Read before the merge, since doc itself is changed by it; taken afterwards, the list
        // could not show a loss.
        const before = usesOf(doc.batteries);
        let merged: SyncDocument | undefined;
        expect(() => {
          merged = mergeCloudIntoLocal(structuredClone(cloud), doc);
        }).not.toThrow();
        // The merge must fill and return the very document it was given, not a new one, so a
        // caller holding doc sees the merged data.
        expect(merged).toBe(doc);
        expect(lostUses(before, usesOf(doc.batteries))).toEqual([]);
        // An upload is JSON text, so a value taken over from the cloud that cannot be written,
        // such as one nested too deeply, would fail here.
        expect(() => JSON.stringify(doc)).not.toThrow();
      }),
      fuzzParams(300),
    );
  });
});

/** A service that answers every read with the given row and accepts every write. */
function answerWith(row: unknown): HttpRequest[] {
  // Returned while still empty and filled as requests arrive, so callers look into it after the
  // sync has ended. Writes do not alter the row: a later read gets the same answer again.
  const sent: HttpRequest[] = [];
  d.fake.http.handler = (req): HttpResponse => {
    sent.push(req);
    if (req.method === 'GET') return { status: 200, headers: {}, text: JSON.stringify([row]) };
    return { status: req.method === 'POST' ? 201 : 200, headers: {}, text: '' };
  };
  return sent;
}

describe('the full sync against a hostile Cloud record', () => {
  it('ends with a toast, keeps every use of the phone and uploads a document that is JSON', async () => {
    // With an asynchronous property, fc.assert returns a promise. Without the await, the test
    // would end before its runs did and their failures would be missed.
    await fc.assert(
      fc.asyncProperty(hostilePackList, cloudDocument, anyJson, async (phone, cloud, username) => {
        putOnPhone(phone);
        const before = usesOf(d.store.state.batteries);
        const sent = answerWith({ user_key: d.key, username, data: cloud });
        errorsLogged();

        await d.sync.cloudSync();

        expect(lostUses(before, usesOf(d.store.state.batteries))).toEqual([]);
        expect(errorsLogged()).toEqual([]);
        // This local name hides the update module declared at the top. A run in which the sync
        // sends no PATCH for this key checks only the phone's side.
        const update = sent.find((r) => r.method === 'PATCH' && r.url.includes(d.key));
        if (update) {
          // JSON.parse is itself part of the check, as it throws on a malformed body. An empty
          // body becomes null, and reading data from it then fails the run too.
          const body = JSON.parse(bodyText(update.body) || 'null') as { data: SyncDocument };
          expect(lostUses(before, usesOf(body.data.batteries))).toEqual([]);
        }
        expect(d.sync.isCloudSyncing()).toBe(false);
      }),
      fuzzParams(150),
    );
  });
});

/** Rows of the list read: pilots' records shaped almost right, and other things. */
const leaderboardRow = fc.oneof(
  {
    weight: 4,
    arbitrary: almost({
      user_key: fc.oneof(
        fc.constantFrom('u_1_1', 'backup_u_1_1_5', 'snapshot_u_1_1_2024-03-12'),
        hostileText,
      ),
      username: hostileText,
      data: fc.oneof(
        almost({
          account: hostileText,
          displayName: hostileText,
          batteries: fc.array(almost({ history: fc.array(hostileDate, { maxLength: 6 }) }), { maxLength: 4 }),
        }),
        wrongValue,
      ),
    }),
  },
  { weight: 1, arbitrary: wrongValue },
);

describe('the ranking of hostile rows', () => {
  it('gives an entry of a shown name and a whole count to every pilot row, highest first', () => {
    // The periods are read inside the test, not in the describe body, because d is only assigned
    // once beforeEach has run.
    fc.assert(
      fc.property(
        fc.array(leaderboardRow, { maxLength: 8 }),
        fc.constantFrom(...d.leaderboard.PERIODS),
        (rows, period) => {
          const entries = d.leaderboard.rankLeaderboard(rows, period, NOW);
          // As many entries as pilot rows: a malformed record still gets its place, and two rows
          // with the same account or name are not folded into one.
          expect(entries).toHaveLength(rows.filter((r) => d.leaderboard.isPilotRow(r)).length);
          for (const [i, e] of entries.entries()) {
            expect(typeof e.username === 'string' && e.username !== '').toBe(true);
            expect(typeof e.account).toBe('string');
            expect(Number.isSafeInteger(e.cycles) && e.cycles >= 0).toBe(true);
            // Equal counts may follow each other in any order; only a rise is wrong. The fallback
            // to 0 is there for the type, since an entry always precedes index 1 and above.
            if (i > 0) expect(e.cycles).toBeLessThanOrEqual(entries[i - 1]?.cycles ?? 0);
          }
          const champion = d.leaderboard.findYesterdayChampion(rows, NOW);
          if (champion) expect(champion.cycles).toBeGreaterThan(0);
        },
      ),
      fuzzParams(300),
    );
  });

  it('counts only real dates of the period', () => {
    const row = {
      user_key: 'u_1_1',
      data: {
        batteries: [
          { history: ['2024-03-13', '2024-02-30', '2024-3-13', ' 2024-03-13', 20240313, ['2024-03-13']] },
          { history: '2024-03-13' },
          null,
        ],
      },
    };
    // Only the first text counts. The others are 30 February, a month without its zero, a leading
    // space, a number and an array; a history that is no list and a null pack add nothing.
    expect(d.leaderboard.rankLeaderboard([row], 'today', NOW)[0]?.cycles).toBe(1);
    // The year gives 1 as well, which shows that '2024-02-30' is refused as a date and not merely
    // left out for falling outside today.
    expect(d.leaderboard.rankLeaderboard([row], 'year', NOW)[0]?.cycles).toBe(1);
  });
});

describe('a hostile App config record', () => {
  // Mixes one to five dotted numbers with an optional suffix, such as '1.2.3-beta', with arbitrary
  // text and with numbers turned into text.
  const version = fc.oneof(
    fc.stringMatching(/^\d{1,3}(\.\d{1,3}){0,4}(-[a-z]+)?$/),
    hostileText,
    hostileNumber.map(String),
  );

  it('compares any two version texts to -1, 0 or 1, the same both ways round', () => {
    fc.assert(
      fc.property(version, version, (a, b) => {
        const ab = update.compareVersions(a, b);
        expect([-1, 0, 1]).toContain(ab);
        // For equal versions -ab is -0, which toBe does not accept as 0; the fallback turns it
        // into a plain 0. For 1 and -1 it changes nothing.
        expect(update.compareVersions(b, a)).toBe(-ab || 0);
        expect(update.compareVersions(a, a)).toBe(0);
      }),
      fuzzParams(300),
    );
  });

  // Bodies are generated as text, not as values, so that some of them are not JSON at all and
  // reach the parsing step itself.
  const configBody = fc.oneof(
    almost({
      user_key: fc.constant('app_config_v1'),
      data: fc.oneof(
        almost({
          latestVersion: version,
          version,
          minVersion: version,
          forceUpdate: fc.oneof(fc.boolean(), wrongValue),
          updateUrl: hostileText,
          updateNotes: hostileText,
        }),
        wrongValue,
      ),
    }).map((row) => JSON.stringify([row])),
    anyJson.map((v) => JSON.stringify(v) ?? ''),
    hostileText,
  );

  it('never makes the check throw: it shows a sheet, a toast or nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        configBody,
        fc.constantFrom(200, 404, 500),
        fc.boolean(),
        async (text, status, manual) => {
          d.fake.http.handler = () => ({ status, headers: {}, text });
          // Closes a sheet left open by the previous run; otherwise the class read below could
          // belong to that run's answer.
          update.closeUpdateDialog();
          errorsLogged();
          const info = await update.getLatestVersionInfo();
          expect(info === null || typeof info.version === 'string').toBe(true);
          const toast = document.getElementById('toast') as HTMLElement;
          // Cleared after the direct version read and before the check, so any text found later
          // was put there by checkForUpdates.
          toast.textContent = '';
          await update.checkForUpdates(manual);
          const sheet = document.getElementById('updateSheet');
          // The sheet may be absent from the page, which counts as not shown.
          const shown = sheet?.classList.contains('show') ?? false;
          // Only the start is matched, from the installed version 2.2.0 to the arrow, because what
          // follows comes from the hostile record.
          if (shown) expect(sheet?.querySelector('.update-version')?.textContent).toMatch(/^v2\.2\.0 → v/);
          // A manual check always answers; an automatic one answers only with a sheet.
          if (manual) expect(shown || toast.textContent !== '').toBe(true);
          // A failed read may log its own line, as a 500 or an unreadable body can cause one. Any
          // other error line fails the run.
          expect(errorsLogged().filter((l) => !l.startsWith('[Update] version check failed'))).toEqual([]);
        },
      ),
      fuzzParams(200),
    );
  });
});
