/**
 * Test and log records of every generation, built from small stand-in
 * fixtures. TZ is east of UTC here, so a date-time read as UTC instead of
 * local time is three hours off and fails.
 */
import { afterAll, describe, it, expect } from 'vitest';
import type { Kysely } from 'kysely';
import type { Generation, InstrumentRecord } from '../types';
import { openStandIn } from '../transports/standIn';
import type { Row, StandInContent } from '../../../dev/instrument/fixtures';
import {
  removeTempStandInDirs,
  tempStandInDir,
  writeStandInDatabase,
} from '../../../dev/instrument/fixtures';
import { buildLogRecords, buildTestRecords } from '.';

/**
 * One temporary directory holds the databases of the whole file, so a single clean-up at the end
 * removes them together.
 */
const dir = tempStandInDir('gx-records-');
/**
 * Every database opened here, kept for two uses: the clean-up closes each one, and the list's
 * length numbers the next database's name.
 */
const open: Kysely<unknown>[] = [];
// The connections are closed before the directory goes, so no file is deleted while a connection
// still holds it.
afterAll(async () => {
  await Promise.all(open.map((db) => db.destroy()));
  removeTempStandInDirs();
});

/**
 * Writes a database for one generation and opens it. The name carries the count of those opened so
 * far, because several suites use the same generation: the first database of generation 6.5 is
 * `gx_65_3` and its second `gx_65_7`. The push must stay in step with the naming, or two fixtures
 * would share a name.
 */
function standIn(generation: Generation, content: StandInContent): Kysely<unknown> {
  const name = `gx_${generation.replace('.', '')}_${open.length}`;
  writeStandInDatabase(dir, name, generation, content);
  const db = openStandIn<unknown>(dir, name);
  open.push(db);
  return db;
}

// Local 09:30 in Addis Ababa is 06:30 UTC.
const LOCAL = '2024-03-10 09:30:00.000';
const UTC = '2024-03-10T06:30:00.000Z';
/**
 * Kept as text from the fixture to the expectation: written as a number literal it would already
 * be rounded to 9007199254740992 before it reached the database.
 */
const BIG = '9007199254740993'; // 2^53 + 1: a double would round it
/**
 * The last byte gives the base64 text a `+` and padding, so an encoder using the URL alphabet or
 * dropping the padding would not match the expected text.
 */
const TARGET = Buffer.from([1, 2, 3, 250]);
const TARGET_BASE64 = 'AQID+g==';

/** Columns the relay never reads: passwords, raw run data, assay videos and pictures. */
function expectNeverRead(records: unknown) {
  // Serialising the whole result searches every nesting level at once. It would also throw on a
  // bigint left in a record, so large integers must have become text by now.
  const text = JSON.stringify(records);
  // These are substrings, matched in keys and values alike, so no harmless fixture value may
  // contain one. `data` is looked for together with the start of a value, because
  // `channel_processed_data_item` has a `data` column that does belong in the record.
  for (const column of [
    'password',
    'secret',
    'sample_prep_video',
    'picture',
    'command_bytes',
    '"data":"cmF3',
  ]) {
    // A column that was selected but empty fails here too, since its name would still appear as a
    // key with null.
    expect(text).not.toContain(column);
  }
}

/**
 * Test 57 has a row for each relation checked below, and two runs to choose between. Test 58 has
 * no assay and an operator number without a user, and test 59 has an operator text that is no
 * number, so these two exercise the ways a relation can come out empty.
 */
