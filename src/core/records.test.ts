// @vitest-environment happy-dom
/*
 * One status rule for the whole app: packs without a status are active. The list's select
 * all, the active-batteries card and the NFC tiles all follow it.
 */
import { describe, expect, it } from 'vitest';
import { selectAllResult } from '../batteries/list';
import { tilePacks } from '../nfc/nfc-view';
import { computeSummary } from '../stats/range';
import { type Battery, isActive } from './records';

const pack = (id: string, status?: unknown): Battery =>
  ({
    id,
    name: id,
    createdAt: '2024-01-01',
    history: [],
    ...(status === undefined ? {} : { status }),
  }) as Battery;

const PACKS = [
  pack('none'),
  pack('active', 'active'),
  pack('retired', 'retired'),
  pack('deleted', 'deleted'),
  pack('odd', 'lost'),
  pack('nul', null),
];

describe('which packs are active', () => {
  it.each([
    ['none', true],
    ['active', true],
    ['retired', false],
    ['deleted', false],
    ['odd', false],
    ['nul', true],
  ])('a pack with status %s is active: %s', (id, active) => {
    expect(isActive(PACKS.find((b) => b.id === id)!)).toBe(active);
  });

  it('select all, the NFC tiles and the active-batteries card take the same packs', () => {
    const active = ['none', 'active', 'nul'];
    expect(selectAllResult(PACKS, [])).toEqual(active);
    expect(tilePacks(PACKS).map((b) => b.id)).toEqual(active);
    expect(computeSummary(PACKS, null).activeBatteries).toBe(active.length);
  });
});
