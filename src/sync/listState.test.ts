/*
 * Checks how a list's state is put together from the ledger rows, counted afresh, and the
 * key-value entries a job leaves behind. One test runs a pusher against a reference backend that
 * refuses for a while, so the failure and its clearing come from the job itself; the other writes
 * rows and a counter directly. Both use a relay.db made anew, with the server flag already set.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createMemoryLogger } from '../common/logger';
import { createBackendClient } from '../backend/client';
import { startReferenceBackend } from '../../dev/backend/server';
import { update } from '../store/keyValue';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { createFakeClient } from '../../dev/instrument/fakeClient';
import { retireMissing, saveDiscovery, selectWaiting } from './ledger';
import { readListStates } from './listState';
import { createGeneXpertPusher } from './pushJobs';

let store: TestRelayDb;
beforeEach(async () => {
  store = await freshRelayDb();
  await update(store.db, 'server', true);
});
afterEach(() => store.cleanup());

const instrument = createFakeClient({
  tests: ['1', '2', '3'].map((id) => ({ id, modified: new Date('2024-05-06T06:00:00Z') })),
});

describe('why a list waits', () => {
  it('a move failing three passes is kept with its attempts, then cleared by the pass that moves', async () => {
    const backend = await startReferenceBackend();
    onTestFinished(() => backend.close());
    await update(store.db, 'registration_token', backend.issueToken());
    // Scripts three refusals, one for each pass of the loop below, so the fourth pass is the first
    // whose post gets through.
    backend.fail({ method: 'POST', path: '/sync-items', status: 503, times: 3 });
    await saveDiscovery(
      store.db,
      { list: 'tests', version: '6.5' },
      ['1', '2', '3'].map((id) => ({ id, modified: new Date('2024-05-06T06:00:00Z') })),
    );
    await update(store.db, 'tests_total', 3);
    // The pusher takes two rows a pass. With three waiting, the pass that gets through leaves 2
    // uploaded and 1 waiting.
    const job = createGeneXpertPusher(
      {
        db: store.db,
        logger: createMemoryLogger(),
        backend: createBackendClient({ backendUrl: backend.url, db: store.db }),
      },
      'tests',
      2,
      instrument,
    );
    for (let pass = 0; pass < 3; pass++) await job();
    const [failing] = await readListStates(store.db, 'tests');
    expect(failing).toMatchObject({
      list: 'tests',
      total: 3,
      saved: 3,
      uploaded: 0,
      waiting: 3,
      retired: 0,
      movedAt: null,
      discoveryFailure: null,
      moveFailure: { reason: 'POST /sync-items failed with status 503', attempts: 3 },
    });
    // Equality is allowed because quick passes can fall within one millisecond.
    expect(Date.parse(failing!.moveFailure!.since)).toBeLessThanOrEqual(Date.parse(failing!.moveFailure!.at));

    await job();
    const [recovered] = await readListStates(store.db, 'tests');
    expect(recovered).toMatchObject({ saved: 3, uploaded: 2, waiting: 1, moveFailure: null });
    expect(recovered!.movedAt).toEqual(expect.any(String));
  });

  it('counts retired rows apart from waiting and moved ones, and lists a list known only by its counters', async () => {
    await saveDiscovery(
      store.db,
      { list: 'users', version: '1', direction: 'down' },
      ['a', 'b'].map((id) => ({ id, modified: new Date('2024-05-06T06:00:00Z') })),
    );
    // The limit of 1 hands a single row to retirement, so of 2 saved rows 1 is retired and 1 goes
    // on waiting.
    await retireMissing(store.db, createMemoryLogger(), await selectWaiting(store.db, 'users', 1), []);
    // No facilities row is in the ledger: the key alone brings the name in, and its row counts
    // fall back to 0. Users has rows but no total entry, hence its null total.
    await update(store.db, 'facilities_total', 12);
    const states = await readListStates(store.db);
    expect(
      states.map(({ list, saved, waiting, retired, total }) => ({ list, saved, waiting, retired, total })),
    ).toEqual([
      { list: 'facilities', saved: 0, waiting: 0, retired: 0, total: 12 },
      { list: 'users', saved: 2, waiting: 1, retired: 1, total: null },
    ]);
  });
});