function fixture45(generation: '4' | '5'): StandInContent {
  const organism: Row = { organism_id: 1, assay_ID: 1, name: 'MTB', organism_index: 0, type: 1 };
  // The only value in which the fixtures of generations 4 and 5 differ.
  if (generation === '5') organism.pr_lod_loq = 0.5;
  return {
    rows: {
      users: [
        {
          user_ID: 3,
          login_name: 'lab1',
          full_name: 'Lab One',
          password: 'secret',
          guid: 'u-3',
          is_active: true,
        },
      ],
      assay: [
        {
          assay_ID: 1,
          name: 'Xpert MTB-RIF Ultra',
          guid: 'a-1',
          is_active: true,
          sample_prep_video: Buffer.from('v'),
        },
      ],
      test: [
        {
          test_ID: 57,
          assay_ID: 1,
          sample_ID: 'S57',
          operator_ids: '3',
          modified: '2024/03/10 09:30:00.123',
          guid: 'g-57',
          archived: true,
        },
        { test_ID: 58, sample_ID: 'S58', operator_ids: '99', guid: 'g-58' },
        // Not a number: SQL Server would fail the statement comparing it with the integer key.
        { test_ID: 59, operator_ids: 'lab1', guid: 'g-59' },
      ],
      test_pc_error: [
        {
          test_pc_error_id: 1,
          test_id: 57,
          test_run_id: 2,
          code: 5007,
          log_time: LOCAL,
          details: 'Probe check',
        },
      ],
      test_run: [
        {
          test_run_id: 1,
          test_ID: 57,
          site_name: 'A2',
          current_test_run: false,
          data: Buffer.from('old run'),
        },
        {
          test_run_id: 2,
          test_ID: 57,
          site_name: 'A1',
          rgt_lot_ID: '12345',
          cart_serial_number: BIG,
          expiration_date: LOCAL,
          current_test_run: true,
          data: Buffer.from('raw run'),
          cartridge_barcode: 'barcode',
        },
      ],
      patient_test_order: [{ patient_test_order_id: 1, test_id: 57, patient_id: 7 }],
      patient: [{ patient_id: 7, family_name: 'Bekele', given_name: 'Almaz' }],
      analyte_result: [
        { analyte_result_id: 11, test_ID: 57, analyte_id: 21, endpoint: 312.5, cycle_threshold: 27.4 },
        { analyte_result_id: 12, test_ID: 57, analyte_id: 22, TTP: 5 },
      ],
      analyte: [
        {
          analyte_id: 21,
          assay_ID: 1,
          analyte_name: 'SPC',
          reporter_name: 'FAM',
          target: TARGET,
          use_curve_fit: true,
        },
        { analyte_id: 22, assay_ID: 1, analyte_name: 'Probe D', reporter_name: 'Cy5' },
      ],
      organism_result: [{ organism_result_id: 31, test_ID: 57, organism_id: 1, result_invalid: false }],
      organism: [organism],
    },
  };
}

/**
 * The two generations store the same facts in different places. In 6 a test points to its user by
 * `user_id`, and `test_data` holds the run's own fields and refers to the test by `test_id`. In
 * 6.5 the test names the user by login, `test_data` refers by `parent_id`, and the run sits one
 * level deeper in `run_data`. Organism results 41 and 42 share organism 51, but only 41 has an
 * extending row with the same id.
 */
