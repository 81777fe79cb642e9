/*
 * Checks how a flat module list becomes the instruments shown, and how those and a selection
 * become the records saved. The cases share one list and call the functions directly, with no
 * rendering.
 */
import { describe, expect, it } from 'vitest';
import type { ModuleEntry } from '../types';
import { detectedInstruments, instrumentChoices } from './instruments';

const module = (
  instrument: string,
  position: string,
  serial: string,
  lastLoggedAt: string,
  replaced = false,
): ModuleEntry => ({
  serial,
  instrument,
  position,
  lastLoggedAt,
  replaced,
  disabled: false,
});

describe("the machine screen's instruments", () => {
  // Deliberately out of order: 802 comes before 801 and A2 before A1, B1 is taken twice, and 803
  // has a time that does not parse.
  const modules = [
    module('802', 'B1', '7021', '2026-12-20T08:00:00.000Z'),
    module('801', 'A2', '7002', '2026-12-20T06:00:00.000Z'),
    module('802', 'B1', '7022', '2026-12-19T08:00:00.000Z', true),
    module('801', 'A1', '7001', '2026-12-20T07:00:00.000Z'),
    module('803', 'C1', '7031', 'not a time'),
  ];

  it('lists each instrument once, in first-appearance order, seen last at its latest module time', () => {
    const detected = detectedInstruments(modules);
    expect(detected.map((instrument) => [instrument.serial, instrument.lastSeen?.toISOString()])).toEqual([
      ['802', '2026-12-20T08:00:00.000Z'],
      ['801', '2026-12-20T07:00:00.000Z'],
      ['803', undefined],
    ]);
  });

  it('shows one box per position, the module standing last in the list where several share one', () => {
    // 7022 wins B1 although it is replaced and logged a day earlier than 7021: place in the list
    // decides, not time.
    const [first, second] = detectedInstruments(modules);
    expect(first!.boxes).toEqual([{ position: 'B1', serial: '7022' }]);
    expect(second!.boxes).toEqual([
      { position: 'A1', serial: '7001' },
      { position: 'A2', serial: '7002' },
    ]);
  });

  it('saves every detected instrument, active only when selected', () => {
    // "gone" is selected but not detected, so no record is made for it.
    expect(instrumentChoices(detectedInstruments(modules), new Set(['801', 'gone']))).toEqual([
      { serial: '802', active: false },
      { serial: '801', active: true },
      { serial: '803', active: false },
    ]);
  });
});
