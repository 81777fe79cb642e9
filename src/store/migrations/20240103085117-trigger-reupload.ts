/*
 * Resets 'tests' again; rolling back deletes the record, so the next migrate repeats it.
 */
import { resetList } from './steps';
import type { Migration } from './types';

export default {
  name: '20240103085117-trigger-reupload',
  async up(db) {
    await resetList(db, 'tests');
  },
} satisfies Migration;
