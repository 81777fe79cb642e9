/*
 * Creates InventoryEntry with its item reference declared INTEGER;
 * 20261221121000-fix-inventory-entry-item-id later rebuilds the table with TEXT.
 */
import { createTable, dropTable, shapes } from './steps';
import type { Migration } from './types';

export default {
  name: '10-add-inventory-entry-table',
  async up(db) {
    await createTable(
      db,
      'InventoryEntry',
      shapes.inventoryEntry('INTEGER REFERENCES "InventoryItem" ("id")'),
    );
  },
  async down(db) {
    await dropTable(db, 'InventoryEntry');
  },
} satisfies Migration;
