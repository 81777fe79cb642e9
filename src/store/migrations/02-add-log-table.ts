/*
 * Creates the Log table, in which a row without a value is refused; reverting drops it with its
 * rows.
 */
import { createTable, dropTable, INTEGER_ID, requiredTimestamps } from './steps';
import type { Migration } from './types';

export default {
  name: '02-add-log-table',
  async up(db) {
    await createTable(db, 'Log', [['id', INTEGER_ID], ['value', 'JSON NOT NULL'], ...requiredTimestamps]);
  },
  async down(db) {
    await dropTable(db, 'Log');
  },
} satisfies Migration;
