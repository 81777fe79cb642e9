/**
 * The contract every reader of the instrument database keeps, whatever the
 * software generation behind it. Workers, routes and tests depend on this
 * file only; the generation classes live beside it.
 */

export type Generation = '4' | '5' | '6' | '6.5';

/** `id` is the decimal text of the row's key; `modified` the instant of its last change. */
export interface Presyncable {
  id: string;
  modified: Date;
}

/** Test and log records travel as JSON: column names as keys, relations under their aliases. */
export type InstrumentRecord = Record<string, unknown> & { id: string };

export interface DataEntryTest {
  id: number;
  assay: string;
  sampleId: string;
  startedAt: Date;
  endedAt: Date | null;
}

export interface ModuleEntry {
  serial: string;
  instrument: string;
  replaced: boolean;
  lastLoggedAt: Date;
  disabled: boolean;
  position: string;
}

export interface SystemInfo {
  version?: string;
  relayVersion: string;
  config: Record<string, string>;
  sites: string[];
  modules: ModuleEntry[];
  instruments: string[];
}

/** A cursor time as the pull worker passes it: an instant, a timestamp or ISO text. */
export type Since = Date | number | string;

/**
 * The operations of one sync list at its source, as values a sync job holds:
 * how many records there are, which changed after a cursor, and the records
 * themselves. Declared here, with the presyncable, because the instrument
 * readers are the lowest layer that serves a list; the other sources and the
 * jobs take it from the sync engine's source contract.
 */
export interface ListOperations<R extends Record<string, unknown> = Record<string, unknown>> {
  /** How many records of the list the source holds; null or nothing counts as 0. */
  readonly total: () => Promise<number | null | undefined>;
  /**
   * At most `limit` records modified later than `since`, plus those modified
   * exactly at `since` whose id is not in `lastIds`, oldest first.
   */
  readonly presyncables: (since: Since, lastIds: readonly string[], limit: number) => Promise<Presyncable[]>;
  /** The records with these ids, in any order; ids that no longer exist are simply missing. */
  readonly syncables: (ids: readonly string[]) => Promise<R[]>;
}

/** The instrument database connection the pull worker checks with one trivial statement. */
export interface InstrumentConnection {
  check(): Promise<void>;
}

export interface GeneXpertClient {
  readonly generation: Generation;
  /** The version text as the instrument logged it, unchanged. */
  readonly version: string;
  readonly connection: InstrumentConnection;
  testsTotal(): Promise<number>;
  logsTotal(): Promise<number>;
  testsPresyncables(since: Since, lastIds: readonly string[], limit: number): Promise<Presyncable[]>;
  logsPresyncables(since: Since, lastIds: readonly string[], limit: number): Promise<Presyncable[]>;
  testsSyncables(ids: readonly string[]): Promise<InstrumentRecord[]>;
  logsSyncables(ids: readonly string[]): Promise<InstrumentRecord[]>;
  /** The two lists' operations as values, so a job holds the reader's own functions. */
  readonly lists: { readonly tests: ListOperations<InstrumentRecord>; readonly logs: ListOperations<InstrumentRecord> };
  testsForEntry(excludedSampleIds: readonly string[], hours?: number): Promise<DataEntryTest[]>;
  systemInfo(): Promise<SystemInfo>;
  close(): Promise<void>;
}

/** How workers and routes obtain a reader; tests pass their own. */
export type GeneXpertClientFactory = () => Promise<GeneXpertClient>;

export const hoursForDataEntry = 8;

/**
 * The look-back of the data-entry check, in hours: absent, zero or not a
 * number means `hoursForDataEntry`; any other number, a negative one too,
 * stands as given (a negative one reaches no test).
 */
export function lookBackHours(hours: number | undefined): number {
  return typeof hours === 'number' && Number.isFinite(hours) && hours !== 0 ? hours : hoursForDataEntry;
}
export const assaysForDataEntry = ['Xpert MTB-RIF Assay G4', 'Xpert MTB-RIF Ultra', 'Xpert MTB-XDR'] as const;
