/*
 * Creates Request from shapes.requestFirst, the column list that 20230223122419-request-treatment
 * builds on when it rebuilds the table.
 */
import { createTable, dropTable, shapes } from './steps';
import type { Migration } from './types';

export default {
  name: '03-add-requests-table',
  async up(db) {
    await createTable(db, 'Request', shapes.requestFirst);
  },
  async down(db) {
    await dropTable(db, 'Request');
  },
} satisfies Migration;