function fixture6(generation: '6' | '6.5'): StandInContent {
  // The spreads below leave a column out entirely for the other generation instead of setting it
  // to null.
  const g65 = generation === '6.5';
  return {
    rows: {
      users: [
        {
          id: 3,
          login_name: 'lab1',
          full_name: 'Lab One',
          password: 'secret',
          guid: 'u-3',
          ...(g65 ? { user_source: 1 } : {}),
        },
      ],
      assay: [
        {
          id: 1,
          name: 'Xpert MTB-RIF Ultra',
          guid: 'a-1',
          picture: Buffer.from('p'),
          command_bytes: Buffer.from('c'),
        },
      ],
      test: [
        {
          id: 57,
          assay_id: 1,
          patient_id: 7,
          ...(g65 ? { user_login_name: 'lab1', user_full_name: 'Lab One' } : { user_id: 3 }),
          sample_id: 'S57',
          cart_serial_number: BIG,
          modification_time: LOCAL,
          cartridge_barcode: '123456',
          guid: 'g-57',
          is_current_test: true,
        },
        { id: 58, sample_id: 'S58', guid: 'g-58', ...(g65 ? { user_login_name: 'nobody' } : {}) },
      ],
      test_data: g65
        ? [
            { id: 5, parent_id: 57, error_status: 0 },
            { id: 6, parent_id: 58, error_status: 0 },
          ]
        : [{ id: 5, test_id: 57, start_time: LOCAL, site_name: 'A1', state: 2, error_status: 0 }],
      ...(g65
        ? {
            run_data: [
              { id: 9, test_data_id: 5, start_time: LOCAL, site_name: 'A1', datagrams: TARGET, state: 2 },
            ],
          }
        : {}),
      test_error: [
        { id: 1, parent_id: 57, code: 5007, log_time: LOCAL, severity: 2, type: 1, text_param: 'x' },
      ],
      patient: [{ id: 7, family_name: 'Bekele', given_name: 'Almaz' }],
      analyte_result: [
        { id: 11, parent_id: 57, analyte_id: 21 },
        { id: 12, parent_id: 57, analyte_id: 22 },
      ],
      analyte: [
        { id: 21, parent_id: 1, name: 'SPC', reporter_name: 'FAM', target: TARGET, use_curve_fit: true },
        { id: 22, parent_id: 1, name: 'Probe D', reporter_name: 'Cy5' },
      ],
      channel_processed_data_item: [
        { id: 31, parent_id: 11, name: 'Ct', data_type: 'double', value: '27.4' },
        { id: 32, parent_id: 11, name: 'Curve', data_type: 'bytes', data: TARGET },
      ],
      organism_result: [
        { id: 41, parent_id: 57, organism_id: 51, result_text: 3, result_color: 1, is_result_invalid: false },
        { id: 42, parent_id: 57, organism_id: 51, result_text: 4, result_color: 1, is_result_invalid: true },
      ],
      organism: [{ id: 51, parent_id: 1, name: 'MTB', organism_index: 0, type: 1 }],
      organism_based_organism_result: [{ id: 41, semi_quant_level: 3 }],
    },
  };
}

describe.each(['4', '5'] as const)('test records of generation %s', (generation) => {
  // Created while the suite is collected, before any test runs. The tests only read from it, so
  // they can share it.
  const db = standIn(generation, fixture45(generation));
  const build = (ids: string[]) => buildTestRecords(db, generation, ids);

  it('matches the golden record, relations nested under their aliases', async () => {
    const records = await build(['57', '58']);
    // The snapshot is stored under the full test name, which includes the generation, so each
    // generation has its own. Any added, lost or renamed column or alias shows up here even when
    // the targeted checks below don't name it.
    expect(records).toMatchSnapshot();
    expectNeverRead(records);
  });

  it('keeps values exactly as stored and writes date-times as UTC instants', async () => {
    const [test] = await build(['57']);
    const run = test?.test_run as Record<string, unknown>;
    expect(test).toMatchObject({
      id: '57',
      test_ID: 57,
      modified: '2024/03/10 09:30:00.123',
      archived: true,
      scanned_SID: null,
    });
    // The current run of two, its char(3) position blank-padded, its cartridge serial as decimal text.
    expect(run).toMatchObject({
      test_run_id: 2,
      site_name: 'A1 ',
      cart_serial_number: BIG,
      expiration_date: UTC,
      current_test_run: true,
    });
    // `toMatchObject` ignores extra keys, so absence needs its own check. The fixture fills both
    // columns, so they are missing because they were not selected, not because they were empty.
    expect(Object.keys(run)).not.toContain('data');
    expect(Object.keys(run)).not.toContain('cartridge_barcode');
    // The operator is stored as the text `3` and the user's key is the integer 3. Since one side
    // is an integer column, `matchKey` turns both into the key `3` and the two meet.
    expect(test?.operator).toMatchObject({ user_ID: 3, login_name: 'lab1' });
    expect(test?.operator).not.toHaveProperty('password');
    expect(test?.test_errors).toEqual([expect.objectContaining({ code: 5007, log_time: UTC })]);
    expect((test?.patient_test_order as Record<string, unknown>).patient).toMatchObject({
      family_name: 'Bekele',
    });
    const results = test?.analyte_results as Record<string, unknown>[];
    // Analyte 22 has no target stored, which must come out as null and not as an empty base64
    // text.
    expect(results.map((r) => [r.analyte_result_id, (r.analyte as Record<string, unknown>).target])).toEqual([
      [11, TARGET_BASE64],
      [12, null],
    ]);
    expect(test?.organism_results).toEqual([
      expect.objectContaining({ organism: expect.objectContaining({ name: 'MTB' }) }),
    ]);
  });

  it('gives null to-one relations and empty arrays when nothing matches', async () => {
    // Test 58 fails to match in two ways: its missing assay gives no key, so nothing is looked up,
    // while operator 99 is looked up and finds no user. Either way the alias is still set, so a
    // reader can rely on the key being there.
    const [bare, textOperator] = await build(['58', '59']);
    expect(bare).toMatchObject({
      operator: null,
      test_run: null,
      patient_test_order: null,
      assay: null,
      test_errors: [],
      analyte_results: [],
      organism_results: [],
    });
    // A non-numeric operator text matches no user rather than failing the batch.
    expect(textOperator).toMatchObject({ id: '59', operator: null });
  });
});

