// @vitest-environment happy-dom
/* A part loaded on first use brings the texts the page does not hold, and runs without them. */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { loadPageSkeleton } from '../test-support/page';
import { lazy } from './lazy';

/** The text columns as the build has them: each comes when the test says. */
const columns = vi.hoisted(() => ({
  /** Off while the file's parts load ahead of the tests (the setup file). */
  held: false,
  pending: [] as { resolve: () => void; reject: (e: unknown) => void }[],
}));
vi.mock('../i18n/texts', async (orig) => ({
  ...(await orig<typeof import('../i18n/texts')>()),
  loadTextColumn: () =>
    columns.held
      ? new Promise<void>((resolve, reject) => {
          columns.pending.push({ resolve, reject });
        })
      : Promise.resolve(),
}));

const settle = () => new Promise((r) => setTimeout(r, 0));

let p: FakePlatform;
beforeEach(() => {
  p = new FakePlatform();
  setPlatform(p);
  loadPageSkeleton();
  columns.pending.length = 0;
  columns.held = true;
});

describe('the texts of a part', () => {
  it.each([
    ['have come', (c: (typeof columns.pending)[number]) => c.resolve(), false],
    ['cannot be loaded', (c: (typeof columns.pending)[number]) => c.reject(new Error('offline')), true],
  ])('the part runs once its module is here and its texts %s', async (_label, settleColumn, logged) => {
    const part = lazy('test part', async () => ({ name: 'one' }));
    const seen: string[] = [];
    part.use((m) => seen.push(m.name));
    await settle();
    // The module is here; its texts are not yet.
    expect(seen).toEqual([]);
    expect(columns.pending.length).toBeGreaterThan(0);
    for (const c of columns.pending.splice(0)) settleColumn(c);
    await settle();
    expect(seen).toEqual(['one']);
    expect(p.log.has('[Lazy] texts for test part not loaded:')).toBe(logged);
  });
});
