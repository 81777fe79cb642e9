import { rebuildTable, shapes } from './steps';
import type { Migration } from './types';

// `itemId` was declared integer, so SQLite turned an all-digit item id into a
// number on insert: "007" became 7 and no longer named its item, and ids past
// 2^53 came back rounded. The table is rebuilt with a text column, keeping
// every entry and the last id it issued. A number stored so far is written
// back as its decimal text; SQLite kept 64-bit integers exactly, so an id such
// as "9007199254740993" comes back whole. Leading zeros already lost stay lost.
const itemIdReference = 'REFERENCES "InventoryItem" ("id")';

export default {
  name: '20261221121000-fix-inventory-entry-item-id',
  async up(db) {
    await rebuildTable(db, 'InventoryEntry', shapes.inventoryEntry(`TEXT ${itemIdReference}`), [], {
      itemId: 'CAST("itemId" AS TEXT)',
    });
  },
  async down(db) {
    await rebuildTable(db, 'InventoryEntry', shapes.inventoryEntry(`INTEGER ${itemIdReference}`), []);
  },
} satisfies Migration;
