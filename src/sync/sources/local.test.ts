/*
 * Runs the local source against a fresh relay database for each test, inserting rows directly and
 * reading them back through the named operations. The presyncables tests pin the cursor rules:
 * which rows count as new, in what order, and what happens when several share one time. The
 * syncables tests pin the shape of the full records: text ids, decoded JSON columns and the
 * attached stock item.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshRelayDb } from '../../store/testing';
import type { TestRelayDb } from '../../store/testing';
import { LocalSource } from './local';

let store: TestRelayDb;
let client: LocalSource;
beforeEach(async () => {
  store = await freshRelayDb();
  client = new LocalSource(store.db);
});
afterEach(() => store.cleanup());

/**
 * Two-digit padding keeps the text order of these times equal to their time order, which the
 * cursor comparison in SQL relies on: t(5) is 08:05 and sorts before t(10). Minutes must stay
 * within 0 to 59.
 */
const t = (minute: number) => `2024-05-01T08:${String(minute).padStart(2, '0')}:00.000Z`;

describe('presyncables', () => {
  // Rows 7 and 8 share minute 10, so a cursor can fall inside a tie. The creation times are all
  // equal, leaving the update time alone to decide what is selected.
  beforeEach(async () => {
    await store.db
      .insertInto('Request')
      .values([
        { id: 6, sampleId: 'S6', createdAt: t(0), updatedAt: t(5) },
        { id: 7, sampleId: 'S7', createdAt: t(0), updatedAt: t(10) },
        { id: 8, sampleId: 'S8', createdAt: t(0), updatedAt: t(10) },
        { id: 9, sampleId: 'S9', createdAt: t(0), updatedAt: t(20) },
      ])
      .execute();
  });

  // With the cursor at t(10) and last id 7, row 6 is too old, row 7 is excluded by id, row 8
  // passes on the equal time and row 9 on the later one.
  it.each([
    ['the cursor text', t(10), ['7'], ['8', '9']],
    ['a Date', new Date(t(10)), ['7'], ['8', '9']],
    ['an empty id list, which excludes nothing', t(10), [], ['7', '8', '9']],
    ['ids that hold everything at the cursor time', t(10), ['7', '8'], ['9']],
    ['the start of 1970', '1970-01-01T00:00:00.000Z', [], ['6', '7', '8', '9']],
  ])('start after %s', async (_, since, lastIds, expected) => {
    const batch = await client.requestsPresyncables(since, lastIds, 10);
    expect(batch.map((p) => p.id)).toEqual(expected);
  });

  it('answers oldest first, at most the limit, with text ids and the update time', async () => {
    // The limit of 2 cuts between rows 7 and 8, which have the same time; the second sort key, the
    // id, makes row 7 the one that is kept.
    expect(await client.requestsPresyncables('1970-01-01T00:00:00.000Z', [], 2)).toEqual([
      { id: '6', modified: new Date(t(5)) },
      { id: '7', modified: new Date(t(10)) },
    ]);
  });

  it('refuses a cursor time it cannot read', async () => {
    await expect(client.requestsPresyncables('yesterday-ish', [], 10)).rejects.toThrow(/yesterday-ish/);
  });

  it('counts, reports and lists only the service requests the backend has not sent back', async () => {
    await store.db
      .insertInto('ServiceRequest')
      .values([
        {
          id: 'aaaa',
          remoteId: null,
          photo: JSON.stringify(['data:image/png;base64,AA==']),
          createdAt: t(1),
          updatedAt: t(1),
        },
        { id: 'bbbb', remoteId: 'r-1', photo: null, createdAt: t(2), updatedAt: t(2) },
      ])
      .execute();
    // Row bbbb has a remote id, so both the total and the presyncables pass over it.
    expect(await client.maintenanceTotal()).toBe(1);
    expect(await client.maintenancePresyncables('1970-01-01T00:00:00.000Z', [], 10)).toEqual([
      { id: 'aaaa', modified: new Date(t(1)) },
    ]);
    // Fetching by id applies no such filter, so bbbb is returned too. The ids are sorted before
    // comparing because the query sets no order.
    const records = await client.maintenanceSyncables(['bbbb', 'aaaa']);
    expect(records.map((r) => r.id).sort()).toEqual(['aaaa', 'bbbb']);
    expect(records.find((r) => r.id === 'aaaa')!.photo).toEqual(['data:image/png;base64,AA==']);
  });
});

