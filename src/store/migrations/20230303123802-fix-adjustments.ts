/*
 * Recreates InventoryAdjustment from inventoryAdjustment(false) where the table before it used
 * true; the drop loses the rows in either direction.
 */
import { createTable, dropTable, shapes } from './steps';
import type { Migration } from './types';

export default {
  name: '20230303123802-fix-adjustments',
  async up(db) {
    await dropTable(db, 'InventoryAdjustment');
    await createTable(db, 'InventoryAdjustment', shapes.inventoryAdjustment(false));
  },
  async down(db) {
    await dropTable(db, 'InventoryAdjustment');
    await createTable(db, 'InventoryAdjustment', shapes.inventoryAdjustment(true));
  },
} satisfies Migration;
