/*
 * Adds the panel, research and repeat-test columns to Request; addColumnsMigration supplies the
 * whole migration object from name, table and columns.
 */
import { addColumnsMigration, textColumns } from './steps';
import type { Migration } from './types';

export default addColumnsMigration(
  '20230404011836-add-additional-test-details',
  'Request',
  textColumns([
    'isRepeatedRifResitanceTest',
    'panelProvider',
    'panelScheme',
    'panelYear',
    'panelRound',
    'panelPtId',
    'researchName',
  ]),
) satisfies Migration;
