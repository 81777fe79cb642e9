/**
 * The readers of all four generations on stand-in databases built from the
 * schema catalogue, so a column a reader names that the generation lacks fails here.
 */
import { afterAll, afterEach, describe, it, expect } from 'vitest';
import type { DataEntryTest, Generation, GeneXpertClient } from '../types';
import { EPOCH_ISO } from '../../common/time';
import {
  aLog,
  aTest,
  anAssay,
  removeTempStandInDirs,
  tempStandInDir,
  writeStandInDatabase,
} from '../../../dev/instrument/fixtures';
import type { LogSpec, StandInContent, TestSpec } from '../../../dev/instrument/fixtures';
import { clientClasses } from '.';
import type { ClientOptions } from './base';

const GENERATIONS: Generation[] = ['4', '5', '6', '6.5'];
/**
 * Picks the expected values where generations differ: for '4' and '5' the times are compared as
 * local text and a test's raw columns are test_ID and sample_ID; '6' and '6.5' compare date-times.
 */
const textTimes = (g: Generation) => g === '4' || g === '5';

// Local noon in Addis Ababa.
const NOW = new Date(2026, 2, 10, 12, 0, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Offsets are in milliseconds from NOW, so a negative one lies in the past: at(-30 * MINUTE) is
 * 11:30 on the same day.
 */
const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs);

/**
 * The order fixes the assay ids: both test() and reader() number an assay by its index plus one,
 * so 'Xpert MTB-XDR' is 3 in the test row and in the assay table. A name that is not listed gives
 * id 0, which joins to no assay.
 */
const ASSAYS = ['Xpert MTB-RIF Ultra', 'Xpert MTB-RIF Assay G4', 'Xpert MTB-XDR', 'Xpert Xpress SARS-CoV-2'];

/** A test ordered two hours ago, started an hour ago, still running, last changed now. */
function test(id: number, fields: Omit<TestSpec, 'id' | 'assayId'> & { assay?: string } = {}): TestSpec {
  // The assay name is taken out because the row stores an id, not a name.
  const { assay = 'Xpert MTB-RIF Ultra', ...rest } = fields;
  // The given fields are spread last, so an explicit null, as in modified: null, replaces the
  // default too.
  return aTest(id, {
    assayId: ASSAYS.indexOf(assay) + 1,
    modified: NOW,
    ordered: at(-2 * HOUR),
    started: at(-HOUR),
    ended: null,
    ...rest,
  });
}

function log(id: number, fields: Omit<LogSpec, 'id'> = {}): LogSpec {
  return aLog(id, {
    siteName: 'A1',
    siteSerial: 800001,
    instrumentSerial: 700001,
    swVersion: '6.5',
    ...fields,
  });
}

function reader(
  generation: Generation,
  content: StandInContent,
  options: ClientOptions = {},
): GeneXpertClient {
  // A new directory for each call keeps databases apart although all are named gx_lab.
  const dir = tempStandInDir('gx-readers-');
  // The content comes after the default assays, so a test may replace the whole list.
  writeStandInDatabase(dir, 'gx_lab', generation, {
    assays: ASSAYS.map((name, i) => anAssay(i + 1, name)),
    ...content,
  });
  const Client = clientClasses[generation];
  const client = new Client('x', 'gx_lab', 'sa', undefined, {
    target: { platform: 'linux', standInDir: dir, host: '127.0.0.1', port: 1 },
    // The clock stands still at NOW, so the data-entry threshold can be hit to the millisecond.
    clock: () => NOW.getTime(),
    ...options,
  });
  // The list is declared further down, which works because reader() is first called when a test
  // runs, after the module has been evaluated.
  open.push(client);
  return client;
}

const open: GeneXpertClient[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so none is closed again after the
  // next test.
  await Promise.all(open.splice(0).map((reader) => reader.close()));
});
afterAll(removeTempStandInDirs);

const ids = (rows: { id: string | number }[]) => rows.map((row) => String(row.id));

