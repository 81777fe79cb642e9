import { addColumns, dropColumns } from './steps';
import type { ColumnList } from './steps';
import type { Migration } from './types';

const columns: ColumnList = ['reasonForDiagnosis', 'sampleType', 'referringLabContacts'].map(
  (name) => [name, 'TEXT'] as const,
);

export default {
  name: '20241104032215-add-sample-type-lab-no',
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
