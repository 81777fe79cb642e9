/*
 * Resets the 'calibrations' list; with no down, a rollback removes only the record.
 */
import { resetList } from './steps';
import type { Migration } from './types';

export default {
  name: '20230329024223-trigger-reupload-calibrations',
  async up(db) {
    await resetList(db, 'calibrations');
  },
} satisfies Migration;