describe.each(GENERATIONS)('generation %s reader', (generation) => {
  it('walks the tests cursor across equal modification times without losing or repeating one', async () => {
    // Three tests share T and are inserted out of id order. The expected walk is by time, then id:
    // 5, then 1, 2, 3, then 4. Test 6 has no modification time and is never offered.
    const T = at(-30 * HOUR);
    const client = reader(generation, {
      tests: [
        test(3, { modified: T }),
        test(1, { modified: T }),
        test(2, { modified: T }),
        test(4, { modified: at(-29 * HOUR) }),
        test(5, { modified: at(-31 * HOUR) }),
        test(6, { modified: null }),
      ],
    });

    // A page of two ends inside the group at T, after test 1, which is the case a cursor made of a
    // time alone would get wrong.
    const first = await client.testsPresyncables(EPOCH_ISO, [], 2);
    expect(ids(first)).toEqual(['5', '1']);
    expect(first[0]?.modified).toEqual(at(-31 * HOUR));

    // The cursor is the last time plus the ids already delivered at that time, so rows at T itself
    // still qualify unless listed. The calls in this test also pass the time as ISO text, a number
    // and a Date, which must all mean the same.
    const second = await client.testsPresyncables(T.getTime(), ['1'], 2);
    expect(ids(second)).toEqual(['2', '3']);
    expect(second.map((row) => row.modified)).toEqual([T, T]);

    const third = await client.testsPresyncables(T, ['1', '2', '3'], 2);
    expect(ids(third)).toEqual(['4']);
    expect(await client.testsPresyncables(at(-29 * HOUR).toISOString(), ['4'], 2)).toEqual([]);
  });

  it('walks past more tests at one time than one statement lists, as after a bulk change', async () => {
    const T = at(-30 * HOUR);
    const many = Array.from({ length: 7 }, (_, i) => test(i + 1, { modified: T }));
    // Past three last ids the reader stops listing them in the statement.
    const client = reader(
      generation,
      { tests: [...many, test(8, { modified: at(-29 * HOUR) })] },
      { maxListedIds: 3 },
    );
    // Four ids are delivered at T, one more than the three the statement may list, so the next
    // call has to leave them out some other way.
    const first = await client.testsPresyncables(EPOCH_ISO, [], 4);
    expect(ids(first)).toEqual(['1', '2', '3', '4']);
    expect(ids(await client.testsPresyncables(T, ids(first), 2))).toEqual(['5', '6']);
    // Id 6 counts as delivered but 5 does not, so skipping everything up to the highest last id
    // would lose test 5.
    expect(ids(await client.testsPresyncables(T, [...ids(first), '6'], 3))).toEqual(['5', '7', '8']);
    expect(ids(await client.testsPresyncables(T, ['1', '2', '3', '4', '5', '6', '7'], 3))).toEqual(['8']);
  });

  it('hands out the records of the requested tests and log rows, each once, missing ones left out', async () => {
    const client = reader(generation, { tests: [test(57), test(58)], logs: [log(7)] });
    // A repeated id gives one record; an unknown id and one that is not a number are dropped
    // without an error.
    const tests = await client.testsSyncables(['57', '57', '999', 'x']);
    expect(tests.map((record) => record.id)).toEqual(['57']);
    expect(tests[0]).toMatchObject(
      textTimes(generation) ? { test_ID: 57, sample_ID: 'S57' } : { sample_id: 'S57' },
    );
    const logs = await client.logsSyncables(['7', '8']);
    expect(logs.map((record) => record.id)).toEqual(['7']);
  });

  it('walks the logs cursor the same way, and counts (generation 6 leaves out tests in state 1)', async () => {
    const T = at(-HOUR);
    const client = reader(generation, {
      logs: [log(10, { at: T }), log(11, { at: T }), log(12, { at: at(-2 * HOUR) })],
      tests: [test(1), test(2, { state: 1 })],
    });
    // Log 12 is the oldest although its id is the highest, so time comes before id in the order.
    expect(ids(await client.logsPresyncables(EPOCH_ISO, [], 2))).toEqual(['12', '10']);
    expect(ids(await client.logsPresyncables(T, ['10'], 2000))).toEqual(['11']);
    expect(await client.logsTotal()).toBe(3);
    // Generation 6.5 counts both tests, so the rule on state 1 must not be shared between the two
    // date-time generations.
    expect(await client.testsTotal()).toBe(generation === '6' ? 1 : 2);
  });

  it('offers a test ordered half an hour ago only where the one-hour rule does not apply', async () => {
    // Test 2 keeps the default order time of two hours ago, so it passes the one-hour rule of
    // generation 6 and shows that the rule does not hide everything.
    const client = reader(generation, { tests: [test(1, { ordered: at(-30 * MINUTE) }), test(2)] });
    const offered = ids(await client.testsPresyncables(EPOCH_ISO, [], 10));
    expect(offered).toEqual(generation === '6' ? ['2'] : ['1', '2']);
  });

  it('lists the recent tuberculosis tests for data entry, by the threshold of its generation', async () => {
    // Asking for 0 hours is expected to give the eight-hour window. Tests 1 and 2 lie on it and
    // one millisecond after it, test 3 an hour before; 4 has another assay, 5 an excluded sample
    // id and 6 no sample id.
    const threshold = at(-8 * HOUR);
    const client = reader(generation, {
      tests: [
        test(1, { started: threshold }),
        test(2, { started: at(-8 * HOUR + 1), ended: at(-7 * HOUR), assay: 'Xpert MTB-XDR' }),
        test(3, { started: at(-9 * HOUR) }),
        test(4, { started: at(-MINUTE), assay: 'Xpert Xpress SARS-CoV-2' }),
        test(5, { started: at(-MINUTE), sampleId: 'DONE' }),
        test(6, { started: at(-MINUTE), sampleId: null }),
        test(7, { started: at(-20 * HOUR), assay: 'Xpert MTB-RIF Assay G4' }),
      ],
    });

    // Sorts a copy by id, so the checks do not depend on the order in which the reader returns
    // rows.
    const byId = (tests: DataEntryTest[]) => [...tests].sort((a, b) => a.id - b.id);
    const recent = byId(await client.testsForEntry(['DONE'], 0));
    // At the threshold itself: excluded where times are text (strictly later), included where they are date-times.
    expect(recent.map((test) => test.id)).toEqual(textTimes(generation) ? [2] : [1, 2]);
    // The start time must come back to the exact millisecond, also after its way through the text
    // form.
    expect(recent.find((test) => test.id === 2)).toEqual({
      id: 2,
      assay: 'Xpert MTB-XDR',
      sampleId: 'S2',
      startedAt: at(-8 * HOUR + 1),
      endedAt: at(-7 * HOUR),
    });

    // A window of 24 hours takes in test 7 at 20 hours, and with nothing excluded test 5 returns.
    // Tests 4 and 6 stay out whatever the window.
    const day = byId(await client.testsForEntry([], 24));
    expect(day.map((test) => test.id)).toEqual([1, 2, 3, 5, 7]);
    // Still running: no end time yet.
    expect(day.find((test) => test.id === 3)?.endedAt).toBeNull();
  });
});

