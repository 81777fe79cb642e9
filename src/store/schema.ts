/**
 * Row types of relay.db as the migrations leave it. Date-times are ISO 8601
 * UTC texts with milliseconds ("2024-01-02T03:04:05.678Z"): fixed width, so
 * text order is time order and SQL can compare them directly.
 */
import type { Generated } from 'kysely';

export type DateTime = string;
/**
 * A value stored as the backend sent it: text, or a number (also where a
 * column of numeric affinity reads a text of digits as one).
 */
export type AsSent = string | number;
/** JSON text as stored; decode with JSON.parse at the edge that owns the column. */
export type JsonText = string;

export interface KeyValueTable {
  key: string;
  value: JsonText | null;
}

export interface SyncItemTable {
  list: string;
  version: string | null;
  primaryId: string;
  modifiedAt: DateTime | null;
  secondaryId: string | null;
  uploadedAt: DateTime | null;
  createdAt: DateTime;
  updatedAt: DateTime;
  direction: Generated<string>;
}

/**
 * Per list, the ledger's row count and moved-row count, kept by triggers on
 * `SyncItem` in the same transaction as each change; never written by the
 * program. A list whose rows are all gone keeps a row of zeros.
 */
export interface SyncItemCountTable {
  list: string;
  saved: number;
  uploaded: number;
}

export interface LogTable {
  id: Generated<number>;
  value: JsonText;
  createdAt: DateTime;
  updatedAt: DateTime;
}

export interface RequestTable {
  id: Generated<number>;
  status: Generated<string | null>;
  testType: string | null;
  sampleId: string;
  mrn: string | null;
  name: string | null;
  age: number | null;
  gender: string | null;
  infectionSite: string | null;
  hivStatus: string | null;
  patientContacts: string | null;
  clinicianContacts: string | null;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
  previouslyTreated: string | null;
  sampleCollectedAt: DateTime | null;
  sampleCollectionSiteType: string | null;
  sampleCollectionSiteId: string | null;
  isRepeatedRifResitanceTest: string | null;
  panelProvider: string | null;
  panelScheme: string | null;
  panelYear: string | null;
  panelRound: string | null;
  panelPtId: string | null;
  researchName: string | null;
  reasonForDiagnosis: string | null;
  sampleType: string | null;
  referringLabContacts: string | null;
}

export interface CalibrationSummaryTable {
  id: Generated<number>;
  name: string | null;
  path: string | null;
  content: string | null;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
}

export interface InventoryItemTable {
  id: string;
  name: string | null;
  image: string | null;
  unit: string | null;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
}

export interface InventoryEntryTable {
  id: Generated<number>;
  type: string | null;
  /** The item's text id, kept exactly ("007" is not item 7). */
  itemId: string | null;
  batchId: number | null;
  quantity: number | null;
  batchNumber: string | null;
  expiry: DateTime | null;
  disposeReason: string | null;
  narrative: string | null;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
}

export interface InventoryAdjustmentTable {
  id: string;
  type: string | null;
  itemId: string | null;
  batchId: string | null;
  previousBatchAdjustmentId: string | null;
  previousItemAdjustmentId: string | null;
  quantity: AsSent | null;
  batchNumber: string | null;
  expiry: AsSent | null;
  disposeReason: string | null;
  narrative: string | null;
  batchBalance: AsSent | null;
  itemBalance: AsSent | null;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
}

export interface InstrumentTable {
  serial: string;
  active: number | null;
}

export interface FacilityTable {
  id: string;
  name: string;
}

export interface ServiceRequestTable {
  id: string;
  remoteId: string | null;
  maintenanceNumber: number | null;
  status: string | null;
  issueType: string | null;
  computerSerialNumber: string | null;
  serialNumber: string | null;
  failedModuleSerialNumber: string | null;
  description: string | null;
  photo: JsonText | null;
  installationQualificationReport: string | null;
  systemLogReport: string | null;
  resultArchiveReport: string | null;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
}

export interface UserTable {
  id: string;
  name: string | null;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
}

export interface GeneXpertStatusTable {
  id: string;
  state: JsonText | null;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
}

export interface RelayDatabase {
  KeyValue: KeyValueTable;
  SyncItem: SyncItemTable;
  SyncItemCount: SyncItemCountTable;
  Log: LogTable;
  Request: RequestTable;
  CalibrationSummary: CalibrationSummaryTable;
  InventoryItem: InventoryItemTable;
  InventoryEntry: InventoryEntryTable;
  InventoryAdjustment: InventoryAdjustmentTable;
  Instrument: InstrumentTable;
  Facility: FacilityTable;
  ServiceRequest: ServiceRequestTable;
  User: UserTable;
  GeneXpertStatus: GeneXpertStatusTable;
}

/** The twelve models the workers reach by name, plus the key-value table on the same connection. */
export const sqliteModels = {
  CalibrationSummary: 'CalibrationSummary',
  Facility: 'Facility',
  GeneXpertStatus: 'GeneXpertStatus',
  Instrument: 'Instrument',
  InventoryAdjustment: 'InventoryAdjustment',
  InventoryEntry: 'InventoryEntry',
  InventoryItem: 'InventoryItem',
  Log: 'Log',
  Request: 'Request',
  ServiceRequest: 'ServiceRequest',
  SyncItem: 'SyncItem',
  User: 'User',
} as const satisfies { [K in Exclude<keyof RelayDatabase, 'KeyValue' | 'SyncItemCount'>]: K };
