import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, it, expect } from 'vitest';
import type { Generation } from '../../src/genexpert/types';
import {
  aLog,
  aTest,
  createStandInDatabase,
  removeTempStandInDirs,
  tempStandInDir,
  writeStandInDatabase,
} from './fixtures';

const dir = tempStandInDir('gx-fixtures-');
afterAll(removeTempStandInDirs);
/**
 * Integers come back as BigInt, hence expectations such as `1n`, while REAL values stay plain
 * numbers. As a plain number, 9007199254740993 (2^53 + 1) would round to 9007199254740992 and hide
 * a storage error.
 */
const read = (file: string, sql: string) => {
  const db = new Database(file, { readonly: true });
  db.defaultSafeIntegers(true);
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
};

describe('stand-in storage', () => {
  // Local 09:30 in Addis Ababa.
  const at = new Date('2024-03-10T06:30:00.000Z');

  it('stores values as the instrument would: local date-time text, 0/1, padded char(n), exact bigint, blobs', () => {
    const file = createStandInDatabase(path.join(dir, 'gx_store.sqlite'), '6', {
      rows: {
        test: [
          {
            id: 1,
            modification_time: at,
            is_current_test: true,
            cart_serial_number: '9007199254740993',
            guid: 'g',
          },
        ],
        system_log: [{ id: 1, log_time: at, site_name: 'A1' }],
        channel_processed_data_item: [
          { id: 1, parent_id: 1, name: 'n', data_type: 't', data: Buffer.from([1, 2]) },
        ],
      },
    });
    expect(
      read(file, 'select modification_time, is_current_test, cart_serial_number, error_status from test'),
    ).toEqual([
      // error_status is NOT NULL and was left out, so it holds a neutral value.
      {
        modification_time: '2024-03-10 09:30:00.000',
        is_current_test: 1n,
        cart_serial_number: 9007199254740993n,
        error_status: 0n,
      },
    ]);
    // `padEnd` fills the two characters to the column's length of three, so one blank follows.
    expect(read(file, 'select site_name from system_log')).toEqual([{ site_name: 'A1 ' }]);
    expect(read(file, 'select data from channel_processed_data_item')).toEqual([
      { data: Buffer.from([1, 2]) },
    ]);
  });

  it('writes generation 4 and 5 times as text and applies column defaults', () => {
    const file = createStandInDatabase(path.join(dir, 'gx_text.sqlite'), '4', {
      tests: [aTest(1, { modified: at, ended: null })],
      rows: { analyte_result: [{ analyte_result_id: 1, test_ID: 1, analyte_id: 1, test_run_id: 1 }] },
    });
    expect(read(file, 'select modified, end_time from test')).toEqual([
      { modified: '2024/03/10 09:30:00.000', end_time: null },
    ]);
    // The row omits both columns, and `insert` leaves out columns that have a default, so these
    // values come from the table's DDL.
    expect(read(file, 'select delta_ct, iqs_lq_result from analyte_result')).toEqual([
      { delta_ct: -9999, iqs_lq_result: 1n },
    ]);
  });

  it('refuses a column the generation does not have', () => {
    expect(() =>
      createStandInDatabase(path.join(dir, 'gx_bad.sqlite'), '6.5', {
        rows: { test: [{ id: 1, user_id: 3 }] },
      }),
    ).toThrow(/no column "user_id"/);
  });
});

// Each record gives the rows expected per table for one `aTest`: from generation 6 on, its run is
// kept outside `test`.
describe.each([
  ['4', { test: 1 }],
  ['5', { test: 1 }],
  ['6', { test: 1, test_data: 1 }],
  ['6.5', { test: 1, test_data: 1, run_data: 1 }],
] as [Generation, Record<string, number>][])('a test and a log of generation %s', (generation, tables) => {
  it('become the rows that generation keeps', () => {
    // The dot is replaced in the name, so 6.5 gives `gx_6_5.sqlite`.
    const file = writeStandInDatabase(dir, `gx_${generation.replace('.', '_')}`, generation, {
      tests: [aTest(7)],
      logs: [aLog(3)],
    });
    expect(file).toBe(path.join(dir, `gx_${generation.replace('.', '_')}.sqlite`));
    for (const [table, count] of Object.entries(tables))
      expect(read(file, `select * from ${table}`)).toHaveLength(count);
    expect(read(file, 'select count(*) as n from system_log')).toEqual([{ n: 1n }]);
  });
});
