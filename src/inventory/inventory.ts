/**
 * The stock ledger as the local API reads it, and the stock entries recorded
 * here. The backend owns the ledger: it sends the items and every movement
 * with the running balances already worked out, so a balance here is never
 * summed, only looked up on the most recent movement (greatest `createdAt`,
 * whatever order the rows were stored in). Each summary is one statement and
 * so sees one state of a file that the push worker writes at the same time.
 */
import type { ExpressionBuilder, Insertable, Selectable } from 'kysely';
import { asBody, number, text } from '../clinical/fields';
import type { RelayDb } from '../store/connection';
import type { InventoryAdjustmentTable, InventoryEntryTable, InventoryItemTable, RelayDatabase } from '../store/schema';
import { isoNow, systemClock } from '../store/time';
import type { Clock } from '../store/time';

export type InventoryItem = Selectable<InventoryItemTable>;
export type InventoryAdjustment = Selectable<InventoryAdjustmentTable>;
/** The `batchId` column of the table is not part of the record. */
export type InventoryEntry = Omit<Selectable<InventoryEntryTable>, 'batchId'>;

export interface ItemSummary {
  id: string;
  name: string | null;
  image: string | null;
  unit: string | null;
  balance: number | null;
  lastAdjustedAt: string | null;
  /** Quantity of this computer's entries still waiting for upload; null when there are none. */
  offlineEntries: number | null;
}

export interface BatchSummary {
  id: string;
  batchNumber: string | null;
  expiry: string | null;
  quantity: number | null;
  balance: number | null;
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

type ItemScope = ExpressionBuilder<RelayDatabase & { i: InventoryItemTable }, 'i'>;
type BatchScope = ExpressionBuilder<RelayDatabase & { b: InventoryAdjustmentTable }, 'b'>;

/** The item's latest movement; ties on `createdAt` fall to the greater id so both columns come from one row. */
function latestItemMovement(eb: ItemScope) {
  return eb
    .selectFrom('InventoryAdjustment as m')
    .whereRef('m.itemId', '=', 'i.id')
    .orderBy('m.createdAt', 'desc')
    .orderBy('m.id', 'desc')
    .limit(1);
}

/** A batch's movements are those naming it as their batch, together with the movement that opened it. */
function latestBatchMovement(eb: BatchScope) {
  return eb
    .selectFrom('InventoryAdjustment as m')
    .where((w) => w.or([w('m.batchId', '=', w.ref('b.id')), w('m.id', '=', w.ref('b.id'))]))
    .orderBy('m.createdAt', 'desc')
    .orderBy('m.id', 'desc')
    .limit(1);
}

function itemSummaries(db: RelayDb) {
  return db
    .selectFrom('InventoryItem as i')
    .select((eb) => [
      'i.id',
      'i.name',
      'i.image',
      'i.unit',
      latestItemMovement(eb).select('m.itemBalance').as('balance'),
      latestItemMovement(eb).select('m.createdAt').as('lastAdjustedAt'),
      // Pending: named by a ledger row of "stock" that has not been uploaded. An
      // entry the pull worker has not entered yet, or one already uploaded, is not.
      eb
        .selectFrom('InventoryEntry as e')
        .select((s) => s.fn.sum<number | null>('e.quantity').as('total'))
        .whereRef('e.itemId', '=', 'i.id')
        .where((w) =>
          w.exists(
            w
              .selectFrom('SyncItem as s')
              .select('s.primaryId')
              .where('s.list', '=', STOCK_LIST)
              .where('s.direction', '=', 'up')
              .whereRef('s.primaryId', '=', w.cast('e.id', 'text'))
              .where('s.uploadedAt', 'is', null),
          ),
        )
        .as('offlineEntries'),
    ]);
}

function batchSummaries(db: RelayDb) {
  return db
    .selectFrom('InventoryAdjustment as b')
    .select((eb) => [
      'b.id',
      'b.itemId',
      'b.batchNumber',
      'b.expiry',
      'b.quantity',
      'b.createdAt',
      latestBatchMovement(eb).select('m.batchBalance').as('balance'),
      latestBatchMovement(eb).select('m.createdAt').as('adjustedAt'),
    ]);
}

function withoutItemId({ itemId: _itemId, ...batch }: BatchSummary & { itemId: string | null }): BatchSummary {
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
  const rows = await batchSummaries(db)
    .where('b.itemId', '=', itemId)
    .where('b.type', '=', 'in')
    .orderBy('b.createdAt')
    .orderBy('b.id')
    .execute();
  return rows.map(withoutItemId);
}

/** The summary built from any movement, receipt or not, with its item. */
export async function findBatchWithItem(db: RelayDb, id: string): Promise<BatchWithItem | undefined> {
  const row = await batchSummaries(db)
    .leftJoin('InventoryItem as i', 'i.id', 'b.itemId')
    .select(['i.name', 'i.image', 'i.unit'])
    .where('b.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const { id: batchId, itemId, name, image, unit, batchNumber, expiry, balance, quantity, createdAt, adjustedAt } = row;
  return { id: batchId, itemId, name, image, unit, batchNumber, expiry, balance, quantity, createdAt, adjustedAt };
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
  const negative = await db
    .selectFrom(batchSummaries(db).where('b.type', '=', 'in').as('batch'))
    .selectAll()
    .where('balance', '<', 0)
    .orderBy('createdAt')
    .orderBy('id')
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
export async function createEntry(db: RelayDb, record: unknown, clock: Clock = systemClock): Promise<InventoryEntry> {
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
  const stored = await db
    .insertInto('InventoryEntry')
    .values(row)
    .returning(['id', 'type', 'itemId', 'quantity', 'batchNumber', 'expiry', 'disposeReason', 'narrative', 'createdAt', 'updatedAt'])
    .executeTakeFirstOrThrow();
  // The column is declared integer: an all-digit item id would come back as a number.
  return { ...stored, itemId: stored.itemId === null ? null : String(stored.itemId) };
}

/**
 * The prompt worker's stock check. It reads the negative batches so that a
 * failing ledger shows in the worker's log, and raises no prompt: the window
 * has no stock screen to show.
 */
export async function checkAndNotifyForStockUpdate(db: RelayDb): Promise<void> {
  await listItemsWithNegativeBatches(db);
}
