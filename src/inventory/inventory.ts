/**
 * The stock ledger as the local API reads it, and the stock entries recorded
 * here. The backend owns the ledger: it sends the items and every movement
 * with the running balances already worked out, so a balance here is never
 * summed, only looked up on the most recent movement (greatest `createdAt`,
 * whatever order the rows were stored in). Each summary is one statement and
 * so sees one state of a file that the push worker writes at the same time.
 */
import type { Expression, ExpressionBuilder, Insertable, Selectable, SqlBool } from 'kysely';
import { asBody, number, text } from '../common/fields';
import type { RelayDb } from '../store/connection';
import type {
  AsSent,
  InventoryAdjustmentTable,
  InventoryEntryTable,
  InventoryItemTable,
} from '../store/schema';
import { isoNow, systemClock } from '../common/time';
import type { Clock } from '../common/time';

export type InventoryItem = Selectable<InventoryItemTable>;
export type InventoryAdjustment = Selectable<InventoryAdjustmentTable>;
/** The `batchId` column of the table is not part of the record. */
export type InventoryEntry = Omit<Selectable<InventoryEntryTable>, 'batchId'>;

export interface ItemSummary {
  id: string;
  name: string | null;
  image: string | null;
  unit: string | null;
  /** As the backend sent it, like every quantity, balance and expiry of the ledger. */
  balance: AsSent | null;
  lastAdjustedAt: string | null;
  /** Quantity of this computer's entries still waiting for upload; null when there are none. */
  offlineEntries: number | null;
}

export interface BatchSummary {
  id: string;
  batchNumber: string | null;
  expiry: AsSent | null;
  quantity: AsSent | null;
  balance: AsSent | null;
  createdAt: string | null;
  adjustedAt: string | null;
}

export interface BatchWithItem extends BatchSummary {
  itemId: string | null;
  name: string | null;
  image: string | null;
  unit: string | null;
}

/** The ledger list that carries stock entries up to the backend. */
export const STOCK_LIST = 'stock';

type AdjustmentFilter = (
  eb: ExpressionBuilder<{ InventoryAdjustment: InventoryAdjustmentTable }, 'InventoryAdjustment'>,
) => Expression<SqlBool>;

/**
 * Item summaries. Each item's latest movement is found by ranking all
 * movements once per item (a window), not by a lookup per item: the ledger
 * table has no index on `itemId`, and a lookup per row would read the whole
 * ledger once for every item.
 */
function itemSummaries(db: RelayDb) {
  return db
    .with('ranked', (qb) =>
      qb.selectFrom('InventoryAdjustment').select((eb) => [
        'itemId',
        'itemBalance',
        'createdAt',
        // Ties on `createdAt` fall to the greater id, so balance and time always come from one movement.
        eb.fn
          .agg<number>('row_number')
          .over((ob) => ob.partitionBy('itemId').orderBy('createdAt', 'desc').orderBy('id', 'desc'))
          .as('rank'),
      ]),
    )
    .with('pending', (qb) =>
      // Pending: named by a ledger row of "stock" that has not been uploaded. An
      // entry the pull worker has not entered yet, or one already uploaded, is not.
      qb
        .selectFrom('InventoryEntry as e')
        .innerJoin('SyncItem as s', (join) =>
          join
            .on('s.list', '=', STOCK_LIST)
            .on('s.direction', '=', 'up')
            .on('s.uploadedAt', 'is', null)
            .on((eb) => eb('s.primaryId', '=', eb.cast<string>('e.id', 'text'))),
        )
        .select((eb) => ['e.itemId', eb.fn.sum<number>('e.quantity').as('total')])
        .groupBy('e.itemId'),
    )
    .selectFrom('InventoryItem as i')
    .leftJoin('ranked as r', (join) => join.onRef('r.itemId', '=', 'i.id').on('r.rank', '=', 1))
    .leftJoin('pending as p', 'p.itemId', 'i.id')
    .select([
      'i.id',
      'i.name',
      'i.image',
      'i.unit',
      'r.itemBalance as balance',
      'r.createdAt as lastAdjustedAt',
      'p.total as offlineEntries',
    ]);
}

/**
 * Batch summaries of the movements that `opening` selects. A batch's
 * movements are those naming it as their batch, together with the movement
 * that opened it; the latest of them is found by one ranking over just those,
 * for the same reason as the item summaries.
 */
