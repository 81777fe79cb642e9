/*
 * Calls forgetRegistration once per file; a rollback removes only this migration's record.
 */
import { forgetRegistration } from './steps';
import type { Migration } from './types';

export default {
  name: '20230321023512-trigger-registration',
  async up(db) {
    await forgetRegistration(db);
  },
} satisfies Migration;
