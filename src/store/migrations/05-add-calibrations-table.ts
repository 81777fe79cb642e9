/*
 * Creates CalibrationSummary, whose name, path and content may each be null; reverting drops the
 * table with its rows.
 */
import { createTable, dropTable, INTEGER_ID, timestamps } from './steps';
import type { Migration } from './types';

export default {
  name: '05-add-calibrations-table',
  async up(db) {
    await createTable(db, 'CalibrationSummary', [
      ['id', INTEGER_ID],
      ['name', 'TEXT'],
      ['path', 'TEXT'],
      ['content', 'TEXT'],
      ...timestamps,
    ]);
  },
  async down(db) {
    await dropTable(db, 'CalibrationSummary');
  },
} satisfies Migration;
