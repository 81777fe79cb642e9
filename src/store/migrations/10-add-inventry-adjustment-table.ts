/*
 * Creates InventoryAdjustment in its first shape, the one 20221129042644-fix-inventory-adjustment
 * goes back to when it is reverted.
 */
import { createTable, dropTable, shapes } from './steps';
import type { Migration } from './types';

export default {
  name: '10-add-inventry-adjustment-table',
  async up(db) {
    await createTable(db, 'InventoryAdjustment', shapes.inventoryAdjustmentFirst);
  },
  async down(db) {
    await dropTable(db, 'InventoryAdjustment');
  },
} satisfies Migration;
