import { createIndex, dropIndex } from './steps';
import type { Migration } from './types';

// The cursor is the newest `modifiedAt` of one list. With only "list-index"
// and "modifiedAt-index", SQLite reads every row of the list to find it (tens
// of milliseconds per discovery batch at a million rows, most of a second at
// five million); over (list, modifiedAt) it is one step down the index. The
// two older indexes stay: files and tools may name them.
export default {
  name: '20261221180000-add-sync-item-list-modified-index',
  async up(db) {
    await createIndex(db, 'list-modifiedAt-index', 'SyncItem', ['list', 'modifiedAt']);
  },
  async down(db) {
    await dropIndex(db, 'list-modifiedAt-index');
  },
} satisfies Migration;
