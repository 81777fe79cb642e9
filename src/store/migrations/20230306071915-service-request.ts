/*
 * Creates ServiceRequest, keyed by a text id. The remote id, maintenance number, status, photo and
 * reports may all be null, so a row can be stored before they are known; reverting drops the table
 * with its rows.
 */
import { createTable, dropTable, timestamps } from './steps';
import type { Migration } from './types';

export default {
  name: '20230306071915-service-request',
  async up(db) {
    await createTable(db, 'ServiceRequest', [
      ['id', 'TEXT PRIMARY KEY'],
      ['remoteId', 'TEXT'],
      ['maintenanceNumber', 'INTEGER'],
      ['status', 'TEXT'],
      ['issueType', 'TEXT'],
      ['computerSerialNumber', 'TEXT'],
      ['serialNumber', 'TEXT'],
      ['failedModuleSerialNumber', 'TEXT'],
      ['description', 'TEXT'],
      ['photo', 'JSON'],
      ['installationQualificationReport', 'TEXT'],
      ['systemLogReport', 'TEXT'],
      ['resultArchiveReport', 'TEXT'],
      ...timestamps,
    ]);
  },
  async down(db) {
    await dropTable(db, 'ServiceRequest');
  },
} satisfies Migration;