describe.each(['6', '6.5'] as const)('test records of generation %s', (generation) => {
  const db = standIn(generation, fixture6(generation));
  const build = (ids: string[]) => buildTestRecords(db, generation, ids);

  it('matches the golden record, relations nested under their aliases', async () => {
    const records = await build(['57', '58']);
    expect(records).toMatchSnapshot();
    expectNeverRead(records);
  });

  it('replaces the numeric id with its text and converts every typed value', async () => {
    const [test] = await build(['57']);
    expect(test).toMatchObject({
      id: '57',
      cart_serial_number: BIG,
      modification_time: UTC,
      is_current_test: true,
    });
    // The same alias is reached by integer key in generation 6 (3 to 3) and by login text in 6.5
    // (`lab1` to `lab1`).
    expect(test?.user).toMatchObject({ id: 3, login_name: 'lab1' });
    expect(test?.user).not.toHaveProperty('password');
    const testData = test?.test_data as Record<string, unknown>;
    // For 6.5 the comparison is exact, which proves that the run's fields appear only inside
    // `run_data` and not on `test_data` as well.
    if (generation === '6') {
      expect(testData).toMatchObject({ id: 5, test_id: 57, start_time: UTC, site_name: 'A1' });
    } else {
      expect(testData).toEqual({
        id: 5,
        parent_id: 57,
        error_status: 0,
        run_data: expect.objectContaining({ id: 9, start_time: UTC, datagrams: TARGET_BASE64 }),
      });
    }
    const [withItems, withoutItems] = test?.analyte_results as Record<string, unknown>[];
    // The items hang three levels down: test, analyte result, item. Both belong to result 11, so
    // result 12 must get an empty list and not its neighbour's items.
    expect(withItems?.channel_processed_data_items).toEqual([
      expect.objectContaining({ id: 31, value: '27.4', data: null }),
      expect.objectContaining({ id: 32, data: TARGET_BASE64 }),
    ]);
    expect(withoutItems?.channel_processed_data_items).toEqual([]);
    expect((withItems?.analyte as Record<string, unknown>).target).toBe(TARGET_BASE64);
    const organisms = test?.organism_results as Record<string, unknown>[];
    // This relation joins on the `id` of both tables: row 41 extends organism result 41, and
    // result 42 has no such row, hence null.
    expect(organisms.map((o) => o.organism_based_organism_result)).toEqual([
      { id: 41, semi_quant_level: 3 },
      null,
    ]);
    // Organism 51 is fetched once, its key being wanted only once, yet both results must carry it.
    expect(organisms.map((o) => (o.organism as Record<string, unknown>).name)).toEqual(['MTB', 'MTB']);
  });

  it('gives null to-one relations and empty arrays when nothing matches', async () => {
    const [bare] = await build(['58']);
    expect(bare).toMatchObject({
      id: '58',
      user: null,
      assay: null,
      patient: null,
      test_errors: [],
      analyte_results: [],
      organism_results: [],
    });
    // Generation 6.5 has the test data row but no run; generation 6 has neither.
    expect(bare?.test_data).toEqual(
      generation === '6.5' ? { id: 6, parent_id: 58, error_status: 0, run_data: null } : null,
    );
  });
});

