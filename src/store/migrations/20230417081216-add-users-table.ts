/*
 * Creates User, keyed by a text id with a name that may be null; reverting drops it with its rows.
 */
import { createTable, dropTable, timestamps } from './steps';
import type { Migration } from './types';

export default {
  name: '20230417081216-add-users-table',
  async up(db) {
    await createTable(db, 'User', [['id', 'TEXT PRIMARY KEY'], ['name', 'TEXT'], ...timestamps]);
  },
  async down(db) {
    await dropTable(db, 'User');
  },
} satisfies Migration;
