/*
 * Runs `addPromptJobs` with a real sync worker, a reference backend and a fresh relay store; only
 * the instrument is a fake. The jobs take their turns in real time, so the tests poll with
 * `waitFor` until an effect shows, while due times follow a clock that stands still until a test
 * moves it. Messages to the main process collect in `sent`. What a test stores before adding the
 * jobs, such as a token, a lab or a due time, decides which of them act.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../common/logger';
import { waitFor } from '../common/testing';
import { createBackendClient } from '../backend/client';
import { startReferenceBackend } from '../../dev/backend/server';
import { createFakeClient } from '../../dev/instrument/fakeClient';
import type { ReferenceBackend } from '../../dev/backend/server';
import type { DataEntryTest, GeneXpertClient, SystemInfo } from '../genexpert/types';
import { get, update } from '../store/keyValue';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { createSyncWorker } from '../sync/scheduler';
import type { SyncWorker } from '../sync/scheduler';
import { addPromptJobs } from './promptJobs';
import type { PromptJobsContext, PromptMessage } from './promptJobs';

const HOUR = 3_600_000;
const info: SystemInfo = {
  version: '6.4',
  relayVersion: '1.51.125',
  config: {},
  sites: ['A1'],
  modules: [],
  instruments: ['801234'],
};

interface Instrument {
  made: number;
  readonly asked: number;
  /**
   * Looked up at every call of the factory, so a test can set it after making the instrument.
   */
  fail?: Error;
  factory(): Promise<GeneXpertClient>;
}

function instrument(tests: DataEntryTest[]): Instrument {
  const client = createFakeClient({ systemInfo: info, entryTests: tests });
  const fake: Instrument = {
    made: 0,
    // Counts afresh at each read, which lets `waitFor` see it grow. Reads of the system
    // information by the registration job are left out.
    get asked() {
      return client.calls.filter((call) => call.op === 'testsForEntry').length;
    },
    // Hands out the same client every time, so the calls of registration and of the data-entry
    // check end up in one list.
    async factory() {
      if (fake.fail) throw fake.fail;
      fake.made += 1;
      return client;
    },
  };
  return fake;
}

const recentTest: DataEntryTest = {
  id: 9,
  assay: 'Xpert MTB-RIF Ultra',
  sampleId: 'S-9',
  startedAt: new Date(),
  endedAt: null,
};

let store: TestRelayDb;
let backend: ReferenceBackend;
let worker: SyncWorker;
let sent: PromptMessage[];
let now: number;
let logger: ReturnType<typeof createMemoryLogger>;

beforeEach(async () => {
  store = await freshRelayDb();
  backend = await startReferenceBackend({ seed: false });
  logger = createMemoryLogger();
  worker = createSyncWorker({ logger, spacingMs: 5 });
  sent = [];
  now = Date.parse('2024-05-01T07:00:00.000Z');
});

afterEach(async () => {
  // The worker stops first, because its jobs use the backend and the store until then.
  await worker.stop();
  await backend.close();
  await store.cleanup();
});

function context(fake: Instrument): PromptJobsContext {
  return {
    db: store.db,
    worker,
    createClient: () => fake.factory(),
    backend: createBackendClient({ backendUrl: backend.url, db: store.db }),
    backendUrl: backend.url,
    logger,
    // Because the context has a `send` field, `addPromptJobs` uses it and does not look for a
    // parent channel.
    send: (message) => sent.push(message),
    clock: () => now,
    registrationWait: { waitMs: 20 },
  };
}

const types = () => sent.map((message) => message.type);

describe('the prompt worker jobs', () => {
  it('runs only the registration job until a token is stored, then the checks join it', async () => {
    // Each 503 makes `triggerRegistration` answer false, so the job stays in the list and tries
    // again.
    backend.fail({ method: 'POST', path: '/machines/register/', status: 503, times: Infinity });
    const fake = instrument([recentTest]);
    // Not awaited here: the call completes only after a token is stored, and the backend refuses
    // one until its failures are cleared.
    const started = addPromptJobs(context(fake));

    await waitFor(
      'three registration attempts',
      () => backend.received('POST', '/machines/register/').length >= 3,
      5000,
      10,
    );
    expect(worker.jobCount).toBe(1);
    // The instrument was read for its system information by now, but not for tests.
    expect(fake.asked).toBe(0);

    backend.clearFailures();
    await started;
    // Registration, the lab check, the data-entry check and the stock check.
    expect(worker.jobCount).toBe(4);
    expect(await get(store.db, 'registration_token')).toEqual(expect.any(String));
    await waitFor('a data-entry message', () => types().includes('trigger-data-entry'), 5000, 10);
    // The backend has no lab for this device: the lab check asks for the lab screen.
    await waitFor('a lab-selection message', () => types().includes('trigger-lab-selection'), 5000, 10);
  });

  it('keeps a postponed prompt quiet until its due time has passed', async () => {
    // With a usable token already stored the registration job succeeds without a post, and the
    // wait for the token can end.
    await update(store.db, 'registration_token', backend.issueToken());
    await update(store.db, 'next_tests_prompt_at', new Date(now + HOUR).toISOString());
    await update(store.db, 'next_lab_prompt_at', new Date(now + HOUR).toISOString());
    const fake = instrument([recentTest]);
    await addPromptJobs(context(fake));
    // A job of our own at the end of the list: each of its turns ends a pass in which every check had its turn.
    let passes = 0;
    // `void` makes the job return undefined, as the registration job does after a success, instead
    // of the new count.
    worker.add(() => void (passes += 1));

    await waitFor('five passes', () => passes >= 5, 5000, 10);
    expect(sent).toEqual([]);
    // The due time holds back the whole check and not just its message: neither the instrument nor
    // the backend is asked.
    expect(fake.asked).toBe(0);
    expect(backend.received('GET', '/labs/current')).toHaveLength(0);

    // One millisecond past the stored due time, so the result does not hang on how an exact match
    // is treated.
    now += HOUR + 1;
    await waitFor(
      'both prompt messages',
      () => types().includes('trigger-data-entry') && types().includes('trigger-lab-selection'),
      5000,
      10,
    );
  });

  it('sends nothing while no test qualifies', async () => {
    await update(store.db, 'registration_token', backend.issueToken());
    // A stored lab keeps the lab check from sending a message of its own, which would also land in
    // `sent`.
    await update(store.db, 'lab', { id: '1', name: 'Addis Central Laboratory' });
    const fake = instrument([]);
    await addPromptJobs(context(fake));
    // Waiting for three reads shows that the check really ran; an empty `sent` alone would also
    // fit a check that never had its turn.
    await waitFor('three instrument reads', () => fake.asked >= 3, 5000, 10);
    expect(sent).toEqual([]);
  });

  it('fails when the instrument cannot be reached, leaving the stock check unadded', async () => {
    await update(store.db, 'registration_token', backend.issueToken());
    const fake = instrument([]);
    fake.fail = new Error('No GeneXpert database found');
    await expect(addPromptJobs(context(fake))).rejects.toThrow('No GeneXpert database found');
    // Registration and the lab check were added before the client was made. The data-entry getter
    // failed on making it, so neither its own check nor the stock check joined.
    expect(worker.jobCount).toBe(2);
  });
});
