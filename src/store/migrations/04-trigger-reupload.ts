/*
 * Resets the 'tests' list; having no down, it loses only its record on rollback.
 */
import { resetList } from './steps';
import type { Migration } from './types';

export default {
  name: '04-trigger-reupload',
  async up(db) {
    await resetList(db, 'tests');
  },
} satisfies Migration;
