/*
 * Checks which tests the data-entry check finds and when it sends its message, with a fresh relay
 * store and a fake instrument client in place of a database. Requests are written to the store at
 * chosen ages, the functions under test read them back, and the fake records the exclusions and
 * the hours it was asked with. The clock is fixed, so the 24-hour window does not move while a
 * test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { checkAndNotifyForDataEntry, findTestsForDataEntry } from './dataEntry';
import type { DataEntryMessage } from '../common/messages';
import { createRequest } from './requests';
import { entryTest, fakeClient, HOUR, NOW } from './testing';

let store: TestRelayDb;
let now: number;
const clock = () => now;

beforeEach(async () => {
  store = await freshRelayDb();
  now = NOW;
});

afterEach(async () => {
  await store.cleanup();
});

async function requestAt(sampleId: string, hoursAgo: number) {
  await createRequest(store.db, { sampleId }, () => NOW - hoursAgo * HOUR);
}

describe('finding tests for data entry', () => {
  // The fake client applies the exclusion itself, since the function under test filters only on
  // the sample id. The recorded question therefore matters as much as the result: `old` must not
  // be among the exclusions, and undefined hours must arrive as 8.
  it('excludes sample ids with a request of the last 24 hours only', async () => {
    await requestAt('recent', 23);
    await requestAt('old', 25);
    const client = fakeClient([entryTest(1, 'recent'), entryTest(2, 'old'), entryTest(3, 'none')]);

    const found = await findTestsForDataEntry(store.db, client, undefined, clock);

    expect(found.map((t) => t.id)).toEqual([2, 3]);
    expect(client.asked).toEqual([{ excluded: ['recent'], hours: 8 }]);
  });

  // The sample id of two spaces is the case that needs the trim; a plain comparison with the empty
  // string would let it through.
  it('never lists a test without a sample id, which no request could ever satisfy', async () => {
    const client = fakeClient([
      entryTest(1, null),
      entryTest(2, ''),
      entryTest(3, '  '),
      entryTest(4, 'S-4'),
    ]);
    expect((await findTestsForDataEntry(store.db, client, 8, clock)).map((t) => t.id)).toEqual([4]);
  });
});

describe('the data-entry check', () => {
  it.each([
    ['a qualifying test', [entryTest(1, 'S-1')], 1],
    ['no test', [], 0],
    ['only a test whose sample has a request', [entryTest(1, 'done')], 0],
    ['only a test without a sample id', [entryTest(1, null)], 0],
  ])('with %s sends %d message(s)', async (_case, tests, expected) => {
    // Stored for every case, but it matters only to the third, whose single test has this sample
    // id.
    await requestAt('done', 1);
    const sent: DataEntryMessage[] = [];
    await checkAndNotifyForDataEntry(store.db, fakeClient(tests), (message) => sent.push(message), clock);
    expect(sent).toEqual(expected ? [{ type: 'trigger-data-entry' }] : []);
  });

  it('sends nothing and does not fail without a channel to the parent', async () => {
    await expect(
      checkAndNotifyForDataEntry(store.db, fakeClient([entryTest(1, 'S-1')]), undefined, clock),
    ).resolves.toBeUndefined();
  });

  // The query is awaited before anything is sent, so its failure reaches the caller and no message
  // leaves.
  it('fails when the instrument query fails, sending nothing', async () => {
    const sent: unknown[] = [];
    const client = fakeClient([], new Error('instrument down'));
    await expect(checkAndNotifyForDataEntry(store.db, client, (m) => sent.push(m), clock)).rejects.toThrow(
      'instrument down',
    );
    expect(sent).toEqual([]);
  });
});
