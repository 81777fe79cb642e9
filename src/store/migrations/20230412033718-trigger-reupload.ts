/*
 * Repeats the steps of 20230405070114-delete-relay-logs; the new name makes them run again.
 */
import { resetList } from './steps';
import type { Migration } from './types';

export default {
  name: '20230412033718-trigger-reupload',
  async up(db) {
    await resetList(db, 'relaylogs');
    await db.deleteFrom('Log').execute();
  },
} satisfies Migration;
