// Interim: the record builders land in ../records; until then the readers say so.
import type { Kysely } from 'kysely';
import type { Generation, InstrumentRecord } from '../types';
import type { InstrumentDb } from './schema';

export async function buildTestRecords(_db: Kysely<InstrumentDb>, _generation: Generation, _ids: readonly string[]): Promise<InstrumentRecord[]> {
  throw new Error('Test records are not available in this build');
}

export async function buildLogRecords(_db: Kysely<InstrumentDb>, _generation: Generation, _ids: readonly string[]): Promise<InstrumentRecord[]> {
  throw new Error('Log records are not available in this build');
}
