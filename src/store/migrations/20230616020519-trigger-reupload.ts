/*
 * Resets 'tests' again; files that recorded the earlier resets still run this one.
 */
import { resetList } from './steps';
import type { Migration } from './types';

export default {
  name: '20230616020519-trigger-reupload',
  async up(db) {
    await resetList(db, 'tests');
  },
} satisfies Migration;
