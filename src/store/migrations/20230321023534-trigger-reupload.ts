/*
 * Resets 'tests' once more, under a new name that files past 04-trigger-reupload have not
 * recorded.
 */
import { resetList } from './steps';
import type { Migration } from './types';

export default {
  name: '20230321023534-trigger-reupload',
  async up(db) {
    await resetList(db, 'tests');
  },
} satisfies Migration;
