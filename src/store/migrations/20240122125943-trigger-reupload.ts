/*
 * Resets 'tests' under its own name, separately from the resets before it.
 */
import { resetList } from './steps';
import type { Migration } from './types';

export default {
  name: '20240122125943-trigger-reupload',
  async up(db) {
    await resetList(db, 'tests');
  },
} satisfies Migration;
