/*
 * Adds four columns to Request and exports their list, which 20230223122419-request-treatment
 * reuses to rebuild the table.
 */
import { addColumnsMigration, DATETIME } from './steps';
import type { ColumnList } from './steps';
import type { Migration } from './types';

/**
 * Only the type of previouslyTreated varies: BOOLEAN here, TEXT after that later rebuild.
 */
export const treatmentColumns = (previouslyTreated: 'BOOLEAN' | 'TEXT'): ColumnList => [
  ['previouslyTreated', previouslyTreated],
  ['sampleCollectedAt', DATETIME],
  ['sampleCollectionSiteType', 'TEXT'],
  ['sampleCollectionSiteId', 'TEXT'],
];

export default addColumnsMigration(
  '20230209030004-add-additional-test-details',
  'Request',
  treatmentColumns('BOOLEAN'),
) satisfies Migration;
