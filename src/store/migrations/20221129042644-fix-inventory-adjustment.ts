/*
 * Swaps InventoryAdjustment for a new shape by dropping and recreating it, so its rows are lost on
 * the way up and on the way down.
 */
import { createTable, dropTable, shapes } from './steps';
import type { Migration } from './types';

export default {
  name: '20221129042644-fix-inventory-adjustment',
  async up(db) {
    await dropTable(db, 'InventoryAdjustment');
    await createTable(db, 'InventoryAdjustment', shapes.inventoryAdjustment(true));
  },
  async down(db) {
    await dropTable(db, 'InventoryAdjustment');
    await createTable(db, 'InventoryAdjustment', shapes.inventoryAdjustmentFirst);
  },
} satisfies Migration;
