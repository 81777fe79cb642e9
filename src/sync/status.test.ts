/*
 * Checks the status snapshot and the heartbeat against a fresh relay database, a fake instrument
 * client and, for the heartbeat's outcome, a running reference backend. The fixed clock and the
 * one `info` fixture feed both groups, so expected times and site records can be written out
 * exactly. Each test gets its own `store`, opened before it and cleaned up after it, so rows and
 * key-value entries don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { get, update } from '../store/keyValue';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { createFakeClient } from '../../dev/instrument/fakeClient';
import type { ModuleEntry, SystemInfo } from '../genexpert/types';
import { startReferenceBackend } from '../../dev/backend/server';
import { createBackendClient } from '../backend/client';
import { fetchStatus, getMachineStatus, siteRecords, updateServerStatus } from './status';

const clock = () => Date.parse('2024-05-06T07:08:09.010Z');

function module(serial: string, position: string, lastLoggedAt: string, disabled = false): ModuleEntry {
  return {
    serial,
    instrument: 'INST-1',
    replaced: false,
    lastLoggedAt: new Date(lastLoggedAt),
    disabled,
    position,
  };
}

/**
 * The fixture covers three cases of `siteRecords`: ' A1 ' matches site A1 only once trimmed, and
 * M-new is found before M-old; A2 holds a disabled module; A3 has none and yields nulls.
 */
const info: SystemInfo = {
  version: '6.5',
  relayVersion: '1.0.0',
  config: {},
  sites: ['A1', 'A2', 'A3'],
  // Newest log first: the module now at A1 was logged after the one it replaced.
  modules: [
    module('M-new', ' A1 ', '2024-05-01T00:00:00Z'),
    module('M-2', 'A2', '2024-04-20T00:00:00Z', true),
    module('M-old', 'A1', '2024-03-01T00:00:00Z'),
  ],
  instruments: ['INST-1'],
};

/** The shared fake answering `info`, or failing every read of it with `failure`. */
function fakeClient(failure?: Error) {
  return createFakeClient({ systemInfo: info, failures: { systemInfo: failure } });
}

let store: TestRelayDb;
beforeEach(async () => {
  store = await freshRelayDb();
});
afterEach(async () => {
  await store.cleanup();
});

describe('status snapshot', () => {
  it('names, per site in order, the module logged there most recently', () => {
    expect(siteRecords(info)).toEqual([
      { site: 'A1', module: 'M-new', instrument: 'INST-1', disabled: false },
      { site: 'A2', module: 'M-2', instrument: 'INST-1', disabled: true },
      { site: 'A3', module: null, instrument: null, disabled: null },
    ]);
  });

  it('stores one row with a fresh UUID, the site records and the time of the snapshot', async () => {
    const job = fetchStatus(store.db, fakeClient(), clock);
    await job();
    // The second run shows that the job adds a row instead of replacing the first, each under its
    // own id.
    await job();
    const rows = await store.db.selectFrom('GeneXpertStatus').selectAll().execute();
    expect(rows).toHaveLength(2);
    expect(rows[0]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(rows[0]!.id).not.toBe(rows[1]!.id);
    expect(JSON.parse(rows[0]!.state!)).toEqual(siteRecords(info));
    expect(rows[0]).toMatchObject({
      createdAt: '2024-05-06T07:08:09.010Z',
      updatedAt: '2024-05-06T07:08:09.010Z',
    });
  });
});

describe('heartbeat', () => {
  it('sends every key-value entry, with its own time and info winning over stored keys of those names', async () => {
    await update(store.db, 'registration_token', 'tok-123');
    await update(store.db, 'tests_total', 4);
    await update(store.db, 'time', 'stale');
    await update(store.db, 'info', { stale: true });
    const status = await getMachineStatus(store.db, fakeClient(), clock);
    expect(status).toMatchObject({
      registration_token: 'tok-123',
      tests_total: 4,
      time: '2024-05-06T07:08:09.010Z',
    });
    // Compared whole, since `toMatchObject` would let a leftover `stale` key pass if the stored
    // entry were merged in rather than replaced.
    expect(status.info).toEqual(info);
  });

  it.each([
    ['the backend takes the status', undefined, false, true, 1],
    ['the backend fails', undefined, true, false, 1],
    ['the instrument cannot be read', new Error('no database'), false, false, 0],
  ])('writes "server" %s', async (_case, instrumentFailure, backendFails, flag, posts) => {
    const backend = await startReferenceBackend();
    // Registered right after the start, so the backend is closed even when a later expectation
    // fails.
    onTestFinished(() => backend.close());
    await update(store.db, 'registration_token', backend.issueToken());
    if (backendFails) backend.fail({ method: 'POST', path: '/status', status: 500 });
    // Starts from the opposite value, so the final check passes only if the heartbeat itself wrote
    // the flag.
    await update(store.db, 'server', !flag);
    await updateServerStatus(
      store.db,
      fakeClient(instrumentFailure),
      createBackendClient({ backendUrl: backend.url, db: store.db }),
      clock,
    );
    expect(await get(store.db, 'server')).toBe(flag);
    // A post answered with 500 still counts as received, but adds no status. An unreadable
    // instrument rejects in `getMachineStatus` before `post` is called, hence 0 posts.
    expect(backend.received('POST', '/status')).toHaveLength(posts);
    expect(backend.state.statuses).toHaveLength(flag ? 1 : 0);
  });
});
