/**
 * Test requests: the patient, panel or research details of a sample, typed
 * at this computer. The api worker is the table's only writer; the pull
 * worker offers changed rows for upload by `updatedAt`, and the data-entry
 * check reads recent sample ids.
 */
import type { Insertable, Selectable } from 'kysely';
import type { RelayDb } from '../store/connection';
import type { RequestTable } from '../store/schema';
import { isoNow, systemClock } from '../common/time';
import type { Clock } from '../common/time';
import { asBody, dateTime, InvalidRecordError, NotFoundError, number, text } from '../common/fields';
import type { Body } from '../common/fields';

/** A stored request as the local API answers it; the table's unused `status` column is not part of it. */
export type TestRequest = Omit<Selectable<RequestTable>, 'status'>;

const textFields = [
  'testType',
  'mrn',
  'name',
  'gender',
  'reasonForDiagnosis',
  'previouslyTreated',
  'isRepeatedRifResitanceTest',
  'sampleType',
  'infectionSite',
  'hivStatus',
  'sampleCollectionSiteType',
  'sampleCollectionSiteId',
  'patientContacts',
  'clinicianContacts',
  'referringLabContacts',
  'panelProvider',
  'panelScheme',
  'panelYear',
  'panelRound',
  'panelPtId',
  'researchName',
] as const satisfies readonly (keyof RequestTable)[];

/** Every column the record carries; `status` stays out of reads and writes alike. */
const recordColumns = [
  'id',
  'sampleId',
  ...textFields,
  'age',
  'sampleCollectedAt',
  'createdAt',
  'updatedAt',
] as const;

type RequestRow = Insertable<RequestTable> & { createdAt: string; updatedAt: string };

function rowId(body: Body): number | undefined {
  const id = body.id;
  if (id === undefined || id === null || id === '') return undefined;
  const parsed = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
  if (!Number.isSafeInteger(parsed) || parsed <= 0)
    throw new InvalidRecordError('The field id must be a positive whole number');
  return parsed;
}

/** The row a save writes: only the record's own fields, every absent one empty. */
function toRow(body: Body, now: string): RequestRow {
  const sampleId = text(body, 'sampleId');
  // The sample id ties the request to the instrument's test; without it the row means nothing.
  if (sampleId === null) throw new InvalidRecordError('A test request needs a sampleId');
  const row: RequestRow = {
    sampleId,
    age: number(body, 'age'),
    sampleCollectedAt: dateTime(body, 'sampleCollectedAt'),
    createdAt: now,
    updatedAt: now,
  };
  for (const field of textFields) row[field] = text(body, field);
  const id = rowId(body);
  if (id !== undefined) row.id = id;
  return row;
}

/** Every request, newest first. */
export async function findAllRequests(db: RelayDb): Promise<TestRequest[]> {
  return db
    .selectFrom('Request')
    .select(recordColumns)
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The first stored request of a sample; several may share one sample id. */
export async function findRequest(db: RelayDb, sampleId: string): Promise<TestRequest> {
  const found = await db
    .selectFrom('Request')
    .select(recordColumns)
    .where('sampleId', '=', sampleId)
    .orderBy('id', 'asc')
    .limit(1)
    .executeTakeFirst();
  if (!found) throw new NotFoundError(`No test request for sample ${sampleId}`);
  return found;
}

/**
 * Saves one request in a single statement. Without an `id` it is a new row;
 * with the `id` of a stored row it replaces every field but `id` and
 * `createdAt`, and the new `updatedAt` makes the pull worker offer it again.
 */
export async function createRequest(
  db: RelayDb,
  record: unknown,
  clock: Clock = systemClock,
): Promise<TestRequest> {
  const row = toRow(asBody(record, 'test request'), isoNow(clock));
  return db
    .insertInto('Request')
    .values(row)
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => {
        const set: Record<string, unknown> = {};
        for (const column of recordColumns) {
          if (column !== 'id' && column !== 'createdAt') set[column] = eb.ref(`excluded.${column}`);
        }
        return set as Partial<Insertable<RequestTable>>;
      }),
    )
    .returning(recordColumns)
    .executeTakeFirstOrThrow();
}