describe.each(GENERATIONS)(
  'generation %s data entry with more excluded sample ids than one statement binds',
  (generation) => {
    it('leaves out the tests whose sample id is anywhere in the list', async () => {
      const client = reader(generation, {
        tests: [
          test(1, { sampleId: 'FIRST' }),
          test(2, { sampleId: 'KEEP' }),
          test(3, { sampleId: 'LAST' }),
          test(4, { sampleId: 'MIDDLE' }),
        ],
      });
      // This makes 1 + 1200 + 1 + 1200 + 1 = 2403 ids, above SQL Server's limit of 2100
      // parameters. The three real ids sit at the start, middle and end. When the list is read in
      // parts, a test may be kept only if no part excludes it: FIRST would pass a part made of Y
      // ids alone.
      const excluded = [
        'FIRST',
        ...Array.from({ length: 1200 }, (_, i) => `X${i}`),
        'MIDDLE',
        ...Array.from({ length: 1200 }, (_, i) => `Y${i}`),
        'LAST',
      ];
      const tests = await client.testsForEntry(excluded);
      expect(tests.map((test) => test.sampleId)).toEqual(['KEEP']);
    });
  },
);

describe.each(GENERATIONS)('generation %s system information', (generation) => {
  it('derives the modules from the newest log rows, with the disabled ones and the configuration', async () => {
    // Module 800001 has two rows, and the one from an hour ago must supply its time and version
    // 6.5 instead of 6.4. The trailing spaces in the site names must be gone from the positions.
    // Module 800002 is matched to its disabled entry by serial.
    const client = reader(generation, {
      logs: [
        log(1, { at: at(-3 * HOUR), siteName: 'A1 ', swVersion: '6.4' }),
        log(2, { at: at(-HOUR), siteName: 'A1 ', swVersion: '6.5' }),
        log(3, { at: at(-2 * HOUR), siteName: 'A2 ', siteSerial: 800002 }),
        // A row no module wrote is not a module.
        log(4, { at: at(-MINUTE), siteName: null, siteSerial: null }),
      ],
      disabledModules: [{ serial: 800002, at: at(-50 * HOUR) }],
      config: { lang: 'en', site: 'Lab 1' },
    });
    const info = await client.systemInfo();
    expect(info).toMatchObject({
      version: '6.5',
      config: { lang: 'en', site: 'Lab 1' },
      sites: ['A1', 'A2'],
      instruments: ['700001'],
    });
    // toEqual also fixes the order of the modules, and proves that the newest row of all, which
    // has no site, adds no third entry.
    expect(info.modules).toEqual([
      {
        serial: '800001',
        instrument: '700001',
        replaced: false,
        lastLoggedAt: at(-HOUR),
        disabled: false,
        position: 'A1',
      },
      {
        serial: '800002',
        instrument: '700001',
        replaced: false,
        lastLoggedAt: at(-2 * HOUR),
        disabled: true,
        position: 'A2',
      },
    ]);
  });
});

describe('the connection check', () => {
  it('succeeds on a reachable database and fails with the database’s error on a missing one', async () => {
    const client = reader('6.5', {});
    await expect(client.connection.check()).resolves.toBeUndefined();
    const Client = clientClasses['6.5'];
    // The directory is new and empty, so it holds no file for gx_gone. Creating the client
    // succeeds, because nothing connects before the first statement.
    const missing = new Client('6.5', 'gx_gone', 'sa', undefined, {
      target: { platform: 'linux', standInDir: tempStandInDir('gx-gone-'), host: '127.0.0.1', port: 1 },
    });
    // Registered before the check, so it is closed even if the expectation fails.
    open.push(missing);
    await expect(missing.connection.check()).rejects.toThrow(/unable to open database/);
  });
});
