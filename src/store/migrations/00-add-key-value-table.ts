/*
 * Creates the KeyValue table, one row per text key with a nullable JSON value; reverting drops it
 * with its rows.
 */
import { createTable, dropTable } from './steps';
import type { Migration } from './types';

export default {
  name: '00-add-key-value-table',
  async up(db) {
    await createTable(db, 'KeyValue', [
      ['key', 'TEXT PRIMARY KEY NOT NULL'],
      ['value', 'JSON'],
    ]);
  },
  async down(db) {
    await dropTable(db, 'KeyValue');
  },
} satisfies Migration;
