/*
 * Creates InventoryItem in the shape with a remoteId, which the next migration relies on to seed
 * and remove items.
 */
import { createTable, dropTable, shapes } from './steps';
import type { Migration } from './types';

export default {
  name: '08-add-inventory-item-table',
  async up(db) {
    await createTable(db, 'InventoryItem', shapes.inventoryItemWithRemoteId);
  },
  async down(db) {
    await dropTable(db, 'InventoryItem');
  },
} satisfies Migration;
