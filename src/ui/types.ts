/**
 * What the local API answers, as the page receives it (JSON: times are text).
 * Stored rows take their columns from the relay's own schema, so a column
 * added there reaches the page's types too.
 */
import type { Selectable } from 'kysely';
import type { RequestTable, ServiceRequestTable } from '../store/schema';

/** A lab as the backend gives it; the page shows `name` and `address` and compares by `id`. */
export interface Lab {
  id: string | number;
  name?: string;
  address?: string;
  [field: string]: unknown;
}

export interface ModuleEntry {
  serial: string;
  instrument: string;
  replaced: boolean;
  /** ISO 8601 text. */
  lastLoggedAt: string;
  disabled: boolean;
  position: string;
}

/** GET /device: the key-value entries merged over the instrument's system information. */
export interface DeviceAnswer {
  server?: unknown;
  database?: unknown;
  registration_token?: unknown;
  modules?: ModuleEntry[];
  sites?: string[];
  instruments?: string[];
  [key: string]: unknown;
}

export interface InstrumentRecord {
  serial: string;
  active: boolean | null;
}

export interface UserRecord {
  id: string;
  name: string | null;
}

/** GET /service/ and /service/<id>: a maintenance request as stored, attachments included. */
export type ServiceRequestRecord = Omit<ServiceRequestTable, 'photo' | 'createdAt' | 'updatedAt'> & {
  /** Data URLs; after the request came back down, whatever array the backend sent. */
  photo: unknown;
  /** ISO 8601 text. */
  createdAt: string;
  updatedAt: string;
};

/** GET /calibrations/: a stored calibration summary report, without its content. */
export interface CalibrationRecord {
  id: number;
  /** The report's file name. */
  name: string;
  /** The report file's full path on this computer. */
  path: string;
  createdAt: string;
  updatedAt: string;
}

/** GET /requests/ and /requests/<sampleId>: a test request as stored; every field but the ids and times may be null. */
export type TestRequestRecord = Omit<Selectable<RequestTable>, 'status' | 'createdAt' | 'updatedAt'> & {
  /** ISO 8601 text, as are `sampleCollectedAt` and both times. */
  createdAt: string;
  updatedAt: string;
};

/** GET /tests: a recent test of a TB assay whose sample has no request yet. */
export interface DataEntryTest {
  id: number;
  assay: string;
  sampleId: string;
  /** ISO 8601 text. */
  startedAt: string;
  endedAt: string | null;
}

/** GET /facilities and /facilities/<id>. */
export interface FacilityRecord {
  id: string;
  name: string;
  [field: string]: unknown;
}