describe.each(['4', '5', '6', '6.5'] as const)('the requested ids, generation %s', (generation) => {
  const g45 = generation === '4' || generation === '5';
  const db = standIn(generation, g45 ? fixture45(generation) : fixture6(generation));

  // The cases cover the order asked with a duplicate dropped, an id without a row, malformed ids
  // and an empty request. Test 58 exists, so `58.0` yielding nothing shows that it is discarded,
  // not read as 58. With no ids, `selectWhereIn` returns before sending a statement.
  it.each([
    { ids: ['58', '57', '57'], got: ['58', '57'] },
    { ids: ['1000', '57'], got: ['57'] },
    { ids: [' 57 ', '5x', '', '58.0'], got: ['57'] },
    { ids: [], got: [] },
  ])('$ids gives $got', async ({ ids, got }) => {
    const records: InstrumentRecord[] = await buildTestRecords(db, generation, ids);
    expect(records.map((r) => r.id)).toEqual(got);
  });
});

describe('log records', () => {
  // Generation 4 stores `log_time` as text, which is passed through unchanged, while 6 and 6.5
  // hold a date-time that becomes a UTC instant. The unset columns must still appear in the
  // records, as null.
  const logs = {
    '4': [
      {
        system_log_ID: 1,
        log_time: '2024/03/10 09:30:00.000',
        sw_version: '4.7b',
        site_name: 'A1',
        site_serial_number: 800001,
        instrument_serial_number: 700001,
        details: 'Started',
      },
      { system_log_ID: 2, log_time: null },
    ],
    '6': [
      {
        id: 1,
        log_time: LOCAL,
        sw_version: '6.4',
        site_name: 'A1',
        site_serial_number: 800001,
        test_id: 57,
        version: 1,
      },
    ],
    '6.5': [{ id: 1, log_time: LOCAL, sw_version: '6.5', site_name: 'A1', site_serial_number: 800001 }],
  };

  it.each([
    {
      generation: '4' as const,
      expected: [
        {
          error_type: null,
          log_time: '2024/03/10 09:30:00.000',
          error_code: null,
          details: 'Started',
          sw_version: '4.7b',
          site_name: 'A1 ',
          site_serial_number: 800001,
          instrument_serial_number: 700001,
          system_log_ID: 1,
          id: '1',
        },
        {
          error_type: null,
          log_time: null,
          error_code: null,
          details: null,
          sw_version: null,
          site_name: null,
          site_serial_number: null,
          instrument_serial_number: null,
          system_log_ID: 2,
          id: '2',
        },
      ],
    },
    {
      generation: '6' as const,
      expected: [
        {
          id: '1',
          version: 1,
          details: null,
          error_code: null,
          error_type: null,
          instrument_serial_number: null,
          log_time: UTC,
          site_name: 'A1 ',
          site_serial_number: 800001,
          sw_version: '6.4',
          test_id: 57,
        },
      ],
    },
    {
      generation: '6.5' as const,
      expected: [
        // site_name is a plain string here, so no padding.
        {
          id: '1',
          version: null,
          details: null,
          error_code: null,
          error_type: null,
          instrument_serial_number: null,
          log_time: UTC,
          site_name: 'A1',
          site_serial_number: 800001,
          sw_version: '6.5',
        },
      ],
    },
  ])('generation $generation: every column, id as text', async ({ generation, expected }) => {
    const db = standIn(generation, { rows: { system_log: logs[generation] } });
    // Id 3 has no row in any generation, and id 2 only in generation 4, so the missing ones must
    // be passed over without an error.
    const records = await buildLogRecords(db, generation, ['2', '1', '3']);
    // `sort` reorders `records` itself, so the key order check after it compares the record of id
    // 1 with the first expected one. That check is separate because `toEqual` ignores the order of
    // keys.
    expect(records.sort((a, b) => a.id.localeCompare(b.id))).toEqual(expected);
    // Key order is the table's, `id` last where it is an extra key.
    expect(Object.keys(records[0] ?? {})).toEqual(Object.keys(expected[0] ?? {}));
  });
});