describe('syncables', () => {
  it('gives integer ids as text, passes UUIDs unchanged, decodes JSON columns and skips unknown ids', async () => {
    await store.db
      .insertInto('Request')
      .values({ id: 12, sampleId: 'S12', createdAt: t(0), updatedAt: t(0) })
      .execute();
    await store.db
      .insertInto('Log')
      .values({ id: 3, value: JSON.stringify([1, { a: 'b' }]), createdAt: t(0), updatedAt: t(0) })
      .execute();
    const uuid = '6f1c3a52-9a55-4f5e-8d7c-0f3b1f0e2a11';
    const state = [{ site: 'A', modules: [] }];
    await store.db
      .insertInto('GeneXpertStatus')
      .values({ id: uuid, state: JSON.stringify(state), createdAt: t(3), updatedAt: t(3) })
      .execute();

    // No row has id 99, so the answer is simply shorter than the list of ids asked for.
    expect(await client.requestsSyncables(['12', '99'])).toEqual([
      expect.objectContaining({ id: '12', sampleId: 'S12', updatedAt: t(0) }),
    ]);
    expect(await client.relaylogsSyncables(['3'])).toEqual([
      { id: '3', value: [1, { a: 'b' }], createdAt: t(0), updatedAt: t(0) },
    ]);
    expect(await client.statusSyncables([uuid])).toEqual([
      { id: uuid, state, createdAt: t(3), updatedAt: t(3) },
    ]);
    expect(await client.statusPresyncables('1970-01-01T00:00:00.000Z', [], 5)).toEqual([
      { id: uuid, modified: new Date(t(3)) },
    ]);
  });

  it('carries the stock item of each entry under item, null when the item is unknown', async () => {
    await store.db
      .insertInto('InventoryItem')
      .values({ id: 'item-1', name: 'Cartridge', unit: 'box', createdAt: t(0), updatedAt: t(0) })
      .execute();
    // An entry can outlive its item's row (written before the item came down, or by an older release).
    await sql`pragma foreign_keys = off`.execute(store.db);
    await store.db
      .insertInto('InventoryEntry')
      .values([
        { id: 1, type: 'receipt', itemId: 'item-1', quantity: 5, createdAt: t(1), updatedAt: t(1) },
        { id: 2, type: 'receipt', itemId: 'gone', quantity: 3, createdAt: t(2), updatedAt: t(2) },
        { id: 3, type: 'receipt', itemId: null, quantity: 1, createdAt: t(2), updatedAt: t(2) },
      ])
      .execute();
    // Records are looked up by id below, as their order is not part of what is checked.
    const records = await client.stockSyncables(['1', '2', '3']);
    const byId = Object.fromEntries(records.map((r) => [r.id, r]));
    expect(byId['1']).toMatchObject({
      itemId: 'item-1',
      quantity: 5,
      item: { id: 'item-1', name: 'Cartridge', unit: 'box' },
    });
    // Null is reached in two ways: "gone" is searched for and not found, while a null item id is
    // never searched for.
    expect(byId['2']).toMatchObject({ itemId: 'gone', item: null });
    expect(byId['3']).toMatchObject({ itemId: null, item: null });
  });

  it('hands on a JSON column that does not decode as its text rather than failing the record', async () => {
    await store.db
      .insertInto('ServiceRequest')
      .values({ id: 'cccc', photo: 'not json', createdAt: t(1), updatedAt: t(1) })
      .execute();
    expect(await client.maintenanceSyncables(['cccc'])).toEqual([
      expect.objectContaining({ id: 'cccc', photo: 'not json' }),
    ]);
  });
});

it('totals count every row of the other local tables', async () => {
  await store.db
    .insertInto('CalibrationSummary')
    .values([{ name: 'a' }, { name: 'b' }])
    .execute();
  await store.db
    .insertInto('Log')
    .values({ value: '{}', createdAt: t(0), updatedAt: t(0) })
    .execute();
  // The last two tables are empty and must count as 0.
  expect([
    await client.calibrationsTotal(),
    await client.relaylogsTotal(),
    await client.stockTotal(),
    await client.statusTotal(),
  ]).toEqual([2, 1, 0, 0]);
});
