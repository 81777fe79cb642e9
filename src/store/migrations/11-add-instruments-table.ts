/*
 * Creates Instrument, one row per serial with an active flag that may be null; reverting drops it
 * with its rows.
 */
import { createTable, dropTable } from './steps';
import type { Migration } from './types';

export default {
  name: '11-add-instruments-table',
  async up(db) {
    await createTable(db, 'Instrument', [
      ['serial', 'TEXT PRIMARY KEY'],
      ['active', 'BOOLEAN'],
    ]);
  },
  async down(db) {
    await dropTable(db, 'Instrument');
  },
} satisfies Migration;
