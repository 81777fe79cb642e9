/*
 * Adds reasonForDiagnosis, sampleType and referringLabContacts to Request, with the migration
 * object built by addColumnsMigration.
 */
import { addColumnsMigration, textColumns } from './steps';
import type { Migration } from './types';

export default addColumnsMigration(
  '20241104032215-add-sample-type-lab-no',
  'Request',
  textColumns(['reasonForDiagnosis', 'sampleType', 'referringLabContacts']),
) satisfies Migration;
