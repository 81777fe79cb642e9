/**
 * Building blocks the migrations share. SQLite cannot change a column's type
 * or drop a primary key in place, so those migrations rebuild the table:
 * create the new shape, copy the rows, drop the old table, rename the new one.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// Migrations describe the schema of their own moment; they are not typed by today's tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/** Column definitions in creation order, as SQL fragments after the quoted name. */
export type ColumnList = readonly (readonly [name: string, definition: string])[];

export const DATETIME = 'DATETIME';

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export async function createTable(
  db: Db,
  table: string,
  columns: ColumnList,
  constraints: readonly string[] = [],
): Promise<void> {
  const parts = [...columns.map(([name, def]) => `${quote(name)} ${def}`), ...constraints];
  await sql.raw(`CREATE TABLE ${quote(table)} (${parts.join(', ')})`).execute(db);
}

export async function dropTable(db: Db, table: string): Promise<void> {
  await sql.raw(`DROP TABLE IF EXISTS ${quote(table)}`).execute(db);
}

export async function createIndex(
  db: Db,
  name: string,
  table: string,
  columns: string | readonly string[],
): Promise<void> {
  const list = typeof columns === 'string' ? [columns] : columns;
  await sql.raw(`CREATE INDEX ${quote(name)} ON ${quote(table)} (${list.map(quote).join(', ')})`).execute(db);
}

export async function dropIndex(db: Db, name: string): Promise<void> {
  await sql.raw(`DROP INDEX IF EXISTS ${quote(name)}`).execute(db);
}

export async function addColumns(db: Db, table: string, columns: ColumnList): Promise<void> {
  for (const [name, def] of columns) {
    await sql.raw(`ALTER TABLE ${quote(table)} ADD COLUMN ${quote(name)} ${def}`).execute(db);
  }
}

export async function dropColumns(db: Db, table: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    await sql.raw(`ALTER TABLE ${quote(table)} DROP COLUMN ${quote(name)}`).execute(db);
  }
}

/**
 * Gives a table a new shape and keeps every row. `copy` maps each new column
 * to the SQL expression over the old table's columns that fills it; columns
 * without an entry are filled from the old column of the same name.
 */
export async function rebuildTable(
  db: Db,
  table: string,
  columns: ColumnList,
  constraints: readonly string[],
  copy: Readonly<Record<string, string>> = {},
  skip: readonly string[] = [],
): Promise<void> {
  const temporary = `${table}_rebuild`;
  const issued = await lastIssuedId(db, table);
  await createTable(db, temporary, columns, constraints);
  const targets = columns.map(([name]) => name).filter((name) => !skip.includes(name));
  const sources = targets.map((name) => copy[name] ?? quote(name));
  await sql
    .raw(
      `INSERT INTO ${quote(temporary)} (${targets.map(quote).join(', ')}) SELECT ${sources.join(', ')} FROM ${quote(table)}`,
    )
    .execute(db);
  await dropTable(db, table);
  await sql.raw(`ALTER TABLE ${quote(temporary)} RENAME TO ${quote(table)}`).execute(db);
  if (issued !== undefined) {
    // Dropping the table forgot the ids it had handed out; a deleted row's id
    // must not come back, since the sync ledger may still name it.
    await sql`DELETE FROM sqlite_sequence WHERE name = ${table}`.execute(db);
    await sql`INSERT INTO sqlite_sequence (name, seq) VALUES (${table}, ${issued})`.execute(db);
  }
}

