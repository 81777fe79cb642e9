/**
 * The data-entry check against stand-in instrument databases of every
 * software generation: the request window of 24 hours, shared sample ids and
 * tests without a sample id, through the real readers.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  aLog,
  aTest,
  anAssay,
  FIXTURE_TIME,
  tempStandInDir,
  writeStandInDatabase,
} from '../../dev/instrument/fixtures';
import type { TestSpec } from '../../dev/instrument/fixtures';
import { createGeneXpertClientWith } from '../genexpert/factory';
import type { Generation, GeneXpertClient } from '../genexpert/types';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { checkAndNotifyForDataEntry, findTestsForDataEntry } from './dataEntry';
import { createRequest } from './requests';

/**
 * One hour in milliseconds, the unit in which these tests place starts and requests before NOW.
 */
const HOUR = 3_600_000;
const NOW = FIXTURE_TIME.getTime();
const clock = () => NOW;
/**
 * The version text written to each database's log. The reader has to arrive at the generation by
 * itself from the database, and `instrument` checks that it arrives at the one meant.
 */
const versions: Record<Generation, string> = { '4': '4.7b', '5': '5.3', '6': '6.4', '6.5': '6.5' };
const assays = [
  anAssay(1, 'Xpert MTB-RIF Ultra'),
  anAssay(2, 'Xpert MTB-XDR'),
  anAssay(3, 'Xpert Xpress SARS-CoV-2'),
];
/**
 * A test that ran for 40 minutes from the given number of hours before NOW: 2 gives a start at NOW
 * - 2 h and an end at NOW - 1 h 20 min. The given fields are spread last, so they win over both
 * times.
 */
const startedAgo = (hours: number, fields: Partial<TestSpec> = {}) => ({
  started: new Date(NOW - hours * HOUR),
  ended: new Date(NOW - hours * HOUR + 40 * 60_000),
  ...fields,
});

let store: TestRelayDb;
let dir: string;
let client: GeneXpertClient | undefined;

beforeEach(async () => {
  store = await freshRelayDb();
  dir = tempStandInDir();
});

afterEach(async () => {
  // The reader is closed before its directory is deleted. The optional call covers a test that
  // failed before it had a reader, and the reset keeps the next clean-up from closing this one
  // twice.
  await client?.close();
  client = undefined;
  await store.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the database first and then opens it through the real factory. The reader is kept in the
 * shared variable for the clean-up, so a second call within one test would leave the first reader
 * open.
 */
async function instrument(generation: Generation, tests: TestSpec[]): Promise<GeneXpertClient> {
  writeStandInDatabase(dir, 'gx_lab', generation, {
    assays,
    tests,
    logs: [aLog(1, { swVersion: versions[generation] })],
  });
  client = await createGeneXpertClientWith({
    user: 'sa',
    password: undefined,
    target: { platform: 'linux', standInDir: dir, host: '127.0.0.1', port: 1 },
    clock,
  });
  expect(client.generation).toBe(generation);
  return client;
}

const requestAt = (sampleId: string, hoursAgo: number) =>
  createRequest(store.db, { sampleId }, () => NOW - hoursAgo * HOUR);

describe.each(['4', '5', '6', '6.5'] as Generation[])(
  'data entry on a generation %s instrument',
  (generation) => {
    // With NOW as zero the window opens at -24 h. The request at -23 h lies inside it and excludes
    // RECENT; the one at -25 h lies outside, so OLD is listed again. OTHER has no request at all
    // but ran assay 3, which is no tuberculosis assay.
    it('lists a sample again once its only request is older than 24 hours', async () => {
      const reader = await instrument(generation, [
        aTest(1, startedAgo(20, { sampleId: 'RECENT' })),
        aTest(2, startedAgo(20, { sampleId: 'OLD' })),
        aTest(3, startedAgo(2, { sampleId: 'OTHER', assayId: 3 })),
      ]);
      await requestAt('RECENT', 23);
      await requestAt('OLD', 25);

      const listed = await findTestsForDataEntry(store.db, reader, 24, clock);
      expect(listed.map((test) => test.sampleId)).toEqual(['OLD']);
      expect(listed[0]).toMatchObject({
        id: 2,
        assay: 'Xpert MTB-RIF Ultra',
        startedAt: new Date(NOW - 20 * HOUR),
      });
      // The standard look-back of 8 hours does not reach back 20.
      expect(await findTestsForDataEntry(store.db, reader, undefined, clock)).toEqual([]);
    });

    // One request for SHARED covers both of its tests, although they ran different assays. Once
    // the request is deleted both are listed, yet a single message goes out, because the check
    // sends one message however many tests qualify.
    it('asks for data entry only for samples that still lack a request and have a sample id', async () => {
      const reader = await instrument(generation, [
        aTest(1, startedAgo(1, { sampleId: 'SHARED' })),
        aTest(2, startedAgo(2, { sampleId: 'SHARED', assayId: 2 })),
        aTest(3, startedAgo(1, { sampleId: null })),
        aTest(4, startedAgo(1, { sampleId: '' })),
      ]);
      await requestAt('SHARED', 1);
      const sent: unknown[] = [];
      await checkAndNotifyForDataEntry(store.db, reader, (message) => sent.push(message), clock);
      expect(sent).toEqual([]);

      await store.db.deleteFrom('Request').execute();
      await checkAndNotifyForDataEntry(store.db, reader, (message) => sent.push(message), clock);
      expect(sent).toEqual([{ type: 'trigger-data-entry' }]);
      expect((await findTestsForDataEntry(store.db, reader, 8, clock)).map((test) => test.id).sort()).toEqual(
        [1, 2],
      );
    });

    // Zero and NaN fall back to the standard 8 hours: the test at 2 hours is found, the one at 9
    // is not. A negative number gets no such fallback, or test 1 would be listed there as well.
    it.each([
      ['zero', 0, [1]],
      ['not a number', Number.NaN, [1]],
      ['negative, which reaches no test', -3, []],
    ])('takes a look-back of hours that is %s as the rule says', async (_name, hours, ids) => {
      const reader = await instrument(generation, [
        aTest(1, startedAgo(2, { sampleId: 'S-1' })),
        aTest(2, startedAgo(9, { sampleId: 'S-2' })),
      ]);
      expect((await findTestsForDataEntry(store.db, reader, hours, clock)).map((test) => test.id)).toEqual(
        ids,
      );
    });
  },
);
