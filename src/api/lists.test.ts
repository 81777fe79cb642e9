/*
 * Checks the list-state routes over HTTP, with a fresh store and server for the case. State is put
 * in place through the discovery ledger and key-value entries, then read back as the routes
 * combine it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { update } from '../store/keyValue';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { saveDiscovery } from '../sync/ledger';
import { listsRouter } from './lists';
import { call, serveRouters } from './testing';
import type { TestServer } from './testing';

let store: TestRelayDb;
let server: TestServer;
beforeEach(async () => {
  store = await freshRelayDb();
  server = await serveRouters({ '/lists': listsRouter(store.db) });
});
afterEach(async () => {
  await server.close();
  await store.cleanup();
});

describe('/lists', () => {
  it('answers every list and one list by name, 404 for a list nothing knows', async () => {
    await saveDiscovery(store.db, { list: 'tests', version: '6.5' }, [
      { id: '7', modified: new Date('2024-05-06T06:00:00Z') },
    ]);
    const failure = {
      at: '2024-05-06T07:00:00.000Z',
      reason: 'connection refused',
      attempts: 4,
      since: '2024-05-06T06:58:00.000Z',
    };
    await update(store.db, 'tests_move_failure', failure);
    // The ledger holds nothing for `logs`. A total of 0 is still a stored value, and the list is
    // expected in the answer below.
    await update(store.db, 'logs_total', 0);
    const all = await call(`${server.url}/lists`);
    expect((all.json as { list: string }[]).map((s) => s.list)).toEqual(['logs', 'tests']);
    const tests = await call(`${server.url}/lists/tests`);
    // The one discovered test has not been moved, so it counts as saved and as waiting. The
    // failure comes back whole, as stored.
    expect(tests.json).toMatchObject({ list: 'tests', saved: 1, waiting: 1, moveFailure: failure });
    const none = await call(`${server.url}/lists/nope`);
    expect(none).toMatchObject({ status: 404, json: { message: 'No sync list named nope' } });
  });
});
