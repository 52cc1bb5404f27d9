/*
 * The leaderboard the service ranks: the counts kept through every write of a pilot's record,
 * and `rpc/leaderboard` over them, on PGlite and (with TEST_DATABASE_URL) PostgreSQL.
 */

import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateUserKey, saltedPasswordHash } from '../rules/hash';
import { ownRankOf, periodDays, rankLeaderboard } from '../src/cloud/ranking';
import { buildApp } from './app';
import { boardName, boardSource, LEADERBOARD_PATH, rankRange } from './leaderboard';
import { pseudonymCode, pseudonymKey, pseudonymName } from './pseudonyms';
import { loadMigrations, migrate } from './store/migrate';
import { openPgliteStore } from './store/pglite';
import type { Store } from './store/store';
import { storeCases } from './test-support';

const BASE = '/userDataProxy';
const JSON_CT = { 'content-type': 'application/json' };
const SECRET = 'a leaderboard test secret, long enough for the rule';
/**
 * Derived from the same secret the app is built with below, so a pseudonym computed here can be
 * compared with the one in an answer. If the two secrets differed, the name checks in the ranking
 * test would fail.
 */
const NAMES = pseudonymKey(SECRET);
/** The name the board gives a pilot without a display name, to everyone but the pilot. */
const pseudonymOf = (key: string) => pseudonymName(pseudonymCode(NAMES, key));

/**
 * One account's three forms: `key` names its row, and `hash` is both what `doc` stores as the
 * password and what `tokenOf` sends to log in. The two uses must match or no token is issued.
 */
interface Pilot {
  account: string;
  key: string;
  hash: string;
}

/**
 * The `!` assumes the account is one `generateUserKey` gives a key for, so a new test account has
 * to meet that too.
 */
const pilot = (account: string): Pilot => ({
  account,
  key: generateUserKey(account)!,
  hash: saltedPasswordHash(`${account}-pass`),
});

/** A Sync document whose packs hold these histories. */
function doc(who: Pilot, histories: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Each history becomes one pack, numbered by its place (b_0, b_1, ...). Histories are typed
  // `unknown` so that tests can pass malformed ones, and `extra` is spread last, so a member given
  // there replaces the one built here.
  return {
    account: who.account,
    password: who.hash,
    batteries: histories.map((history, i) => ({ id: `b_${i}`, name: `P${i}`, status: 'active', history })),
    ...extra,
  };
}

/**
 * One entry in a history is one use, so `times(3, '2026-12-24')` stands for three uses on that
 * day.
 */
const times = (n: number, day: string) => Array.from({ length: n }, () => day);

describe('names on the board', () => {
  it.each([
    [{ display_name: 'Ace', account: '13800000042', username: '13800000042' }, false, { name: 'Ace' }],
    [
      { display_name: null, account: '13800000042', username: '13800000042' },
      false,
      { name: '飞手 7K3Q', pilot: '7K3Q' },
    ],
    [{ display_name: '', account: '', username: '13800000042' }, false, { name: '飞手 7K3Q', pilot: '7K3Q' }],
    [
      { display_name: null, account: 'ace', username: 'Ace Pilot' },
      false,
      { name: '飞手 7K3Q', pilot: '7K3Q' },
    ],
    [{ display_name: null, account: '13800000042', username: 'x' }, true, { name: '13800000042' }],
    [{ display_name: '', account: '', username: '13800000042' }, true, { name: '13800000042' }],
    [{ display_name: null, account: null, username: null }, true, { name: '未知用户' }],
  ])('%j (own: %s) is shown as %j', (names, own, shown) => {
    // The pseudonym comes in as a function with a fixed answer, so the table tests the choice
    // alone. An empty display name counts as none. Others then see the pseudonym, even where the
    // account or username is no phone number; the pilot sees the account, then the username if the
    // account is empty, then the fixed fallback.
    expect(boardName(names, own, () => '7K3Q')).toEqual(shown);
  });
});

describe('which rows answer a range', () => {
  it.each([
    ['2026-12-24', '2026-12-24', { kind: 'day', day: '2026-12-24' }],
    ['2026-12-21', '2026-12-27', { kind: 'w', start: '2026-12-21' }],
    ['2026-12-22', '2026-12-28', { kind: 'range', from: '2026-12-22', to: '2026-12-28' }],
    ['2024-02-01', '2024-02-29', { kind: 'm', start: '2024-02-01' }],
    ['2023-02-01', '2023-02-28', { kind: 'm', start: '2023-02-01' }],
    ['2024-02-01', '2024-02-28', { kind: 'range', from: '2024-02-01', to: '2024-02-28' }],
    ['2026-01-01', '2026-12-31', { kind: 'y', start: '2026-01-01' }],
    ['2026-01-01', '2026-01-31', { kind: 'm', start: '2026-01-01' }],
  ])('%s to %s', (from, to, src) => {
    // Only a range that exactly fills a Monday-to-Sunday week, a calendar month or a calendar year
    // maps to a kept sum. 2026-12-22 to 2026-12-28 is seven days long but starts on a Tuesday, and
    // 2024-02-28 is one day short of a leap February, so both are summed as ranges, while
    // 2023-02-28 does end its month.
    expect(boardSource(from, to)).toEqual(src);
  });
});

