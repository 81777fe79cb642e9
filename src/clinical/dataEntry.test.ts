import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataEntryTest, GeneXpertClient } from '../genexpert/types';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { checkAndNotifyForDataEntry, findTestsForDataEntry } from './dataEntry';
import type { DataEntryMessage } from '../common/messages';
import { createRequest } from './requests';

const NOW = Date.parse('2024-05-01T07:00:00.000Z'); // 10:00 in Addis Ababa
const HOUR = 3_600_000;

interface FakeClient extends GeneXpertClient {
  asked: { excluded: readonly string[]; hours: number | undefined }[];
  closed: number;
}

/** A reader that answers its tests minus the excluded sample ids, as the real readers do. */
function fakeClient(tests: DataEntryTest[], failure?: Error): FakeClient {
  const client = {
    asked: [] as FakeClient['asked'],
    closed: 0,
    async testsForEntry(excluded: readonly string[], hours?: number) {
      client.asked.push({ excluded, hours });
      if (failure) throw failure;
      return tests.filter((test) => !excluded.includes(test.sampleId));
    },
    async close() {
      client.closed += 1;
    },
  };
  return client as unknown as FakeClient;
}

const entryTest = (id: number, sampleId: unknown, endedAt: Date | null = null): DataEntryTest => ({
  id,
  assay: 'Xpert MTB-RIF Ultra',
  sampleId: sampleId as string,
  startedAt: new Date(NOW - 2 * HOUR),
  endedAt,
});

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
  it('excludes sample ids with a request of the last 24 hours only', async () => {
    await requestAt('recent', 23);
    await requestAt('old', 25);
    const client = fakeClient([entryTest(1, 'recent'), entryTest(2, 'old'), entryTest(3, 'none')]);

    const found = await findTestsForDataEntry(store.db, client, undefined, clock);

    expect(found.map((t) => t.id)).toEqual([2, 3]);
    expect(client.asked).toEqual([{ excluded: ['recent'], hours: 8 }]);
  });

  it('never lists a test without a sample id, which no request could ever satisfy', async () => {
    const client = fakeClient([entryTest(1, null), entryTest(2, ''), entryTest(3, '  '), entryTest(4, 'S-4')]);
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
    await requestAt('done', 1);
    const sent: DataEntryMessage[] = [];
    await checkAndNotifyForDataEntry(store.db, fakeClient(tests), (message) => sent.push(message), clock);
    expect(sent).toEqual(expected ? [{ type: 'trigger-data-entry' }] : []);
  });

  it('sends nothing and does not fail without a channel to the parent', async () => {
    await expect(checkAndNotifyForDataEntry(store.db, fakeClient([entryTest(1, 'S-1')]), undefined, clock)).resolves.toBeUndefined();
  });

  it('fails when the instrument query fails, sending nothing', async () => {
    const sent: unknown[] = [];
    const client = fakeClient([], new Error('instrument down'));
    await expect(checkAndNotifyForDataEntry(store.db, client, (m) => sent.push(m), clock)).rejects.toThrow('instrument down');
    expect(sent).toEqual([]);
  });
});
