/*
 * What keeping a race session costs the lap on which it happens (a run is kept when its
 * planned lap count is reached, while the pilot flies on): the merge into the book and the
 * stored text of the whole book, for a full book of 1000 sessions of 10 laps, beside plain
 * JSON.stringify of the same book (the floor). The store write itself is the platform's and
 * left out (the fake store keeps the text in memory). Also the read of such a book at first
 * use (parse and validate every entry) beside plain JSON.parse.
 *
 * Each figure is the median of its runs, given with the runs' count and spread.
 */

import { SESSIONS_KEY } from '../src/core/keys';
import { MAX_SESSIONS, type RaceSession } from '../src/core/session-records';
import { getSessionBook, keepSession, resetSessionBook } from '../src/core/sessions';
import { setPlatform } from '../src/platform';
import { FakePlatform } from '../src/platform/fake';
import { type BenchResult, spread } from './harness';

const LAPS = 10;
const RUNS = 31;
const WARM_UP = 3;
/** One display frame at 60 Hz: a keep must not cost the lap a frame. */
const FRAME_MS = 16;

function session(i: number): RaceSession {
  const start = 1700000000000 + i * 600000;
  const laps = Array.from({ length: LAPS }, (_, k) => 25000 + ((i * 7 + k * 13) % 5000) + 0.123);
  const ends: number[] = [];
  for (const ms of laps) ends.push(Math.round((ends.at(-1) ?? start) + ms));
  return {
    id: `s_${start}_${(i * 7919).toString(36).padStart(6, '0').slice(-6)}`,
    start,
    laps,
    ends,
    packId: `b_${1700000000000 + (i % 20)}_abcdef`,
    packName: i % 2 ? `电池 ${i % 20}` : `Pack ${i % 20}`,
    soundMode: 'dra',
  };
}

export async function run(): Promise<BenchResult[]> {
  const fake = new FakePlatform();
  setPlatform(fake);
  const full = Array.from({ length: MAX_SESSIONS }, (_, i) => session(i));
  fake.kv.setItem(SESSIONS_KEY, JSON.stringify({ sessions: full, deleted: [] }));
  const text = fake.kv.getItem(SESSIONS_KEY) as string;

  const keep: number[] = [];
  const plainWrite: number[] = [];
  const read: number[] = [];
  const plainRead: number[] = [];
  for (let r = 0; r < RUNS + WARM_UP; r++) {
    resetSessionBook();
    let t0 = performance.now();
    getSessionBook();
    const readMs = performance.now() - t0;

    const next = session(MAX_SESSIONS + r);
    t0 = performance.now();
    keepSession(next);
    const keepMs = performance.now() - t0;

    const book = getSessionBook();
    t0 = performance.now();
    JSON.stringify(book);
    const plainWriteMs = performance.now() - t0;

    t0 = performance.now();
    JSON.parse(text);
    const plainReadMs = performance.now() - t0;
    fake.kv.setItem(SESSIONS_KEY, text);
    if (r < WARM_UP) continue;
    keep.push(keepMs);
    plainWrite.push(plainWriteMs);
    read.push(readMs);
    plainRead.push(plainReadMs);
  }
  const k = spread(keep);
  const w = spread(plainWrite);
  const rd = spread(read);
  const pr = spread(plainRead);
  return [
    {
      name: `keeping a session, book of ${MAX_SESSIONS} × ${LAPS} laps`,
      ...k,
      unit: 'ms',
      floor: w.figure,
      goal: `≤ ${FRAME_MS} ms`,
      met: k.figure <= FRAME_MS,
    },
    { name: '  floor: JSON.stringify of the book', ...w, unit: 'ms' },
    { name: 'reading the book at first use, validated', ...rd, unit: 'ms', floor: pr.figure },
    { name: '  floor: JSON.parse of the stored text', ...pr, unit: 'ms' },
  ];
}