describe.each(storeCases())('the leaderboard on $name', (storeCase) => {
  let store: Store;
  let dispose: () => Promise<void>;
  let app: FastifyInstance;

  // One store and one app serve all the tests of a store case, so the tests share tables and rely
  // on the cleanup before each of them.
  beforeAll(async () => {
    ({ store, dispose } = await storeCase.open());
    app = await buildApp({ store, staticDir: null, auth: { secret: SECRET } });
  });
  afterAll(async () => {
    // The app goes first because it still holds the store. The optional calls keep a failed
    // `beforeAll` from being followed by a second error about an undefined app or dispose.
    await app?.close();
    await dispose?.();
  });
  beforeEach(async () => {
    // Deleting the records is enough to empty the derived count tables as well, since the trigger
    // takes each deleted pilot's counts away. Tests that read `daily_uses` or `board_counts`
    // without a key filter depend on that.
    await store.query('DELETE FROM user_data');
    await store.query('DELETE FROM proof_failures');
  });

  const daily = async (key: string) =>
    (
      await store.query<{ day: string; uses: number }>(
        'SELECT day, uses FROM daily_uses WHERE user_key = $1 ORDER BY day',
        [key],
      )
    ).map((r) => [r.day, r.uses]);
  // Rows come sorted by kind and then start, so expected lists must put months ('m') before weeks
  // ('w') before years ('y'), each in date order.
  const sums = async (key: string) =>
    (
      await store.query<{ kind: string; start: string; uses: number }>(
        'SELECT kind, start, uses FROM period_uses WHERE user_key = $1 ORDER BY kind, start',
        [key],
      )
    ).map((r) => [r.kind, r.start, r.uses]);

  /** board_counts, summed over its shards, holds per board and count the pilots with that count. */
  async function expectBoardCounts() {
    // The count for one board and one number of uses may be spread over several rows, so only the
    // sum means anything. Groups that sum to zero are left out, because the count made from the
    // use tables has no row at all for a number nobody has.
    const kept = await store.query(
      `SELECT kind, start, uses, sum(pilots)::integer AS n FROM board_counts
       GROUP BY kind, start, uses HAVING sum(pilots) <> 0 ORDER BY 1, 2, 3`,
    );
    // The expected side is rebuilt from the per-pilot tables: days get the kind 'd', and the
    // period rows keep their own. Both sides are cast to integer and ordered by the same three
    // columns, so the comparison does not hang on the driver's type for a sum or on row order.
    const made = await store.query(
      `SELECT * FROM (SELECT 'd' AS kind, day AS start, uses, count(*)::integer AS n FROM daily_uses GROUP BY 1, 2, 3
                      UNION ALL
                      SELECT kind, start, uses, count(*)::integer FROM period_uses GROUP BY 1, 2, 3) AS a
       ORDER BY 1, 2, 3`,
    );
    expect(kept).toEqual(made);
  }

  // Goes through the service's own POST, unlike `seed`, and so covers the request path as well as
  // the trigger. The record is created without a token; later changes to it send one from
  // `tokenOf`.
  async function create(who: Pilot, data: Record<string, unknown>, updatedAt = '2026-12-24T10:00:00.000Z') {
    const res = await app.inject({
      method: 'POST',
      url: BASE,
      headers: JSON_CT,
      payload: JSON.stringify({ user_key: who.key, username: who.account, data, updated_at: updatedAt }),
    });
    expect(res.statusCode).toBe(201);
  }

  // Works only once the pilot's record is stored, by `create` or `seed`, with `who.hash` as its
  // password. The status check makes a failed login show up here and not as a puzzling refusal in
  // the caller.
  async function tokenOf(who: Pilot): Promise<string> {
    const res = await app.inject({
      method: 'POST',
      url: `${BASE}/rpc/login`,
      headers: JSON_CT,
      payload: JSON.stringify({ user_key: who.key, password_hash: who.hash }),
    });
    expect(res.statusCode).toBe(200);
    return res.json().token as string;
  }

  // Leaves the status unchecked because callers expect 200, 400 and 404 alike. An undefined body
  // stays undefined through `JSON.stringify`, so the request is then sent with no payload at all,
  // which is how the "no body" case is made.
  function board(body: unknown, token?: string) {
    return app.inject({
      method: 'POST',
      url: `${BASE}${LEADERBOARD_PATH}`,
      headers: { ...JSON_CT, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });
  }

  /** Pilots written straight into the table (the trigger counts them all the same). */
  async function seed(rows: { who: Pilot; histories: unknown[]; at: string | null; name?: string }[]) {
    // Without a name the record gets an empty display name, which the board treats as none, so
    // such pilots show up by pseudonym. The inserts skip the service's checks, so a null update
    // time can be stored too.
    for (const r of rows) {
      await store.query(
        'INSERT INTO user_data (user_key, username, data, updated_at) VALUES ($1, $2, $3, $4)',
        [
          r.who.key,
          r.who.account,
          JSON.stringify(doc(r.who, r.histories, { displayName: r.name ?? '' })),
          r.at,
        ],
      );
    }
  }

  describe('counts kept through the write path', () => {
    const ana = pilot('ana_fpv');

    it('insert, update and delete keep the days and the week, month and year sums', async () => {
      // Uses of one day are added over the packs: three from the first and one from the second
      // make 4 on 2026-12-24.
      await create(ana, doc(ana, [times(3, '2026-12-24'), ['2026-12-24', '2026-12-20', '2025-12-31']]));
      expect(await daily(ana.key)).toEqual([
        ['2025-12-31', 1],
        ['2026-12-20', 1],
        ['2026-12-24', 4],
      ]);
      // 2026-12-20 is a Sunday, so it falls in the week starting 2026-12-14 and not in the one of
      // the 24th, while December and the year take both: 4 + 1 = 5. The use of 2025-12-31 stays
      // apart in its own week, month and year.
      expect(await sums(ana.key)).toEqual([
        ['m', '2025-12-01', 1],
        ['m', '2026-12-01', 5],
        ['w', '2025-12-29', 1],
        ['w', '2026-12-14', 1],
        ['w', '2026-12-21', 4],
        ['y', '2025-01-01', 1],
        ['y', '2026-01-01', 5],
      ]);

      // One more use today, the use of 2026-12-20 gone (a pack deleted from the log).
      const token = await tokenOf(ana);
      const res = await app.inject({
        method: 'PATCH',
        url: `${BASE}?user_key=eq.${ana.key}`,
        headers: { ...JSON_CT, authorization: `Bearer ${token}` },
        payload: JSON.stringify({
          data: doc(ana, [times(4, '2026-12-24'), ['2025-12-31']]),
          username: ana.account,
          updated_at: '2026-12-24T11:00:00.000Z',
        }),
      });
      expect(res.statusCode).toBe(204);
      expect(await daily(ana.key)).toEqual([
        ['2025-12-31', 1],
        ['2026-12-24', 4],
      ]);
      // Summed over the packs, 2026-12-24 still has 4 uses (3 + 1 before, 4 + 0 now), so the lost
      // use of 2026-12-20 is the whole difference. December and the year fall from 5 to 4, and the
      // week of 2026-12-14 loses its row; no row with zero uses is left behind.
      expect(await sums(ana.key)).toEqual([
        ['m', '2025-12-01', 1],
        ['m', '2026-12-01', 4],
        ['w', '2025-12-29', 1],
        ['w', '2026-12-21', 4],
        ['y', '2025-01-01', 1],
        ['y', '2026-01-01', 4],
      ]);

      const del = await app.inject({
        method: 'DELETE',
        url: `${BASE}?user_key=eq.${ana.key}`,
        headers: { ...JSON_CT, authorization: `Bearer ${token}` },
      });
      expect(del.statusCode).toBe(204);
      expect(await daily(ana.key)).toEqual([]);
      expect(await sums(ana.key)).toEqual([]);
      expect(await store.query('SELECT * FROM leaderboard_pilots')).toEqual([]);
    });

    it('counts only real dates, at most 1440 a day', async () => {
      // Of the first list only 2024-02-29 is a real date in the exact form. The second holds near
      // misses and values that are no strings. In the third, 1500 uses of one day are held at
      // 1440, and 2000 is a leap year where 1900 is not. Histories that are no lists count
      // nothing, and none of this makes the service refuse the record.
      await create(
        ana,
        doc(ana, [
          ['2024-02-29', '2023-02-29', '2024-02-30', '2024-13-01', '2024-00-10', '2024-04-31', '0000-01-01'],
          ['2024-1-01', ' 2024-01-01', '2024-01-01 ', '2024/01/01', '', 20240101, null, ['2024-01-01'], {}],
          [...times(1500, '2024-01-01'), '1999-12-31', '2000-02-29', '1900-02-29'],
          'not a list',
          { history: 'neither' },
        ]),
      );
      expect(await daily(ana.key)).toEqual([
        ['1999-12-31', 1],
        ['2000-02-29', 1],
        ['2024-01-01', 1440],
        ['2024-02-29', 1],
      ]);
    });

    it('counts uses of deleted and retired packs, and no record that is not a pilot', async () => {
      const data = {
        ...doc(ana, []),
        batteries: [
          { id: 'b_1', status: 'deleted', history: ['2026-12-24'] },
          { id: 'b_2', status: 'retired', history: ['2026-12-24'] },
        ],
      };
      await create(ana, data);
      // These rows carry the very packs that count for the pilot, so one counted by mistake would
      // show up as an extra row in the checks below. 'u_x' starts like a pilot's key, which shows
      // that the prefix alone does not make a row a pilot.
      for (const key of [`backup_${ana.key}_1`, `snapshot_${ana.key}_2026-12-24`, 'app_config_v1', 'u_x']) {
        await store.query('INSERT INTO user_data (user_key, data) VALUES ($1, $2)', [
          key,
          JSON.stringify(data),
        ]);
      }
      expect(
        await store.query<{ user_key: string; uses: number }>('SELECT user_key, uses FROM daily_uses'),
      ).toEqual([{ user_key: ana.key, uses: 2 }]);
      expect(
        (await store.query<{ user_key: string }>('SELECT user_key FROM leaderboard_pilots')).map(
          (r) => r.user_key,
        ),
      ).toEqual([ana.key]);
    });

    it('a key changed in place moves the counts; a write with the same packs keeps them', async () => {
      const other = pilot('ana_two');
      await seed([{ who: ana, histories: [['2026-12-24', '2026-12-23']], at: '2026-12-24T00:00:00.000Z' }]);
      // The write leaves `data` alone, so both days must survive it. The next one changes only the
      // key: the counts have to leave the old key and appear under the new one, or the pilot would
      // be listed twice or not at all.
      await store.query('UPDATE user_data SET username = $2 WHERE user_key = $1', [ana.key, 'Ana']);
      expect(await daily(ana.key)).toHaveLength(2);
      await store.query('UPDATE user_data SET user_key = $2 WHERE user_key = $1', [ana.key, other.key]);
      expect(await daily(ana.key)).toEqual([]);
      expect(await daily(other.key)).toEqual([
        ['2026-12-23', 1],
        ['2026-12-24', 1],
      ]);
      // PostgreSQL fires no delete triggers on TRUNCATE, so emptying the table this way needs
      // handling of its own for the counts to go too.
      await store.query('TRUNCATE user_data');
      expect(await store.query('SELECT * FROM daily_uses')).toEqual([]);
    });

    it('after many random writes the counts equal a count made from scratch', async () => {
      const pilots = [pilot('r_one'), pilot('r_two'), pilot('r_three')];
      // A small generator with a fixed start value: every run makes the same 40 writes, so a
      // failure can be repeated.
      let seedN = 7;
      const rand = (n: number) => {
        seedN = (seedN * 1103515245 + 12345) % 2147483648;
        return seedN % n;
      };
      // Chosen around borders: 2025-12-29 and 2026-01-01 share a week but not a month or year, the
      // week of 2026-11-30 runs on into December, and 2024-02-30 is no real date and must not be
      // counted.
      const days = ['2026-12-21', '2026-12-24', '2026-11-30', '2025-12-29', '2024-02-30', '2026-01-01'];
      for (let step = 0; step < 40; step++) {
        const who = pilots[rand(pilots.length)]!;
        const histories = Array.from({ length: rand(3) }, () =>
          Array.from({ length: rand(6) }, () => days[rand(days.length)]),
        );
        const op = rand(4);
        const exists =
          (await store.query('SELECT 1 FROM user_data WHERE user_key = $1', [who.key])).length > 0;
        // A pilot without a record is inserted whatever was drawn. One with a record is deleted on
        // a quarter of the values and otherwise gets new histories, possibly none, so deletes are
        // followed by fresh inserts under the same key.
        if (op === 0 && exists) await store.query('DELETE FROM user_data WHERE user_key = $1', [who.key]);
        else if (exists)
          await store.query('UPDATE user_data SET data = $2 WHERE user_key = $1', [
            who.key,
            JSON.stringify(doc(who, histories)),
          ]);
        else await seed([{ who, histories, at: null }]);
      }
      const snapshot = async () => [
        await store.query('SELECT user_key, day, uses FROM daily_uses ORDER BY 1, 2'),
        await store.query('SELECT user_key, kind, start, uses FROM period_uses ORDER BY 1, 2, 3'),
      ];
      // The kept rows must be read before the refill, which makes the counts anew; read
      // afterwards, they would be compared with themselves. The board counts are checked on both
      // sides of the refill for the same reason.
      const kept = await snapshot();
      await expectBoardCounts();
      await store.query('SELECT pylvo_refill_leaderboard()');
      expect(kept).toEqual(await snapshot());
      await expectBoardCounts();
    });
  });

  describe('counts kept from the packs that changed', () => {
    // The three real days lie in one week but in two months and two years, so a single edit can
    // touch the same week row and different month and year rows. The other values must count
    // nothing.
    const day = fc.constantFrom('2026-12-31', '2027-01-01', '2027-01-02', '2026-02-30', 'soon', '0000-01-01');
    // About one entry in nine is no string at all, to mix values the count must skip among the
    // dates.
    const entry = fc.oneof(
      { weight: 8, arbitrary: day },
      { weight: 1, arbitrary: fc.constantFrom(5, null, {}) },
    );
    const histories = fc.array(
      fc.oneof(
        { weight: 9, arbitrary: fc.array(entry, { maxLength: 8 }) },
        { weight: 1, arbitrary: fc.constant('x') },
      ),
      { maxLength: 4 },
    );
    /** A log with a day past the cap from two packs together, beside a day below it. */
    const capped = [times(1000, '2027-01-02'), times(1000, '2027-01-02'), ['2027-01-01']];
    /** A use identity on a date, `hours` after 2027-01-01 00:00 UTC: in or out of its day. */
    const identity = fc.record({ date: day, hours: fc.integer({ min: -40, max: 70 }), tail: fc.nat(9) });
    type Identity = { date: string; hours: number; tail: number };
    // The identity's leading number is its time in milliseconds: `hours: 0` gives an id starting
    // with 1798761600000, the first moment of 2027 in UTC. The date is set separately, so the two
    // can disagree.
    const useId = (u: Identity) => ({
      date: u.date,
      id: `${Date.UTC(2027, 0, 1) + u.hours * 3_600_000}-t${u.tail}`,
    });
    /**
     * What a write does to a pilot's log: one use more on a pack (with its identity or
     * without), one less (with its identity or leaving it, as an older version does), new
     * identities on a pack, or a new log.
     */
    const edit = fc.oneof(
      fc.record({ kind: fc.constant('append' as const), pack: fc.nat(4), entry, id: fc.option(identity) }),
      fc.record({ kind: fc.constant('drop' as const), pack: fc.nat(4), withId: fc.boolean() }),
      fc.record({
        kind: fc.constant('ids' as const),
        pack: fc.nat(4),
        ids: fc.array(identity, { maxLength: 4 }),
      }),
      fc.record({
        kind: fc.constant('replace' as const),
        histories: fc.oneof(
          { weight: 5, arbitrary: histories },
          { weight: 1, arbitrary: fc.constant(capped) },
        ),
      }),
    );

    it('equal a count made from scratch after every write, at the cap too', async () => {
      const who = pilot('delta_one');
      // `log` and `ids` mirror the stored record and live outside the property, so each generated
      // list of edits starts from the log the previous one left. They have to change in step with
      // the database.
      let log: unknown[] = [['2027-01-02']];
      let ids: unknown[][] = [[]];
      await seed([{ who, histories: log, at: null }]);
      const snapshot = async () => [
        await store.query(
          'SELECT day, uses, reach_at::text AS r FROM daily_uses WHERE user_key = $1 ORDER BY day',
          [who.key],
        ),
        await store.query(
          'SELECT kind, start, uses, reach_at::text AS r FROM period_uses WHERE user_key = $1 ORDER BY kind, start',
          [who.key],
        ),
      ];
      let reached = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(edit, { minLength: 1, maxLength: 8 }), async (edits) => {
          for (const e of edits) {
            if (e.kind === 'replace') {
              log = e.histories;
              ids = log.map(() => []);
            } else {
              // The drawn pack number is wrapped onto the log: 4 in a log of three packs means
              // pack 1. `Math.max` keeps an empty log from giving NaN; index 0 then finds no
              // history, so nothing is appended or dropped, and identities set there reach no
              // pack.
              const at = e.pack % Math.max(1, log.length);
              const h = log[at];
              const own = ids[at] ?? [];
              if (e.kind === 'ids') ids[at] = e.ids.map(useId);
              else if (Array.isArray(h) && e.kind === 'append') {
                log[at] = [...h, e.entry];
                // The identity takes the date of the appended entry in place of its own drawn
                // date, while its time is kept and may still lie on another day. Entries that are
                // no strings get none.
                if (e.id && typeof e.entry === 'string')
                  ids[at] = [...own, useId({ ...e.id, date: e.entry })];
              } else if (Array.isArray(h) && e.kind === 'drop') {
                // The first entry goes, and with `withId` one identity of the same date: dropping
                // Jan 1 from identities dated Jan 1, Jan 2, Jan 1 leaves Jan 2 and the later Jan
                // 1. With the capped log, 2000 uses become 1999 and the day must stay at 1440, so
                // taking one off the kept count would be wrong.
                log[at] = h.slice(1);
                if (e.withId)
                  ids[at] = own
                    .filter((u) => (u as { date: unknown }).date !== h[0])
                    .concat(own.filter((u) => (u as { date: unknown }).date === h[0]).slice(1));
              }
            }
            const data = doc(who, log);
            (data.batteries as Record<string, unknown>[]).forEach((pack, i) => {
              pack.useIds = ids[i] ?? [];
            });
            await store.query('UPDATE user_data SET data = $2 WHERE user_key = $1', [
              who.key,
              JSON.stringify(data),
            ]);
            // Read before the recount, which writes the pilot's rows anew from the whole record.
            // Equality after it means the update that looked at the changed packs reached the same
            // uses and reach times.
            const kept = await snapshot();
            if ((kept[0] as { r: string | null }[]).some((r) => r.r !== null)) reached++;
            await store.query(
              'SELECT pylvo_recount_uses(user_key, data) FROM user_data WHERE user_key = $1',
              [who.key],
            );
            expect(kept).toEqual(await snapshot());
            await expectBoardCounts();
          }
        }),
        { numRuns: 60 },
      );
      // Some writes held reach times, not only bare dates (a few dozen of the ~480 in a run).
      expect(reached).toBeGreaterThan(0);
      // Some 400 writes, each checked against a recount: longer than one test's usual time
      // on a busy machine.
    }, 120_000);
  });

  describe('rpc/leaderboard', () => {
    const at = (n: number) => `2026-12-24T${String(n).padStart(2, '0')}:00:00.000Z`;

    /** A use identity recorded at `hour` o'clock UTC of 2026-12-24 (negative: the day before). */
    const id = (date: string, hour: number, tail = 'abcdef') => ({
      date,
      id: `${Date.UTC(2026, 11, 24) + hour * 3_600_000}-${tail}`,
    });
    const today = '2026-12-24';
    // Built from local date parts (month 11 is December), so the local day is 2026-12-24 in
    // whatever time zone the tests run, while the identities above are set in UTC.
    const NOW = new Date(2026, 11, 24, 12, 0, 0);
    /** Packs: a history and the identities beside it. */
    type Pack = [unknown[], unknown?];
    // Replaces the packs `doc` would build, to put identities beside the histories. A pack given
    // none has no `useIds` member at all, which is a different input from an empty list.
    const logOf = (who: Pilot, name: string, packs: Pack[]) => ({
      ...doc(
        who,
        packs.map((p) => p[0]),
        { displayName: name },
      ),
      batteries: packs.map(([history, useIds], i) => ({
        id: `b_${i}`,
        name: `P${i}`,
        history,
        ...(useIds === undefined ? {} : { useIds }),
      })),
    });
    /** Each pilot's packs; the letters are the shown names. */
    const TIES: [string, Pack[]][] = [
      ['A', [[times(2, today), [id(today, 10), id(today, 11)]]]],
      ['B', [[times(2, today), [id(today, 9), id(today, 12)]]]],
      ['C', [[times(2, today), [id(today, 8)]]]], // one use without identity
      ['D', [[times(2, today)]]], // no times: after every known one
      ['E', [[times(2, today)]]],
      ['F', [[times(2, today), [id(today, 11, 'zzzzzz'), id(today, 3)]]]], // A's time: the key decides
      [
        'G',
        [
          [
            [today, '2026-12-23', '2026-12-23'],
            [id(today, 7), id('2026-12-23', -10), id('2026-12-23', -2)],
          ],
        ],
      ],
      ['H', [[times(2, today), [id(today, -20), id(today, 40)]]]], // times of other days: none
      // Identities in a pack whose history lacks the day (their uses went with an older
      // version): none.
      ['I', [[times(2, today)], [[], [id(today, 2), id(today, 4)]]]],
      [
        'J',
        [
          [
            [today, today],
            [id(today, 6), id('2026-12-22', 1), { date: today, id: 5 }, null, 'x'],
          ],
        ],
      ],
      ['K', [[['2026-12-01', '2026-12-01'], [id('2026-12-01', -500)]]]], // flew this month only
      [
        'L',
        [
          [['2026-12-23'], [id('2026-12-23', -1)]],
          [[], 'not a list'],
        ],
      ],
    ];

    it('ranks equal counts by who reached them first, as the app does, and idle pilots last', async () => {
      // Kept in the order of `TIES`, so an index finds both the packs and the pilot; the expected
      // orders below rely on that too.
      const ps = TIES.map(([name]) => pilot(`tie_${name.toLowerCase()}`));
      for (const [i, [name, packs]] of TIES.entries()) {
        await store.query(
          'INSERT INTO user_data (user_key, username, data, updated_at) VALUES ($1, $2, $3, $4)',
          [
            ps[i]!.key,
            ps[i]!.account,
            JSON.stringify(logOf(ps[i]!, name, packs)),
            // Updated in the reverse order of the names: the latest write no longer wins a tie.
            at(23 - i),
          ],
        );
      }
      // In the list read's order: most recently updated first.
      const rows = await store.query(
        'SELECT user_key, username, data FROM user_data ORDER BY updated_at DESC NULLS LAST, user_key',
      );
      const boards: Record<string, string[]> = {};
      for (const period of ['today', 'week', 'month'] as const) {
        const { from, to } = periodDays(period, NOW);
        // The app's own ranking over the same records is the reference: the served names, counts
        // and order must match it for each period, and so must the rank of every pilot, asked for
        // one at a time.
        const here = rankLeaderboard(rows, period, NOW);
        const served = await rankRange(store, from, to, null, NAMES);
        boards[period] = served.top.map((r) => `${r.name}${r.uses}`);
        expect(boards[period]).toEqual(here.map((e) => `${e.username}${e.cycles}`));
        for (const who of ps) {
          const mine = await rankRange(store, from, to, who.key, NAMES);
          expect([period, who.account, mine.me?.rank]).toEqual([
            period,
            who.account,
            ownRankOf(here, who.key),
          ]);
        }
      }
      // What the table holds, spelled out once: the ties go to the earliest reach time, equal
      // and unknown times to the smaller key.
      const byKey = (...names: string[]) =>
        names.sort((a, b) => {
          const [ka, kb] = [a, b].map((n) => ps[TIES.findIndex((t) => t[0] === n[0])]!.key) as [
            string,
            string,
          ];
          return ka < kb ? -1 : 1;
        });
      // J and C each have one use without a valid time, so their only known times, 6:00 and 8:00,
      // decide. A and F both reached 2 at 11:00 and go by key, and B follows at 12:00. F's earlier
      // use at 3:00 gains it nothing, since the second use is what makes the count 2.
      const twos = ['J2', 'C2', ...byKey('A2', 'F2'), 'B2'];
      // Those who did not fly follow, the most recently updated first (K before L).
      expect(boards.today).toEqual([...twos, ...byKey('D2', 'E2', 'H2', 'I2'), 'G1', 'K0', 'L0']);
      // G's two uses of the 23rd join the one of today and put it first with 3. L's use of the
      // 23rd counts as well, and K, who flew on the 1st, is still idle this week.
      expect(boards.week).toEqual(['G3', ...twos, ...byKey('D2', 'E2', 'H2', 'I2'), 'L1', 'K0']);
      // K's two uses now count, but the identity beside them lies 500 hours before the 24th, on 3
      // December, and not on its stated date. K therefore has no reach time and is placed by key
      // among the others without one.
      expect(boards.month).toEqual(['G3', ...twos, ...byKey('D2', 'E2', 'H2', 'I2', 'K2'), 'L1']);
      // A caller who did not fly is ranked where the top shows them.
      const idle = await rankRange(store, today, today, ps[10]!.key, NAMES);
      // Nine pilots with 2 uses and G with 1 come first, which puts K, the later updated of the
      // two idle pilots, at 11.
      expect(idle.me).toEqual({ user_key: ps[10]!.key, rank: 11, uses: 0 });
    });

    it('lists idle pilots only while fewer than the top flew, and ranks an idle caller past it nowhere', async () => {
      const many = Array.from({ length: 52 }, (_, i) => pilot(`many_${String(i).padStart(2, '0')}`));
      const idler = pilot('many_idle');
      for (const [i, p] of [...many, idler].entries()) {
        const flew = i < many.length;
        await store.query(
          'INSERT INTO user_data (user_key, username, data, updated_at) VALUES ($1, $2, $3, $4)',
          [
            p.key,
            p.account,
            JSON.stringify(logOf(p, `M${i}`, [[flew ? [today] : []]])),
            // The idle pilot was updated last: it would head the idle pilots.
            flew ? at(1) : at(20),
          ],
        );
      }
      // 52 pilots flew and the top holds 50, so `more` is true and no place is left for idle ones.
      // The idle caller still gets an entry with 0 uses but a null rank, although the latest
      // update time would put that pilot first among the idle.
      const board = await rankRange(store, today, today, idler.key, NAMES);
      expect(board.top).toHaveLength(50);
      expect(board.top.every((r) => r.uses === 1)).toBe(true);
      expect(board.more).toBe(true);
      expect(board.me).toEqual({ user_key: idler.key, rank: null, uses: 0 });
    });

    it('an undo moves the reach time back, through every path of the write', async () => {
      const [x, y] = [pilot('undo_x'), pilot('undo_y')];
      await store.query(
        'INSERT INTO user_data (user_key, username, data) VALUES ($1, $2, $3), ($4, $5, $6)',
        [
          x.key,
          x.account,
          JSON.stringify(logOf(x, 'X', [[times(2, today), [id(today, 10), id(today, 11)]]])),
          y.key,
          y.account,
          JSON.stringify(logOf(y, 'Y', [[[]], [[]]])),
        ],
      );
      // Y's log, write by write, and the board of today after each, from the app's rule.
      const steps: Pack[][] = [
        // Two uses: Y reached 2 at 12:00, after X.
        [
          [[today], [id(today, 9)]],
          [[today], [id(today, 12)]],
        ],
        // A third at 13:00: Y leads.
        [
          [[today], [id(today, 9)]],
          [
            [today, today],
            [id(today, 12), id(today, 13)],
          ],
        ],
        // The 13:00 use taken back: 12:00 again, after X.
        [
          [[today], [id(today, 9)]],
          [[today], [id(today, 12)]],
        ],
        // The 12:00 use taken back and one recorded at 10:30 in the other pack: before X.
        [
          [
            [today, today],
            [id(today, 9), id(today, 10.5)],
          ],
          [[]],
        ],
        // A use taken back by a version without identities: the history loses the date, the
        // identities stay; a use of yesterday comes.
        [[[today], [id(today, 9), id(today, 10.5)]], [['2026-12-23']]],
        // Another use today on the second pack, bare: 2 again, reached at 10:30.
        [[[today], [id(today, 9), id(today, 10.5)]], [['2026-12-23', today]]],
        // Every use gone.
        [[[]], [[]]],
      ];
      const seen: string[] = [];
      // Each write starts from the record the previous step left, so the order of the steps is
      // part of the test: a reach time must be able to move back as well as forward.
      for (const packs of steps) {
        await store.query('UPDATE user_data SET data = $2 WHERE user_key = $1', [
          y.key,
          JSON.stringify(logOf(y, 'Y', packs)),
        ]);
        const rows = await store.query(
          'SELECT user_key, username, data FROM user_data ORDER BY updated_at DESC NULLS LAST, user_key',
        );
        for (const period of ['today', 'week'] as const) {
          const { from, to } = periodDays(period, NOW);
          const served = (await rankRange(store, from, to, y.key, NAMES)).top.map(
            (r) => `${r.name}${r.uses}`,
          );
          expect(served).toEqual(rankLeaderboard(rows, period, NOW).map((e) => `${e.username}${e.cycles}`));
          if (period === 'today') seen.push(served.join(' '));
        }
        // Both this check and the reads of the kept rows have to come before the refill, which
        // would replace whatever the write had left wrong.
        await expectBoardCounts();
        // The kept times are those a count from scratch gives.
        const kept = await store.query(
          'SELECT day, uses, reach_at::text AS r FROM daily_uses ORDER BY 1, 2, 3',
        );
        const periods = await store.query(
          'SELECT kind, start, uses, reach_at::text AS r FROM period_uses ORDER BY 1, 2, 3, 4',
        );
        await store.query('SELECT pylvo_refill_leaderboard()');
        expect(
          await store.query('SELECT day, uses, reach_at::text AS r FROM daily_uses ORDER BY 1, 2, 3'),
        ).toEqual(kept);
        expect(
          await store.query(
            'SELECT kind, start, uses, reach_at::text AS r FROM period_uses ORDER BY 1, 2, 3, 4',
          ),
        ).toEqual(periods);
      }
      // X reached 2 at 11:00 throughout. Y ties at 12:00 and is behind, leads with 3, falls back
      // to 12:00, then leads with 2 reached at 10:30. With one use left Y is behind on count, a
      // bare second use brings 10:30 back, and at the end Y is idle but still listed.
      expect(seen).toEqual(['X2 Y2', 'Y3 X2', 'X2 Y2', 'Y2 X2', 'X2 Y1', 'Y2 X2', 'X2 Y0']);
    });

    it('shows 50 of the 51 who flew, with the caller ranked among all of them', async () => {
      const many = Array.from({ length: 60 }, (_, i) => pilot(`m_${String(i).padStart(2, '0')}`));
      // Pilot i has i % 7 uses today (none when 0) and was updated at minute i; no use carries
      // a time, so equal counts go by the key.
      await seed(
        many.map((who, i) => ({
          who,
          histories: [times(i % 7, '2026-12-24')],
          at: `2026-12-24T10:${String(i).padStart(2, '0')}:00.000Z`,
        })),
      );
      // Nine of the 60 indexes (0, 7, ..., 56) are multiples of 7 and have no uses, which leaves
      // 51 pilots, one more than the top shows.
      const expected = many
        .map((who, i) => ({ key: who.key, uses: i % 7, i }))
        .filter((x) => x.uses > 0)
        .sort((x, y) => y.uses - x.uses || (x.key < y.key ? -1 : 1));
      expect(expected).toHaveLength(51);
      const res = (await board({ from: '2026-12-24', to: '2026-12-24' })).json();
      // No display names: every pilot by its pseudonym, no key on any row.
      expect(res.top).toEqual(
        expected.slice(0, 50).map((x) => ({
          user_key: '',
          name: pseudonymOf(x.key),
          pilot: pseudonymCode(NAMES, x.key),
          uses: x.uses,
        })),
      );
      expect(res.more).toBe(true);

      // The first two places, the last one shown (index 49, rank 50) and the first one past the
      // top (index 50, rank 51), where the caller has a rank but no row of their own.
      for (const pos of [0, 1, 49, 50]) {
        const who = many[expected[pos]!.i]!;
        const mine = (await board({ from: '2026-12-24', to: '2026-12-24' }, await tokenOf(who))).json();
        expect(mine.me).toEqual({ user_key: who.key, rank: pos + 1, uses: expected[pos]!.uses });
        // The own row alone is marked, carries the own key, and shows the account whole.
        const marked = mine.top.filter((r: { me?: boolean }) => r.me === true);
        expect(marked).toEqual(
          pos < 50 ? [{ user_key: who.key, name: who.account, uses: expected[pos]!.uses, me: true }] : [],
        );
        expect(mine.top.filter((r: { user_key: string }) => r.user_key !== '')).toEqual(marked);
        // The same ranks from a range that is summed day by day.
        const summed = await rankRange(store, '2026-12-24', '2026-12-24', who.key, NAMES, {
          kind: 'range',
          from: '2026-12-24',
          to: '2026-12-24',
        });
        expect(summed.me).toEqual(mine.me);
      }
      // Pilot 7 has 7 % 7 = 0 uses. A known caller who did not fly gets an entry with a null rank,
      // while a token that cannot be read gives no entry at all: the board is answered as for
      // someone not logged in.
      const idle = many[7]!;
      const mine = (await board({ from: '2026-12-24', to: '2026-12-24' }, await tokenOf(idle))).json();
      expect(mine.me).toEqual({ user_key: idle.key, rank: null, uses: 0 });
      const bad = (await board({ from: '2026-12-24', to: '2026-12-24' }, 'not.a.token')).json();
      expect(bad.me).toBeNull();
    });

    it('a whole week, month or year gives what its days summed give', async () => {
      const ps = Array.from({ length: 8 }, (_, i) => pilot(`s_${i}`));
      // The days sit on both sides of each border: 27 and 28 December for the week, 30 November
      // and 1 December for the month, 31 December and 1 January for the year. Pilot 0 has 1 use in
      // the week, 6 in the month and 7 in the year, so a day put in the wrong period changes a
      // sum.
      const days = [
        '2026-12-21',
        '2026-12-27',
        '2026-12-28',
        '2026-12-01',
        '2026-11-30',
        '2026-01-01',
        '2025-12-31',
      ];
      await seed(
        ps.map((who, i) => ({
          who,
          histories: [days.flatMap((d, j) => times((i * 3 + j * 5) % 4, d))],
          at: at(i),
          name: `S${i}`,
        })),
      );
      for (const [from, to] of [
        ['2026-12-21', '2026-12-27'],
        ['2026-12-01', '2026-12-31'],
        ['2026-01-01', '2026-12-31'],
      ] as const) {
        const src = boardSource(from, to);
        // Without this check a source that fell back to 'range' would be compared with itself and
        // the test would pass while proving nothing.
        expect(src.kind).not.toBe('range');
        for (const who of [ps[0]!, ps[5]!]) {
          const fast = await rankRange(store, from, to, who.key, NAMES, src);
          const slow = await rankRange(store, from, to, who.key, NAMES, { kind: 'range', from, to });
          expect(fast).toEqual(slow);
        }
      }
    });

    it.each([
      ['no body', undefined],
      ['not an object', [1]],
      ['not a real date', { from: '2026-02-30', to: '2026-03-01' }],
      ['a date in another form', { from: '2026-1-01', to: '2026-01-02' }],
      ['year 0000', { from: '0000-01-01', to: '0000-01-02' }],
      ['a backward range', { from: '2026-12-24', to: '2026-12-23' }],
      ['more than a year', { from: '2025-01-01', to: '2026-01-02' }],
    ])('answers 400 to %s', async (_name, body) => {
      // The argument names are right in the cases that have them, and the values are not, which is
      // what separates these from the 404 cases below. The last range covers 367 days; a whole
      // leap year of 366 is accepted, as the empty-table test shows.
      const res = await board(body);
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe('PGRST102');
    });

    it.each([
      ['a missing end', { from: '2026-12-24' }],
      ['an argument it does not take', { from: '2026-12-24', to: '2026-12-24', top: 10 }],
    ])('answers 404 PGRST202 to %s, as PostgREST names no such function', async (_name, body) => {
      const res = await board(body);
      expect(res.statusCode).toBe(404);
      expect(res.json().code).toBe('PGRST202');
    });

    it('answers an empty table with an empty board', async () => {
      expect((await board({ from: '2024-01-01', to: '2024-12-31' })).json()).toEqual({
        from: '2024-01-01',
        to: '2024-12-31',
        top: [],
        more: false,
        me: null,
      });
    });
  });
});

