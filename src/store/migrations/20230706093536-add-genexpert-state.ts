/*
 * Creates GeneXpertStatus, one row per text id with a JSON state that may be null; reverting drops
 * it with its rows.
 */
import { createTable, dropTable, timestamps } from './steps';
import type { Migration } from './types';

export default {
  name: '20230706093536-add-genexpert-state',
  async up(db) {
    await createTable(db, 'GeneXpertStatus', [['id', 'TEXT PRIMARY KEY'], ['state', 'JSON'], ...timestamps]);
  },
  async down(db) {
    await dropTable(db, 'GeneXpertStatus');
  },
} satisfies Migration;
