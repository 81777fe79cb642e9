import { addColumns, dropColumns } from './steps';
import type { ColumnList } from './steps';
import type { Migration } from './types';

const columns: ColumnList = [
  'isRepeatedRifResitanceTest',
  'panelProvider',
  'panelScheme',
  'panelYear',
  'panelRound',
  'panelPtId',
  'researchName',
].map((name) => [name, 'TEXT'] as const);

export default {
  name: '20230404011836-add-additional-test-details',
  async up(db) {
    await addColumns(db, 'Request', columns);
  },
  async down(db) {
    await dropColumns(
      db,
      'Request',
      columns.map(([name]) => name),
    );
  },
} satisfies Migration;