describe('the migration', () => {
  it('of reach times fills them for the records that exist before it, and its trigger keeps them after', async () => {
    // Opens a store of its own because the test has to stop partway through the migrations, which
    // the shared stores do not allow.
    const store = await openPgliteStore();
    try {
      const all = await loadMigrations();
      // A database that ran every later migration first, as one made before this one does.
      await migrate(
        store,
        all.filter((m) => m.version !== 16),
      );
      const ana = pilot('reach_fpv');
      const noon = Date.UTC(2026, 11, 24, 12);
      // The identities are one millisecond apart from noon on, so a day with n uses is reached at
      // noon + n - 1. That makes the expected times below noon + 1 for two uses and noon + 2 for
      // three.
      const data = (uses: number) => ({
        ...doc(ana, [times(uses, '2026-12-24')]),
        batteries: [
          {
            id: 'b_0',
            history: times(uses, '2026-12-24'),
            useIds: Array.from({ length: uses }, (_, i) => ({ date: '2026-12-24', id: `${noon + i}-x` })),
          },
        ],
      });
      await store.query('INSERT INTO user_data (user_key, username, data) VALUES ($1, $2, $3)', [
        ana.key,
        ana.account,
        JSON.stringify(data(2)),
      ]);
      // `migrate` returns the versions it applied, so this also shows that a gap in the middle is
      // filled without running the later ones again.
      expect(await migrate(store, all)).toEqual([16]);
      const reach = async () =>
        (
          await store.query<{ r: string }>(
            "SELECT reach_at::text AS r FROM daily_uses WHERE user_key = $1 AND day = '2026-12-24'",
            [ana.key],
          )
        ).map((r) => Number(r.r));
      expect(await reach()).toEqual([noon + 1]);
      expect(
        await store.query("SELECT uses, pilots FROM board_counts WHERE kind = 'w' AND start = '2026-12-21'"),
      ).toEqual([{ uses: 2, pilots: 1 }]);
      await store.query('UPDATE user_data SET data = $2 WHERE user_key = $1', [
        ana.key,
        JSON.stringify(data(3)),
      ]);
      expect(await reach()).toEqual([noon + 2]);
      // Unlike the read before the update, this one sums the rows per number of uses and drops
      // zero sums, since the pilot's move from 2 to 3 may leave rows for 2 that cancel out.
      expect(
        await store.query(
          "SELECT uses, sum(pilots)::integer AS pilots FROM board_counts WHERE kind = 'w' AND start = '2026-12-21' GROUP BY uses HAVING sum(pilots) <> 0",
        ),
      ).toEqual([{ uses: 3, pilots: 1 }]);
    } finally {
      await store.close();
    }
  });

  it('fills the counts for the records that exist before it', async () => {
    const store = await openPgliteStore();
    try {
      const all = await loadMigrations();
      // Stops before version 3, so the record below is written before the counts exist and they
      // can come only from the migration itself.
      await migrate(
        store,
        all.filter((m) => m.version < 3),
      );
      const ana = pilot('before_fpv');
      await store.query('INSERT INTO user_data (user_key, username, data) VALUES ($1, $2, $3)', [
        ana.key,
        ana.account,
        JSON.stringify(doc(ana, [['2026-12-24', '2026-12-24', '2026-02-30']])),
      ]);
      // Every later version is applied in the same call, so the answer has to contain 3 rather
      // than equal it. The unreal 2026-02-30 must be skipped by this fill just as by the trigger.
      expect(await migrate(store, all)).toContain(3);
      expect(await store.query('SELECT user_key, day, uses FROM daily_uses')).toEqual([
        { user_key: ana.key, day: '2026-12-24', uses: 2 },
      ]);
      expect(await store.query('SELECT user_key, account FROM leaderboard_pilots')).toEqual([
        { user_key: ana.key, account: ana.account },
      ]);
    } finally {
      await store.close();
    }
  });
});
