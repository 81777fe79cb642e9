import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import { call, serveRouters } from './testing';
import type { TestServer } from './testing';
import type { InventoryAdjustmentTable } from '../store/schema';
import { freshRelayDb } from '../store/testing';
import { createLocalSource } from '../sync/sources/local';
import type { TestRelayDb } from '../store/testing';
import { createEntry, findItem, listBatches, listItems } from '../inventory/inventory';
import type { BatchSummary, InventoryEntry, ItemSummary } from '../inventory/inventory';
import { inventoryRouter } from './inventory';

let store: TestRelayDb;
let server: TestServer;

beforeEach(async () => {
  store = await freshRelayDb();
  server = await serveRouters({
    '/inventory': inventoryRouter(store.db, { clock: () => Date.parse('2024-06-01T10:00:00.000Z') }),
  });
});

afterEach(async () => {
  await server.close();
  await store.cleanup();
});

const at = (day: number) => `2024-05-${String(day).padStart(2, '0')}T09:00:00.000Z`;

async function items(...ids: string[]) {
  await store.db
    .insertInto('InventoryItem')
    .values(
      ids.map((id) => ({
        id,
        name: `Item ${id}`,
        image: `${id}.jpeg`,
        unit: 'cartridges',
        createdAt: at(1),
        updatedAt: at(1),
      })),
    )
    .execute();
}

type Movement = Partial<Insertable<InventoryAdjustmentTable>> & {
  id: string;
  itemId: string;
  createdAt: string;
};

/** Stores movements in the order given, which is not their time order in most tests. */
async function movements(...rows: Movement[]) {
  await store.db
    .insertInto('InventoryAdjustment')
    .values(rows.map((row) => ({ type: 'out', quantity: 1, updatedAt: row.createdAt, ...row })))
    .execute();
}

/** Receipt `id` of `quantity` opening a batch, and later movements of that batch with their balances. */
function batch(
  id: string,
  itemId: string,
  quantity: number,
  day: number,
  later: [id: string, balance: number, day: number][] = [],
): Movement[] {
  return [
    {
      id,
      itemId,
      type: 'in',
      quantity,
      batchId: id,
      batchBalance: quantity,
      batchNumber: `LOT-${id}`,
      expiry: '2025-01-31',
      createdAt: at(day),
    },
    ...later.map(([moveId, balance, moveDay]) => ({
      id: moveId,
      itemId,
      batchId: id,
      batchBalance: balance,
      createdAt: at(moveDay),
    })),
  ];
}

async function ledgerRow(entry: InventoryEntry, uploadedAt: string | null = null, list = 'stock') {
  await store.db
    .insertInto('SyncItem')
    .values({
      list,
      primaryId: String(entry.id),
      modifiedAt: at(2),
      uploadedAt,
      createdAt: at(2),
      updatedAt: at(2),
    })
    .execute();
}

describe('item summaries', () => {
  it('leaves balance, last movement and pending quantity empty for an item without any', async () => {
    await items('A');
    expect(await listItems(store.db)).toEqual([
      {
        id: 'A',
        name: 'Item A',
        image: 'A.jpeg',
        unit: 'cartridges',
        balance: null,
        lastAdjustedAt: null,
        offlineEntries: null,
      },
    ]);
  });

  it('takes the balance of the latest movement whatever order they were stored in', async () => {
    await items('A', 'B');
    await movements(
      { id: 'c', itemId: 'A', itemBalance: 7, createdAt: at(5) },
      { id: 'a', itemId: 'A', itemBalance: 4, createdAt: at(9) },
      { id: 'b', itemId: 'A', itemBalance: 10, createdAt: at(2) },
      { id: 'b1', itemId: 'B', itemBalance: 99, createdAt: at(20) },
    );
    expect(await findItem(store.db, 'A')).toMatchObject({ balance: 4, lastAdjustedAt: at(9) });
  });

  it('counts as pending only the entries named by a waiting ledger row of "stock"', async () => {
    await items('A');
    const five = await createEntry(store.db, { type: 'in', itemId: 'A', quantity: 5 });
    const three = await createEntry(store.db, { type: 'in', itemId: 'A', quantity: 3 });
    const unlisted = await createEntry(store.db, { type: 'in', itemId: 'A', quantity: 100 });
    await ledgerRow(five);
    await ledgerRow(three);
    await ledgerRow(unlisted, null, 'requests');
    expect((await findItem(store.db, 'A'))?.offlineEntries).toBe(8);

    await store.db
      .updateTable('SyncItem')
      .set({ uploadedAt: at(3) })
      .where('primaryId', '=', String(five.id))
      .execute();
    expect((await findItem(store.db, 'A'))?.offlineEntries).toBe(3);
  });

  it('answers an empty body for an item that does not exist, and the summary over HTTP for one that does', async () => {
    await items('A');
    expect(await call(`${server.url}/inventory/items/nothing`)).toEqual({
      status: 200,
      text: '',
      json: undefined,
    });
    expect((await call(`${server.url}/inventory/items/A`)).json).toMatchObject({ id: 'A', balance: null });
    expect((await call(`${server.url}/inventory/items`)).json).toHaveLength(1);
  });
});

