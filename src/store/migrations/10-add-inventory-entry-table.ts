import { createTable, DATETIME, dropTable, INTEGER_ID, timestamps } from './steps';
import type { Migration } from './types';

export default {
  name: '10-add-inventory-entry-table',
  async up(db) {
    await createTable(db, 'InventoryEntry', [
      ['id', INTEGER_ID],
      ['type', 'TEXT'],
      ['itemId', 'INTEGER REFERENCES "InventoryItem" ("id")'],
      ['batchId', 'INTEGER'],
      ['quantity', 'INTEGER'],
      ['batchNumber', 'TEXT'],
      ['expiry', DATETIME],
      ['disposeReason', 'TEXT'],
      ['narrative', 'TEXT'],
      ...timestamps,
    ]);
  },
  async down(db) {
    await dropTable(db, 'InventoryEntry');
  },
} satisfies Migration;