function batchSummaries(db: RelayDb, opening: AdjustmentFilter) {
  return db
    .with('opened', (qb) => qb.selectFrom('InventoryAdjustment').select('id').where(opening))
    .with('member', (qb) =>
      qb
        .selectFrom('InventoryAdjustment')
        .select(['batchId as batch', 'id', 'createdAt', 'batchBalance'])
        .where('batchId', 'in', qb.selectFrom('opened').select('id'))
        .unionAll(
          qb
            .selectFrom('InventoryAdjustment')
            .select(['id as batch', 'id', 'createdAt', 'batchBalance'])
            .where('id', 'in', qb.selectFrom('opened').select('id'))
            // The opening movement usually names itself as its batch and is then counted above already.
            .where((eb) => eb.or([eb('batchId', 'is', null), eb('batchId', '<>', eb.ref('id'))])),
        ),
    )
    .with('ranked', (qb) =>
      qb.selectFrom('member').select((eb) => [
        'batch',
        'batchBalance',
        'createdAt',
        eb.fn
          .agg<number>('row_number')
          .over((ob) => ob.partitionBy('batch').orderBy('createdAt', 'desc').orderBy('id', 'desc'))
          .as('rank'),
      ]),
    )
    .selectFrom('InventoryAdjustment as b')
    .leftJoin('ranked as r', (join) => join.onRef('r.batch', '=', 'b.id').on('r.rank', '=', 1))
    .where('b.id', 'in', (eb) => eb.selectFrom('opened').select('id'))
    .select([
      'b.id',
      'b.itemId',
      'b.batchNumber',
      'b.expiry',
      'b.quantity',
      'b.createdAt',
      'r.batchBalance as balance',
      'r.createdAt as adjustedAt',
    ]);
}

function withoutItemId({
  itemId: _itemId,
  ...batch
}: BatchSummary & { itemId: string | null }): BatchSummary {
  return batch;
}

export async function listItems(db: RelayDb): Promise<ItemSummary[]> {
  return itemSummaries(db).execute();
}

export async function findItem(db: RelayDb, id: string): Promise<ItemSummary | undefined> {
  return itemSummaries(db).where('i.id', '=', id).executeTakeFirst();
}

/** The batches of an item: its receipts ("in" movements), oldest first. */
export async function listBatches(db: RelayDb, itemId: string): Promise<BatchSummary[]> {
  const rows = await batchSummaries(db, (eb) => eb.and([eb('itemId', '=', itemId), eb('type', '=', 'in')]))
    .orderBy('b.createdAt')
    .orderBy('b.id')
    .execute();
  return rows.map(withoutItemId);
}

/** The summary built from any movement, receipt or not, with its item. */
export async function findBatchWithItem(db: RelayDb, id: string): Promise<BatchWithItem | undefined> {
  return batchSummaries(db, (eb) => eb('id', '=', id))
    .leftJoin('InventoryItem as i', 'i.id', 'b.itemId')
    .select(['i.name', 'i.image', 'i.unit'])
    .executeTakeFirst();
}

/** Every movement of a batch, newest first. */
export async function listBatchAdjustments(db: RelayDb, batchId: string): Promise<InventoryAdjustment[]> {
  return db
    .selectFrom('InventoryAdjustment')
    .selectAll()
    .where((w) => w.or([w('batchId', '=', batchId), w('id', '=', batchId)]))
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Each item with a batch below zero, paired with those batches, in the order
 * the items are read. The negative batches of all items come from one query,
 * so the pairs describe one state of the ledger. An empty balance is not negative.
 */
export async function listItemsWithNegativeBatches(db: RelayDb): Promise<[InventoryItem, BatchSummary[]][]> {
  const items = await db.selectFrom('InventoryItem').selectAll().execute();
  if (items.length === 0) return [];
  const negative = await batchSummaries(db, (eb) => eb('type', '=', 'in'))
    .where('r.batchBalance', '<', 0)
    .orderBy('b.createdAt')
    .orderBy('b.id')
    .execute();
  const byItem = new Map<string, BatchSummary[]>();
  for (const batch of negative) {
    if (batch.itemId === null) continue;
    const list = byItem.get(batch.itemId) ?? [];
    list.push(withoutItemId(batch));
    byItem.set(batch.itemId, list);
  }
  return items.flatMap((item): [InventoryItem, BatchSummary[]][] => {
    const batches = byItem.get(item.id);
    return batches ? [[item, batches]] : [];
  });
}

/** Stores one movement recorded at this computer; it is uploaded once a ledger row of "stock" names it. */
export async function createEntry(
  db: RelayDb,
  record: unknown,
  clock: Clock = systemClock,
): Promise<InventoryEntry> {
  const body = asBody(record, 'stock entry');
  const now = isoNow(clock);
  const row: Insertable<InventoryEntryTable> = {
    type: text(body, 'type'),
    itemId: text(body, 'itemId'),
    quantity: number(body, 'quantity', { integer: true }),
    batchNumber: text(body, 'batchNumber'),
    expiry: text(body, 'expiry'),
    disposeReason: text(body, 'disposeReason'),
    narrative: text(body, 'narrative'),
    createdAt: now,
    updatedAt: now,
  };
  return db
    .insertInto('InventoryEntry')
    .values(row)
    .returning([
      'id',
      'type',
      'itemId',
      'quantity',
      'batchNumber',
      'expiry',
      'disposeReason',
      'narrative',
      'createdAt',
      'updatedAt',
    ])
    .executeTakeFirstOrThrow();
}

/**
 * The prompt worker's stock check. It reads the negative batches so that a
 * failing ledger shows in the worker's log, and raises no prompt: the window
 * has no stock screen to show.
 */
export async function checkAndNotifyForStockUpdate(db: RelayDb): Promise<void> {
  await listItemsWithNegativeBatches(db);
}
