/*
 * Checks how module rows become the system info and how configuration rows become one object,
 * without a database. The rows are built by hand at fixed distances from one fixed noon, so the
 * outcome does not depend on the day the tests run. The first group covers which instruments and
 * positions count as current, the second the complete module list and its edge cases, and the last
 * the configuration fields. Results are compared in order, because newest first is part of what is
 * promised.
 */
import { describe, it, expect } from 'vitest';
import { toConfig, toSystemInfo } from './systemInfo';
import type { ModuleRow } from './systemInfo';

// Local noon, so whole-day offsets never cross midnight in the test zone.
const today = new Date(2026, 5, 15, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * Subtracts elapsed time, while the code under test compares local wall-clock times; the two agree
 * as long as no clock change falls in between.
 */
function ago(days: number, hours = 0): Date {
  return new Date(today.getTime() - days * 24 * HOUR - hours * HOUR);
}

/**
 * `serial` is the module's own number and `instrument` that of the instrument it sits in. `extra`
 * is spread last, so it can replace any field, even with null.
 */
function row(
  site: string,
  serial: number,
  instrument: number,
  loggedAt: Date,
  extra: Partial<ModuleRow> = {},
): ModuleRow {
  return {
    sw_version: '6.5',
    instrument_serial_number: instrument,
    site_serial_number: serial,
    site_name: site,
    log_time: loggedAt,
    disabled_time: null,
    ...extra,
  };
}

/**
 * Six digits each, because a serial needs more than three characters to count towards the current
 * instruments and site.
 */
const P = 700001;
const Q = 700002;
const R = 700003;

describe('toSystemInfo: the current instruments and site', () => {
  // Gaps are measured between the first entries of neighbouring runs, not from the newest row. In
  // the chain case Q is 5 days after P and R is 6 days after Q, so R stays although it is 11 days
  // old. Among the short serials, C1 is the newest row but 123 has only three characters, so it
  // decides nothing; A9 is just as unqualified, yet is listed because A1 made the letter A
  // current.
  it.each([
    {
      name: 'an instrument thirty days older than the newest is not current',
      rows: [
        row('A1', 100001, P, today),
        row('A2', 100002, P, today),
        row('A3', 100003, P, ago(2)),
        row('B1', 100004, Q, ago(30)),
      ],
      instruments: [String(P)],
      sites: ['A1', 'A2', 'A3'],
    },
    {
      name: 'neighbours within a week chain on, however long the chain',
      rows: [row('A1', 100001, P, today), row('B1', 100002, Q, ago(5)), row('C1', 100003, R, ago(11))],
      instruments: [String(P), String(Q), String(R)],
      sites: ['A1', 'B1', 'C1'],
    },
    {
      name: '6 days 23 hours joins the run',
      rows: [row('A1', 100001, P, today), row('B1', 100002, Q, ago(6, 23))],
      instruments: [String(P), String(Q)],
      sites: ['A1', 'B1'],
    },
    {
      name: '7 days starts a new run',
      rows: [row('A1', 100001, P, today), row('B1', 100002, Q, ago(7))],
      instruments: [String(P)],
      sites: ['A1'],
    },
    {
      name: 'the run ends at the first gap of a week, but every position of a current letter is listed',
      rows: [row('A1', 100001, P, today), row('A2', 100002, P, ago(20)), row('B1', 100003, Q, ago(3))],
      // Sorted: A1 (P, today), B1 (Q, 3 days), A2 (P, 20 days): runs P, Q, P; the last is 17 days from Q.
      instruments: [String(P), String(Q)],
      sites: ['A1', 'B1', 'A2'],
    },
    {
      name: 'an instrument reappearing after another is listed once',
      rows: [row('A1', 100001, P, today), row('B1', 100002, Q, ago(1)), row('A2', 100003, P, ago(2))],
      instruments: [String(P), String(Q)],
      sites: ['A1', 'B1', 'A2'],
    },
    {
      name: 'short serials never decide, but their positions join a current letter',
      rows: [
        row('C1', 123, Q, today),
        row('A1', 100001, P, ago(1)),
        row('A9', 456, 999, ago(2)),
        row('D1', 100002, 12, ago(1)),
      ],
      instruments: [String(P)],
      sites: ['A1', 'A9'],
    },
    {
      name: 'positions are trimmed before they are compared',
      rows: [row('A1 ', 100001, P, today), row(' A2', 100002, P, ago(1))],
      instruments: [String(P)],
      sites: ['A1', 'A2'],
    },
    {
      name: 'no qualifying module gives empty lists',
      rows: [row('A1', 12, 34, today)],
      instruments: [],
      sites: [],
    },
  ])('$name', ({ rows, instruments, sites }) => {
    const info = toSystemInfo(rows, {}, '1.2.3');
    // `toEqual` compares order as well, so both lists must come out newest first.
    expect(info.instruments).toEqual(instruments);
    expect(info.sites).toEqual(sites);
  });
});

describe('toSystemInfo: the module list', () => {
  it('lists every row newest first, with text serials, trimmed positions and the disabled flag', () => {
    // The older row is given first, so the expected order proves the sort, and version 6.5 proves
    // that it is taken from the newest row rather than the first one given.
    const rows = [
      row('B1', 100002, Q, ago(3), { sw_version: '6.4' }),
      row('A1 ', 100001, P, today, { disabled_time: new Date(2026, 0, 1) }),
    ];
    const info = toSystemInfo(rows, { lang: 'en' }, '1.2.3');
    expect(info).toEqual({
      version: '6.5',
      relayVersion: '1.2.3',
      config: { lang: 'en' },
      modules: [
        {
          serial: '100001',
          instrument: String(P),
          replaced: false,
          lastLoggedAt: today,
          disabled: true,
          position: 'A1',
        },
        {
          serial: '100002',
          instrument: String(Q),
          replaced: false,
          lastLoggedAt: ago(3),
          disabled: false,
          position: 'B1',
        },
      ],
      // The disabled module still decides the current instrument and site.
      instruments: [String(P), String(Q)],
      sites: ['A1', 'B1'],
    });
  });

  it('keeps the query’s order for rows logged at the same time', () => {
    // The positions are in neither alphabetical nor serial order, so any tie-break other than the
    // incoming order would show.
    const rows = [row('A2', 100002, P, today), row('A1', 100001, P, today), row('A3', 100003, P, today)];
    expect(toSystemInfo(rows, {}).modules.map((entry) => entry.position)).toEqual(['A2', 'A1', 'A3']);
  });

  it('has no version and empty lists without module rows', () => {
    const info = toSystemInfo([], {}, '1.2.3');
    expect(info).toEqual({ relayVersion: '1.2.3', config: {}, sites: [], modules: [], instruments: [] });
    // `toEqual` treats a field set to undefined like an absent one, so the absence of the key
    // needs its own check.
    expect('version' in info).toBe(false);
  });

  it('turns missing serials and positions into empty text that never qualifies', () => {
    // Null becomes empty text, whose length of 0 fails the rule of more than three characters: the
    // module is still listed but names no instrument.
    const info = toSystemInfo(
      [row('A1', 100001, P, today, { instrument_serial_number: null, site_name: null })],
      {},
    );
    expect(info.modules[0]).toMatchObject({ instrument: '', position: '' });
    expect(info.instruments).toEqual([]);
  });
});

describe('toConfig', () => {
  it('names a field per key, later rows winning, keys like __proto__ kept as fields', () => {
    const config = toConfig([
      { param_key: 'a', param_val: '1' },
      { param_key: 'b', param_val: null },
      { param_key: null, param_val: 'lost' },
      { param_key: '__proto__', param_val: 'x' },
      { param_key: 'a', param_val: '2' },
    ]);
    // Comparing the JSON text shows what object equality could hide: `__proto__` is an own field,
    // and `a` keeps its first place although its value comes from the last row. The row without a
    // key is dropped, while a null value becomes empty text.
    expect(JSON.stringify(config)).toBe('{"a":"2","b":"","__proto__":"x"}');
  });
});
