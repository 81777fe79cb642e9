/**
 * The row of a service (maintenance) request, as both of its writers build
 * it and every reader gets it back. The window's form files a request
 * (clinical/serviceRequests.ts: it refuses a field of the wrong kind and
 * gives a new request its id and status), and the backend's version of one
 * comes down over it (sync/sources/server.ts: it keeps what the backend
 * sent). Each reads the fields its own way; the columns they fill, the
 * encoding of the attached photos and the reading back are written here once.
 */
import type { Insertable, Selectable } from 'kysely';
import type { ServiceRequestTable } from './schema';

/** The request's words, serial numbers and report file names: the text columns both writers fill alike. */
const SERVICE_REQUEST_TEXTS = [
  'issueType',
  'computerSerialNumber',
  'serialNumber',
  'failedModuleSerialNumber',
  'description',
  'installationQualificationReport',
  'systemLogReport',
  'resultArchiveReport',
] as const satisfies readonly (keyof ServiceRequestTable)[];

export type ServiceRequestText = (typeof SERVICE_REQUEST_TEXTS)[number];

/** Everything of a request but its id and its two times: what a later version of it replaces. */
export const SERVICE_REQUEST_CONTENT = [
  'remoteId',
  'status',
  'maintenanceNumber',
  'photo',
  ...SERVICE_REQUEST_TEXTS,
] as const satisfies readonly (keyof ServiceRequestTable)[];

// A column added to the table must be added above too, or the backend's
// version of a request would leave it as the first version had it.
type Satisfies<T extends true> = T;
export type EveryColumnFilled = Satisfies<
  Exclude<
    keyof ServiceRequestTable,
    'id' | 'createdAt' | 'updatedAt' | (typeof SERVICE_REQUEST_CONTENT)[number]
  > extends never
    ? true
    : false
>;

/** A request's fields as one writer read them from the record it was given. */
export interface ServiceRequestFields {
  remoteId: string | null;
  status: string | null;
  maintenanceNumber: number | null;
  /** The attached photos as a value (the window's data URLs, or whatever the backend sent); absent is null. */
  photo: unknown;
  /** Called once per text column, in the order of `SERVICE_REQUEST_TEXTS`. */
  text(column: ServiceRequestText): string | null;
}

/** The photos as the column holds them: JSON text, or null when there are none. */
function photoText(photo: unknown): string | null {
  return photo === undefined || photo === null ? null : JSON.stringify(photo);
}

/** The row of request `id` stored at `now` (both times: a later version keeps the first ones). */
export function serviceRequestRow(
  id: string,
  fields: ServiceRequestFields,
  now: string,
): Insertable<ServiceRequestTable> {
  const row: Insertable<ServiceRequestTable> = {
    id,
    remoteId: fields.remoteId,
    status: fields.status,
    maintenanceNumber: fields.maintenanceNumber,
    photo: photoText(fields.photo),
    createdAt: now,
    updatedAt: now,
  };
  for (const column of SERVICE_REQUEST_TEXTS) row[column] = fields.text(column);
  return row;
}

/** `photo` decoded: an array of data URLs, or whatever the backend sent down. */
export type ServiceRequest = Omit<Selectable<ServiceRequestTable>, 'photo'> & { photo: unknown };

/** A stored row as it is answered: the photos decoded, or the column's text as it is when that is not JSON. */
export function readServiceRequest(row: Selectable<ServiceRequestTable>): ServiceRequest {
  if (row.photo === null) return row;
  try {
    return { ...row, photo: JSON.parse(row.photo) as unknown };
  } catch {
    return row;
  }
}
