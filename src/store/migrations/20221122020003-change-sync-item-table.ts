import { createIndex, DATETIME, rebuildTable, requiredTimestamps } from './steps';
import type { Migration } from './types';

// The ledger learns directions and text ids. SQLite cannot drop a primary key
// or retype a column in place, so the table is rebuilt with every row kept:
// `localId` becomes the text `primaryId`, `remoteId` becomes `secondaryId`.
export default {
  name: '20221122020003-change-sync-item-table',
  async up(db) {
    await rebuildTable(
      db,
      'SyncItem',
      [
        ['list', 'TEXT NOT NULL'],
        ['version', 'TEXT'],
        ['primaryId', 'TEXT NOT NULL'],
        ['modifiedAt', DATETIME],
        ['secondaryId', 'TEXT'],
        ['uploadedAt', DATETIME],
        ...requiredTimestamps,
        ['direction', "TEXT NOT NULL DEFAULT 'up'"],
      ],
      ['CONSTRAINT "SyncItem_pkey" PRIMARY KEY ("list", "direction", "primaryId")'],
      { primaryId: 'CAST("localId" AS TEXT)', secondaryId: '"remoteId"' },
      ['direction'],
    );
    await createIndex(db, 'list-index', 'SyncItem', 'list');
    await createIndex(db, 'modifiedAt-index', 'SyncItem', 'modifiedAt');
  },
  async down(db) {
    // Rows of other directions would collide on the old key; only the up rows had a place there.
    await db.deleteFrom('SyncItem').where('direction', '<>', 'up').execute();
    await rebuildTable(
      db,
      'SyncItem',
      [
        ['list', 'TEXT NOT NULL'],
        ['version', 'TEXT'],
        ['localId', 'INTEGER NOT NULL'],
        ['modifiedAt', DATETIME],
        ['remoteId', 'TEXT'],
        ['uploadedAt', DATETIME],
        ...requiredTimestamps,
      ],
      ['CONSTRAINT "SyncItem_pkey" PRIMARY KEY ("list", "localId")'],
      { localId: '"primaryId"', remoteId: '"secondaryId"' },
    );
    await createIndex(db, 'list-index', 'SyncItem', 'list');
    await createIndex(db, 'modifiedAt-index', 'SyncItem', 'modifiedAt');
  },
} satisfies Migration;
