/*
 * Pins how driver values turn into record values, and which requested ids survive as integer keys.
 * The tables pair one input with one exact result, covering the shapes both drivers deliver. The
 * date-time rows hold only while the process's local zone is UTC+3.
 */
import { describe, it, expect } from 'vitest';
import type { ColumnType } from './models';
import { parseColumn } from './models/columns';
import { integerKeys, recordValue } from './values';

/**
 * Only string and char are given a length: int becomes "c int?", char becomes "c char(3)?". Longer
 * text still passes, because recordValue looks at the type alone.
 */
const column = (type: ColumnType) =>
  parseColumn(`c ${type === 'string' || type === 'char' ? `${type}(3)` : type}?`);

describe('column values in records', () => {
  it.each([
    ['int', 5, 5],
    ['int', 5n, 5],
    ['float', 27.4, 27.4],
    ['bigint', 123, '123'],
    ['bigint', 9007199254740993n, '9007199254740993'],
    // SQL Server's client gives 64-bit integers as text.
    ['bigint', '-9007199254740993', '-9007199254740993'],
    ['bool', 0, false],
    ['bool', 1, true],
    ['bool', true, true],
    ['char', 'A1 ', 'A1 '],
    ['string', '2024/03/10 09:30:00.000', '2024/03/10 09:30:00.000'],
    // Local 09:30 in Addis Ababa, from the stand-in's text and from SQL Server's local Date alike.
    ['datetime', '2024-03-10 09:30:00.000', '2024-03-10T06:30:00.000Z'],
    ['datetime', new Date(2024, 2, 10, 9, 30), '2024-03-10T06:30:00.000Z'],
    ['bytes', Buffer.from([0, 1, 254, 255]), 'AAH+/w=='],
    ['bytes', new Uint8Array(Buffer.from('xyz01').subarray(3)), 'MDE='],
    ['bytes', Buffer.alloc(0), ''],
  ] as const)('%s %o → %o', (type, value, expected) => {
    expect(recordValue(column(type), value)).toEqual(expected);
  });

  it.each(['int', 'bigint', 'bool', 'string', 'datetime', 'bytes'] as const)('%s null stays null', (type) => {
    expect(recordValue(column(type), null)).toBeNull();
  });

  // 2 ** 53 + 2 is exact as a double, yet refused: beyond the safe range a number may already have
  // been rounded. AQID is valid Base64, but text is not a byte array.
  it.each([
    ['bigint', 2 ** 53 + 2],
    ['datetime', '10/03/2024'],
    ['bytes', 'AQID'],
  ] as const)('refuses %s %o rather than send a wrong value', (type, value) => {
    expect(() => recordValue(column(type), value)).toThrow();
  });
});

describe('requested keys', () => {
  // The twenty nines match the digit pattern and are dropped only afterwards, as Number makes them
  // 1e20, which is no safe integer.
  it.each([
    [
      ['1', '2', '1'],
      [1, 2],
    ],
    [
      [' 7 ', '+8', '-9'],
      [7, 8, -9],
    ],
    [['1.5', '1e3', 'x', '', '99999999999999999999'], []],
  ])('%j → %j', (ids, keys) => {
    expect(integerKeys(ids)).toEqual(keys);
  });
});
