import { addColumns, DATETIME, dropColumns } from './steps';
import type { ColumnList } from './steps';
import type { Migration } from './types';

export const treatmentColumns = (previouslyTreated: 'BOOLEAN' | 'TEXT'): ColumnList => [
  ['previouslyTreated', previouslyTreated],
  ['sampleCollectedAt', DATETIME],
  ['sampleCollectionSiteType', 'TEXT'],
  ['sampleCollectionSiteId', 'TEXT'],
];

export default {
  name: '20230209030004-add-additional-test-details',
  async up(db) {
    await addColumns(db, 'Request', treatmentColumns('BOOLEAN'));
  },
  async down(db) {
    await dropColumns(
      db,
      'Request',
      treatmentColumns('BOOLEAN').map(([name]) => name),
    );
  },
} satisfies Migration;