describe('batches', () => {
  it('shows each receipt with the balance of its latest movement, or its own when it has none', async () => {
    await items('A');
    await movements(
      ...batch('in1', 'A', 10, 2, [
        ['out2', 2, 8],
        ['out1', 6, 4],
      ]),
      ...batch('in2', 'A', 5, 6),
    );
    const batches = (await call(`${server.url}/inventory/items/A/batches`)).json as BatchSummary[];
    expect(batches).toEqual([
      {
        id: 'in1',
        batchNumber: 'LOT-in1',
        expiry: '2025-01-31',
        quantity: 10,
        balance: 2,
        createdAt: at(2),
        adjustedAt: at(8),
      },
      {
        id: 'in2',
        batchNumber: 'LOT-in2',
        expiry: '2025-01-31',
        quantity: 5,
        balance: 5,
        createdAt: at(6),
        adjustedAt: at(6),
      },
    ]);
    expect(await listBatches(store.db, 'missing')).toEqual([]);
  });

  it("builds a summary with its item from any movement, and lists a batch's movements newest first", async () => {
    await items('A');
    await movements(...batch('in1', 'A', 10, 2, [['out1', 6, 4]]), {
      id: 'late',
      itemId: 'A',
      batchId: 'out1',
      batchBalance: 3,
      createdAt: at(7),
    });

    expect((await call(`${server.url}/inventory/batches/out1`)).json).toEqual({
      id: 'out1',
      itemId: 'A',
      name: 'Item A',
      image: 'A.jpeg',
      unit: 'cartridges',
      batchNumber: null,
      expiry: null,
      balance: 3,
      quantity: 1,
      createdAt: at(4),
      adjustedAt: at(7),
    });
    expect(await call(`${server.url}/inventory/batches/none`)).toMatchObject({ status: 200, text: '' });
    const moves = (await call(`${server.url}/inventory/batches/in1/adjustments`)).json as { id: string }[];
    expect(moves.map((m) => m.id)).toEqual(['out1', 'in1']);
  });
});

describe('items with negative batches', () => {
  it('pairs each item with only its batches below zero; zero and empty balances are not negative', async () => {
    await items('negative', 'X', 'Y', 'Z');
    await movements(
      ...batch('x1', 'X', 4, 2, [['x1-out', -2, 3]]),
      ...batch('x2', 'X', 4, 2, [['x2-out', 0, 3]]),
      ...batch('y1', 'Y', 4, 2, [['y1-out', 0, 3]]),
      ...batch('z1', 'Z', 1, 2, [
        ['z1-a', -1, 3],
        ['z1-b', 1, 5],
      ]),
      { id: 'y2', itemId: 'Y', type: 'in', batchId: 'y2', batchBalance: null, createdAt: at(4) },
    );

    const answer = await call(`${server.url}/inventory/items/negative`);
    expect(answer.status).toBe(200);
    const pairs = answer.json as [ItemSummary, BatchSummary[]][];
    expect(pairs).toHaveLength(1);
    expect(pairs[0]?.[0]).toMatchObject({ id: 'X', name: 'Item X' });
    expect(pairs[0]?.[1]).toEqual([expect.objectContaining({ id: 'x1', balance: -2 })]);
  });
});

describe('stock entries', () => {
  it("stores the entry's own fields, with id and times from the store", async () => {
    await items('A');
    const answer = await call(`${server.url}/inventory/entries`, {
      body: {
        id: 77,
        type: 'out',
        itemId: 'A',
        quantity: '-2',
        batchNumber: 'LOT-1',
        expiry: '2025-01-31',
        narrative: 'spilt',
        batchId: 9,
        createdAt: at(1),
      },
    });
    expect(answer.json).toEqual({
      id: 1,
      type: 'out',
      itemId: 'A',
      quantity: -2,
      batchNumber: 'LOT-1',
      expiry: '2025-01-31',
      disposeReason: null,
      narrative: 'spilt',
      createdAt: '2024-06-01T10:00:00.000Z',
      updatedAt: '2024-06-01T10:00:00.000Z',
    });
    const raw = await store.db.selectFrom('InventoryEntry').select('batchId').executeTakeFirstOrThrow();
    expect(raw.batchId).toBeNull();
  });

  // Digit-only ids must survive as text: "007" is not item 7, and the last two
  // do not fit a JavaScript number (the second not even a 64-bit integer).
  it.each(['007', '12345678901234567890', '9007199254740993', 'item-A'])(
    'keeps item id %s exactly: stored, answered, counted as pending and uploaded with its item',
    async (id) => {
      await items(id);
      const answer = await call(`${server.url}/inventory/entries`, {
        body: { type: 'in', itemId: id, quantity: 4 },
      });
      expect(answer).toMatchObject({ status: 200, json: { itemId: id } });
      const stored = await sql<{
        itemId: unknown;
        kind: string;
      }>`select itemId, typeof(itemId) as kind from InventoryEntry`.execute(store.db);
      expect(stored.rows).toEqual([{ itemId: id, kind: 'text' }]);

      const entry = answer.json as InventoryEntry;
      await ledgerRow(entry);
      expect(await findItem(store.db, id)).toMatchObject({ id, offlineEntries: 4 });
      expect(await createLocalSource(store.db).stockSyncables([String(entry.id)])).toEqual([
        expect.objectContaining({ itemId: id, item: expect.objectContaining({ id, name: `Item ${id}` }) }),
      ]);
    },
  );

  it.each([
    ['a quantity that is not whole', { itemId: 'A', quantity: 1.5 }],
    ['an item that is not in the catalogue', { itemId: 'ghost', quantity: 1 }],
  ])('refuses %s', async (_case, body) => {
    await items('A');
    expect(await call(`${server.url}/inventory/entries`, { body })).toMatchObject({
      status: 500,
      json: { message: 'Something went wrong' },
    });
    expect(await store.db.selectFrom('InventoryEntry').selectAll().execute()).toEqual([]);
  });
});