/** The highest id an AUTOINCREMENT table has handed out, or undefined for other tables. */
async function lastIssuedId(db: Db, table: string): Promise<number | undefined> {
  const exists = await sql<{
    n: number;
  }>`SELECT count(*) AS n FROM sqlite_master WHERE name = 'sqlite_sequence'`.execute(db);
  if (!exists.rows[0]?.n) return undefined;
  const row = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = ${table}`.execute(db);
  return row.rows[0]?.seq;
}

/**
 * Makes the relay find and send every record of a list again: the list's
 * ledger rows and counters go, together. The cursor ids entry (`_last_ids`)
 * stays; the singular `_last_id` key is removed for files that still have it.
 */
export async function resetList(db: Db, list: string): Promise<void> {
  await db.deleteFrom('SyncItem').where('list', '=', list).execute();
  const suffixes = ['_last_id', '_last_modified', '_saved', '_total', '_uploaded'];
  await db
    .deleteFrom('KeyValue')
    .where(
      'key',
      'in',
      suffixes.map((suffix) => list + suffix),
    )
    .execute();
}

/** Forgets the registration token so the device registers again. */
export async function forgetRegistration(db: Db): Promise<void> {
  await db.deleteFrom('KeyValue').where('key', '=', 'registration_token').execute();
}

export const timestamps: ColumnList = [
  ['createdAt', DATETIME],
  ['updatedAt', DATETIME],
];

export const requiredTimestamps: ColumnList = [
  ['createdAt', `${DATETIME} NOT NULL`],
  ['updatedAt', `${DATETIME} NOT NULL`],
];

export const INTEGER_ID = 'INTEGER PRIMARY KEY AUTOINCREMENT';

/** The final shapes of tables that more than one migration creates. */
export const shapes = {
  inventoryItem: [
    ['id', 'TEXT PRIMARY KEY'],
    ['name', 'TEXT'],
    ['image', 'TEXT'],
    ['unit', 'TEXT'],
    ...timestamps,
  ] as ColumnList,
  inventoryItemWithRemoteId: [
    ['id', INTEGER_ID],
    ['name', 'TEXT'],
    ['image', 'TEXT'],
    ['unit', 'TEXT'],
    ['remoteId', 'TEXT UNIQUE'],
    ['autoConsumption', 'JSON'],
    ...timestamps,
  ] as ColumnList,
  inventoryAdjustmentFirst: [
    ['id', INTEGER_ID],
    ['type', 'TEXT'],
    ['itemId', 'INTEGER REFERENCES "InventoryItem" ("id")'],
    ['remoteId', 'TEXT'],
    ['batchId', 'INTEGER'],
    ['quantity', 'INTEGER'],
    ['batchNumber', 'TEXT'],
    ['expiry', DATETIME],
    ['disposeReason', 'TEXT'],
    ['narrative', 'TEXT'],
    ['batchBalance', 'INTEGER'],
    ['previousBatchAdjustmentId', 'TEXT'],
    ['itemBalance', 'INTEGER'],
    ['previousItemAdjustmentId', 'INTEGER REFERENCES "InventoryAdjustment" ("id")'],
    ...timestamps,
  ] as ColumnList,
  inventoryAdjustment(itemIdReference: boolean): ColumnList {
    return [
      ['id', 'TEXT PRIMARY KEY'],
      ['type', 'TEXT'],
      ['itemId', itemIdReference ? 'TEXT REFERENCES "InventoryItem" ("id")' : 'TEXT'],
      ['batchId', 'TEXT'],
      ['previousBatchAdjustmentId', 'TEXT'],
      ['previousItemAdjustmentId', 'TEXT'],
      ['quantity', 'INTEGER'],
      ['batchNumber', 'TEXT'],
      ['expiry', DATETIME],
      ['disposeReason', 'TEXT'],
      ['narrative', 'TEXT'],
      ['batchBalance', 'INTEGER'],
      ['itemBalance', 'INTEGER'],
      ...timestamps,
    ];
  },
  /**
   * InventoryEntry with the given definition of `itemId`: first declared
   * integer, although it holds the item's text id, and later made text.
   */
  inventoryEntry(itemId: string): ColumnList {
    return [
      ['id', INTEGER_ID],
      ['type', 'TEXT'],
      ['itemId', itemId],
      ['batchId', 'INTEGER'],
      ['quantity', 'INTEGER'],
      ['batchNumber', 'TEXT'],
      ['expiry', DATETIME],
      ['disposeReason', 'TEXT'],
      ['narrative', 'TEXT'],
      ...timestamps,
    ];
  },
  /** Request with its first fourteen columns, as first created. */
  requestFirst: [
    ['id', INTEGER_ID],
    ['status', "TEXT DEFAULT 'initiated'"],
    ['testType', 'TEXT'],
    ['sampleId', 'TEXT NOT NULL'],
    ['mrn', 'TEXT'],
    ['name', 'TEXT'],
    ['age', 'NUMBER'],
    ['gender', 'TEXT'],
    ['infectionSite', 'TEXT'],
    ['hivStatus', 'TEXT'],
    ['patientContacts', 'TEXT'],
    ['clinicianContacts', 'TEXT'],
    ...timestamps,
  ] as ColumnList,
} as const;

/** A migration that adds columns to a table, and whose down step removes them again. */
export function addColumnsMigration(name: string, table: string, columns: ColumnList) {
  return {
    name,
    async up(db: Db) {
      await addColumns(db, table, columns);
    },
    async down(db: Db) {
      await dropColumns(
        db,
        table,
        columns.map(([column]) => column),
      );
    },
  };
}

export const textColumns = (names: readonly string[]): ColumnList =>
  names.map((name) => [name, 'TEXT'] as const);
