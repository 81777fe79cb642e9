/**
 * The local API as the page calls it: one function per route, each with the
 * record it answers. Screens call these instead of writing paths and answer
 * types at each call, so a route's path and shape are written here once.
 * Every call goes through `localApi`, which adds the page's header and the
 * time limit; a call fails as `localApi`'s do (an `HttpError`).
 */
import type { DeviceFolders, ListState } from '../../common/pageRecords';
import { localApi, query } from './http';
import type {
  CalibrationRecord,
  DataEntryTest,
  DeviceAnswer,
  FacilityRecord,
  InstrumentRecord,
  Lab,
  ServiceRequestRecord,
  TestRequestRecord,
  UserRecord,
} from '../types';

const id = encodeURIComponent;

/** A test request's fields that the list answers (`view=list`): what the list and the form's same-sample hint read. */
export type ListedRequest = Pick<
  TestRequestRecord,
  'id' | 'sampleId' | 'testType' | 'mrn' | 'name' | 'gender' | 'age' | 'createdAt'
>;

/** A maintenance request's fields that the list answers (`view=list`): the stored photos and reports stay behind. */
export type ListedServiceRequest = Pick<
  ServiceRequestRecord,
  'id' | 'maintenanceNumber' | 'issueType' | 'status' | 'createdAt'
>;

/** A calibration report to store: the file's name and its full path on this computer. */
export interface CalibrationReport {
  name: string;
  path: string;
}

export const api = {
  device: () => localApi.get<DeviceAnswer>('/device'),
  deviceFolders: () => localApi.get<DeviceFolders>('/device/folders'),
  registerDevice: () => localApi.post<unknown>('/device/register'),

  currentLab: () => localApi.get<Lab | null>('/labs/current'),
  /** Labs whose name matches `name` exactly. */
  labsNamed: (name: string) => localApi.get<Lab[]>(`/labs?${query({ name, strict: '1' })}`),
  saveLab: (lab: Lab) => localApi.post<unknown>('/labs', lab),

  instruments: () => localApi.get<InstrumentRecord[]>('/instruments'),
  saveInstruments: (records: InstrumentRecord[]) => localApi.post<unknown>('/instruments', records),

  users: () => localApi.get<UserRecord[]>('/users'),
  /** A synced list's state; a list never synced answers 404. */
  listState: (list: string) => localApi.get<ListState>(`/lists/${id(list)}`),
  /** Postpones the prompt `prompt` ("Remind me later"). */
  dismissPrompt: (prompt: string) => localApi.get<unknown>(`/dismiss/${id(prompt)}`),

  facilities: (text: string) => localApi.get<FacilityRecord[]>(`/facilities?${query({ q: text })}`),
  facility: (facilityId: string) => localApi.get<FacilityRecord>(`/facilities/${id(facilityId)}`),

  /** Recent tests of the data-entry assays, from the last `hours` hours, whose sample has no request yet. */
  dataEntryTests: (hours: string) => localApi.get<DataEntryTest[]>(`/tests?${query({ hours })}`),

  requests: () => localApi.get<TestRequestRecord[]>('/requests/'),
  listedRequests: () => localApi.get<ListedRequest[]>('/requests/?view=list'),
  /** The newest request of a sample id. */
  request: (sampleId: string) => localApi.get<TestRequestRecord>(`/requests/${id(sampleId)}`),
  saveRequest: (values: unknown) => localApi.post<TestRequestRecord>('/requests', values),

  listedServiceRequests: () => localApi.get<ListedServiceRequest[]>('/service/?view=list'),
  serviceRequest: (requestId: string) => localApi.get<ServiceRequestRecord>(`/service/${id(requestId)}`),
  saveServiceRequest: (values: unknown) => localApi.post<ServiceRequestRecord>('/service', values),

  calibrations: () => localApi.get<CalibrationRecord[]>('/calibrations/'),
  saveCalibration: (report: CalibrationReport) => localApi.post<CalibrationRecord>('/calibrations/', report),
};
