/**
 * Service (maintenance) requests filed from the window. The api worker
 * inserts them; once the backend has numbered one it comes back down and the
 * push worker writes the backend's version over the row. A request is never
 * edited here, so a second post with a stored id is refused outright rather
 * than overwriting what the backend may already have sent.
 */
import { randomUUID } from 'node:crypto';
import type { Insertable, Selectable } from 'kysely';
import type { RelayDb } from '../store/connection';
import type { ServiceRequestTable } from '../store/schema';
import { isoNow, systemClock } from '../common/time';
import type { Clock } from '../common/time';
import { asBody, InvalidRecordError, NotFoundError, number, text } from '../common/fields';
import type { Body } from '../common/fields';

/** `photo` decoded: an array of data URLs, or whatever array the backend sent down. */
export type ServiceRequest = Omit<Selectable<ServiceRequestTable>, 'photo'> & { photo: unknown };

const textFields = [
  'remoteId',
  'issueType',
  'computerSerialNumber',
  'serialNumber',
  'failedModuleSerialNumber',
  'description',
  'installationQualificationReport',
  'systemLogReport',
  'resultArchiveReport',
] as const satisfies readonly (keyof ServiceRequestTable)[];

function given(value: string | null): value is string {
  return value !== null && value !== '';
}

function photoText(body: Body): string | null {
  const photo = body.photo;
  if (photo === undefined || photo === null) return null;
  if (!Array.isArray(photo) || !photo.every((entry) => typeof entry === 'string')) {
    throw new InvalidRecordError('The field photo must be an array of data URLs');
  }
  return JSON.stringify(photo);
}

function toRow(body: Body, now: string): Insertable<ServiceRequestTable> {
  const id = text(body, 'id');
  const status = text(body, 'status');
  const row: Insertable<ServiceRequestTable> = {
    id: given(id) ? id : randomUUID(),
    status: given(status) ? status : 'initiated',
    maintenanceNumber: number(body, 'maintenanceNumber', { integer: true }),
    photo: photoText(body),
    createdAt: now,
    updatedAt: now,
  };
  for (const field of textFields) row[field] = text(body, field);
  return row;
}

/** The column holds JSON text; a value that is not JSON is answered as the text it is. */
function decoded(row: Selectable<ServiceRequestTable>): ServiceRequest {
  if (row.photo === null) return row;
  try {
    return { ...row, photo: JSON.parse(row.photo) as unknown };
  } catch {
    return row;
  }
}

/** Every request, newest first, attachments included. */
export async function listServiceRequests(db: RelayDb): Promise<ServiceRequest[]> {
  const rows = await db.selectFrom('ServiceRequest').selectAll().orderBy('createdAt', 'desc').execute();
  return rows.map(decoded);
}

export async function findServiceRequest(db: RelayDb, id: string): Promise<ServiceRequest> {
  const row = await db.selectFrom('ServiceRequest').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFoundError(`No service request ${id}`);
  return decoded(row);
}

/** Inserts one new request; the primary key refuses an id that is already stored, leaving that row as it was. */
export async function createServiceRequest(
  db: RelayDb,
  record: unknown,
  clock: Clock = systemClock,
): Promise<ServiceRequest> {
  const row = toRow(asBody(record, 'service request'), isoNow(clock));
  const stored = await db.insertInto('ServiceRequest').values(row).returningAll().executeTakeFirstOrThrow();
  return decoded(stored);
}
