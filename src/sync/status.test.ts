import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, update } from '../store/keyValue';
import { freshRelayDb } from '../store/testing';
import type { TestRelayDb } from '../store/testing';
import { createFakeClient } from '../../dev/instrument/fakeClient';
import type { GeneXpertClient, ModuleEntry, SystemInfo } from '../genexpert/types';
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

function fakeClient(systemInfo: () => Promise<SystemInfo>): GeneXpertClient {
  return Object.assign(createFakeClient(), { systemInfo });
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
    const job = fetchStatus(
      store.db,
      fakeClient(async () => info),
      clock,
    );
    await job();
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
    const status = await getMachineStatus(
      store.db,
      fakeClient(async () => info),
      clock,
    );
    expect(status).toMatchObject({
      registration_token: 'tok-123',
      tests_total: 4,
      time: '2024-05-06T07:08:09.010Z',
    });
    expect(status.info).toEqual(info);
  });

  it.each([
    ['the backend takes the status', async () => info, async () => ({}), true, 1],
    [
      'the backend fails',
      async () => info,
      async () => Promise.reject(new Error('500 Internal Server Error')),
      false,
      1,
    ],
    [
      'the instrument cannot be read',
      async () => Promise.reject(new Error('no database')),
      async () => ({}),
      false,
      0,
    ],
  ])('writes "server" %s', async (_case, systemInfo, post, flag, posts) => {
    await update(store.db, 'server', !flag);
    const sent: unknown[] = [];
    const backend = {
      post: async (p: string, body: unknown) => {
        sent.push([p, body]);
        return post();
      },
    };
    await updateServerStatus(store.db, fakeClient(systemInfo), backend, clock);
    expect(await get(store.db, 'server')).toBe(flag);
    expect(sent).toHaveLength(posts);
    if (posts) expect((sent[0] as [string])[0]).toBe('/status');
  });
});
