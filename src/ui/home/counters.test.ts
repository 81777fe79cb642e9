/*
 * Pins down the tile rules as plain functions, without rendering: how raw counters become numbers
 * with two caught-up flags, how a count is written, and how sites and modules become tiles.
 */
import { describe, expect, it } from 'vitest';
import type { ModuleEntry } from '../types';
import { counterState, formatCount, moduleTiles } from './counters';

/**
 * An active module by default; `fields` is spread last, so a test names just what differs.
 */
const module = (position: string, fields: Partial<ModuleEntry> = {}): ModuleEntry => ({
  serial: `S-${position}`,
  instrument: '801234',
  replaced: false,
  lastLoggedAt: '2026-12-20T06:00:00.000Z',
  disabled: false,
  position,
  ...fields,
});

describe('counter tiles', () => {
  // Uploaded is compared with saved, not with the total. In the last row '7' counts as 7 while
  // null and 'x' become 0, so 0 uploaded of 0 saved is complete.
  it.each([
    ['no counters yet', [undefined, undefined, undefined], [0, 0, 0], true, true],
    ['all caught up', [120, 120, 120], [120, 120, 120], true, true],
    ['uploads behind', [120, 120, 100], [120, 120, 100], true, false],
    ['saves behind, uploads caught up with them', [120, 100, 100], [120, 100, 100], false, true],
    ['counters stored as text or null', ['7', null, 'x'], [7, 0, 0], false, true],
  ] as const)('%s', (_case, [total, saved, uploaded], counts, savedComplete, uploadedComplete) => {
    expect(counterState(total, saved, uploaded)).toEqual({
      total: counts[0],
      saved: counts[1],
      uploaded: counts[2],
      savedComplete,
      uploadedComplete,
    });
  });

  it.each([
    [0, '0'],
    [undefined, '0'],
    [7, '7'],
    [1234567, '1,234,567'],
  ])('shows %s as "%s"', (value, shown) => {
    expect(formatCount(value)).toBe(shown);
  });
});

describe('module tiles', () => {
  it('has one tile per site in text order, the site’s module being the one not replaced', () => {
    // At A1 the replaced module comes first, so a match by position alone would show 'old'. A3 has
    // nothing but a replaced one and counts as empty.
    const modules = [
      module('A2', { disabled: true }),
      module('A1', { serial: 'old', replaced: true }),
      module('A1', { serial: 'new' }),
      module('A3', { replaced: true }),
    ];
    // Text order puts A10 before A2, since "1" sorts before "2".
    expect(moduleTiles(['A3', 'A10', 'A1', 'A2'], modules)).toEqual([
      { site: 'A1', state: 'ACTIVE', serial: 'new' },
      { site: 'A10', state: 'EMPTY' },
      { site: 'A2', state: 'DISABLED', serial: 'S-A2' },
      { site: 'A3', state: 'EMPTY' },
    ]);
  });
});
