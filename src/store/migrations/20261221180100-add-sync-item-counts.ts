import { sql } from 'kysely';
import { createTable, dropTable } from './steps';
import type { Migration } from './types';

// Per list, how many ledger rows it has and how many of them are moved, kept
// by triggers in the transaction of every statement that changes the ledger,
// so `<list>_saved` and `<list>_uploaded` are read from one row instead of
// counting the list (which at a million rows took tens of milliseconds each
// pass, and grew with the ledger). The existing rows are counted once here.
//
// A row counts as moved while `uploadedAt` is set and later than
// `modifiedAt`, exactly as the full count asks; a null on either side gives
// null, which counts as not moved.
//
// The triggers see every insert, update (upserts included) and delete. Two
// things would pass them by: `INSERT OR REPLACE`, whose implicit deletes fire
// no trigger, and a rebuild of the ledger table, which drops them; a later
// migration doing either must count the rows again as this one does.
const moved = (row: 'NEW' | 'OLD') => `coalesce(${row}."uploadedAt" > ${row}."modifiedAt", 0)`;

const add = (row: 'NEW' | 'OLD') =>
  `INSERT INTO "SyncItemCount" ("list", "saved", "uploaded") VALUES (${row}."list", 1, ${moved(row)})
     ON CONFLICT ("list") DO UPDATE SET "saved" = "saved" + 1, "uploaded" = "uploaded" + excluded."uploaded";`;
const take = (row: 'NEW' | 'OLD') =>
  `UPDATE "SyncItemCount" SET "saved" = "saved" - 1, "uploaded" = "uploaded" - ${moved(row)} WHERE "list" = ${row}."list";`;

const COUNT_TRIGGERS = ['SyncItem-count-insert', 'SyncItem-count-update', 'SyncItem-count-delete'] as const;

export default {
  name: '20261221180100-add-sync-item-counts',
  async up(db) {
    await createTable(db, 'SyncItemCount', [
      ['list', 'TEXT PRIMARY KEY NOT NULL'],
      ['saved', 'INTEGER NOT NULL'],
      ['uploaded', 'INTEGER NOT NULL'],
    ]);
    await sql
      .raw(
        `INSERT INTO "SyncItemCount" ("list", "saved", "uploaded")
         SELECT "list", count(*), coalesce(sum("uploadedAt" IS NOT NULL AND "uploadedAt" > "modifiedAt"), 0) FROM "SyncItem" GROUP BY "list"`,
      )
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER "SyncItem-count-insert" AFTER INSERT ON "SyncItem" BEGIN ${add('NEW')} END`)
      .execute(db);
    // Only a change of list or of moved-ness changes a count; discovery lifting the time of a waiting row changes neither.
    await sql
      .raw(
        `CREATE TRIGGER "SyncItem-count-update" AFTER UPDATE OF "list", "modifiedAt", "uploadedAt" ON "SyncItem"
         WHEN OLD."list" IS NOT NEW."list" OR ${moved('OLD')} <> ${moved('NEW')}
         BEGIN ${take('OLD')} ${add('NEW')} END`,
      )
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER "SyncItem-count-delete" AFTER DELETE ON "SyncItem" BEGIN ${take('OLD')} END`)
      .execute(db);
  },
  async down(db) {
    for (const trigger of COUNT_TRIGGERS) await sql.raw(`DROP TRIGGER IF EXISTS "${trigger}"`).execute(db);
    await dropTable(db, 'SyncItemCount');
  },
} satisfies Migration;
