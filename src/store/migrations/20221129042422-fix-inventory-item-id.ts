import { createTable, dropTable, shapes } from './steps';
import type { Migration } from './types';

// Items now carry the backend's id as their own; the rows of the old shape go with it.
export default {
  name: '20221129042422-fix-inventory-item-id',
  async up(db) {
    await dropTable(db, 'InventoryItem');
    await createTable(db, 'InventoryItem', shapes.inventoryItem);
  },
  async down(db) {
    await dropTable(db, 'InventoryItem');
    await createTable(db, 'InventoryItem', shapes.inventoryItemWithRemoteId);
  },
} satisfies Migration;
