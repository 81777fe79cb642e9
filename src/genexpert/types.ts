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
  testsForEntry(excludedSampleIds: readonly string[], hours?: number): Promise<DataEntryTest[]>;
  systemInfo(): Promise<SystemInfo>;
  close(): Promise<void>;
}

/** How workers and routes obtain a reader; tests pass their own. */
export type GeneXpertClientFactory = () => Promise<GeneXpertClient>;

export const hoursForDataEntry = 8;
export const assaysForDataEntry = ['Xpert MTB-RIF Assay G4', 'Xpert MTB-RIF Ultra', 'Xpert MTB-XDR'] as const;
