/**
 * Service (maintenance) requests filed from the window. The api worker
 * inserts them; once the backend has numbered one it comes back down and the
 * push worker writes the backend's version over the row. A request is never
 * edited here, so a second post with a stored id is refused outright rather
 * than overwriting what the backend may already have sent.
 */
import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { RelayDb } from '../store/connection';
import type { ServiceRequestTable } from '../store/schema';
import { readServiceRequest, serviceRequestRow } from '../store/serviceRequests';
import type { ServiceRequest } from '../store/serviceRequests';
import { isoNow, systemClock } from '../common/time';
import type { Clock } from '../common/time';
import { asBody, InvalidRecordError, NotFoundError, number, text } from '../common/fields';
import type { Body } from '../common/fields';

export type { ServiceRequest } from '../store/serviceRequests';

function given(value: string | null): value is string {
  return value !== null && value !== '';
}

/** The photos the window attached: data URLs only. */
function photos(body: Body): string[] | null {
  const photo = body.photo;
  if (photo === undefined || photo === null) return null;
  if (!Array.isArray(photo) || !photo.every((entry) => typeof entry === 'string')) {
    throw new InvalidRecordError('The field photo must be an array of data URLs');
  }
  return photo;
}

function toRow(body: Body, now: string): Insertable<ServiceRequestTable> {
  const id = text(body, 'id');
  const status = text(body, 'status');
  // Read in this order, so a form with several bad fields is told of the same one first.
  const fields = {
    status: given(status) ? status : 'initiated',
    maintenanceNumber: number(body, 'maintenanceNumber', { integer: true }),
    photo: photos(body),
    remoteId: text(body, 'remoteId'),
    text: (column: string) => text(body, column),
  };
  return serviceRequestRow(given(id) ? id : randomUUID(), fields, now);
}

/** Every request, newest first, attachments included. */
export async function listServiceRequests(db: RelayDb): Promise<ServiceRequest[]> {
  const rows = await db.selectFrom('ServiceRequest').selectAll().orderBy('createdAt', 'desc').execute();
  return rows.map(readServiceRequest);
}

export async function findServiceRequest(db: RelayDb, id: string): Promise<ServiceRequest> {
  const row = await db.selectFrom('ServiceRequest').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFoundError(`No service request ${id}`);
  return readServiceRequest(row);
}

/** Inserts one new request; the primary key refuses an id that is already stored, leaving that row as it was. */
export async function createServiceRequest(
  db: RelayDb,
  record: unknown,
  clock: Clock = systemClock,
): Promise<ServiceRequest> {
  const row = toRow(asBody(record, 'service request'), isoNow(clock));
  const stored = await db.insertInto('ServiceRequest').values(row).returningAll().executeTakeFirstOrThrow();
  return readServiceRequest(stored);
}
