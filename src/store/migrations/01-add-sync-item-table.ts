/*
 * Creates the SyncItem ledger, keyed by list and localId together, with one index on list and
 * another on modifiedAt.
 */
import { createIndex, createTable, DATETIME, dropTable, requiredTimestamps } from './steps';
import type { Migration } from './types';

export default {
  name: '01-add-sync-item-table',
  async up(db) {
    await createTable(
      db,
      'SyncItem',
      [
        ['list', 'TEXT NOT NULL'],
        ['version', 'TEXT'],
        ['localId', 'NUMBER NOT NULL'],
        ['modifiedAt', DATETIME],
        ['remoteId', 'TEXT'],
        ['uploadedAt', DATETIME],
        ...requiredTimestamps,
      ],
      ['CONSTRAINT "SyncItem_pkey" PRIMARY KEY ("list", "localId")'],
    );
    await createIndex(db, 'list-index', 'SyncItem', 'list');
    await createIndex(db, 'modifiedAt-index', 'SyncItem', 'modifiedAt');
  },
  async down(db) {
    // The two indexes need no step of their own: SQLite drops a table's indexes along with it.
    await dropTable(db, 'SyncItem');
  },
} satisfies Migration;
