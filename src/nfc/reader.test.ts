// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Battery } from '../core/records';
import type { Store } from '../core/store';
import { FakePlatform } from '../platform/fake';
import { loadPageSkeleton } from '../test-support/page';

/*
 * Tag handling loads after the first screen; the reader is there from start-up. A tag
 * touched in between (a pilot launching the app with a pack at the phone) is handled once
 * tag handling has come, exactly as later.
 */

let p: FakePlatform;
let core: Store;
let reader: typeof import('./reader');
let sheets: typeof import('../shell/sheets');

const pack = (id: string, nfcUid?: string): Battery => ({
  id,
  name: id.toUpperCase(),
  createdAt: '2026-01-01',
  status: 'active',
  history: [],
  ...(nfcUid ? { nfcUid } : {}),
});

beforeEach(async () => {
  // Modules as a page starts them: the parts have no loaders until the composition root runs.
  vi.resetModules();
  p = new FakePlatform();
  (await import('../platform')).setPlatform(p);
  core = (await import('../test-support/store')).freshStore(p);
  sheets = await import('../shell/sheets');
  reader = await import('./reader');
  loadPageSkeleton();
  core.replaceAll({ batteries: [pack('a', '04a1b2c3'), pack('b')] });
});

describe('a tag touched before tag handling has loaded', () => {
  it.each([
    ['a bound tag records a use of its pack', '04A1B2C3', { recorded: 1, bindSheet: false }],
    ['an unknown tag opens the bind sheet', '99887766', { recorded: 0, bindSheet: true }],
  ])('%s once it has', async (_, uid, expected) => {
    reader.initNfc();
    window.onNfcRead?.(uid);
    // The read is felt at once; nothing else has happened yet.
    expect(p.vibrations).toEqual([50]);
    expect(core.state.batteries[0]?.history).toHaveLength(0);
    expect(sheets.isSheetShown('nfcBindSheet')).toBe(false);

    await import('../app/parts');
    await vi.waitFor(() => {
      expect(core.state.batteries[0]?.history).toHaveLength(expected.recorded);
      expect(sheets.isSheetShown('nfcBindSheet')).toBe(expected.bindSheet);
    });
  });
});
