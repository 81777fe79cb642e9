import { treatmentColumns } from './20230209030004-add-additional-test-details';
import { rebuildTable, shapes } from './steps';
import type { Migration } from './types';

// SQLite cannot retype a column in place; the table is rebuilt in the same
// column order with every request kept.
export default {
  name: '20230223122419-request-treatment',
  async up(db) {
    await rebuildTable(db, 'Request', [...shapes.requestFirst, ...treatmentColumns('TEXT')], []);
  },
  async down(db) {
    await rebuildTable(db, 'Request', [...shapes.requestFirst, ...treatmentColumns('BOOLEAN')], []);
  },
} satisfies Migration;
