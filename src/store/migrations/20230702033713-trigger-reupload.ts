/*
 * Another reset of 'tests', pending until its own name is recorded.
 */
import { resetList } from './steps';
import type { Migration } from './types';

export default {
  name: '20230702033713-trigger-reupload',
  async up(db) {
    await resetList(db, 'tests');
  },
} satisfies Migration;
