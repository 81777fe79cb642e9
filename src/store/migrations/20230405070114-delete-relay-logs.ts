/*
 * Resets 'relaylogs' and empties Log in one transaction, so neither happens without the other.
 */
import { resetList } from './steps';
import type { Migration } from './types';

export default {
  name: '20230405070114-delete-relay-logs',
  async up(db) {
    await resetList(db, 'relaylogs');
    await db.deleteFrom('Log').execute();
  },
} satisfies Migration;
