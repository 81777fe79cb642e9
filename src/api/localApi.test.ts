/*
 * Exercises the assembled API server on a fresh store with a fake instrument, to see how its
 * routes affect each other. The client factory records every reader it hands out, so a case can
 * tell how many were opened and whether they were closed. The server is closed before its store is
 * removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../common/logger';
import { createApiServer } from './server';
import type { ApiServer } from './server';
import { createBackendClient } from '../backend/client';
import type { DataEntryTest } from '../genexpert/types';
import { createFakeClient } from '../../dev/instrument/fakeClient';
import type { FakeClient } from '../../dev/instrument/fakeClient';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { call } from './testing';

let store: TestRelayDb;
let api: ApiServer;
/** Every reader the API made, one per request that reads the instrument. */
let readers: FakeClient[];
/**
 * This is a total over all readers: two closes of one reader would count the same as one close of
 * each of two.
 */
const closed = () => readers.flatMap((reader) => reader.calls).filter((call) => call.op === 'close').length;

/**
 * Start times lie one hour (3,600,000 ms) before the run, because the server is given no clock
 * here and a fixed date would grow older with every run.
 */
const recent: DataEntryTest[] = [
  {
    id: 1,
    assay: 'Xpert MTB-RIF Ultra',
    sampleId: 'S-1',
    startedAt: new Date(Date.now() - 3_600_000),
    endedAt: null,
  },
  {
    id: 2,
    assay: 'Xpert MTB-XDR',
    sampleId: 'S-2',
    startedAt: new Date(Date.now() - 3_600_000),
    endedAt: null,
  },
];

beforeEach(async () => {
  store = await freshRelayDb();
  readers = [];
  const createClient = async () => {
    const reader = createFakeClient({ entryTests: recent });
    readers.push(reader);
    return reader;
  };
  // Port 0 lets the system pick a free port, so the cases take the address from `api.url`.
  api = await createApiServer({
    db: store.db,
    downloadsDir: store.dir,
    createClient,
    backend: createBackendClient({ backendUrl: 'http://127.0.0.1:9', db: store.db }),
    logger: createMemoryLogger(),
    port: 0,
    pageOrigins: [],
  });
});

afterEach(async () => {
  await api.close();
  await store.cleanup();
});

describe('the clinical and stock routes in the local API', () => {
  it('takes a sample off the data-entry list once its request is saved', async () => {
    expect(((await call(`${api.url}/tests`)).json as DataEntryTest[]).map((t) => t.sampleId)).toEqual([
      'S-1',
      'S-2',
    ]);
    expect(
      (await call(`${api.url}/requests`, { body: { testType: 'Patient', sampleId: 'S-1' } })).status,
    ).toBe(200);
    // The fake still reports S-1 to the new reader; it drops out because a request with that
    // sample id is now stored.
    expect(((await call(`${api.url}/tests`)).json as DataEntryTest[]).map((t) => t.sampleId)).toEqual([
      'S-2',
    ]);
    // The two reads of `/tests` made one reader each, and the save between them made none.
    expect(readers).toHaveLength(2);
    expect(closed()).toBe(2);
  });

  it('answers every mounted path, with the shared answer on failure', async () => {
    expect((await call(`${api.url}/service`)).json).toEqual([]);
    expect((await call(`${api.url}/inventory/items/negative`)).json).toEqual([]);
    expect((await call(`${api.url}/dismiss/next_lab_prompt_at`)).status).toBe(200);
    // An unknown name is answered with 404 here, while an unknown service name below ends in the
    // shared 500 answer.
    expect((await call(`${api.url}/dismiss/lab`)).status).toBe(404);
    expect(await call(`${api.url}/service/unknown`)).toMatchObject({
      status: 500,
      json: { message: 'Something went wrong' },
    });
  });
});
