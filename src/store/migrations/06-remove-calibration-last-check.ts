/*
 * Deletes the last_calibration_checked_at row from KeyValue; a rollback does not bring it back.
 */
import type { Migration } from './types';

export default {
  name: '06-remove-calibration-last-check',
  async up(db) {
    await db.deleteFrom('KeyValue').where('key', '=', 'last_calibration_checked_at').execute();
  },
} satisfies Migration;
