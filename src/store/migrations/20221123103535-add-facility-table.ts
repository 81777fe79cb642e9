/*
 * Creates Facility, keyed by a text id, in which a row without a name is refused; reverting drops
 * the table.
 */
import { createTable, dropTable } from './steps';
import type { Migration } from './types';

export default {
  name: '20221123103535-add-facility-table',
  async up(db) {
    await createTable(db, 'Facility', [
      ['id', 'TEXT PRIMARY KEY'],
      ['name', 'TEXT NOT NULL'],
    ]);
  },
  async down(db) {
    await dropTable(db, 'Facility');
  },
} satisfies Migration;
