/**
 * Stock views on a large ledger: the relay's summaries (one ranking of the
 * movements per query) beside the per-row lookups they replace (one
 * correlated "latest movement" subquery per item or batch; the ledger table
 * has no index on `itemId` or `batchId`, so each lookup reads it whole).
 * The prompt worker's stock check lists the negative batches on every pass,
 * a few seconds apart, so this is the figure that matters most.
 */
import { sql } from 'kysely';
import { listBatches, listItems, listItemsWithNegativeBatches } from '../src/inventory/inventory';
import type { RelayDb } from '../src/store/connection';
import { freshRelayDb } from '../src/store/testing';

/**
 * 40 items with 25 batches each make 1,000 batches. Each batch has one "in" row and ten "out"
 * rows, so the ledger holds 11,000 movements.
 */
const ITEMS = 40;
const BATCHES_PER_ITEM = 25;
const MOVES_PER_BATCH = 10;

async function seed(db: RelayDb): Promise<number> {
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  let tick = 0;
  // Each call moves the clock on by one minute, so no two movements share a `createdAt` and the
  // latest one of a batch is never a tie. ISO strings of equal length also sort as text in time
  // order, which the `order by` clauses below rely on.
  const at = () => new Date(start + tick++ * 60_000).toISOString();
  await db
    .insertInto('InventoryItem')
    .values(
      Array.from({ length: ITEMS }, (_, i) => ({
        id: `item-${i}`,
        name: `Item ${i}`,
        unit: 'cartridges',
        createdAt: at(),
        updatedAt: at(),
      })),
    )
    .execute();
  const rows = [];
  for (let i = 0; i < ITEMS; i++) {
    for (let b = 0; b < BATCHES_PER_ITEM; b++) {
      const batchId = `batch-${i}-${b}`;
      // The opening row uses the batch id as its own id. The lookups below depend on this: they
      // list batches by their "in" rows and match movements on `m.batchId = b.id or m.id = b.id`.
      rows.push({
        id: batchId,
        type: 'in',
        itemId: `item-${i}`,
        batchId,
        quantity: 10,
        batchBalance: 10,
        itemBalance: 10,
        createdAt: at(),
      });
      // An ordinary batch runs from 9 down to 0, so it ends empty but not negative. With `b` at 0,
      // 7, 14 or 21 it runs from 4 down to -5, which gives four negative batches per item and 160
      // in all.
      for (let m = 0; m < MOVES_PER_BATCH; m++) {
        // Every seventh batch ends below zero.
        const balance = 9 - m - (b % 7 === 0 ? 5 : 0);
        rows.push({
          id: `${batchId}-${m}`,
          type: 'out',
          itemId: `item-${i}`,
          batchId,
          quantity: -1,
          batchBalance: balance,
          itemBalance: balance,
          createdAt: at(),
        });
      }
    }
  }
  // Every value is a bound parameter, eight per row, and SQLite limits how many one statement may
  // take. Slices of 500 rows bind 4,000 each, where a single insert would need 88,000.
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('InventoryAdjustment')
      .values(rows.slice(i, i + 500))
      .execute();
  return rows.length;
}

/** The replaced way: a latest-movement lookup per row. */
const perRow = {
  items: (db: RelayDb) =>
    sql`select i.id,
          (select m.itemBalance from InventoryAdjustment m where m.itemId = i.id order by m.createdAt desc, m.id desc limit 1) as balance,
          (select m.createdAt from InventoryAdjustment m where m.itemId = i.id order by m.createdAt desc, m.id desc limit 1) as lastAdjustedAt
        from InventoryItem i`.execute(db),
  // One item has 25 batches and each runs two subqueries, so a call makes 50 lookups.
  batches: (db: RelayDb, itemId: string) =>
    sql`select b.id,
          (select m.batchBalance from InventoryAdjustment m where m.batchId = b.id or m.id = b.id order by m.createdAt desc, m.id desc limit 1) as balance,
          (select m.createdAt from InventoryAdjustment m where m.batchId = b.id or m.id = b.id order by m.createdAt desc, m.id desc limit 1) as adjustedAt
        from InventoryAdjustment b where b.itemId = ${itemId} and b.type = 'in'`.execute(db),
  negative: (db: RelayDb) =>
    sql`select * from (select b.id, b.itemId,
          (select m.batchBalance from InventoryAdjustment m where m.batchId = b.id or m.id = b.id order by m.createdAt desc, m.id desc limit 1) as balance
        from InventoryAdjustment b where b.type = 'in') where balance < 0`.execute(db),
};

/**
 * Runs follow one another, so their times don't overlap. Five runs give the third smallest time, a
 * single run gives its own time, and zero runs give 0.
 */
async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const store = await freshRelayDb();
  try {
    const movements = await seed(store.db);
    console.log(`${ITEMS} items, ${ITEMS * BATCHES_PER_ITEM} batches, ${movements} movements`);
    // The last number is how often the per-row side runs. The stock check gets one run because it
    // makes 1,000 lookups over 11,000 rows, about 11 million row reads.
    const cases: [string, () => Promise<unknown>, () => Promise<unknown>, number][] = [
      ['item summaries', () => listItems(store.db), () => perRow.items(store.db), 5],
      [
        'batches of one item',
        () => listBatches(store.db, 'item-3'),
        () => perRow.batches(store.db, 'item-3'),
        5,
      ],
      [
        'negative batches (stock check)',
        () => listItemsWithNegativeBatches(store.db),
        () => perRow.negative(store.db),
        1,
      ],
    ];
    for (const [name, ours, replaced, replacedRuns] of cases) {
      const oursMs = await median(5, ours);
      const replacedMs = await median(replacedRuns, replaced);
      // The factor is per-row time divided by relay time: 200 ms against 4 ms prints 50.0x, and a
      // value below 1 means the relay's query was slower.
      console.log(
        `${name}: ${oursMs.toFixed(1)} ms, per-row lookups ${replacedMs.toFixed(1)} ms, ${(replacedMs / oursMs).toFixed(1)}x faster`,
      );
    }
  } finally {
    // Runs even when seeding or a query throws, so the temporary store is still cleaned up.
    await store.cleanup();
  }
}

void main();
